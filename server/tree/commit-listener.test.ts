import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '../../protocol/messages.js';
import { openDatabase } from '../store/sqlite.js';
import type { AccessRules, CommittedWrite } from './access.js';
import { TreeEngine } from './engine.js';

// What server code builds on (the upkeep of comments and notifications): after each commit, the
// writes it stored, as applied, and who made them.
const refuseNo: AccessRules = { canRead: () => true, checkWrite: (_ctx, w) => (w.path[0] === 'no' ? 'no' : null) };
const ann = { uid: 'ann', email: null };
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const engine = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-commits-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  return { tree: new TreeEngine(db, { rules: refuseNo, now: () => 1234 }), db };
};

describe('onCommitted', () => {
  it('tells each commit once with the stored writes as applied, never the refused ones', async () => {
    const { tree, db } = engine();
    const heard: CommittedWrite[][] = [];
    const stop = tree.onCommitted((writes) => heard.push([...writes]));
    const outcomes = await Promise.allSettled([
      tree.write({ op: 'set', path: ['a', 'b'], value: { at: SERVER_TIMESTAMP } }, ann),
      tree.write({ op: 'set', path: ['no', 'x'], value: 1 }, ann),
      tree.write({ op: 'inc', path: ['a', 'n'], by: 2 }, 'server'),
      tree.write({ op: 'set', path: ['a', 'gone'], value: null }, ann),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(heard).toEqual([
      [
        { write: { op: 'set', path: ['a', 'b'], value: { at: 1234 } }, uid: 'ann' },
        { write: { op: 'inc', path: ['a', 'n'], by: 2 }, uid: null },
        { write: { op: 'remove', path: ['a', 'gone'] }, uid: 'ann' },
      ],
    ]);
    // What a listener writes goes into the next commit, and is told in its turn.
    tree.onCommitted((writes) => {
      if (writes.some((w) => w.uid === 'ann')) void tree.write({ op: 'set', path: ['echo'], value: true }, 'server');
    });
    await tree.write({ op: 'set', path: ['a', 'c'], value: 1 }, ann);
    tree.flush();
    expect(tree.get(['echo'])).toBe(true);
    expect(heard.at(-1)).toEqual([{ write: { op: 'set', path: ['echo'], value: true }, uid: null }]);
    stop();
    await tree.write({ op: 'set', path: ['a', 'd'], value: 1 }, ann);
    expect(heard).toHaveLength(3);
    tree.close();
    db.close();
  });
});
