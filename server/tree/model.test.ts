import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QueryOptions, TreeValue, WindowChange } from '../../protocol/messages.js';
import { applyChanges, applyChildChanges } from '../../src/backend/database.js';
import { STORE_KINDS, startTestServer, TestClient, type TestServer } from '../realtime/test-client.js';
import { openPostgres } from '../store/postgres/pool.js';
import { PostgresTree } from '../store/postgres/tree.js';
import { openDatabase } from '../store/sqlite.js';
import { type ExternalTree, openSharedTreeStore, openTreeStore } from './store.js';

// A plain model of the tree: nested objects, no empty objects, a leaf on the way replaced by a node.
function setIn(node: TreeValue, segments: string[], value: TreeValue): TreeValue {
  if (segments.length === 0) return value;
  if (value === null && (node === null || typeof node !== 'object')) return node; // nothing to remove below
  const obj: Record<string, TreeValue> = node !== null && typeof node === 'object' ? { ...node } : {};
  const child = setIn(obj[segments[0]] ?? null, segments.slice(1), value);
  if (child === null) delete obj[segments[0]];
  else obj[segments[0]] = child;
  return Object.keys(obj).length > 0 ? obj : null;
}

function getIn(node: TreeValue, segments: string[]): TreeValue {
  let current = node;
  for (const segment of segments) {
    if (current === null || typeof current !== 'object') return null;
    current = current[segment] ?? null;
  }
  return current;
}

function normalize(value: TreeValue): TreeValue {
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, TreeValue> = {};
  for (const [k, v] of Object.entries(value)) {
    const n = normalize(v);
    if (n !== null) out[k] = n;
  }
  return Object.keys(out).length > 0 ? out : null;
}

const key = fc.constantFrom('a', 'b', 'c');
const path = fc.array(key, { minLength: 1, maxLength: 3 });
const leaf = fc.constantFrom<TreeValue>(0, 1, 2.5, -3, 'x', 'y', true, false);
const value: fc.Arbitrary<TreeValue> = fc.letrec<{ v: TreeValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.constant(null),
    fc.dictionary(key, tie('v'), { maxKeys: 3 }),
  ),
})).v;

type Op =
  | { op: 'set'; path: string[]; value: TreeValue }
  | { op: 'update'; path: string[]; value: [string[], TreeValue][] }
  | { op: 'remove'; path: string[] }
  | { op: 'inc'; path: string[]; by: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), path, value }),
  fc.record({
    op: fc.constant('update' as const),
    path: fc.array(key, { maxLength: 2 }),
    value: fc.array(fc.tuple(path, value), { maxLength: 3 }),
  }),
  fc.record({ op: fc.constant('remove' as const), path }),
  fc.record({ op: fc.constant('inc' as const), path, by: fc.constantFrom(1, -1, 2) }),
);

const subscribedEverywhere = ['/', '/a', '/a/b', '/b/c/a', '/c'];

// The model's own order of values: missing < false < true < numbers < texts < objects, ties by key.
function rankOf(v: TreeValue | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return v ? 2 : 1;
  if (typeof v === 'number') return 3;
  return typeof v === 'string' ? 4 : 5;
}
function cmpValues(a: TreeValue | undefined, b: TreeValue | undefined): number {
  const d = rankOf(a) - rankOf(b);
  if (d !== 0) return d;
  if (typeof a === 'number') return a - (b as number);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return 0;
}
const cmpKeys = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

type Bound = { value: TreeValue; key?: string };

/** What a query should answer, worked out from the model by brute force. */
function modelQuery(tree: TreeValue, at: string[], q: QueryOptions): [string, TreeValue][] {
  const node = getIn(tree, at);
  if (node === null || typeof node !== 'object') return [];
  const byKey = q.orderBy === undefined;
  const field = q.orderBy?.split('/') ?? [];
  const fieldOf = (child: TreeValue) => (child !== null && typeof child === 'object' ? getIn(child, field) : null);
  const place = (key: string, child: TreeValue, b: Bound) => {
    if (byKey) return cmpKeys(key, b.value as string);
    return cmpValues(fieldOf(child), b.value) || (b.key === undefined ? 0 : cmpKeys(key, b.key));
  };
  let rows = Object.entries(node).filter(([k, child]) => {
    if (q.equalTo !== undefined) return place(k, child, { value: q.equalTo }) === 0;
    if (q.startAt && place(k, child, q.startAt as Bound) < 0) return false;
    if (q.startAfter && place(k, child, q.startAfter as Bound) <= 0) return false;
    if (q.endAt && place(k, child, q.endAt as Bound) > 0) return false;
    if (q.endBefore && place(k, child, q.endBefore as Bound) >= 0) return false;
    return true;
  });
  rows.sort(([ka, a], [kb, b]) => (byKey ? 0 : cmpValues(fieldOf(a), fieldOf(b))) || cmpKeys(ka, kb));
  if (q.limitToFirst !== undefined) rows = rows.slice(0, q.limitToFirst);
  if (q.limitToLast !== undefined) rows = rows.slice(Math.max(0, rows.length - q.limitToLast));
  if (!q.select) return rows;
  return rows.map(([k, child]) => {
    let out: TreeValue = null;
    for (const f of q.select!) out = setIn(out, f.split('/'), getIn(child, f.split('/')));
    return [k, out];
  });
}

