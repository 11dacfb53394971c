/*
 * Runs a real server in a child process, streams writes to it over four sockets, kills it
 * mid-stream and compares what a new server serves with what was acknowledged. The map of
 * acknowledged writes lives through all three cycles, so later cycles check the earlier data
 * again. Folders, databases and the newest child are kept at module level for the cleanup.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { STORE_KINDS, TestClient } from '../realtime/test-client.js';
import { type TestDatabase, testDatabase } from '../store/postgres/test-database.js';
import { openDatabase } from '../store/sqlite.js';

const dirs: string[] = [];
const newDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-durable-'));
  dirs.push(dir);
  return dir;
};
const script = path.join(import.meta.dirname, 'durability-server.ts');
let child: ChildProcess | null = null;
const databases: TestDatabase[] = [];

afterAll(async () => {
  child?.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  for (const database of databases) await database.drop();
});

function startChild(dataDir: string, databaseUrl: string | null): Promise<{ proc: ChildProcess; url: string }> {
  const args = [script, dataDir, ...(databaseUrl ? [databaseUrl] : [])];
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ proc, url: `http://127.0.0.1:${match[1]}` });
    });
    // After the port was printed the promise is already settled, so the exit caused by a later
    // kill changes nothing here.
    proc.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

// Each socket keeps a window of writes in flight and remembers which ones were acknowledged.
async function streamUntilKilled(
  url: string,
  proc: ChildProcess,
  cycle: number,
  acked: Map<string, number>,
): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: 4 }, () => TestClient.connect(url)));
  const streams = sockets.map(async (s, si) => {
    let n = 0;
    const window = new Set<Promise<void>>();
    while (!s.closed && n < 100000) {
      const p = `/d/c${cycle}s${si}/n${n}`;
      const value = n++;
      // Numbers 0, 3, 6 and so on increment the socket's shared counter; the others set a leaf of
      // their own, such as n1 and n2.
      const op =
        value % 3 === 0
          ? s.write({ op: 'inc', path: `/d/c${cycle}s${si}/count`, by: 1 })
          : s.write({ op: 'set', path: p, value });
      const tracked = op.then((reply) => {
        // A set is remembered by its path and value; increments share one key per socket, which
        // counts the acknowledged ones.
        if (reply.ok)
          acked.set(
            value % 3 === 0 ? `inc:c${cycle}s${si}` : p,
            value % 3 === 0 ? (acked.get(`inc:c${cycle}s${si}`) ?? 0) + 1 : value,
          );
        window.delete(tracked);
      });
      window.add(tracked);
      // With 20 writes open the loop waits for one to finish. The closed socket is raced too, so
      // writes left unanswered by the kill cannot hold the loop.
      if (window.size >= 20) await Promise.race([...window, closedPromise(s)]);
    }
  });
  // Killed in the middle of the stream, once this cycle has had a good number of writes acknowledged.
  const ackedBefore = acked.size;
  // The size counts keys, and increments add at most four per cycle, so at least 396 of the 400
  // are sets.
  await vi.waitFor(() => expect(acked.size - ackedBefore).toBeGreaterThanOrEqual(400), { timeout: 20000 });
  proc.kill('SIGKILL');
  await new Promise((r) => proc.once('exit', r));
  // Once the streams have ended the map no longer changes, so the comparison can begin.
  await Promise.all(streams);
}

function closedPromise(s: TestClient): Promise<void> {
  // A timeout resolves as well, so it cannot reject the race in the stream loop.
  return s.waitFor(() => s.closed, 60000).catch(() => {});
}

describe.each(STORE_KINDS)('durability on %s', (store) => {
  it('keeps every acknowledged write across kill -9, and the file stays sound', { timeout: 90000 }, async () => {
    const database = store === 'postgres' ? await testDatabase() : null;
    if (database) databases.push(database);
    const url = database?.url ?? null;
    const acked = new Map<string, number>();
    let dataDir = newDir();
    for (let cycle = 0; cycle < 3; cycle++) {
      const { proc, url: base } = await startChild(dataDir, url);
      await streamUntilKilled(base, proc, cycle, acked);

      // Looked at while no server runs, before the next start can change the file.
      const db = openDatabase(dataDir);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();

      // On PostgreSQL the server comes back on an empty folder: what it serves comes from there.
      if (database) dataDir = newDir();
      const { proc: again, url: url2 } = await startChild(dataDir, url);
      const reader = await TestClient.connect(url2);
      const tree = (await reader.get('/d')).value as Record<string, Record<string, number>>;
      let checked = 0;
      for (const [key, value] of acked) {
        if (key.startsWith('inc:')) {
          // Increments acknowledged are all there; one in flight at the kill may have landed too.
          expect(tree[key.slice(4)].count).toBeGreaterThanOrEqual(value);
        } else {
          // '/d/c0s1/n4' splits into '', 'd', 'c0s1' and 'n4'; the first two are skipped because
          // the reader fetched '/d'.
          const [, , group, leaf] = key.split('/');
          expect(tree[group][leaf]).toBe(value);
        }
        checked++;
      }
      // Guards against a loop that compared next to nothing: the bound is 100, 200, then 300,
      // while each cycle adds at least 400 keys.
      expect(checked).toBeGreaterThan(100 * (cycle + 1));
      reader.close();
      again.kill('SIGKILL');
      await new Promise((r) => again.once('exit', r));
    }
  });
});
