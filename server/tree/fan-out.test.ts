import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../store/sqlite.js';
import { allowAll } from './access.js';
import { TreeEngine } from './engine.js';

describe('sends put off until the writers are answered', () => {
  it('run after the answers of the commit, in order, before the next commit; at once outside one', async () => {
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
    } finally {
      engine.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