const boundValue = fc.constantFrom<TreeValue>(null, false, true, -3, 0, 1, 2.5, 'x', 'y');
const bound = (byKey: boolean) =>
  byKey
    ? key.map((k) => ({ value: k }))
    : fc.record({ value: boundValue, key: fc.option(key, { nil: undefined }) }, { requiredKeys: ['value'] });
const queryOptions: fc.Arbitrary<QueryOptions> = fc
  .record({
    orderBy: fc.option(fc.constantFrom('a', 'b', 'a/b', 'c/a'), { nil: undefined }),
    start: fc.constantFrom('none', 'startAt', 'startAfter', 'equalTo'),
    end: fc.constantFrom('none', 'endAt', 'endBefore'),
    limit: fc.constantFrom('none', 'limitToFirst', 'limitToLast'),
    count: fc.integer({ min: 1, max: 3 }),
    select: fc.option(fc.constantFrom(['a'], ['b', 'c/a'], ['a/b']), { nil: undefined }),
    seed: fc.tuple(bound(false), bound(false), bound(true), bound(true)),
  })
  .map((r) => {
    const byKey = r.orderBy === undefined;
    const q: QueryOptions = byKey ? { orderByKey: true } : { orderBy: r.orderBy };
    const [s, e] = byKey ? [r.seed[2], r.seed[3]] : [r.seed[0], r.seed[1]];
    if (r.start === 'equalTo') q.equalTo = s.value as string;
    else {
      if (r.start !== 'none') q[r.start] = s as QueryOptions['startAt'];
      if (r.end !== 'none') q[r.end] = e as QueryOptions['endAt'];
    }
    if (r.limit !== 'none') q[r.limit] = r.count;
    if (r.select) q.select = [...r.select];
    return q;
  });
const queryPaths = fc.constantFrom('/', '/a', '/b');
const liveQueries = fc.array(fc.tuple(queryPaths, queryOptions), { minLength: 1, maxLength: 3 });

