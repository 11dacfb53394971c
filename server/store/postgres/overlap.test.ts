import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engineTree as memberTree } from '../../members/member-data.js';
import { engineTree as moderationTree } from '../../moderation/service.js';
import { startTestServer, TestClient, type TestServer } from '../../realtime/test-client.js';
import { spawnServer } from '../../spawn-server.js';
import { openSharedTreeStore } from '../../tree/store.js';
import { openPostgres, type Postgres } from './pool.js';
import { type TestDatabase, testDatabase } from './test-database.js';
import { PostgresTree } from './tree.js';

// Two servers in this process on one database. While a server's batch commits, the next batch's
// transaction begins and what other servers committed is taken in beside the batch; these tests
// hold a batch's commit in PostgreSQL (a row lock on its record) to look at what happens when it
// then commits, loses its connection, or meets another server's commit to its record.
// Waits for states that take a few round trips; generous, for a machine under load.
const PATIENCE = { timeout: 5000 };
let database: TestDatabase;
let pool: Postgres;
let tree: PostgresTree;
let one: TestServer;
let two: TestServer;
const dirs: string[] = [];
const clients: TestClient[] = [];

async function start(dir?: string): Promise<TestServer> {
  const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-overlap-'));
  if (!dir) dirs.push(folder);
  return startTestServer(undefined, folder, { databaseUrl: database.url });
}

