import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { TreeValue, WriteValue } from '../../protocol/messages.js';
import { STORE_KINDS } from '../realtime/test-client.js';
import { allowAll } from './access.js';
import { decodeOrderKey, decodeOrderValue, encodeOrderKey, encodeOrderValue } from './orders.js';
import { compareEntries, inRange, OBJECT, type OrderEntry, type TreeQuery } from './query.js';
import { testEngine } from './test-engine.js';
import { compareKeys, compareValues } from './value.js';

// Any UTF-16 code units, lone surrogates included: where code point and code unit orders differ.
const units = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 6 }).map((c) => String.fromCharCode(...c));
const orderedValue: fc.Arbitrary<TreeValue | undefined> = fc.oneof(
  fc.constantFrom<TreeValue | undefined>(undefined, null, false, true, 0, -0, OBJECT),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  units,
);

const sign = (n: number) => (n > 0 ? 1 : n < 0 ? -1 : 0);

describe('the byte encoding of the kept orders', () => {
  it('orders values and keys as the tree does, and decodes to what it encoded', () => {
    fc.assert(
      fc.property(orderedValue, orderedValue, (a, b) => {
        expect(sign(Buffer.compare(encodeOrderValue(a), encodeOrderValue(b)))).toBe(sign(compareValues(a, b)));
        expect(compareValues(decodeOrderValue(encodeOrderValue(a)), a)).toBe(0);
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(units, units, (a, b) => {
        expect(sign(Buffer.compare(encodeOrderKey(a), encodeOrderKey(b)))).toBe(sign(compareKeys(a, b)));
        expect(decodeOrderKey(encodeOrderKey(a))).toBe(a);
      }),
      { numRuns: 2000 },
    );
  });
});

// Children of /n with a field f, changed by the server and by the operator tool, and queried
// right after each change and after a restart. Texts are whole (the rows store UTF-8, where a
// lone surrogate has no place).
const childKey = fc.constantFrom('a', 'b', 'c', 'd', 'e', '\ud83d\ude00', '\uffee', 'a b');
const fieldValue = fc.constantFrom<WriteValue>(null, false, true, -1, 0, 2.5, 'x', 'xy', '\ud83d\ude00', '\uffee', {
  deep: 1,
});
const change = fc.record({
  by: fc.constantFrom('server' as const, 'tool' as const),
  key: childKey,
  kind: fc.constantFrom('field', 'child', 'leaf', 'remove' as const),
  value: fieldValue,
});
const bound = fc.record(
  {
    value: fc.constantFrom<string | number | boolean | null>(null, false, true, 0, 'x', '\uffee'),
    key: fc.option(childKey, { nil: undefined }),
    open: fc.boolean(),
  },
  { requiredKeys: ['value', 'open'] },
);
const limitedQuery: fc.Arbitrary<TreeQuery> = fc.record(
  {
    order: fc.constant({ by: 'child' as const, field: ['f'] }),
    start: bound,
    end: bound,
    limit: fc.record({
      count: fc.integer({ min: 1, max: 6 }),
      from: fc.constantFrom('first' as const, 'last' as const),
    }),
  },
  { requiredKeys: ['order', 'limit'] },
);

function bruteForce(value: TreeValue, q: TreeQuery): string[] {
  const children = value !== null && typeof value === 'object' ? Object.entries(value) : [];
  const entries: OrderEntry[] = children.map(([key, child]) => {
    const f = child !== null && typeof child === 'object' ? child.f : undefined;
    return { key, value: f !== null && typeof f === 'object' ? OBJECT : f };
  });
  const within = entries.filter((e) => inRange(q, e)).sort(compareEntries);
  const cut = q.limit!.from === 'first' ? within.slice(0, q.limit!.count) : within.slice(-q.limit!.count);
  return cut.map((e) => e.key);
}

describe.each(STORE_KINDS)('an order kept in the rows, on %s', (store) => {
  // Each run makes a database of its own on PostgreSQL, hence the longer time.
  it('answers limited queries as a full sort would, after server and operator tool writes and restarts', {
    timeout: 120_000,
  }, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(change, { maxLength: 25 }),
        fc.array(limitedQuery, { minLength: 1, maxLength: 4 }),
        async (changes, queries) => {
          const test = await testEngine(store);
          const tool = await test.tool();
          let engine = await test.open({ rules: allowAll, externalPollMs: 60_000 });
          try {
            await engine.write({ op: 'set', path: ['n'], value: { a: { f: 1 }, b: { f: 'x' }, c: 'leaf' } }, 'server');
            // The first limited query makes the kept order; every later change must keep it true.
            const ask = (q: TreeQuery) => engine.query(['n'], q).map(([k]) => k);
            expect(ask(queries[0])).toEqual(bruteForce(engine.get(['n']), queries[0]));
            for (const [i, c] of changes.entries()) {
              const target = c.kind === 'field' ? ['n', c.key, 'f'] : ['n', c.key];
              const value: WriteValue =
                c.kind === 'remove'
                  ? null
                  : c.kind === 'child'
                    ? { f: c.value, g: 1 }
                    : c.kind === 'leaf'
                      ? 7
                      : c.value;
              if (c.by === 'tool') {
                await tool.set(target.join('/'), value);
                // On SQLite the next read takes it in; on PostgreSQL the engine hears of it.
                await vi.waitFor(() => expect(engine.get(target)).toEqual(stored(value)));
              } else await engine.write({ op: 'set', path: target, value }, 'server');
              if (i % 8 === 7) {
                // A restart: nothing in memory, the order read from the rows.
                await engine.close();
                engine = await test.open({ rules: allowAll, externalPollMs: 60_000 });
              }
              const q = queries[i % queries.length];
              expect(ask(q), JSON.stringify(q)).toEqual(bruteForce(engine.get(['n']), q));
            }
          } finally {
            await test.close(engine);
          }
        },
      ),
      { numRuns: store === 'sqlite' ? 40 : 15 },
    );
  });
});

// A written value as it reads back: nulls in it dropped, an empty object nothing.
function stored(value: WriteValue): TreeValue {
  if (value === null || typeof value !== 'object') return value;
  const kept = Object.entries(value).filter(([, v]) => stored(v as WriteValue) !== null);
  return kept.length === 0 ? null : Object.fromEntries(kept.map(([k, v]) => [k, stored(v as WriteValue)]));
}
