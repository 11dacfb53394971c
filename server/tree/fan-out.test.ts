import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../store/sqlite.js';
import { allowAll } from './access.js';
import { TreeEngine } from './engine.js';

describe('sends put off until the writers are answered', () => {
  it('run after the answers of their commit, in order; at once outside a commit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-fanout-'));
    const db = openDatabase(dir);
    const engine = new TreeEngine(db, { rules: allowAll });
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

      // Sends that take long go a slice at a time: a write made meanwhile is answered in between.
      heard.length = 0;
      engine.subscribe(['slow'], () => {
        for (let i = 0; i < 5; i++) {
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
      await vi.waitFor(() => expect(heard).toContain('send 4'));
      const sends = heard.filter((h) => h.startsWith('send'));
      expect(sends).toEqual(['send 0', 'send 1', 'send 2', 'send 3', 'send 4']);
      expect(heard.indexOf('other answered')).toBeGreaterThan(-1);
      expect(heard.indexOf('other answered')).toBeLessThan(heard.indexOf('send 4'));
    } finally {
      engine.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
