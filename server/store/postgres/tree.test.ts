import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TestClient } from '../../realtime/test-client.js';
import { openSharedTreeStore } from '../../tree/store.js';
import { LogPosition } from './log-position.js';
import { openPostgres, type Postgres, type PostgresClient } from './pool.js';
import { type TestDatabase, testDatabase } from './test-database.js';
import { type LogRead, literal, PostgresTree, textArray } from './tree.js';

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
async function logBatch(client: Postgres | PostgresClient, value: number): Promise<number> {
  const { rows } = await client.query<{ seq: number }>(
    'INSERT INTO tree_change (at, batch, ops) VALUES ($1, $2, $3) RETURNING seq',
    [Date.now(), `b${value}`, JSON.stringify([{ kind: 'put', path: 'n', value }])],
  );
  return rows[0].seq;
}

// A log row of the given row changes, in the caller's transaction.
async function logBatchOf(client: PostgresClient, ops: unknown[]): Promise<number> {
  const { rows } = await client.query<{ seq: number }>(
    'INSERT INTO tree_change (at, batch, ops) VALUES ($1, $2, $3) RETURNING seq',
    [Date.now(), 'slow', JSON.stringify(ops)],
  );
  return rows[0].seq;
}

// Takes in what a read of the log found, as a server's copy does.
function take(position: LogPosition, read: LogRead): number[] {
  for (const change of read.changes) position.add(change.seq);
  position.afterRead(read.snapshot, read.confirmed);
  return read.changes.map((change) => change.seq);
}

// A writer's transaction as a batch leaves it open: it has its id, then takes its log number.
async function openWriter(value: number): Promise<{ client: PostgresClient; seq: number }> {
  const client = await pool.connect();
  await client.query('BEGIN');
  await client.query('SELECT pg_current_xact_id()');
  return { client, seq: await logBatch(client, value) };
}

describe('text constants in a batch text', () => {
  // Texts that would end a dollar-quoted constant early, or that escaping must keep.
  const texts = [
    '',
    'plain',
    "it's",
    'back\\slash',
    '"quoted"',
    '$l$',
    'ends in $l',
    'ends in $',
    '$l$$l0$ and $l',
    'नमस्ते 🙂',
  ];

  it('reads back exactly what was written, alone and in a text array', async () => {
    const client = await pool.connect();
    try {
      const statements = texts.map((text) => `SELECT ${literal(text)} AS t`);
      statements.push(`SELECT ${textArray([...texts, null])} AS a`);
      const results = (await client.query(statements.join(';\n'))) as unknown as {
        rows: { t?: string; a?: string[] }[];
      }[];
      expect(results.slice(0, texts.length).map((r) => r.rows[0].t)).toEqual(texts);
      expect(results[texts.length].rows[0].a).toEqual([...texts, null]);
    } finally {
      client.release();
    }
  });
});

describe('the change log', () => {
  it('takes in a number that commits after a higher one, and passes one that rolled back only once it must have', async () => {
    const position = new LogPosition();
    take(position, await tree.since(position));
    const first = await logBatch(pool, 1);
    const lost = await openWriter(2);
    const slow = await openWriter(3);
    const after = await logBatch(pool, 4);
    // Both open numbers are gaps below a visible one: what is visible is taken in at once.
    expect(take(position, await tree.since(position))).toEqual([first, after]);
    expect([...position.gaps].sort()).toEqual([lost.seq, slow.seq].sort());
    expect(position.through).toBe(first);

    await lost.client.query('ROLLBACK');
    lost.client.release();
    // The rolled-back number is not passed while a transaction that was running when the gap was
    // seen is still open: from the snapshot alone it cannot be told which one holds which number.
    expect(take(position, await tree.since(position))).toEqual([]);
    expect(position.gaps.has(lost.seq)).toBe(true);

    await slow.client.query('COMMIT');
    slow.client.release();
    expect(take(position, await tree.since(position))).toEqual([slow.seq]);
    // Passed once every transaction of that snapshot ended (other test files share the cluster,
    // and on a busy machine their servers' batch transactions, begun while the one before commits,
    // may stay open for more than the second waitFor gives).
    await vi.waitFor(
      async () => {
        take(position, await tree.since(position));
        expect(position.gaps.size).toBe(0);
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(position.through).toBe(after);
  });

  it('on a running server, takes in a batch that commits after a higher one as soon as it does', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-pg-gap-'));
    const slow = await pool.connect();
    try {
      const srv = await startTestServer(undefined, dir, { databaseUrl: database.url });
      const c = await TestClient.connect(srv.url);
      await c.request({ op: 'sub', path: '/late' });
      // Another server's batch mid-commit: it has its number, its rows are not visible yet.
      await slow.query('BEGIN');
      await slow.query('SELECT pg_current_xact_id()');
      await slow.query("INSERT INTO tree_leaf (path, t, v) VALUES ('late/a', 1, '1')");
      const seq = await logBatchOf(slow, [{ kind: 'put', path: 'late/a', value: 1 }]);
      // A batch on another record commits meanwhile, with a higher number.
      expect(await c.write({ op: 'set', path: '/late/b', value: 2 })).toMatchObject({ ok: true });
      expect((await c.get('/late')).value).toEqual({ b: 2 });
      await slow.query('COMMIT');
      await pool.query('SELECT pg_notify($1, $2)', ['tree_change', String(seq)]);
      await vi.waitFor(async () => expect((await c.get('/late')).value).toEqual({ a: 1, b: 2 }));
      // And its subscribers are told, as of any other server's batch.
      await c.waitFor(() => isDeepStrictEqual(c.values('/late').at(-1), { a: 1, b: 2 }));
      c.close();
      await srv.server.close();
    } finally {
      slow.release();
      fs.rmSync(dir, { recursive: true, force: true });
    }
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
      expect((await tree.since(new LogPosition())).behind).toBe(true);

      srv = await startTestServer(undefined, dir, { databaseUrl: database.url });
      c = await TestClient.connect(srv.url);
      expect((await c.get('/kept')).value).toEqual({ a: 1, b: 2 });
      // And it goes on from there: its next batch commits after the purged ones.
      expect(await c.write({ op: 'set', path: '/kept/c', value: 3 })).toMatchObject({ ok: true });
      expect(await openSharedTreeStore(tree).get('/kept')).toEqual({ a: 1, b: 2, c: 3 });
      // Rows go to PostgreSQL written into the statement's text: whatever a text holds, it is
      // stored as it was, under any key.
      const texts = { [`k'"\\{,}`]: `quote " back \\ ' {a,b} NULL \\" पोस्ट`, NULL: '', n: 'NULL' };
      expect(await c.write({ op: 'set', path: '/odd/one', value: texts })).toMatchObject({ ok: true });
      expect(await openSharedTreeStore(tree).get('/odd/one')).toEqual(texts);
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
