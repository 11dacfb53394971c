/*
 * Runs a real `Checkpointer` on a temporary WAL database and uses the main file's size to tell
 * when pages were copied back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { Checkpointer } from './checkpointer.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('writes the WAL back into the file from its own thread while the writer goes on, and stops cleanly', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-checkpoint-'));
  dirs.push(dir);
  const file = path.join(dir, 'copy.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With automatic checkpoints off, the growth awaited below has to come from the worker.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  const put = db.prepare('INSERT INTO t (v) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) put.run('x'.repeat(200));
  })();
  // The writer never checkpoints: the rows are only in the WAL.
  expect(fs.statSync(file).size).toBeLessThan(64 * 1024);
  const failed = vi.fn();
  const checkpointer = new Checkpointer(file, failed, 20);
  // The text alone is 2000 × 200 = 400,000 bytes; row and page overhead carries the file past
  // 409,600.
  await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(400 * 1024), { timeout: 5000 });
  db.exec("INSERT INTO t (v) VALUES ('y')");
  await checkpointer.stop();
  // A repeated stop finds `gone` set and returns at once.
  await checkpointer.stop();
  // `stop()` sets `gone` before the worker exits, so the exit handler skips `failed`.
  expect(failed).not.toHaveBeenCalled();
  expect(db.prepare('SELECT count(*) AS n FROM t').get()).toMatchObject({ n: expect.any(Number) });
  db.close();
});
