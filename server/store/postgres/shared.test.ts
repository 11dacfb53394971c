/*
 * Checks that servers sharing a database and a picture folder act as one: a test changes something
 * through one server's HTTP API, its tree or the operator tool, then looks at another server for
 * the effect. What crosses over does so a little later, so such checks poll and do not read once.
 * The database, the folder and the servers live for the whole run, and some tests compare complete
 * lists (the audit log, the operators, the stored pictures), so what a test leaves behind matters
 * to those after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../../protocol/errors.js';
import { runAdmin } from '../../admin/admin.js';
import { type BuiltServer, buildServer } from '../../app.js';
import { solidJpeg } from '../../files/solid-jpeg.js';
import { TestClient } from '../../realtime/test-client.js';
import { testSettings } from '../../settings.js';
import { POSTGRES_SCHEMA_VERSION, postgresMigrations } from './migrations.js';
import { openPostgres, postgresSchemaVersion } from './pool.js';
import { type TestDatabase, testDatabase } from './test-database.js';

// Two servers, each with its own data folder, on one PostgreSQL database and one picture folder:
// what one of them stores or ends, the other one knows.
let db: TestDatabase;
/**
 * Databases made by single tests. Servers started on them stay open until the end, so these are
 * dropped in afterAll once every server is closed, not by the test itself.
 */
const extraDatabases: TestDatabase[] = [];
let files: string;
/**
 * Every server to close at the end, in the order they finished starting. The first two start side
 * by side, so servers[0] may be either a or b.
 */
const servers: { server: BuiltServer; url: string; dir: string }[] = [];

async function startServer() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-pg-shared-'));
  const server = await buildServer(testSettings(dir, { databaseUrl: db.url, filesDir: files }));
  const entry = { server, url: await server.listen(), dir };
  servers.push(entry);
  return entry;
}

