import { describe, expect, it, vi } from 'vitest';
import { STORE_KINDS } from '../realtime/test-client.js';
import { allowAll } from './access.js';
import { testEngine } from './test-engine.js';

// A fan-out of this many sends of 3 ms each, longer than any commit takes.
const SENDS = 60;

describe.each(STORE_KINDS)('sends put off until the writers are answered, on %s', (store) => {
  it('run after the answers of their commit, in order; at once outside a commit', async () => {
    const test = await testEngine(store);
    const engine = await test.open({ rules: allowAll });
    const heard: string[] = [];
    try {
      engine.subscribe(['n'], (n) => {
        heard.push(`now ${n.json}`);
        engine.afterAnswers(() => heard.push(`later ${n.json}`));
        engine.afterAnswers(() => heard.push(`later again ${n.json}`));
      });
      const first = engine.write({ op: 'set', path: ['n'], value: 1 }, 'server').then(() => heard.push('answered 1'));
      await first;
      const second = engine.write({ op: 'set', path: ['n'], value: 2 }, 'server').then(() => heard.push('answered 2'));
      await second;
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(heard).toEqual([
        'now 1',
        'answered 1',
        'later 1',
        'later again 1',
        'now 2',
        'answered 2',
        'later 2',
        'later again 2',
      ]);
      engine.afterAnswers(() => heard.push('outside'));
      expect(heard.at(-1)).toBe('outside');

      // Sends that take long go a slice at a time: a write made meanwhile is answered in between
      // (once its commit is back, which on PostgreSQL takes a few round trips).
      heard.length = 0;
      engine.subscribe(['slow'], () => {
        for (let i = 0; i < SENDS; i++) {
          engine.afterAnswers(() => {
            const until = performance.now() + 3;
            while (performance.now() < until) {
              // The work of a send to a socket.
            }
            heard.push(`send ${i}`);
            if (i === 0)
              void engine
                .write({ op: 'set', path: ['other'], value: 1 }, 'server')
                .then(() => heard.push('other answered'));
          });
        }
      });
      await engine.write({ op: 'set', path: ['slow'], value: 1 }, 'server');
      const last = `send ${SENDS - 1}`;
      // 180 ms of sends, a slice at a time: on a machine busy with other runs the turns between
      // the slices come late, so the wait is long (it ends as soon as the last send is heard).
      await vi.waitFor(() => expect(heard).toContain(last), 10_000);
      const sends = heard.filter((h) => h.startsWith('send'));
      expect(sends).toEqual(Array.from({ length: SENDS }, (_, i) => `send ${i}`));
      expect(heard.indexOf('other answered')).toBeGreaterThan(-1);
      expect(heard.indexOf('other answered')).toBeLessThan(heard.indexOf(last));
    } finally {
      await test.close(engine);
    }
  });
});
