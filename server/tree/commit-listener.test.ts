/*
 * Queues writes on an engine directly and records what a commit listener hears, on each store
 * kind. One mixed batch comes first, then a second listener that writes in reply, then a write
 * after the first listener was removed. All steps add to the same `heard` list, so their order
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { SERVER_TIMESTAMP } from '../../protocol/messages.js';
import { STORE_KINDS } from '../realtime/test-client.js';
import type { AccessRules, CommittedWrite } from './access.js';
import { testEngine } from './test-engine.js';

// What server code builds on (the upkeep of comments and notifications): after each commit, the
// writes it stored, as applied, and who made them; on both stores.
const refuseNo: AccessRules = { canRead: () => true, checkWrite: (_ctx, w) => (w.path[0] === 'no' ? 'no' : null) };
const ann = { uid: 'ann', email: null };

describe.each(STORE_KINDS)('onCommitted, on %s', (store) => {
  it('tells each commit once with the stored writes as applied, never the refused ones', async () => {
    const test = await testEngine(store);
    const tree = await test.open({ rules: refuseNo, now: () => 1234 });
    try {
      const heard: CommittedWrite[][] = [];
      const stop = tree.onCommitted((writes) => heard.push([...writes]));
      // Nothing is awaited between these calls, so one flush takes all four and the listener hears
      // a single array.
      const outcomes = await Promise.allSettled([
        tree.write({ op: 'set', path: ['a', 'b'], value: { at: SERVER_TIMESTAMP } }, ann),
        tree.write({ op: 'set', path: ['no', 'x'], value: 1 }, ann),
        tree.write({ op: 'inc', path: ['a', 'n'], by: 2 }, 'server'),
        tree.write({ op: 'set', path: ['a', 'gone'], value: null }, ann),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      // A set to null is told as a remove, and the context 'server' as uid null.
      expect(heard).toEqual([
        [
          { write: { op: 'set', path: ['a', 'b'], value: { at: 1234 } }, uid: 'ann' },
          { write: { op: 'inc', path: ['a', 'n'], by: 2 }, uid: null },
          { write: { op: 'remove', path: ['a', 'gone'] }, uid: 'ann' },
        ],
      ]);
      // What a listener writes goes into the next commit, and is told in its turn.
      tree.onCommitted((writes) => {
        // The echo has uid null, so it does not set off another echo.
        if (writes.some((w) => w.uid === 'ann')) void tree.write({ op: 'set', path: ['echo'], value: true }, 'server');
      });
      await tree.write({ op: 'set', path: ['a', 'c'], value: 1 }, ann);
      await vi.waitFor(() =>
        expect(heard.at(-1)).toEqual([{ write: { op: 'set', path: ['echo'], value: true }, uid: null }]),
      );
      expect(tree.get(['echo'])).toBe(true);
      stop();
      await tree.write({ op: 'set', path: ['a', 'd'], value: 1 }, ann);
      // Three commits were heard: the batch, the write of `c` and its echo. The write of `d` came
      // after `stop()`.
      expect(heard).toHaveLength(3);
    } finally {
      await test.close(tree);
    }
  });
});
