/*
 * Checks that ordered queries give the right answers and that the engine holds only a bounded
 * amount in memory. A property test drives an ordered index and a plain in-memory tree through the
 * same random writes, then compares each query's window with a full sort. The engine tests run
 * once per store kind: they write, query, and read back index counts or cached bytes, with a fake
 * clock where idle time matters. Tests of cold reads close the engine and open another on the same
 * rows, so nothing loaded earlier can hide a read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../protocol/messages.js';
import { STORE_KINDS } from '../realtime/test-client.js';
import { openDatabase } from '../store/sqlite.js';
import { allowAll } from './access.js';
import { TreeEngine } from './engine.js';
import { OrderedIndex } from './indexes.js';
import { type Branch, MemTree, newChangeLog } from './memory.js';
import {
  compareEntries,
  inRange,
  OBJECT,
  type OrderEntry,
  orderValue,
  type QueryOrder,
  type TreeQuery,
} from './query.js';
import { testEngine } from './test-engine.js';

// Enough children that the B+ tree has inner nodes, with many equal values so cursors with and
// without keys fall between equals.
const childCount = 600;
/**
 * Only a handful of values over 600 children, so long runs of children tie on value and just the
 * key decides their order. They span null, booleans, numbers, strings and a branch, so comparisons
 * across kinds come up too.
 */
const fieldValue = fc.constantFrom<TreeValue>(null, false, true, -1, 0, 1, 2, 'a', 'b', 'bb', { x: 1 });
/**
 * Padded to three digits to match the seeded children k000 to k599: a write hits a child that
 * exists or one removed earlier, and a bound's key can land exactly on a child.
 */
const key = fc.integer({ min: 0, max: childCount - 1 }).map((n) => `k${String(n).padStart(3, '0')}`);
const bound = fc.record(
  {
    value: fc.constantFrom<string | number | boolean | null>(null, false, true, -1, 0, 1, 2, 'a', 'b'),
    key: fc.option(key, { nil: undefined }),
    open: fc.boolean(),
  },
  { requiredKeys: ['value', 'open'] },
);
/**
 * Start and end are drawn independently, so a range may be reversed or empty; both sides must then
 * agree on an empty answer.
 */
const query: fc.Arbitrary<TreeQuery> = fc
  .record({
    byKey: fc.boolean(),
    start: fc.option(bound, { nil: undefined }),
    end: fc.option(bound, { nil: undefined }),
    limit: fc.option(
      fc.record({ count: fc.integer({ min: 1, max: 40 }), from: fc.constantFrom('first' as const, 'last' as const) }),
      { nil: undefined },
    ),
    startKey: key,
    endKey: key,
  })
  .map((r) => {
    const q: TreeQuery = { order: r.byKey ? { by: 'key' } : { by: 'child', field: ['f'] } };
    // In key order a bound's value is itself a child key, so the generated value is swapped for
    // one and only the open flag is kept.
    if (r.byKey) {
      if (r.start) q.start = { value: r.startKey, open: r.start.open };
      if (r.end) q.end = { value: r.endKey, open: r.end.open };
    } else {
      q.start = r.start;
      q.end = r.end;
    }
    q.limit = r.limit;
    return q;
  });
/**
 * Three outcomes per write: remove deletes the child, a missing value leaves a child without the
 * field f, and anything else sets f.
 */
const write = fc.record({ key, value: fc.option(fieldValue, { nil: undefined }), remove: fc.boolean() });

// The answer by brute force: every child, sorted, cut to the range, then the limit.
function bruteForce(tree: MemTree, q: TreeQuery): string[] {
  const node = tree.nodeAt(['n']);
  if (!(node instanceof Map)) return [];
  const entries: OrderEntry[] = [...(node as Branch)].map(([k, child]) => ({
    key: k,
    value: orderValue(q.order, child),
  }));
  // The range check and comparison are the ones the index uses, so this test covers where the
  // index starts, stops and keeps its entries, not the ordering rules themselves.
  const within = entries.filter((e) => inRange(q, e)).sort(compareEntries);
  if (!q.limit) return within.map((e) => e.key);
  // A limit from the end still answers in ascending order: the last 2 of a, b, c are b, c. The
  // count must be at least 1, since slice(-0) would return everything.
  const cut = q.limit.from === 'first' ? within.slice(0, q.limit.count) : within.slice(-q.limit.count);
  return cut.map((e) => e.key);
}

