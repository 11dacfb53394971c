import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TestClient } from '../../realtime/test-client.js';
import { openSharedTreeStore } from '../../tree/store.js';
import { openPostgres, type Postgres } from './pool.js';
import { type TestDatabase, testDatabase } from './test-database.js';
import { PostgresTree } from './tree.js';

let database: TestDatabase;
let pool: Postgres;
let tree: PostgresTree;

beforeAll(async () => {
  database = await testDatabase();
  pool = await openPostgres(database.url);
  tree = new PostgresTree(pool, null);
});
afterAll(async () => {
  await pool?.end();
  await database?.drop();
});

// A batch of the log as a writer leaves it, without the engine: one put.
async function logBatch(client: Postgres | import('./pool.js').PostgresClient, value: number): Promise<number> {
  const { rows } = await client.query<{ seq: number }>(
    'INSERT INTO tree_change (at, batch, ops) VALUES ($1, $2, $3) RETURNING seq',
    [Date.now(), `b${value}`, JSON.stringify([{ kind: 'put', path: 'n', value }])],
  );
  return rows[0].seq;
}

describe('the change log', () => {
  it('is read in order past a number whose transaction rolled back, and never past one still open', async () => {
    const start = (await tree.since(0)).changes.at(-1)?.seq ?? 0;
    const first = await logBatch(pool, 1);
    // A writer takes a number and rolls back: that number never commits.
    const lost = await pool.connect();
    await lost.query('BEGIN');
    await logBatch(lost, 2);
    await lost.query('ROLLBACK');
    lost.release();
    const third = await logBatch(pool, 3);
    expect((await tree.since(start)).changes.map((c) => c.seq)).toEqual([first, third]);

    // A writer holding the tree's lock has taken its number but not committed; a later number is
    // already visible (as a writer that skips the lock would leave it). The reader waits for it.
    const open = await tree.begin(third, []);
    const slow = await pool.connect();
    await slow.query('BEGIN');
    const pending = await logBatch(slow, 4);
    const after = await logBatch(pool, 5);
    const read = tree.since(third);
    // The reader saw the gap and waits for the lock: only then does the open number commit.
    await vi.waitFor(async () => {
      // This database's waiters only: other test files' servers share the cluster.
      const { rows } = await pool.query(
        "SELECT 1 FROM pg_locks l JOIN pg_database d ON d.oid = l.database WHERE l.locktype = 'advisory' AND NOT l.granted AND d.datname = current_database()",
      );
      expect(rows.length).toBe(1);
    });
    await slow.query('COMMIT');
    slow.release();
    await open.abandon();
    expect((await read).changes.map((c) => c.seq)).toEqual([pending, after]);
  });

  it('once purged past a server that was away, has that server make its copy anew', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-pg-tree-'));
    try {
      let srv = await startTestServer(undefined, dir, { databaseUrl: database.url });
      let c = await TestClient.connect(srv.url);
      expect(await c.write({ op: 'set', path: '/kept', value: { a: 1 } })).toMatchObject({ ok: true });
      c.close();
      await srv.server.close();

      // While it is away: a change by the operator tool, then the whole log purged.
      await openSharedTreeStore(tree).update('/kept', { b: 2 });
      await tree.purge(Date.now() + 1);
      expect((await tree.since(0)).behind).toBe(true);

      srv = await startTestServer(undefined, dir, { databaseUrl: database.url });
      c = await TestClient.connect(srv.url);
      expect((await c.get('/kept')).value).toEqual({ a: 1, b: 2 });
      // And it goes on from there: its next batch commits after the purged ones.
      expect(await c.write({ op: 'set', path: '/kept/c', value: 3 })).toMatchObject({ ok: true });
      expect(await openSharedTreeStore(tree).get('/kept')).toEqual({ a: 1, b: 2, c: 3 });
      c.close();
      await srv.server.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("moves a data folder's own tree into an empty PostgreSQL, and keeps one aside when PostgreSQL has one", async () => {
    const empty = await testDatabase();
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-pg-move-')));
    try {
      // Two folders whose servers kept the tree in SQLite.
      for (const [i, dir] of dirs.entries()) {
        const srv = await startTestServer(undefined, dir);
        const c = await TestClient.connect(srv.url);
        expect(await c.write({ op: 'set', path: '/mine', value: { folder: i } })).toMatchObject({ ok: true });
        c.close();
        await srv.server.close();
      }
      const served = async (dir: string) => {
        const srv = await startTestServer(undefined, dir, { databaseUrl: empty.url });
        const c = await TestClient.connect(srv.url);
        const value = (await c.get('/mine')).value;
        c.close();
        await srv.server.close();
        return value;
      };
      expect(await served(dirs[0])).toEqual({ folder: 0 });
      // PostgreSQL holds the first folder's tree now: the second one's is kept in a file, not lost.
      expect(await served(dirs[1])).toEqual({ folder: 0 });
      const aside = fs.readdirSync(dirs[1]).filter((f) => f.startsWith('tree-before-postgres-'));
      expect(aside).toHaveLength(1);
      const raw = new Database(path.join(dirs[1], aside[0]), { readonly: true });
      expect(raw.prepare("SELECT v FROM tree_leaf WHERE path = 'mine/folder'").get()).toEqual({ v: 1 });
      raw.close();
    } finally {
      await empty.drop();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