async function api(base: string, route: string, json: unknown, token?: string) {
  const r = await fetch(`${base}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(json),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}

/**
 * Polls a condition that answers at once, so it suits what a server holds in memory. The throw
 * makes waitFor try again; after 10 seconds its message tells which change never arrived.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 10_000, interval: 20 },
  );
}

/**
 * Runs the operator tool in this process, straight on the database and not through either server,
 * so a server can learn of the change only by way of PostgreSQL. Any server's data folder will do,
 * but one must have been started first.
 */
const admin = async (...argv: string[]) => {
  const out = new PassThrough();
  let text = '';
  out.on('data', (d: Buffer) => {
    text += d.toString();
  });
  const code = await runAdmin(argv, { dataDir: servers[0].dir, databaseUrl: db.url, out });
  return { code, text };
};

let a: { server: BuiltServer; url: string; dir: string };
let b: { server: BuiltServer; url: string; dir: string };

beforeAll(async () => {
  db = await testDatabase();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-pg-files-'));
  // Promise.all keeps the order of its input, so a and b are two different servers whichever is
  // ready first.
  [a, b] = await Promise.all([startServer(), startServer()]);
});
// Servers go first, while their folders and database still exist; the folders and databases are
// removed only after that.
afterAll(async () => {
  for (const s of servers) await s.server.close();
  for (const s of servers) fs.rmSync(s.dir, { recursive: true, force: true });
  fs.rmSync(files, { recursive: true, force: true });
  await db.drop();
  for (const extra of extraDatabases) await extra.drop();
});

describe('two servers on one PostgreSQL', () => {
  it('share accounts and sessions: a session made on one ends on the other, and its socket there is signed out', async () => {
    const up = await api(a.url, 'signup', { email: 'shared@example.org', password: 'secret1' });
    expect(up.status).toBe(200);
    // The same address in capitals must count as taken, and on the server that did not make the
    // account.
    expect((await api(b.url, 'signup', { email: 'SHARED@example.org', password: 'secret1' })).body.error.code).toBe(
      ErrorCodes.emailTaken,
    );
    const onB = await api(b.url, 'signin', { email: 'shared@example.org', password: 'secret1' });
    expect(onB.body.account).toEqual(up.body.account);

    const socket = await TestClient.connect(a.url);
    // The session was made on B, is used on A's socket and is then ended on B, so both its
    // validity and its end have to cross between the servers.
    expect((await socket.request({ op: 'auth', token: onB.body.token })).account).toEqual(up.body.account);
    expect((await api(b.url, 'signout', {}, onB.body.token)).status).toBe(200);
    await socket.waitFor(() => socket.events.some((e) => e.ev === 'signedOut'));
    socket.close();
    const ended = await fetch(`${a.url}/api/auth/session`, { headers: { authorization: `Bearer ${onB.body.token}` } });
    expect(ended.status).toBe(401);
    // The session made on A still works on B.
    const still = await fetch(`${b.url}/api/auth/session`, { headers: { authorization: `Bearer ${up.body.token}` } });
    expect(still.status).toBe(200);
  });

  it('share suspensions and the audit log: one suspended on A is signed out and refused on B, and the tool lifts it', async () => {
    const member = await api(a.url, 'signup', { email: 'suspended@example.org', password: 'secret1' });
    const op = await api(a.url, 'signup', { email: 'mod@example.org', password: 'secret1' });
    // Granted directly on A, the server that then receives the suspend request. It is taken back
    // at the end of the test.
    await a.server.operators.grant(op.body.account.uid);
    const onB = await api(b.url, 'signin', { email: 'suspended@example.org', password: 'secret1' });
    const socket = await TestClient.connect(b.url);
    await socket.request({ op: 'auth', token: onB.body.token });

    const suspend = await fetch(`${a.url}/api/moderation/suspend`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${op.body.token}` },
      body: JSON.stringify({ uid: member.body.account.uid, days: 2, reason: 'Spam' }),
    });
    expect(suspend.status).toBe(200);
    await socket.waitFor(() => socket.events.some((e) => e.ev === 'signedOut'));
    socket.close();
    const refused = await api(b.url, 'signin', { email: 'suspended@example.org', password: 'secret1' });
    expect([refused.status, refused.body.error.code]).toEqual([403, ErrorCodes.userSuspended]);
    // The pattern checks the form of the message and the reason given; the date itself depends on
    // when the test runs.
    expect(refused.body.error.message).toMatch(
      /^This account is suspended until \d+ \w+ \d{4} at \d\d:\d\d UTC\. The reason given: Spam$/,
    );

    expect((await admin('member', 'unsuspend', 'suspended@example.org')).code).toBe(0);
    // The lift was made outside both servers, so the sign-in below waits until B itself no longer
    // reports a suspension.
    await until(
      () => b.server.stores.moderation.suspensionNow(member.body.account.uid, Date.now()) === undefined,
      'the lift on B',
    );
    expect((await api(b.url, 'signin', { email: 'suspended@example.org', password: 'secret1' })).status).toBe(200);
    const audit = (await admin('audit')).text.trim().split('\n');
    // Columns are parted by two spaces; slice(1, 3) leaves out the first and keeps who acted and
    // what they did. The newest entry comes first, so the lift stands above the suspension. The
    // list is compared whole: an audited action in an earlier test would break it.
    expect(audit.map((line) => line.split('  ').slice(1, 3))).toEqual([
      [expect.stringMatching(/^operator tool/), 'unsuspend'],
      ['mod@example.org', 'suspend'],
    ]);
    // The operator test further down expects the tool to list one operator only, so this one must
    // not remain.
    await a.server.operators.revoke(op.body.account.uid);
  });

  it("take an address changed on one as the account's own for the profile rule on the other", async () => {
    const { body } = await api(a.url, 'signup', { email: 'mover@example.org', password: 'secret1' });
    const uid = body.account.uid as string;
    const socket = await TestClient.connect(b.url);
    await socket.request({ op: 'auth', token: body.token });
    // Gives the error code of the write, or undefined when it was accepted.
    const profileEmail = async (email: string) =>
      (await socket.write({ op: 'set', path: `/userProfile/${uid}/email`, value: email })).error?.code;
    const made = await socket.write({
      op: 'update',
      path: `/userProfile/${uid}`,
      value: { email: 'mover@example.org', firstName: 'Mo' },
    });
    expect(made.error).toBeUndefined();
    // Changed on A while the socket on B stays signed in from before, so the rule on B has to
    // follow the account's present address and not the one it had when the socket signed in.
    expect((await api(a.url, 'email', { email: 'moved@example.org' }, body.token)).status).toBe(200);
    // B hears of the change at its commit; until then it holds the old address, never a stranger's.
    await until(() => b.server.accounts.isAccountEmail(uid, 'moved@example.org'), 'the new address on B');
    expect(await profileEmail('moved@example.org')).toBeUndefined();
    expect(await profileEmail('mover@example.org')).toBe(ErrorCodes.permissionDenied);
    socket.close();
  });

  it("count in their metrics the other's batches they take in, and not their own", async () => {
    const counts = async (server: BuiltServer) => {
      const text = await server.metrics.text();
      // Takes the number from the metric's own line. A name that is not there gives NaN, which
      // also makes the difference NaN, so a renamed metric fails the test and cannot pass as 0.
      const read = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
      return { batches: read('sandhira_taken_in_batches_total'), rows: read('sandhira_taken_in_rows_total') };
    };
    // Compares with !==, so it suits plain values such as true or 3; an object would have to be
    // the very same one.
    const seen = (server: BuiltServer, key: string, value: unknown) =>
      vi.waitFor(
        () => {
          if (server.tree.get(['counted', key]) !== value) throw new Error(`${key} has not been taken in yet`);
        },
        { timeout: 10_000, interval: 20 },
      );
    // Each first takes in all the other committed before (the earlier tests' last batches too).
    await b.server.tree.write({ op: 'set', path: ['counted', 'fromB'], value: true }, 'server');
    await seen(a.server, 'fromB', true);
    await a.server.tree.write({ op: 'set', path: ['counted', 'fromA'], value: true }, 'server');
    await seen(b.server, 'fromA', true);
    const [aBefore, bBefore] = [await counts(a.server), await counts(b.server)];
    // Three leaves written in one turn: one batch of three row changes.
    await Promise.all(
      [1, 2, 3].map((i) => a.server.tree.write({ op: 'set', path: ['counted', `k${i}`], value: i }, 'server')),
    );
    // k3 is enough to wait for, since the three writes are expected in one batch. Had they been
    // split, the batch count below would not be 1.
    await seen(b.server, 'k3', 3);
    const [aAfter, bAfter] = [await counts(a.server), await counts(b.server)];
    expect([bAfter.batches - bBefore.batches, bAfter.rows - bBefore.rows]).toEqual([1, 3]);
    // A made the three writes and B wrote nothing in between, so any rise here would be A counting
    // its own batch as another server's.
    expect([aAfter.batches - aBefore.batches, aAfter.rows - aBefore.rows]).toEqual([0, 0]);
  });

  it('see an operator granted and revoked by the operator tool, also after losing their listening connection', async () => {
    const { body } = await api(a.url, 'signup', { email: 'op@example.org', password: 'secret1' });
    const uid = body.account.uid as string;
    expect(await admin('operator', 'grant', 'op@example.org')).toEqual({
      code: 0,
      text: 'op@example.org is now an operator.\n',
    });
    await until(() => a.server.operators.isOperator(uid) && b.server.operators.isOperator(uid), 'the grant');
    // The whole output is compared, so it holds only while no other account is an operator.
    expect((await admin('operator', 'list')).text).toBe(`op@example.org  ${uid}\n`);

    // Cut every listening connection, then revoke at once: the announcement is lost, and the
    // servers learn of the change by reading the list again once they listen again.
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    // pg_stat_activity shows the last statement of an idle connection, so one that last ran LISTEN
    // is found by that text. This query begins with SELECT and does not match itself.
    const cut = await client.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    await client.end();
    // One listening connection each for A and B. A further server on this database started by an
    // earlier test would raise the count.
    expect(cut.rowCount).toBe(2);
    expect((await admin('operator', 'revoke', 'op@example.org')).code).toBe(0);
    await until(() => !a.server.operators.isOperator(uid) && !b.server.operators.isOperator(uid), 'the revoke');
  });

  it('sign out a socket whose server missed the notice, once that server listens again', async () => {
    // A third server connects as a role of its own, so its listening connection can be kept away.
    const admin = new pg.Client({ connectionString: db.url });
    // Inside this test `admin` is a database client and hides the operator tool's helper of the
    // same name.
    await admin.connect();
    try {
      // Roles belong to the whole cluster and outlive a dropped database, so one left by an
      // earlier run is removed first. As a superuser it can use tables that another role owns.
      await admin.query('DROP ROLE IF EXISTS lagging; CREATE ROLE lagging LOGIN SUPERUSER');
      const laggingUrl = new URL(db.url);
      laggingUrl.username = 'lagging';
      const cDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-pg-shared-'));
      const c = await buildServer(testSettings(cDir, { databaseUrl: laggingUrl.toString(), filesDir: files }));
      servers.push({ server: c, url: await c.listen(), dir: cDir });
      // The push waits for listen() before it adds the entry, so the last entry is the server just
      // started.
      const cUrl = servers[servers.length - 1].url;

      await api(a.url, 'signup', { email: 'lag@example.org', password: 'secret1' });
      const { body } = await api(b.url, 'signin', { email: 'lag@example.org', password: 'secret1' });
      const socket = await TestClient.connect(cUrl);
      expect((await socket.request({ op: 'auth', token: body.token })).account).toEqual(body.account);

      // NOLOGIN refuses new connections but leaves open ones alone, so the listening one is ended
      // next. In the other order the server could connect again in between.
      await admin.query('ALTER ROLE lagging NOLOGIN');
      const listening = "SELECT pid FROM pg_stat_activity WHERE usename = 'lagging' AND query LIKE 'LISTEN%'";
      await admin.query(`SELECT pg_terminate_backend(pid) FROM (${listening}) l`);
      // pg_terminate_backend only signals the backend, which may take a moment to go. Signing out
      // before that could still deliver the notice.
      await vi.waitFor(
        async () => expect((await admin.query(listening)).rowCount, 'the listening connection ended').toBe(0),
        { timeout: 10_000, interval: 20 },
      );
      // Sent while C has no listening connection: C never receives this notice.
      expect((await api(b.url, 'signout', {}, body.token)).status).toBe(200);
      expect(socket.events.some((e) => e.ev === 'signedOut')).toBe(false);
      await admin.query('ALTER ROLE lagging LOGIN');
      // No second notice is sent after LOGIN, so the sign-out must come from what the server does
      // once it listens again.
      await socket.waitFor(() => socket.events.some((e) => e.ev === 'signedOut'), 15_000);
      socket.close();
    } finally {
      // If the test fails while the role is barred, this lets the server connect again before it
      // is closed in afterAll. After a normal run it changes nothing; an error here must not keep
      // the client from being ended.
      await admin.query('ALTER ROLE lagging LOGIN').catch(() => {});
      await admin.end();
    }
  }, 30_000);

  it('count failed sign-ins and sign-ups together: guesses and sign-ups spread over two servers are limited as on one', async () => {
    // slowAfter lies far above the few guesses made here, so only the lock after 3 comes into
    // play. The sign-up bucket holds 2 and regains 1 an hour, so it does not refill noticeably
    // during the test.
    const strict = { throttle: { slowAfter: 100, lockAfter: 3 }, rates: { signupOverall: { burst: 2, perHour: 1 } } };
    // A database of their own: every server on one database takes from the same buckets, and
    // these two have stricter limits than the others.
    const own = await testDatabase();
    extraDatabases.push(own);
    const started = await Promise.all(
      [1, 2].map(async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-pg-shared-'));
        const server = await buildServer(testSettings(dir, { databaseUrl: own.url, filesDir: files }), strict);
        const entry = { server, url: await server.listen(), dir };
        servers.push(entry);
        return entry;
      }),
    );
    const [c, d] = started.map((s) => s.url);
    await api(c, 'signup', { email: 'guessed@example.org', password: 'secret1' });
    // Two guesses go to c and one to d. Neither server alone sees 3, so the lock can only come
    // from a count they share.
    for (const base of [c, d, c]) {
      const wrong = await api(base, 'signin', { email: 'guessed@example.org', password: 'wrong-1' });
      expect(wrong.body.error.code).toBe(ErrorCodes.wrongPassword);
    }
    for (const base of [d, c]) {
      // The password is right this time: a locked account is refused all the same, and on both
      // servers.
      const locked = await api(base, 'signin', { email: 'guessed@example.org', password: 'secret1' });
      expect(locked.status).toBe(429);
      expect(locked.body.error.code).toBe(ErrorCodes.tooManyRequests);
    }
    // The first sign-up took one of the two at once; one more on the other server, then none.
    expect((await api(d, 'signup', { email: 'second@example.org', password: 'secret1' })).status).toBe(200);
    // This is c's second sign-up and the third overall. With a bucket for each server it would
    // still be let through.
    const third = await api(c, 'signup', { email: 'third@example.org', password: 'secret1' });
    expect(third.status).toBe(429);
    expect(third.body.error.message).toContain('Too many new accounts');
  });

  it('share pictures: one stored on one server is served by the other, and its replacement retires the old address everywhere', async () => {
    const { body } = await api(a.url, 'signup', { email: 'pics@example.org', password: 'secret1' });
    const put = (base: string, picture: string) =>
      fetch(`${base}/api/files/user/${body.account.uid}/profilePicture.jpeg`, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${body.token}` },
        body: picture,
      }).then((r) => r.json() as Promise<{ url: string }>);
    const first = solidJpeg(20, 20, [10, 120, 200]);
    const stored = await put(a.url, first);
    // Only the path is kept, so the same picture can be asked of either server whichever host its
    // address names.
    const pathPart = new URL(stored.url, a.url).pathname;
    const fromB = await fetch(`${b.url}${pathPart}`);
    expect(fromB.status).toBe(200);
    // The picture is sent as base64 text, so the bytes served are encoded again to compare: they
    // must be exactly those stored.
    expect(Buffer.from(await fromB.arrayBuffer()).toString('base64')).toBe(first);

    // Replaced through B although A stored the first one; another colour makes the content differ.
    const replaced = await put(b.url, solidJpeg(20, 20, [200, 10, 10]));
    expect(replaced.url).not.toBe(stored.url);
    expect((await fetch(`${a.url}${pathPart}`)).status).toBe(404);
    expect((await fetch(`${a.url}${new URL(replaced.url, a.url).pathname}`)).status).toBe(200);
    // Counts the folder both servers use: the replaced file must be gone from disk as well, not
    // just unreachable. This holds because no other test stores a picture.
    expect(fs.readdirSync(files).filter((f) => f.endsWith('.jpeg'))).toHaveLength(1);
  });
});

describe('the PostgreSQL schema', () => {
  it('is brought up to date once when several processes start together, and a newer one is refused', async () => {
    const fresh = await testDatabase();
    try {
      // All three run the migrations at once. Each step takes an advisory lock and reads the
      // version again under it, so the first to get the lock applies the step and the others find
      // it done and skip it.
      const pools = await Promise.all([1, 2, 3].map(() => openPostgres(fresh.url, { max: 2 })));
      expect(await postgresSchemaVersion(pools[0])).toBe(POSTGRES_SCHEMA_VERSION);
      // Ties the constant to the list of steps, so adding a step without raising the version fails
      // here.
      expect(POSTGRES_SCHEMA_VERSION).toBe(postgresMigrations.length);
      const { rows } = await pools[0].query('SELECT count(*)::int AS n FROM schema_version');
      // Every step deletes the version row before it inserts the new one; a second row would leave
      // it open which version is read.
      expect(rows[0].n).toBe(1);
      await pools[0].query('UPDATE schema_version SET version = $1', [POSTGRES_SCHEMA_VERSION + 1]);
      for (const pool of pools) await pool.end();
      // With the stored version one above this server's, migratePostgres must compare with its own
      // version before it skips applied steps: the newer number also passes `current >=
      // step.version`, and in the other order the database would be opened without a word. On
      // refusal openPostgres ends its own pool, so there is none to end here.
      await expect(openPostgres(fresh.url)).rejects.toThrow(/newer than this server's/);
    } finally {
      await fresh.drop();
    }
  });
});