describe.each(STORE_KINDS)('on %s', (store) => {
  // The same server twice: with the default cache, and with none, so that everything not
  // subscribed is dropped from memory after every request and read back from the rows.
  let srv: TestServer;
  let uncached: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(undefined, undefined, {}, store);
    uncached = await startTestServer(undefined, undefined, { cacheMb: 0 }, store);
  });
  afterAll(async () => {
    await srv.stop();
    await uncached.stop();
  });

  const NESTED =
    "SELECT count(*) AS n FROM tree_leaf a JOIN tree_leaf b ON b.path >= a.path || '/' AND b.path < a.path || '0'";

  // The operator tool on its own connection to the server's file, or to its PostgreSQL database.
  async function openTool(target: TestServer) {
    const url = target.server.settings.databaseUrl;
    if (!url) {
      const toolDb = openDatabase(target.dataDir);
      return {
        tool: openTreeStore(toolDb),
        nestedRows: async () => (toolDb.prepare(NESTED).get() as { n: number }).n,
        close: async () => toolDb.close(),
      };
    }
    const pool = await openPostgres(url, { max: 2 });
    return {
      tool: openSharedTreeStore(new PostgresTree(pool, null)),
      nestedRows: async () => Number((await pool.query<{ n: string }>(NESTED)).rows[0].n),
      close: () => pool.end(),
    };
  }
  // Subscribed to "/", the whole tree would have to stay in memory.
  const subscribedWhenUncached = ['/a/b', '/b/c/a', '/c'];

  // Drops update entries that overlap an earlier one ("a" and "a/b"): the server refuses those.
  function distinct(entries: [string[], TreeValue][]): [string[], TreeValue][] {
    const kept: [string[], TreeValue][] = [];
    for (const entry of entries) {
      const p = entry[0].join('/');
      if (kept.some(([k]) => p === k.join('/') || p.startsWith(`${k.join('/')}/`) || k.join('/').startsWith(`${p}/`)))
        continue;
      kept.push(entry);
    }
    return kept;
  }

  // What one op makes of the model (unchanged when the server refuses it), and the request that asks it.
  function step(model: TreeValue, o: Op): { next: TreeValue; refused: boolean; sent: Record<string, unknown> } {
    if (o.op === 'set') {
      return { next: setIn(model, o.path, normalize(o.value)), refused: false, sent: { ...o, path: o.path.join('/') } };
    }
    if (o.op === 'remove') {
      return {
        next: setIn(model, o.path, null),
        refused: false,
        sent: { op: 'remove', path: `/${o.path.join('/')}/` },
      };
    }
    if (o.op === 'update') {
      const entries = distinct(o.value);
      let next = model;
      for (const [rel, v] of entries) next = setIn(next, [...o.path, ...rel], normalize(v));
      const value = Object.fromEntries(entries.map(([rel, v]) => [rel.join('/'), v]));
      return { next, refused: false, sent: { op: 'update', path: o.path.join('/'), value } };
    }
    const current = getIn(model, o.path);
    const refused = current !== null && typeof current !== 'number';
    const next = refused ? model : setIn(model, o.path, ((current as number | null) ?? 0) + o.by);
    return { next, refused, sent: { op: 'inc', path: o.path.join('/'), by: o.by } };
  }

  // Reads of the whole tree and of a few paths in it answer as the model does.
  async function expectReads(c: TestClient, model: TreeValue): Promise<void> {
    expect((await c.get('/')).value).toEqual(model);
    for (const p of ['/a', '/a/b', '/b', '/c/a/b']) {
      expect((await c.get(p)).value).toEqual(getIn(model, p.split('/').filter(Boolean)));
    }
  }

  // Runs one scenario against the server and the model. Ops flagged for the tool are made through
  // openTreeStore on a second connection, as the operator tool does, and then a read lets the
  // server notice them (its notifications go out before that read's reply).
  async function scenario(
    ops: [Op, boolean][],
    tool: ExternalTree | null,
    nestedRows?: () => Promise<number>,
    queries: [string, QueryOptions][] = [],
    target: TestServer = srv,
  ): Promise<void> {
    const subscribed = target === srv ? subscribedEverywhere : subscribedWhenUncached;
    const c = await TestClient.connect(target.url);
    try {
      await c.write({ op: 'remove', path: '/' });
      let model: TreeValue = null;
      const expected = new Map<string, TreeValue[]>();
      for (const p of subscribed) {
        await c.request({ op: 'sub', path: p });
        expected.set(p, [null]);
      }
      // The same paths followed as live nodes, which hear only the children that changed.
      const nodeSid = (i: number) => 100 + i;
      for (let i = 0; i < subscribed.length; i++) {
        expect(await c.request({ op: 'sub', path: subscribed[i], sid: nodeSid(i) })).toMatchObject({ ok: true });
      }
      // Live queries: the windows the model goes through, each told once.
      const expectedWindows = queries.map(() => [[]] as [string, TreeValue][][]);
      for (let sid = 0; sid < queries.length; sid++) {
        const [p, q] = queries[sid];
        expect(await c.request({ op: 'sub', path: p, sid, query: q })).toMatchObject({ ok: true });
      }
      for (const [o, byTool] of ops) {
        const viaTool = tool !== null && byTool && o.op !== 'inc';
        const { next: nextModel, refused, sent } = step(model, o);
        if (viaTool) {
          if (sent.op === 'set') await tool.set(sent.path as string, sent.value as TreeValue);
          else if (sent.op === 'remove') await tool.remove(sent.path as string);
          else await tool.update(sent.path as string, sent.value as Record<string, TreeValue>);
          // On SQLite the read takes the change in; on PostgreSQL the server hears of it a moment later.
          await vi.waitFor(async () => expect((await c.get('/')).value).toEqual(nextModel));
        } else {
          const reply = await c.write(sent);
          expect(reply.ok, JSON.stringify(reply)).toBe(!refused);
        }
        if (!refused) {
          for (const p of subscribed) {
            const segments = p.split('/').filter(Boolean);
            const before = getIn(model, segments);
            const after = getIn(nextModel, segments);
            if (JSON.stringify(sortKeys(before)) !== JSON.stringify(sortKeys(after))) expected.get(p)!.push(after);
          }
          queries.forEach(([p, q], sid) => {
            const window = modelQuery(nextModel, p.split('/').filter(Boolean), q);
            const seen = expectedWindows[sid];
            if (JSON.stringify(sortKeys(window as never)) !== JSON.stringify(sortKeys(seen[seen.length - 1] as never)))
              seen.push(window);
          });
          model = nextModel;
        }
      }
      // Notifications to a socket are sent before the reply to its own write, so all are in.
      for (const p of subscribed) expect(c.values(p), p).toEqual(expected.get(p));
      subscribed.forEach((p, i) => {
        const values: TreeValue[] = [];
        for (const e of c.events as { ev: string; sid?: number; value?: TreeValue; changes?: WindowChange[] }[]) {
          if (e.sid !== nodeSid(i)) continue;
          if (e.ev === 'value') values.push(e.value!);
          else if (e.ev === 'changes') values.push(applyChildChanges(values[values.length - 1], e.changes!));
          // After the operator tool's changes the server may tell an unchanged value again; the
          // app tells its listeners only changes, and so does this count.
          if (tool && values.length > 1 && sameJson(values[values.length - 1], values[values.length - 2])) values.pop();
        }
        expect(values, `live node ${p}`).toEqual(expected.get(p));
      });
      queries.forEach(([p, q], sid) => {
        const windows: [string, TreeValue][][] = [];
        for (const e of c.events as { ev: string; sid?: number; children?: []; changes?: WindowChange[] }[]) {
          if (e.sid !== sid) continue;
          if (e.ev === 'window') windows.push(e.children!);
          else if (e.ev === 'changes') windows.push(applyChanges(windows[windows.length - 1], e.changes!));
          if (tool && windows.length > 1 && sameJson(windows[windows.length - 1], windows[windows.length - 2]))
            windows.pop();
        }
        expect(windows, `${p} ${JSON.stringify(q)}`).toEqual(expectedWindows[sid]);
      });
      for (const [p, q] of queries) {
        const reply = await c.get(p, q as Record<string, unknown>);
        expect(reply.children, `${p} ${JSON.stringify(q)}`).toEqual(modelQuery(model, p.split('/').filter(Boolean), q));
      }
      await expectReads(c, model);
      if (tool) expect(await tool.get('/')).toEqual(model);
      // The rows themselves stay a tree: no stored leaf has rows below it.
      if (nestedRows) expect(await nestedRows()).toBe(0);
    } finally {
      c.close();
    }
  }

  const ops = fc.array(fc.tuple(op, fc.boolean()), { minLength: 15, maxLength: 30 });

  // The writes of each group are sent at once, so that one batch applies several of them, each
  // reading what the ones before it changed; the groups follow one another.
  async function together(groups: Op[][], target: TestServer): Promise<void> {
    const subscribed = target === srv ? subscribedEverywhere : subscribedWhenUncached;
    const { tool, nestedRows, close } = await openTool(target);
    const c = await TestClient.connect(target.url);
    try {
      await c.write({ op: 'remove', path: '/' });
      for (const p of subscribed) await c.request({ op: 'sub', path: p });
      let model: TreeValue = null;
      for (const group of groups) {
        const expected: boolean[] = [];
        const sent: Promise<{ ok: boolean }>[] = [];
        for (const o of group) {
          const { next, refused, sent: request } = step(model, o);
          model = next;
          expected.push(!refused);
          sent.push(c.write(request));
        }
        expect((await Promise.all(sent)).map((reply) => reply.ok)).toEqual(expected);
      }
      for (const p of subscribed) {
        const told = c.values(p);
        expect(told[told.length - 1] ?? null, p).toEqual(getIn(model, p.split('/').filter(Boolean)));
      }
      await expectReads(c, model);
      expect(await tool.get('/')).toEqual(model);
      expect(await nestedRows()).toBe(0);
    } finally {
      c.close();
      await close();
    }
  }
  const groups = fc.array(fc.array(op, { minLength: 2, maxLength: 12 }), { minLength: 1, maxLength: 4 });

  // The live queries of one scenario also start on an empty tree; queries asked once at the end
  // are checked against the same brute-force answer.

  describe('the server agrees with a plain model of the tree', () => {
    // Counterexamples the properties once found, kept as fixed cases.
    const atRoot = (...value: [string[], TreeValue][]): [Op, boolean] => [{ op: 'update', path: [], value }, false];
    const fixed: [string, [Op, boolean][], [string, QueryOptions][]][] = [
      [
        // The first one: c's ordered field goes from missing to 0 while it still follows b, whose
        // value changed in the same update without moving it; the window was told c moved.
        'a child whose ordered field changed but that keeps its place is not told as moved',
        [
          [{ op: 'inc', path: ['c'], by: 1 }, false],
          atRoot([['b'], 0]),
          atRoot([['c', 'a'], 0], [['b'], false]),
          [{ op: 'set', path: ['a'], value: 0 }, false],
          [{ op: 'remove', path: ['a'] }, false],
        ],
        [['/', { orderBy: 'a', select: ['a/b'] }]],
      ],
      [
        'children whose ordered fields go up together, in the same order, are not told as moved',
        [
          [{ op: 'set', path: ['b'], value: { a: 0 } }, false],
          [{ op: 'set', path: ['c'], value: { a: 1 } }, false],
          atRoot([['b', 'a'], 1], [['c', 'a'], 2]),
          atRoot([['c', 'a'], 3], [['b', 'a'], 2]),
          atRoot([['c', 'a'], 2.5], [['b', 'a'], 'x']),
        ],
        [['/', { orderBy: 'a', select: ['a/b'] }]],
      ],
      [
        // a moves first within the commit; c still follows it, as before the commit.
        'a child that follows the same child as before the commit, both moved, is not told as moved',
        [
          [{ op: 'set', path: ['a'], value: { a: 0 } }, false],
          [{ op: 'set', path: ['c'], value: { a: 0 } }, false],
          atRoot([['a', 'a'], 2], [['c', 'a'], 2]),
        ],
        [['/', { orderBy: 'a', select: ['a/b'] }]],
      ],
    ];
    it.each(fixed)('%s', async (_name, sequence, queries) => {
      await scenario(sequence, null, undefined, queries);
      await scenario(sequence, null, undefined, queries, uncached);
    });

    it('on random sequences of writes, reads and notifications', { timeout: 120000 }, async () => {
      await fc.assert(
        fc.asyncProperty(ops, (sequence) => scenario(sequence, null)),
        { numRuns: 50 },
      );
    });

    it('on every query form, asked once and followed live', { timeout: 120000 }, async () => {
      await fc.assert(
        fc.asyncProperty(ops, liveQueries, (sequence, queries) => scenario(sequence, null, undefined, queries)),
        { numRuns: 150 },
      );
    });

    it.each([
      ['the default cache', () => srv],
      ['no cache', () => uncached],
    ])(
      'when some of the writes come from the operator tool in another connection, with %s',
      { timeout: 120000 },
      async (_name, target) => {
        const { tool, nestedRows, close } = await openTool(target());
        try {
          await fc.assert(
            fc.asyncProperty(ops, liveQueries, (sequence, queries) =>
              scenario(sequence, tool, nestedRows, queries, target()),
            ),
            { numRuns: 30 },
          );
        } finally {
          await close();
        }
      },
    );

    // Found by the property below: the tool removed the last row under b while b's own children
    // were not in memory, and b stayed behind as an empty child of the root.
    it('a branch the operator tool leaves without rows is gone, also when its children were not loaded', async () => {
      const { tool, nestedRows, close } = await openTool(uncached);
      try {
        const seq: [Op, boolean][] = [
          [{ op: 'update', path: [], value: [[['b', 'b', 'b'], 'y']] }, false],
          [{ op: 'set', path: ['b', 'a'], value: {} }, true],
          [{ op: 'set', path: ['a'], value: 0 }, false],
          [{ op: 'remove', path: ['b', 'b', 'b'] }, true],
        ];
        await scenario(seq, tool, nestedRows, [['/', { orderByKey: true }]], uncached);
      } finally {
        await close();
      }
    });

    it.each([
      ['the default cache', () => srv],
      ['no cache', () => uncached],
    ])('when the writes of one batch build on one another, with %s', { timeout: 120000 }, async (_name, target) => {
      await fc.assert(
        fc.asyncProperty(groups, (sequence) => together(sequence, target())),
        { numRuns: 60 },
      );
    });

    it('with no cache, everything read back from the rows', { timeout: 120000 }, async () => {
      await fc.assert(
        fc.asyncProperty(ops, liveQueries, (sequence, queries) =>
          scenario(sequence, null, undefined, queries, uncached),
        ),
        { numRuns: 80 },
      );
    });
  });

  function sameJson(a: unknown, b: unknown): boolean {
    return JSON.stringify(sortKeys(a as TreeValue)) === JSON.stringify(sortKeys(b as TreeValue));
  }

  function sortKeys(value: TreeValue): TreeValue {
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, sortKeys(value[k])]),
    );
  }
});