describe('an ordered index', () => {
  it('answers every query as a full sort would, while children change', () => {
    fc.assert(
      fc.property(
        fc.array(fieldValue, { minLength: childCount, maxLength: childCount }),
        fc.array(fc.tuple(fc.array(write, { maxLength: 20 }), query), { minLength: 1, maxLength: 15 }),
        (values, rounds) => {
          const tree = new MemTree();
          values.forEach((v, i) => {
            // A null becomes a plain leaf rather than a missing child, so all 600 children exist
            // at the start and some have no field to order by.
            const child = v === null ? 'leaf' : { f: v };
            tree.setAt(['n', `k${String(i).padStart(3, '0')}`], child as TreeValue, newChangeLog(false));
          });
          const childrenBy = (order: QueryOrder) =>
            [...(tree.nodeAt(['n']) as Branch)].map(([k, child]) => ({ key: k, value: orderValue(order, child) }));
          // Both indexes are filled once from the seeded tree and afterwards changed only through
          // update, so an error in moving one child carries into later rounds.
          const byField = new OrderedIndex(
            ['n'],
            { by: 'child', field: ['f'] },
            childrenBy({ by: 'child', field: ['f'] }),
          );
          const byKey = new OrderedIndex(['n'], { by: 'key' }, childrenBy({ by: 'key' }));
          for (const [writes, q] of rounds) {
            for (const w of writes) {
              const value: TreeValue = w.remove ? null : w.value === undefined ? { other: 1 } : { f: w.value };
              // The tree is written first because update takes the child as it now stands; a
              // removed child reads as undefined, which takes it out of the index.
              tree.setAt(['n', w.key], value, newChangeLog(false));
              byField.update(w.key, tree.nodeAt(['n', w.key]));
              byKey.update(w.key, tree.nodeAt(['n', w.key]));
            }
            const index = q.order.by === 'key' ? byKey : byField;
            expect(index.window(q).map((e) => e.key)).toEqual(bruteForce(tree, q));
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe.each(STORE_KINDS)('the indexes of the engine on %s', (store) => {
  it('are built on the first query, kept while a live query uses them, and dropped when idle', async () => {
    const test = await testEngine(store);
    // A hand-moved clock lets idle minutes pass without waiting.
    let now = 1_000_000;
    const engine = await test.open({ rules: allowAll, now: () => now });
    try {
      await engine.write({ op: 'set', path: ['posts'], value: { a: { t: 2 }, b: { t: 1 } } }, 'server');
      expect(engine.indexCount).toBe(0);
      const byTime: TreeQuery = { order: { by: 'child', field: ['t'] } };
      expect(engine.query(['posts'], byTime).map(([k]) => k)).toEqual(['b', 'a']);
      // The same order with a limit shares the index built just above, which is why the count is
      // still 1.
      expect(engine.query(['posts'], { ...byTime, limit: { count: 1, from: 'first' } })).toEqual([['b', { t: 1 }]]);
      expect(engine.indexCount).toBe(1);
      const live = engine.subscribeQuery(['posts'], { order: { by: 'key' } }, () => {});
      expect(engine.indexCount).toBe(2);

      // Eleven minutes exceed the ten an idle index is kept: the cutoff becomes 1,060,000, later
      // than the last use at 1,000,000. The time index goes, while the key index, equally old,
      // stays because the live query holds it.
      now += 11 * 60 * 1000;
      engine.sweepIndexes();
      expect(engine.indexCount).toBe(1);
      // The index kept by the live query is still up to date.
      await engine.write({ op: 'set', path: ['posts', 'c'], value: { t: 0 } }, 'server');
      expect(engine.query(['posts'], { order: { by: 'key' }, limit: { count: 1, from: 'last' } })).toEqual([
        ['c', { t: 0 }],
      ]);
      live.detach();
      // Detaching alone drops nothing. The query above used the key index at 1,660,000, so the
      // clock has to move again before a sweep finds it idle.
      now += 11 * 60 * 1000;
      engine.sweepIndexes();
      expect(engine.indexCount).toBe(0);
    } finally {
      await test.close(engine);
    }
  });
});

describe.each(STORE_KINDS)('memory of the engine on %s', (store) => {
  it('stays within the cache budget, reads the rest back from the rows, and keeps subscribed nodes', async () => {
    const test = await testEngine(store);
    const budget = 20_000;
    let engine = await test.open({ rules: allowAll, cacheBytes: budget });
    try {
      const posts: Record<string, TreeValue> = {};
      // Times fall as the number rises, so the lowest t belongs to p299 and the ascending page
      // further down starts there.
      for (let i = 0; i < 300; i++) posts[`p${String(i).padStart(3, '0')}`] = { t: -i, text: `post ${i} `.repeat(5) };
      await engine.write({ op: 'set', path: ['posts'], value: posts }, 'server');
      const seen: unknown[] = [];
      engine.subscribe(['posts', 'p007'], (n) => seen.push(n.value));
      for (let i = 0; i < 300; i++) {
        const key = `p${String(i).padStart(3, '0')}`;
        expect(engine.get(['posts', key])).toEqual(posts[key]);
        // Checked after every read, not just at the end, so the budget may not be exceeded even
        // between reads.
        expect(engine.cachedBytes).toBeLessThanOrEqual(budget);
      }
      const page = engine.query(['posts'], {
        order: { by: 'child', field: ['t'] },
        limit: { count: 3, from: 'first' },
      });
      expect(page.map(([k]) => k)).toEqual(['p299', 'p298', 'p297']);
      await engine.write({ op: 'set', path: ['posts', 'p007', 't'], value: 1 }, 'server');
      // One entry only: subscribing makes no first call, and a write to t alone delivers the whole
      // node, text included.
      expect(seen).toEqual([{ t: 1, text: 'post 7 '.repeat(5) }]);
      // A fresh engine on the same rows loads nothing until asked.
      await engine.close();
      engine = await test.open({ rules: allowAll, cacheBytes: budget });
      expect(engine.cachedBytes).toBe(0);
      expect(engine.get(['posts', 'p007', 't'])).toBe(1);
    } finally {
      await test.close(engine);
    }
  });
});

describe('the ordered values of a node read inside SQLite', () => {
  it('match what the loaded children give, for awkward keys and fields', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-fields-'));
    const db = openDatabase(dir);
    const engine = new TreeEngine(db, { rules: allowAll });
    try {
      // The keys share the prefix k and go on with characters that sort on both sides of "/", so a
      // lookup by path prefix must not mistake a sibling for part of k. The values cover a leaf
      // child, a missing field, and a field that is itself a branch.
      const node: Record<string, TreeValue> = {
        k: { f: 1 },
        'k!': { f: 'x', g: 2 },
        'k*': { f: { deep: true } },
        'k?': 'a leaf',
        '😀': { f: false },
        ka: { g: 1 },
        kb: { f: { g: { h: 1 } }, other: 'y' },
      };
      await engine.write({ op: 'set', path: ['n', 'sub'], value: node }, 'server');
      await engine.write({ op: 'set', path: ['top'], value: { f: 3 } }, 'server');
      // The reference: the same node held whole in memory, with its order values worked out child
      // by child.
      const full = new MemTree();
      full.setAt(['n', 'sub'], node, newChangeLog(false));
      for (const order of [
        { by: 'key' },
        { by: 'child', field: ['f'] },
        { by: 'child', field: ['f', 'g'] },
      ] as QueryOrder[]) {
        const expected = new Map(
          [...(full.nodeAt(['n', 'sub']) as Branch)].map(([k, child]) => [k, orderValue(order, child)]),
        );
        const field = order.by === 'key' ? null : order.field;
        expect(engine.store.childFields(['n', 'sub'], field, OBJECT)).toEqual(expected);
      }
      // The empty path is the root, whose children have no parent segment to match on.
      expect([...engine.store.childFields([], null, OBJECT).keys()].sort()).toEqual(['n', 'top']);
      expect(engine.store.childFields([], ['f'], OBJECT).get('top')).toBe(3);
    } finally {
      engine.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(STORE_KINDS)('a projection read cold on %s', (store) => {
  it('reads only the selected fields, not the rest of each child', async () => {
    const test = await testEngine(store);
    let engine = await test.open({ rules: allowAll });
    try {
      const profiles: Record<string, TreeValue> = {};
      for (let n = 0; n < 40; n++) {
        const liked: Record<string, TreeValue> = {};
        for (let l = 0; l < 100; l++) liked[`post${l}`] = true;
        // Each profile has 100 likes against two selected leaves, so over 40 profiles a full read
        // brings in 4,080 leaves and a projected one needs 80. The tenfold margin below leaves
        // ample room for overhead.
        profiles[`u${String(n).padStart(2, '0')}`] = { name: { first: `N${n}` }, gender: n % 2, postLiked: liked };
      }
      await engine.write({ op: 'set', path: ['profiles'], value: profiles }, 'server');
      const names: TreeQuery = {
        order: { by: 'child', field: ['name', 'first'] },
        limit: { count: 40, from: 'first' },
        select: [['name'], ['gender']],
      };
      // Closing and reopening keeps the rows but empties memory, so each of the two queries is
      // measured from cold.
      const restart = async () => {
        await engine.close();
        engine = await test.open({ rules: allowAll });
      };
      await restart();
      const projected = engine.query(['profiles'], names);
      expect(projected[0]).toEqual(['u00', { name: { first: 'N0' }, gender: 0 }]);
      // Taken before the next restart, which replaces the engine and its count.
      const afterProjected = engine.cachedBytes;
      await restart();
      engine.query(['profiles'], { ...names, select: undefined });
      // Read whole, the likes come into memory; projected, they were never read.
      expect(afterProjected * 10).toBeLessThan(engine.cachedBytes);
    } finally {
      await test.close(engine);
    }
  });
});