async function connect(server: TestServer): Promise<TestClient> {
  const c = await TestClient.connect(server.url);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  database = await testDatabase();
  pool = await openPostgres(database.url);
  tree = new PostgresTree(pool, null);
  one = await start();
  two = await start();
}, 60_000);
afterAll(async () => {
  for (const c of clients) c.close();
  await one?.server.close();
  await two?.server.close();
  await pool?.end();
  await database?.drop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

// The one backend of this database waiting for a lock whose statement holds `text`.
async function waiting(text: string): Promise<number> {
  let pid = 0;
  await vi.waitFor(async () => {
    const { rows } = await pool.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'
         AND position($1 in query) > 0`,
      [text],
    );
    expect(rows).toHaveLength(1);
    pid = rows[0].pid;
  }, PATIENCE);
  return pid;
}

// The tree's advisory lock, as PostgresTree takes it (shared by batches, alone by other work).
const TREE_LOCK = 7_316_092;

describe('a batch committing while the next one is taken in', () => {
  it.each([
    // How the held commit ends, and the count it leaves (from 0, two increments of 1).
    ['commits', 2],
    ['loses its connection', 2],
    ['meets another server’s commit to its record', 12],
  ] as const)('keeps every write exact when it %s', async (ending, expected) => {
    const name = ending.split(' ')[0];
    const record = `count/${name}`;
    const c = await connect(one);
    const other = await connect(two);
    expect(await c.write({ op: 'set', path: `/${record}`, value: 0 })).toMatchObject({ ok: true });
    // No transaction is left open for a next batch (it is given back once idle).
    await vi.waitFor(async () => {
      const { rows } = await pool.query(
        `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND objid = $1
           AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        [TREE_LOCK],
      );
      expect(rows).toHaveLength(0);
    }, PATIENCE);

    // Held as other work would hold them: the record's row (the batch's commit waits for it), the
    // tree's lock alone (the batch's begin waits), and a second wait for it alone queued behind
    // the batch (the next batch's begin waits behind that one).
    const [row, alone, queued, elsewhere] = await Promise.all([1, 2, 3, 4].map(() => pool.connect()));
    const lock = `SELECT pg_advisory_xact_lock(${TREE_LOCK})`;
    try {
      await row.query('BEGIN');
      await row.query('SELECT pg_current_xact_id()');
      await row.query('SELECT version FROM tree_record WHERE record = $1 FOR UPDATE', [record]);
      await alone.query(`BEGIN; ${lock}`);
      const before = { ...one.server.tree.overlaps };
      const first = c.request({ op: 'inc', wid: `${record}-1`, path: `/${record}`, by: 1 });
      await waiting('pg_advisory_xact_lock_shared');
      await queued.query('BEGIN');
      const { rows } = await queued.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      const queuedWait = queued.query(lock).catch((error: unknown) => error);
      await waiting(lock);
      await alone.query('COMMIT');
      const commit = await waiting('tree_lock_records');
      // The next batch's transaction waits behind the queued one: a second increment for it, and
      // another server's batch on another record commits meanwhile.
      const second = c.request({ op: 'inc', wid: `${record}-2`, path: `/${record}`, by: 1 });
      await elsewhere.query('BEGIN');
      await elsewhere.query('SELECT pg_current_xact_id()');
      await elsewhere.query("INSERT INTO tree_leaf (path, t, v) VALUES ($1, 1, '1')", [`beside/${name}`]);
      await elsewhere.query("INSERT INTO tree_change (at, batch, ops) VALUES ($1, 'beside', $2)", [
        Date.now(),
        JSON.stringify([{ kind: 'put', path: `beside/${name}`, value: 1 }]),
      ]);
      await elsewhere.query('COMMIT');
      // The queued wait gives up: the next batch's transaction begins, reads that batch and takes
      // it in beside the held one.
      await pool.query('SELECT pg_cancel_backend($1)', [rows[0].pid]);
      await queuedWait;
      await queued.query('ROLLBACK');
      await vi.waitFor(() => expect(one.server.tree.overlaps.taken).toBeGreaterThan(before.taken), PATIENCE);

      if (ending === 'commits') await row.query('ROLLBACK');
      else if (ending === 'loses its connection') {
        await pool.query('SELECT pg_terminate_backend($1)', [commit]);
        await row.query('ROLLBACK');
      } else {
        // Another server's batch sets the record to 10 and commits first.
        await row.query(
          "INSERT INTO tree_leaf (path, t, v) VALUES ($1, 1, '10') ON CONFLICT (path) DO UPDATE SET t = 1, v = '10'",
          [record],
        );
        await row.query(
          `WITH added AS (INSERT INTO tree_change (at, batch, ops) VALUES ($1, 'elsewhere', $2) RETURNING seq)
           UPDATE tree_record SET version = (SELECT seq FROM added) WHERE record = $3`,
          [Date.now(), JSON.stringify([{ kind: 'put', path: record, value: 10 }]), record],
        );
        await row.query('COMMIT');
      }
      expect(await first).toMatchObject({ ok: true });
      expect(await second).toMatchObject({ ok: true });
      if (ending === 'commits') expect(one.server.tree.overlaps.undone).toBe(before.undone);
      else expect(one.server.tree.overlaps.undone).toBeGreaterThan(before.undone);
    } finally {
      for (const client of [row, alone, queued, elsewhere]) {
        await client.query('ROLLBACK').catch(() => {});
        client.release();
      }
    }

    // Each write applied once, over what was committed: on both servers and in PostgreSQL.
    for (const [server, wid] of [
      [c, `${record}-1`],
      [other, `${record}-2`],
    ] as const) {
      expect(await server.request({ op: 'inc', wid, path: `/${record}`, by: 1 })).toMatchObject({ ok: true });
    }
    expect(await openSharedTreeStore(tree).get(`/${record}`)).toBe(expected);
    expect((await c.get(`/${record}`)).value).toBe(expected);
    await vi.waitFor(async () => expect((await other.get(`/${record}`)).value).toBe(expected), PATIENCE);
    // What was taken in beside the batch stays in the copy, whether or not the batch went.
    await vi.waitFor(async () => expect((await c.get(`/beside/${name}`)).value).toBe(1), PATIENCE);
  });

  it('answers reads elsewhere while a batch commits, and reads of what it changed once it did', async () => {
    const writer = await connect(one);
    expect(await writer.write({ op: 'set', path: '/gate', value: { held: { n: 1 }, free: 1 } })).toMatchObject({
      ok: true,
    });
    const row = await pool.connect();
    try {
      await row.query('BEGIN');
      await row.query("SELECT version FROM tree_record WHERE record = 'gate/held' FOR UPDATE");
      const written = writer.write({ op: 'set', path: '/gate/held', value: { n: 2, m: { k: 3 } } });
      await waiting('tree_lock_records');
      // At, above and below what the batch changed: each on a socket of its own, answered only
      // once the batch committed.
      const answered: string[] = [];
      const sockets = await Promise.all([0, 1, 2].map(() => connect(one)));
      const held = ['/gate/held', '/gate', '/gate/held/m'].map(async (at, i) => {
        const reply = await sockets[i].get(at);
        answered.push(at);
        return reply.value;
      });
      // Elsewhere: answered from what is committed while the batch waits.
      const reader = await connect(one);
      expect((await reader.get('/gate/free')).value).toBe(1);
      expect((await reader.get('/elsewhere')).value).toBe(null);
      expect(answered).toEqual([]);
      await row.query('ROLLBACK');
      expect(await written).toMatchObject({ ok: true });
      expect(await Promise.all(held)).toEqual([
        { n: 2, m: { k: 3 } },
        { held: { n: 2, m: { k: 3 } }, free: 1 },
        { k: 3 },
      ]);
    } finally {
      await row.query('ROLLBACK').catch(() => {});
      row.release();
    }
  });

  it("gives the server's own services what a batch changed only once it is stored", async () => {
    const { tree: engine } = one.server;
    await engine.write({ op: 'set', path: ['service', 'held'], value: { n: 1 } }, 'server');
    const row = await pool.connect();
    try {
      await row.query('BEGIN');
      await row.query("SELECT version FROM tree_record WHERE record = 'service/held' FOR UPDATE");
      const written = engine.write({ op: 'set', path: ['service', 'held', 'n'], value: 2 }, 'server');
      await waiting('tree_lock_records');
      const answered: string[] = [];
      const reads = [
        ['moderation', moderationTree(engine).get(['service', 'held'])],
        ['member data', memberTree(engine).get(['service', 'held', 'n'])],
      ].map(async ([name, read]) => {
        const value = await read;
        answered.push(name as string);
        return value;
      });
      // A socket's read elsewhere is answered meanwhile; the services' reads are not.
      expect((await (await connect(one)).get('/elsewhere')).value).toBe(null);
      expect(answered).toEqual([]);
      await row.query('ROLLBACK');
      await written;
      expect(await Promise.all(reads)).toEqual([{ n: 2 }, 2]);
    } finally {
      await row.query('ROLLBACK').catch(() => {});
      row.release();
    }
  });

  it('leaves a copy that restarts where PostgreSQL stands', async () => {
    // After the cases above (held, cut and undone batches with reads taken in beside them).
    const dir = one.dataDir;
    await one.server.close();
    one = await start(dir);
    const c = await connect(one);
    for (const at of ['/count', '/beside']) {
      expect((await c.get(at)).value).toEqual(await openSharedTreeStore(tree).get(at));
    }
  });

  it('restarts after kill -9 mid-stream with a copy that holds exactly what PostgreSQL committed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-overlap-kill-'));
    dirs.push(dir);
    // A server in a process of its own (killed below) whose rules let a like in only beside its post.
    const script = path.join(import.meta.dirname, '../../tree/durability-server.ts');
    const command = [process.execPath, '--import', 'tsx', script, dir, database.url];
    const victim = await spawnServer(dir, 'warn', {}, command);
    const acked = new Map<string, unknown>();
    let counted = 0;
    let stop = false;
    const mine = await Promise.all([0, 1, 2, 3].map(() => TestClient.connect(victim.base)));
    const theirs = await Promise.all([0, 1].map(() => connect(two)));
    const streams = [...mine, ...theirs].map(async (w, wi) => {
      // A socket to the killed server hears no more answers.
      const gone = w
        .waitFor(() => w.closed, 60_000)
        .then(
          () => null,
          () => null,
        );
      for (let n = 0; !stop && !w.closed && n < 5000; n++) {
        const key = `w${wi}n${n}`;
        // A post and its like sent together (the like's rule reads the post), and an increment of
        // one record every writer shares, so batches keep meeting the other server's.
        const sent = [
          w.write({ op: 'set', path: `/guardedPost/${key}`, value: n }),
          w.write({ op: 'set', path: `/guardedLike/${key}`, value: true }),
          w.write({ op: 'inc', path: '/crash/count', by: 1 }),
        ];
        const replies = await Promise.race([Promise.all(sent), gone]);
        if (!replies) break;
        if (replies[0].ok) acked.set(`guardedPost/${key}`, n);
        if (replies[1].ok) acked.set(`guardedLike/${key}`, true);
        if (replies[2].ok) counted++;
        for (const reply of replies) expect(reply).toMatchObject({ ok: true });
      }
    });
    await vi.waitFor(() => expect(counted).toBeGreaterThanOrEqual(200), { timeout: 20_000 });
    victim.child.kill('SIGKILL');
    await new Promise((resolve) => victim.child.once('exit', resolve));
    stop = true;
    await Promise.all(streams);
    for (const w of mine) w.close();

    // Back on the same folder: its copy, brought up to date from the log, is PostgreSQL's tree.
    const again = await spawnServer(dir, 'warn', {}, command);
    try {
      const reader = await TestClient.connect(again.base);
      clients.push(reader);
      for (const at of ['/guardedPost', '/guardedLike', '/crash']) {
        expect((await reader.get(at)).value, at).toEqual(await openSharedTreeStore(tree).get(at));
      }
      const stored = await openSharedTreeStore(tree).get('/');
      for (const [at, value] of acked) {
        const [top, key] = at.split('/');
        expect((stored as Record<string, Record<string, unknown>>)[top][key], at).toEqual(value);
      }
      // Increments acknowledged are all there; one in flight at the kill may have landed too.
      expect((stored as { crash: { count: number } }).crash.count).toBeGreaterThanOrEqual(counted);
    } finally {
      await again.stop();
    }
  }, 60_000);

  it('keeps increments exact and write ids applied once while both servers overlap their batches', async () => {
    const writers = await Promise.all([one, two].flatMap((server) => [0, 1, 2, 3].map(() => connect(server))));
    const [c, other] = [writers[0], writers[4]];
    const undone = () => one.server.tree.overlaps.undone + two.server.tree.overlaps.undone;
    const before = undone();
    let incs = 0;
    const sets: string[] = [];
    // Rounds until a batch that had the next read taken in beside it was undone (bounded).
    for (let round = 0; round < 20 && undone() === before; round++) {
      await Promise.all(
        writers.map(async (w, i) => {
          for (let n = 0; n < 10; n++) {
            const wid = `hot-${round}-${i}-${n}`;
            // Every third increment is sent to both servers at once, under one write id.
            const targets = n % 3 === 0 ? [w, i < 4 ? other : c] : [w];
            const replies = await Promise.all(targets.map((t) => t.request({ op: 'inc', wid, path: '/hot/n', by: 1 })));
            for (const reply of replies) expect(reply).toMatchObject({ ok: true });
            incs++;
            const key = `r${round}w${i}n${n}`;
            expect(await w.write({ op: 'set', path: `/own/${key}`, value: { n, by: i } })).toMatchObject({ ok: true });
            sets.push(key);
          }
        }),
      );
    }
    expect(undone()).toBeGreaterThan(before);
    expect(await openSharedTreeStore(tree).get('/hot/n')).toBe(incs);
    const stored = (await openSharedTreeStore(tree).get('/own')) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual([...sets].sort());
    for (const reader of [c, other]) {
      await vi.waitFor(async () => expect((await reader.get('/hot/n')).value).toBe(incs), PATIENCE);
      await vi.waitFor(async () => expect((await reader.get('/own')).value).toEqual(stored), PATIENCE);
    }
  });
});
