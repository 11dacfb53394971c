import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '../../protocol/messages.js';
import { startTestServer, TestClient, type TestServer } from '../realtime/test-client.js';
import { openDatabase, type Sqlite } from '../store/sqlite.js';
import { type ExternalTree, openTreeStore } from './store.js';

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

const subscribed = ['/', '/a', '/a/b', '/b/c/a', '/c'];

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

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

// Runs one scenario against the server and the model. Ops flagged for the tool are made through
// openTreeStore on a second connection, as the operator tool does, and then a read lets the
// server notice them (its notifications go out before that read's reply).
async function scenario(ops: [Op, boolean][], tool: ExternalTree | null, db?: Sqlite): Promise<void> {
  const c = await TestClient.connect(srv.url);
  try {
    await c.write({ op: 'remove', path: '/' });
    let model: TreeValue = null;
    const expected = new Map<string, TreeValue[]>();
    for (const p of subscribed) {
      await c.request({ op: 'sub', path: p });
      expected.set(p, [null]);
    }
    for (const [o, byTool] of ops) {
      const viaTool = tool !== null && byTool && o.op !== 'inc';
      let nextModel: TreeValue = model;
      let refused = false;
      let sent: Record<string, unknown>;
      if (o.op === 'set') {
        nextModel = setIn(model, o.path, normalize(o.value));
        sent = { op: 'set', path: o.path.join('/'), value: o.value };
      } else if (o.op === 'remove') {
        nextModel = setIn(model, o.path, null);
        sent = { op: 'remove', path: `/${o.path.join('/')}/` };
      } else if (o.op === 'update') {
        const entries = distinct(o.value);
        for (const [rel, v] of entries) nextModel = setIn(nextModel, [...o.path, ...rel], normalize(v));
        sent = {
          op: 'update',
          path: o.path.join('/'),
          value: Object.fromEntries(entries.map(([rel, v]) => [rel.join('/'), v])),
        };
      } else {
        const current = getIn(model, o.path);
        if (current !== null && typeof current !== 'number') refused = true;
        else nextModel = setIn(model, o.path, ((current as number | null) ?? 0) + o.by);
        sent = { op: 'inc', path: o.path.join('/'), by: o.by };
      }
      if (viaTool) {
        if (sent.op === 'set') tool.set(sent.path as string, sent.value as TreeValue);
        else if (sent.op === 'remove') tool.remove(sent.path as string);
        else tool.update(sent.path as string, sent.value as Record<string, TreeValue>);
        await c.get('/');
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
        model = nextModel;
      }
    }
    // Notifications to a socket are sent before the reply to its own write, so all are in.
    for (const p of subscribed) expect(c.values(p)).toEqual(expected.get(p));
    expect((await c.get('/')).value).toEqual(model);
    for (const p of ['/a', '/a/b', '/b', '/c/a/b']) {
      expect((await c.get(p)).value).toEqual(getIn(model, p.split('/').filter(Boolean)));
    }
    if (tool) expect(tool.get('/')).toEqual(model);
    // The rows themselves stay a tree: no stored leaf has rows below it.
    if (db) {
      const nested = db
        .prepare(
          "SELECT count(*) AS n FROM tree_leaf a JOIN tree_leaf b ON b.path >= a.path || '/' AND b.path < a.path || '0'",
        )
        .get() as { n: number };
      expect(nested.n).toBe(0);
    }
  } finally {
    c.close();
  }
}

const ops = fc.array(fc.tuple(op, fc.boolean()), { minLength: 15, maxLength: 30 });

describe('the server agrees with a plain model of the tree', () => {
  it('on random sequences of writes, reads and notifications', { timeout: 120000 }, async () => {
    await fc.assert(
      fc.asyncProperty(ops, (sequence) => scenario(sequence, null)),
      { numRuns: 50 },
    );
  });

  it('when some of the writes come from the operator tool in another connection', { timeout: 120000 }, async () => {
    const toolDb = openDatabase(srv.dataDir);
    try {
      const tool = openTreeStore(toolDb);
      await fc.assert(
        fc.asyncProperty(ops, (sequence) => scenario(sequence, tool, toolDb)),
        { numRuns: 30 },
      );
    } finally {
      toolDb.close();
    }
  });
});

function sortKeys(value: TreeValue): TreeValue {
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((k) => [k, sortKeys(value[k])]),
  );
}
