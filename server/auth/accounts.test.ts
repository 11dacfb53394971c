/*
 * Runs the account flows of a built server end to end: requests go over HTTP and sockets, and a
 * test turns to the database directly only to age rows or look at what was stored. `start` gives
 * each server a data folder and, in the PostgreSQL round, a database tied to that folder, so
 * starting again on the same folder meets the same data. The suite body runs once per store,
 * steered by the shared `store` variable, which has to be set before the first `start`. Servers
 * and databases are recorded as they are made and cleaned up together after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../protocol/errors.js';
import { type BuiltServer, buildServer, type ServerDeps } from '../app.js';
import { TestClient } from '../realtime/test-client.js';
import { type Settings, testSettings } from '../settings.js';
import { type SpawnedServer, spawnServer } from '../spawn-server.js';
import { postgresMigrations } from '../store/postgres/migrations.js';
import { type TestDatabase, testDatabase } from '../store/postgres/test-database.js';

// Every flow of the accounts against a real server on a loopback port, over HTTP, once with the
// accounts in the server's SQLite file and once in PostgreSQL (a new database per data folder).
type StoreKind = 'sqlite' | 'postgres';
/**
 * Read by `databaseFor` at the moment a server starts, not passed as an argument. The outer
 * `beforeAll` of each round sets it, and the tests of a file run one after another, so both rounds
 * can share the variable.
 */
let store: StoreKind = 'sqlite';
/**
 * The folder is kept beside the server because tests read the mail outbox in it and start a second
 * server on it.
 */
interface Running {
  server: BuiltServer;
  url: string;
  dir: string;
}
/**
 * Servers still up. `stop` takes its server out, so the final cleanup closes only those that a
 * test left running.
 */
const running: Running[] = [];
/**
 * Keyed by data folder, which is what lets a restarted server find the database of the one before
 * it.
 */
const databases = new Map<string, TestDatabase>();

/**
 * Gives null in the SQLite round, which leaves the accounts in the server's own file. For
 * PostgreSQL the first call for a folder creates the database and later calls return the same
 * address. Calls for one folder must follow each other: two at once would both find the map empty
 * and create two databases.
 */
async function databaseFor(dir: string): Promise<string | null> {
  if (store === 'sqlite') return null;
  if (!databases.has(dir)) databases.set(dir, await testDatabase());
  return databases.get(dir)!.url;
}

/**
 * Without `dir` the server gets a fresh temporary folder and so knows no accounts. With `dir` it
 * continues on that folder's data, and the earlier server there has to be stopped first, because
 * `buildServer` takes a lock on the folder and refuses a second server. The overrides are spread
 * last, so they win over the database address too.
 */
async function start(overrides: Partial<Settings> = {}, deps: ServerDeps = {}, dir?: string): Promise<Running> {
  const dataDir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-auth-'));
  const databaseUrl = await databaseFor(dataDir);
  const server = await buildServer(testSettings(dataDir, { databaseUrl, ...overrides }), deps);
  const r = { server, url: await server.listen(), dir: dataDir };
  running.push(r);
  return r;
}
/**
 * The server must still be in the list: for one already removed `indexOf` gives -1, and `splice`
 * would then drop the last entry instead. It leaves the list before the close, so a close that
 * fails is not tried again by the cleanup.
 */
async function stop(r: Running): Promise<void> {
  running.splice(running.indexOf(r), 1);
  await r.server.close();
}
afterAll(async () => {
  // Loops over a copy because `stop` shortens `running` while the loop goes on; on the array
  // itself each second server would be skipped.
  for (const r of [...running]) await stop(r);
  // Databases go last, when the servers that held connections to them have closed.
  for (const db of databases.values()) await db.drop();
});

// A statement on the store the server keeps its accounts in, written with ? placeholders.
// biome-ignore lint/suspicious/noExplicitAny: rows are read field by field in the tests
async function sql(r: Running, text: string, ...params: unknown[]): Promise<Record<string, any>[]> {
  // The pool exists only when the server keeps its accounts in PostgreSQL; otherwise the statement
  // goes through the server's own SQLite connection.
  const pool = r.server.stores.postgres;
  if (!pool) {
    const statement = r.server.db.prepare(text);
    // better-sqlite3 refuses `all` on a statement that returns no rows, so an UPDATE has to go
    // through `run` and answers with an empty list.
    if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
    statement.run(...params);
    return [];
  }
  // PostgreSQL numbers its placeholders, so `SET used_at = ? WHERE hash = ?` becomes `SET used_at
  // = $1 WHERE hash = $2`. The replacement knows nothing of SQL, so a question mark inside a
  // quoted text would be numbered as well.
  let i = 0;
  return (
    await pool.query(
      text.replace(/\?/g, () => `$${++i}`),
      params,
    )
  ).rows;
}

// Everything the store holds about accounts and sessions, as text.
async function storedText(r: Running): Promise<string> {
  if (!r.server.stores.postgres) {
    // Fresh rows are in the write-ahead log until a checkpoint moves them into the file.
    const files = ['sandhira.db', 'sandhira.db-wal'].map((f) => path.join(r.dir, f)).filter((f) => fs.existsSync(f));
    // Latin-1 turns each byte into one character, so binary pages survive the reading and an ASCII
    // password or token in them would still be found by a plain text search.
    return files.map((f) => fs.readFileSync(f).toString('latin1')).join('\n');
  }
  // There is no database file to read here, so the rows of the three account tables are turned
  // into JSON text by PostgreSQL itself, with their columns included whatever they are called.
  const tables = ['auth_account', 'auth_session', 'auth_reset'];
  const rows = await Promise.all(tables.map((t) => sql(r, `SELECT row_to_json(t)::text AS j FROM ${t} t`)));
  return rows
    .flat()
    .map((row) => row.j)
    .join('\n');
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
type Answer = { status: number; body: Record<string, any>; retryAfter?: number };
/**
 * Posts to an account route and hands back the status instead of throwing, since many tests expect
 * a refusal. The answer has to be JSON even then, or the parsing fails. `from` pretends to be the
 * client address a proxy would pass on.
 */
async function api(base: string, route: string, json: unknown, token?: string, from?: string): Promise<Answer> {
  const response = await fetch(`${base}/api/auth/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      // Only a server with TRUST_PROXY on takes the client address from here.
      ...(from ? { 'x-forwarded-for': from } : {}),
    },
    body: JSON.stringify(json),
  });
  // The key is left out when the header is missing, so a comparison such as `toBeGreaterThan(0)`
  // fails on an answer that forgot it.
  const retryAfter = response.headers.get('retry-after');
  return {
    status: response.status,
    body: await response.json(),
    ...(retryAfter ? { retryAfter: Number(retryAfter) } : {}),
  };
}
/**
 * Asking for the session counts as using it: the expiry tests below rely on this call moving its
 * last use to now.
 */
async function session(base: string, token: string): Promise<Answer> {
  const response = await fetch(`${base}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: await response.json() };
}
/**
 * Gives undefined for a successful answer, so a test expecting a code fails with a readable
 * difference and not with a thrown error.
 */
const codeOf = (a: Answer) => a.body.error?.code;

let n = 0;
/**
 * The counter keeps addresses apart within a run, across both stores as well. Some tests also
 * build `n` into their own addresses.
 */
const email = () => `member${++n}.${Date.now()}@example.org`;

// The whole body is registered once per store, so each helper and constant inside it exists twice,
// while `running`, `databases` and `n` are shared between the rounds.
describe.each<StoreKind>(['sqlite', 'postgres'])('accounts in %s', (kind) => {
  // An outer `beforeAll` runs before those of the nested groups, so `store` is right by the time
  // they start their servers. Setting it in the describe body would not do: both bodies run before
  // the first test, and the last value would win.
  beforeAll(() => {
    store = kind;
  });

  describe('sign-up and sign-in', () => {
    let s: Running;
    beforeAll(async () => {
      s = await start();
    });

    it('creates an account that is signed in at once and can sign in again, whatever the letter case', async () => {
      const address = email();
      // The blanks and capitals are there on purpose: the answer must have the blanks trimmed and
      // the capitals kept, while the later sign-in with the lower-case form must reach the same
      // account.
      const up = await api(s.url, 'signup', { email: `  ${address.toUpperCase()} `, password: 'secret1' });
      expect(up.status).toBe(200);
      expect(up.body.account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(up.body.account.email).toBe(address.toUpperCase());
      // The token is 32 bytes in base64url, which makes 43 characters (256 bits at 6 bits each,
      // rounded up). That is why made-up tokens further down are 43 letters long.
      expect(Buffer.from(up.body.token, 'base64url')).toHaveLength(32);
      expect((await session(s.url, up.body.token)).body.account).toEqual(up.body.account);
      const again = await api(s.url, 'signin', { email: address, password: 'secret1' });
      expect(again.body.account.uid).toBe(up.body.account.uid);
      expect(again.body.token).not.toBe(up.body.token);
      // Only hashes are stored: neither the password nor the token appears in the database file.
      const stored = await storedText(s);
      // Finding the uid first proves that the text really holds the new rows. Without it the two
      // checks that follow would also pass on an empty read.
      expect(stored).toContain(up.body.account.uid);
      expect(stored).not.toContain(up.body.token);
      expect(stored).not.toContain('secret1');
    });

    // The bodies are functions so that they are built when their row runs, not when the table is
    // set up. The rows cover what the caller is told: a code the app can act on and a sentence a
    // person can read.
    it.each([
      [
        'signup',
        'a taken address in other letters',
        () => ({ email: 'TAKEN@example.org', password: 'secret1' }),
        ErrorCodes.emailTaken,
      ],
      [
        'signup',
        'a badly formed address',
        () => ({ email: 'not-an-address', password: 'secret1' }),
        ErrorCodes.invalidEmail,
      ],
      [
        'signup',
        'an address with a blank',
        () => ({ email: 'a b@example.org', password: 'secret1' }),
        ErrorCodes.invalidEmail,
      ],
      ['signup', 'a five-character password', () => ({ email: email(), password: '12345' }), ErrorCodes.weakPassword],
      ['signup', 'no password', () => ({ email: email() }), ErrorCodes.weakPassword],
      [
        'signin',
        'an address without account',
        () => ({ email: email(), password: 'secret1' }),
        ErrorCodes.userNotFound,
      ],
      [
        'signin',
        'the wrong password',
        () => ({ email: 'taken@example.org', password: 'secret2' }),
        ErrorCodes.wrongPassword,
      ],
      ['reset', 'an address without account', () => ({ email: email() }), ErrorCodes.userNotFound],
      ['reset', 'a badly formed address', () => ({ email: 'x@y' }), ErrorCodes.invalidEmail],
    ])('%s with %s fails with its code and a readable message', async (route, _name, body, code) => {
      // Whichever row runs first creates the taken account, so a row also works when it is run
      // alone. A repeated sign-up would itself be refused as taken.
      if (!(await s.server.accounts.findByEmail('taken@example.org'))) {
        await api(s.url, 'signup', { email: 'taken@example.org', password: 'secret1' });
      }
      const answer = await api(s.url, route, body());
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(codeOf(answer)).toBe(code);
      // The message must start with a capital and have at least ten more characters, which a bare
      // code such as `auth/wrong-password` does not meet.
      expect(answer.body.error.message).toMatch(/^[A-Z].{10,}/);
    });

    it('refuses session calls without a token or with an unknown one', async () => {
      // The two refusals differ: no token at all means not signed in, while a token of the right
      // length that matches no session is answered like an expired one.
      expect(codeOf(await api(s.url, 'password', { password: 'newpass1' }))).toBe(ErrorCodes.notSignedIn);
      expect(codeOf(await session(s.url, 'A'.repeat(43)))).toBe(ErrorCodes.sessionExpired);
    });

    it('changes e-mail and password after a password check, and ends the other sessions on a new password', async () => {
      const address = email();
      const { token } = (await api(s.url, 'signup', { email: address, password: 'secret1' })).body;
      const other = (await api(s.url, 'signin', { email: address, password: 'secret1' })).body.token;
      expect(codeOf(await api(s.url, 'reauthenticate', { email: address, password: 'nope12' }, token))).toBe(
        ErrorCodes.wrongPassword,
      );
      expect((await api(s.url, 'reauthenticate', { email: address, password: 'secret1' }, token)).status).toBe(200);
      expect(codeOf(await api(s.url, 'email', { email: 'TAKEN@example.org' }, token))).toBe(ErrorCodes.emailTaken);
      const moved = email();
      expect((await api(s.url, 'email', { email: moved }, token)).body.account.email).toBe(moved);
      expect(codeOf(await api(s.url, 'password', { password: 'short' }, token))).toBe(ErrorCodes.weakPassword);
      expect((await api(s.url, 'password', { password: 'secret2' }, token)).status).toBe(200);
      // The session that made the change goes on; the other one, opened by the second sign-in, is
      // ended by it.
      expect((await session(s.url, token)).status).toBe(200);
      expect(codeOf(await session(s.url, other))).toBe(ErrorCodes.sessionExpired);
      expect(codeOf(await api(s.url, 'signin', { email: moved, password: 'secret1' }))).toBe(ErrorCodes.wrongPassword);
      expect((await api(s.url, 'signin', { email: moved, password: 'secret2' })).status).toBe(200);
    });

    it('asks for the password again before a change when the last check is old', async () => {
      const { token, account } = (await api(s.url, 'signup', { email: email(), password: 'secret1' })).body;
      // Sets the last password check back to 1970. The sign-up has just counted as a check, so
      // without this the change would be allowed.
      await sql(s, 'UPDATE auth_session SET auth_at = 0 WHERE uid = ?', account.uid);
      expect(codeOf(await api(s.url, 'password', { password: 'secret2' }, token))).toBe(ErrorCodes.requiresRecentLogin);
    });

    it('signs out: the session ends and a socket running with it is told', async () => {
      const { token, account } = (await api(s.url, 'signup', { email: email(), password: 'secret1' })).body;
      const socket = await TestClient.connect(s.url);
      expect((await socket.request({ op: 'auth', token })).account).toEqual(account);
      expect((await socket.get('/userProfile')).ok).toBe(true);
      expect((await api(s.url, 'signout', {}, token)).status).toBe(200);
      // The notice reaches the socket on its own, independent of the HTTP answer, so the test has
      // to wait for it before it looks at what the socket may still read.
      await socket.waitFor(() => socket.events.some((e) => e.ev === 'signedOut'));
      // The socket stays connected but no longer stands for a member, so the same read that worked
      // before the sign-out is now denied.
      expect((await socket.get('/userProfile')).error?.code).toBe(ErrorCodes.permissionDenied);
      expect(codeOf(await session(s.url, token))).toBe(ErrorCodes.sessionExpired);
      expect(codeOf(await api(s.url, 'signout', {}, token))).toBe(ErrorCodes.sessionExpired);
      socket.close();
    });
  });

  describe('throttle', () => {
    it('slows failed sign-ins for an account from one address, then locks that address out of it', async () => {
      // With these limits failures 1 and 2 are answered at once, failure 3 waits at least one step
      // of 150 ms, failure 4 still says wrong password but fills the count, and attempt 5 is
      // refused even though its password is right.
      const s = await start({}, { throttle: { slowAfter: 2, delayStepMs: 150, lockAfter: 4 } });
      const address = email();
      await api(s.url, 'signup', { email: address, password: 'secret1' });
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t = Date.now();
        expect(codeOf(await api(s.url, 'signin', { email: address, password: `wrong${i}x` }))).toBe(
          ErrorCodes.wrongPassword,
        );
        times.push(Date.now() - t);
      }
      // The third failure waited its delay on top of the password check.
      expect(times[2]).toBeGreaterThanOrEqual(150);
      expect(codeOf(await api(s.url, 'signin', { email: address, password: 'wrong9x' }))).toBe(
        ErrorCodes.wrongPassword,
      );
      // Calls `fetch` directly and sends the correct password: a 429 here shows that the lock is
      // decided without regard to the password.
      const locked = await fetch(`${s.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: address, password: 'secret1' }),
      });
      expect(locked.status).toBe(429);
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await locked.json()).error).toEqual({
        code: ErrorCodes.tooManyRequests,
        message: 'Too many unsuccessful attempts. Please try again later.',
      });
      // Another account from the same address is not locked by it.
      const second = email();
      await api(s.url, 'signup', { email: second, password: 'secret1' });
      expect((await api(s.url, 'signin', { email: second, password: 'secret1' })).status).toBe(200);
    });

    it('locks attempts sent in parallel once their count is reached', async () => {
      // A high `slowAfter` keeps the delays out, so only the lock is tested. Of six attempts at
      // once three may be tried and three must be refused. If an attempt counted only after its
      // password check ended, more than three could slip through while the first were still
      // running.
      const s = await start({}, { throttle: { slowAfter: 100, lockAfter: 3 } });
      const address = email();
      await api(s.url, 'signup', { email: address, password: 'secret1' });
      const codes = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          api(s.url, 'signin', { email: address, password: `bad-${i}` }).then(codeOf),
        ),
      );
      expect(codes.filter((c) => c === ErrorCodes.tooManyRequests).length).toBe(3);
    });
  });

  describe('lockout aimed at the attacker (TRUST_PROXY on)', () => {
    let s: Running;
    const member = email();
    beforeAll(async () => {
      // Trusting the proxy header lets the tests choose their client address. `slowAfter` is out
      // of reach so that only the lock and the per-address slowing act, and a step of 1 ms keeps
      // that slowing from holding up the run.
      s = await start(
        { trustProxy: true },
        { throttle: { slowAfter: 100, lockAfter: 3, addressSlowAfter: 5, delayStepMs: 1 } },
      );
      await api(s.url, 'signup', { email: member, password: 'secret1' });
    });
    const signIn = (address: string, password: string, account = member) =>
      api(s.url, 'signin', { email: account, password }, undefined, address);

    it("locks the guessing address out of the account, never the member's own correct password from elsewhere", async () => {
      // Three wrong guesses reach `lockAfter`, so the fourth attempt from that address fails with
      // the right password too, while the same password from another address gets in.
      for (let i = 0; i < 3; i++)
        expect(codeOf(await signIn('203.0.113.7', `guess-${i}`))).toBe(ErrorCodes.wrongPassword);
      const locked = await signIn('203.0.113.7', 'secret1');
      expect(codeOf(locked)).toBe(ErrorCodes.tooManyRequests);
      expect(locked.retryAfter).toBeGreaterThan(0);
      expect((await signIn('198.51.100.20', 'secret1')).status).toBe(200);
    });

    it('slows an address that fails across many accounts, but lets a member there in with the right password', async () => {
      // Eight failures pass `addressSlowAfter` of 5, but each hits a different account, so none
      // comes near the lock at 3. This address differs from the one locked in the test before,
      // which would otherwise still be shut out of the member's account.
      for (let i = 0; i < 8; i++) {
        expect(codeOf(await signIn('203.0.113.50', 'secret1', `nobody${i}.${n}@example.org`))).toBe(
          ErrorCodes.userNotFound,
        );
      }
      expect((await signIn('203.0.113.50', 'secret1')).status).toBe(200);
    });

    it('ignores the forwarded address when TRUST_PROXY is off', async () => {
      // Each guess claims a different forwarded address. If the header were believed, none of them
      // would have more than one failure and the last attempt would succeed; the lock shows that
      // they were counted as one client.
      const direct = await start({}, { throttle: { slowAfter: 100, lockAfter: 3 } });
      const address = email();
      await api(direct.url, 'signup', { email: address, password: 'secret1' });
      for (let i = 0; i < 3; i++)
        await api(direct.url, 'signin', { email: address, password: `guess-${i}` }, undefined, `203.0.113.${i}`);
      const answer = await api(
        direct.url,
        'signin',
        { email: address, password: 'secret1' },
        undefined,
        '198.51.100.20',
      );
      expect(codeOf(answer)).toBe(ErrorCodes.tooManyRequests);
    });
  });

  describe('limits on the work a stranger can cause', () => {
    it('answers 503 with Retry-After past the bound of the hash queue, and stores nothing for it', async () => {
      // Hashes slow enough (about 0.1 s) that eight sign-ups sent at once are sure to meet in the queue.
      const slow = { memoryKiB: 19_456, timeCost: 6, parallelism: 1 };
      // One hash runs and one waits, so further sign-ups arriving meanwhile are turned away.
      const s = await start({ passwordHash: slow }, { hashQueue: { concurrency: 1, maxWaiting: 1 } });
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          api(s.url, 'signup', { email: `rush${i}.${n}@example.org`, password: 'secret1' }),
        ),
      );
      // Only the presence of refusals is checked, not their number, since a place comes free
      // whenever a hash finishes during the rush.
      const busy = answers.filter((a) => a.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      for (const a of busy) {
        expect(a.body.error.code).toBe(ErrorCodes.hashQueueFull);
        expect(a.retryAfter).toBeGreaterThanOrEqual(1);
      }
      // PostgreSQL's driver returns a count as text, hence the `Number` below. The total must
      // equal the accepted sign-ups: a refused one may leave no account behind.
      const [stored] = await sql(s, 'SELECT COUNT(*) AS n FROM auth_account');
      expect(Number(stored.n)).toBe(answers.filter((a) => a.status === 200).length);
    });

    // The letters stand for client addresses, in the order of the requests. With a burst of 2 per
    // address the third request from A is refused while B still passes; with an overall burst of 2
    // the third is refused although it comes from a new address.
    it.each([
      [
        'signup',
        'per address',
        { signupPerAddress: { burst: 2, perHour: 1 } },
        ['A', 'A', 'A', 'B'],
        [200, 200, 429, 200],
      ],
      ['signup', 'overall', { signupOverall: { burst: 2, perHour: 1 } }, ['A', 'B', 'C'], [200, 200, 429]],
      [
        'reset',
        'per address',
        { resetPerAddress: { burst: 2, perHour: 1 } },
        ['A', 'A', 'A', 'B'],
        [200, 200, 429, 200],
      ],
      ['reset', 'overall', { resetOverall: { burst: 2, perHour: 1 } }, ['A', 'B', 'C'], [200, 200, 429]],
    ] as const)('limits %s %s', async (route, _what, rates, from, statuses) => {
      const s = await start({ trustProxy: true }, { rates });
      const known = email();
      // A reset needs an existing account. It is signed up from an address that the loop does not
      // use.
      if (route === 'reset') await api(s.url, 'signup', { email: known, password: 'secret1' }, undefined, '192.0.2.99');
      const got: number[] = [];
      for (const address of from) {
        const body = route === 'signup' ? { email: email(), password: 'secret1' } : { email: known };
        const answer = await api(s.url, route, body, undefined, `192.0.2.${address.charCodeAt(0)}`);
        got.push(answer.status);
        if (answer.status === 429) {
          expect(codeOf(answer)).toBe(ErrorCodes.tooManyRequests);
          expect(answer.retryAfter).toBeGreaterThan(0);
        }
      }
      expect(got).toEqual(statuses);
    });

    it('checks the input before spending a place in the limit', async () => {
      // There is a single place. Had one of the three badly formed addresses spent it, the valid
      // sign-up after them would get a 429.
      const s = await start({}, { rates: { signupOverall: { burst: 1, perHour: 1 } } });
      for (let i = 0; i < 3; i++)
        expect(codeOf(await api(s.url, 'signup', { email: 'bad', password: 'secret1' }))).toBe(ErrorCodes.invalidEmail);
      expect((await api(s.url, 'signup', { email: email(), password: 'secret1' })).status).toBe(200);
    });
  });

  const DAY = 24 * 60 * 60 * 1000;

  describe('sessions', () => {
    let s: Running;
    beforeAll(async () => {
      s = await start({ sessionDays: 30 });
    });
    // Looks the session up by the token's hash, the form in which it is stored, and reads the row
    // directly so that looking does not count as a use. Gives undefined once the row is gone.
    const usedAt = async (token: string) =>
      (await sql(s, 'SELECT used_at FROM auth_session WHERE hash = ?', s.server.accounts.hashToken(token)))[0]?.used_at;

    it.each([
      ['used 29 days ago: goes on, and counts from now again', 29, 200],
      ['unused for 31 days: ended', 31, 401],
    ])('a session %s', async (_name, days, status) => {
      const { token } = (await api(s.url, 'signup', { email: email(), password: 'secret1' })).body;
      // Moves the last use into the past instead of waiting. The server runs with 30 days, so 29
      // falls just inside the limit and 31 just outside.
      const since = Date.now() - days * DAY;
      await sql(s, 'UPDATE auth_session SET used_at = ? WHERE hash = ?', since, s.server.accounts.hashToken(token));
      const before = Date.now();
      const answer = await session(s.url, token);
      expect(answer.status).toBe(status);
      if (status === 200) expect(await usedAt(token)).toBeGreaterThanOrEqual(before);
      else {
        expect(codeOf(answer)).toBe(ErrorCodes.sessionExpired);
        // An expired session is not merely refused, its row is deleted as well. The socket is then
        // tried with the same token, because it signs in by a separate path.
        expect(await usedAt(token)).toBeUndefined();
        const socket = await TestClient.connect(s.url);
        expect((await socket.request({ op: 'auth', token })).error?.code).toBe(ErrorCodes.sessionExpired);
        socket.close();
      }
    });

    it('ends every other session of the member on request, and their sockets are told', async () => {
      const address = email();
      const { token } = (await api(s.url, 'signup', { email: address, password: 'secret1' })).body;
      const others = await Promise.all(
        [1, 2].map(async () => (await api(s.url, 'signin', { email: address, password: 'secret1' })).body.token),
      );
      // A second member, to show that the request ends sessions by account and leaves other
      // people's alone.
      const bystander = (await api(s.url, 'signup', { email: email(), password: 'secret1' })).body.token;
      const socket = await TestClient.connect(s.url);
      await socket.request({ op: 'auth', token: others[0] });

      const ended = await api(s.url, 'sessions/end-others', {}, token);
      // Three sessions exist for this member, one from the sign-up and two from the sign-ins. The
      // one asking is spared and not counted, so 2 are ended and a repeat ends 0.
      expect(ended.body).toEqual({ ok: true, ended: 2 });
      await socket.waitFor(() => socket.events.some((e) => e.ev === 'signedOut'));
      socket.close();
      for (const other of others) expect(codeOf(await session(s.url, other))).toBe(ErrorCodes.sessionExpired);
      expect((await session(s.url, token)).status).toBe(200);
      expect((await session(s.url, bystander)).status).toBe(200);
      expect((await api(s.url, 'sessions/end-others', {}, token)).body.ended).toBe(0);
      expect(codeOf(await api(s.url, 'sessions/end-others', {}))).toBe(ErrorCodes.notSignedIn);
    });

    it('keeps sessions stored before they had a last use, and counts them as used at the upgrade', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-auth-old-'));
      // The values are given by position, so they fit only the old tables, with five account
      // columns and four session columns. The zeros put creation and last password check in 1970:
      // a session judged by those dates would be long past 30 days.
      const oldRows = `
        INSERT INTO auth_account VALUES ('OLDmember0000000000000000001', 'old@example.org', 'old@example.org', 'x', 0);
        INSERT INTO auth_session VALUES ('${s.server.accounts.hashToken('A'.repeat(43))}', 'OLDmember0000000000000000001', 0, 0);`;
      // Asked for before the server starts, so the old tables can be put in first. The later
      // `start` with this folder gets the same database from the map.
      const databaseUrl = await databaseFor(dir);
      if (databaseUrl) {
        // A database at the step before sessions had a last use.
        const pg = (await import('pg')).default;
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query(
          'CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (2)',
        );
        // Builds the old state with the real migrations up to step 2, matching the version just
        // recorded, so the server's start has the later ones left to run.
        for (const step of postgresMigrations.filter((m) => m.version <= 2)) await client.query(step.sql);
        await client.query(oldRows);
        await client.end();
      } else {
        // The account tables as they were stored before sessions expired.
        const Database = (await import('better-sqlite3')).default;
        const old = new Database(path.join(dir, 'sandhira.db'));
        // Written out by hand without a `used_at` column, since the server has to find this shape
        // in the file and upgrade it.
        old.exec(`
          CREATE TABLE auth_account (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
            password TEXT NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
          CREATE TABLE auth_session (hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
            created_at INTEGER NOT NULL, auth_at INTEGER NOT NULL) WITHOUT ROWID;
          CREATE INDEX auth_session_uid ON auth_session(uid);
          ${oldRows}
        `);
        old.close();
      }
      const before = Date.now();
      const upgraded = await start({ sessionDays: 30 }, {}, dir);
      expect((await session(upgraded.url, 'A'.repeat(43))).body.account).toEqual({
        uid: 'OLDmember0000000000000000001',
        email: 'old@example.org',
      });
      const [row] = await sql(upgraded, 'SELECT used_at FROM auth_session');
      expect(row.used_at).toBeGreaterThanOrEqual(before);
      // Frees the lock on the folder, without which the second start would be refused.
      await stop(upgraded);
      // A second start finds the table upgraded and leaves it as it is.
      const again = await start({}, {}, dir);
      expect((await session(again.url, 'A'.repeat(43))).status).toBe(200);
    });
  });

  const RESET_LINK = /https?:\/\/[^\s]+\/reset\?token=([A-Za-z0-9_-]+)/;
  // A sign-up mails its verification link as well: the reset mails are those with a reset link.
  const isReset = (mail: string) => mail.includes('Subject: Reset your password');
  // Reads each mail in the outbox to tell resets from verification mails. It throws when the
  // folder does not exist, so call it only after a mail has been written.
  function resetMailFiles(outbox: string): string[] {
    return fs
      .readdirSync(outbox)
      .filter((f) => f.endsWith('.eml') && isReset(fs.readFileSync(path.join(outbox, f), 'utf8')));
  }
  function linkIn(mail: string): { link: string; token: string } {
    // Undoes the mail's quoted-printable encoding as far as a link needs it: `token=3Dab=` at a
    // line end followed by `cd` becomes `token=abcd`. Soft line breaks go first; decoding `=3D`
    // earlier could leave an equals sign at a line end that would then be taken for such a break.
    const plain = mail.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
    const match = RESET_LINK.exec(plain);
    if (!match) throw new Error('no reset link in the mail');
    return { link: match[0], token: match[1] };
  }
  // Submits fields the way a browser sends the reset page's form, and returns the page as text
  // because this route answers in HTML, not JSON.
  async function postForm(url: string, fields: Record<string, string>): Promise<{ status: number; html: string }> {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: response.status, html: await response.text() };
  }

  describe('password reset', () => {
    it('writes the mail to the outbox; the page sets a new password once and ends every session', async () => {
      const s = await start();
      const address = email();
      const { token: sessionToken } = (await api(s.url, 'signup', { email: address, password: 'secret1' })).body;
      // Asked for in capitals, yet the mail must go to the address as it was signed up.
      expect((await api(s.url, 'reset', { email: address.toUpperCase() })).status).toBe(200);
      const outbox = path.join(s.dir, 'outbox');
      const files = resetMailFiles(outbox);
      expect(files).toHaveLength(1);
      const mail = fs.readFileSync(path.join(outbox, files[0]), 'utf8');
      expect(mail).toContain(`To: ${address}`);
      const { link, token } = linkIn(mail);
      expect(link.startsWith(`${s.url}/reset?token=`)).toBe(true);

      const page = await fetch(link);
      expect(page.status).toBe(200);
      // The token is part of the page's address, so the browser must not pass that address on to
      // other sites as the referrer.
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await page.text();
      expect(html).toContain('<form method="post" action="/reset">');
      expect(html).not.toMatch(/<script|src=|href=/);

      // Two rejected tries come before the good one with the same token, which shows that a
      // mistake in the form does not use up the link.
      const mismatch = await postForm(`${s.url}/reset`, { token, password: 'newpass1', confirm: 'newpass2' });
      expect(mismatch.html).toContain('The two passwords are not the same.');
      const short = await postForm(`${s.url}/reset`, { token, password: 'abc', confirm: 'abc' });
      expect(short.html).toContain('at least 6 characters');
      const done = await postForm(`${s.url}/reset`, { token, password: 'newpass1', confirm: 'newpass1' });
      expect(done.status).toBe(200);
      expect(done.html).toContain('Password changed');

      // The session from the sign-up ends too: whoever resets a password is not signed in anywhere
      // afterwards.
      expect(codeOf(await session(s.url, sessionToken))).toBe(ErrorCodes.sessionExpired);
      expect(codeOf(await api(s.url, 'signin', { email: address, password: 'secret1' }))).toBe(
        ErrorCodes.wrongPassword,
      );
      expect((await api(s.url, 'signin', { email: address, password: 'newpass1' })).status).toBe(200);
      // Single use: the link is dead now, for GET and POST alike.
      expect((await fetch(link)).status).toBe(400);
      const reused = await postForm(`${s.url}/reset`, { token, password: 'other12', confirm: 'other12' });
      expect(reused.html).toContain('This link does not work');
      expect((await api(s.url, 'signin', { email: address, password: 'newpass1' })).status).toBe(200);
    });

    it('refuses a link older than one hour', async () => {
      const s = await start();
      const address = email();
      await api(s.url, 'signup', { email: address, password: 'secret1' });
      await api(s.url, 'reset', { email: address });
      const outbox = path.join(s.dir, 'outbox');
      const { link, token } = linkIn(fs.readFileSync(path.join(outbox, resetMailFiles(outbox)[0]), 'utf8'));
      // Puts the expiry one millisecond into the past instead of waiting an hour. No condition is
      // needed, as this server is new and holds a single reset.
      await sql(s, 'UPDATE auth_reset SET expires_at = ?', Date.now() - 1);
      expect((await fetch(link)).status).toBe(400);
      const late = await postForm(`${s.url}/reset`, { token, password: 'newpass1', confirm: 'newpass1' });
      expect(late.status).toBe(400);
      expect((await api(s.url, 'signin', { email: address, password: 'secret1' })).status).toBe(200);
    });

    it('keeps the form and the link when the server is too busy to hash the new password', async () => {
      const slow = { memoryKiB: 19_456, timeCost: 6, parallelism: 1 };
      // One hash at a time and no waiting place, so two that overlap cannot both be served. The
      // slow settings make the overlap last long enough to happen.
      const s = await start({ passwordHash: slow }, { hashQueue: { concurrency: 1, maxWaiting: 0 } });
      const members = [email(), email()];
      const links: string[] = [];
      // One member after the other: sign-ups hash passwords too, and sent together one of them
      // would already be refused here.
      for (const address of members) {
        await api(s.url, 'signup', { email: address, password: 'secret1' });
        await api(s.url, 'reset', { email: address });
        const outbox = path.join(s.dir, 'outbox');
        // The outbox holds the reset mails of both members by the second round, so the right one
        // is picked by its address.
        const mail = resetMailFiles(outbox).find((f) =>
          fs.readFileSync(path.join(outbox, f), 'utf8').includes(address),
        );
        links.push(linkIn(fs.readFileSync(path.join(outbox, mail!), 'utf8')).token);
      }
      // Both links used at once: one hash runs, the other finds no place.
      const pages = await Promise.all(
        links.map((token) => postForm(`${s.url}/reset`, { token, password: 'newpass1', confirm: 'newpass1' })),
      );
      const busy = pages.findIndex((p) => p.status === 503);
      expect(busy).toBeGreaterThanOrEqual(0);
      // With two pages the index of the other one is `1 - busy`: 0 gives 1 and 1 gives 0. Which of
      // them wins the place is left open.
      expect(pages[1 - busy].html).toContain('Password changed');
      expect(pages[busy].html).toContain('The server is busy. Please try again in a few seconds.');
      expect(pages[busy].html).toContain('<form method="post" action="/reset">');
      // The refused reset has changed nothing: the old password still signs in and, as the next
      // line checks, the link still opens the form.
      expect((await api(s.url, 'signin', { email: members[busy], password: 'secret1' })).status).toBe(200);
      expect((await fetch(`${s.url}/reset?token=${links[busy]}`)).status).toBe(200);
    });

    describe('over SMTP', () => {
      let smtp: SMTPServer;
      const received: { to: string; data: string }[] = [];
      beforeAll(async () => {
        // A plain local mail server: without login and encryption commands the mailer needs
        // neither credentials nor a certificate.
        smtp = new SMTPServer({
          disabledCommands: ['AUTH', 'STARTTLS'],
          onData(stream, session, callback) {
            let data = '';
            stream.on('data', (chunk: Buffer) => {
              data += chunk.toString('utf8');
            });
            stream.on('end', () => {
              // Stored before `callback` accepts the message, so a mail is already in `received`
              // when its sender learns that it went through.
              received.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), data });
              callback();
            });
          },
        });
        // Port 0 lets the system pick a free port; the test reads it back once the server listens.
        await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
      });
      afterEach(() => {
        // Empties the array in place, because the handler above keeps pushing into this same one.
        received.length = 0;
      });
      afterAll(async () => {
        await new Promise<void>((resolve) => smtp.close(() => resolve()));
      });

      it('sends the reset mail through the SMTP server, and its link works', async () => {
        const port = (smtp.server.address() as { port: number }).port;
        const s = await start({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Sandhira <no-reply@test.local>' });
        const address = email();
        await api(s.url, 'signup', { email: address, password: 'secret1' });
        expect((await api(s.url, 'reset', { email: address })).status).toBe(200);
        const resets = received.filter((m) => isReset(m.data));
        expect(resets).toHaveLength(1);
        expect(resets[0].to).toBe(address);
        expect(resets[0].data).toContain('From: Sandhira <no-reply@test.local>');
        // With an SMTP address set the mail goes out that way only, and no outbox folder appears.
        expect(fs.existsSync(path.join(s.dir, 'outbox'))).toBe(false);
        const { token } = linkIn(resets[0].data);
        const done = await postForm(`${s.url}/reset`, { token, password: 'viasmtp1', confirm: 'viasmtp1' });
        expect(done.status).toBe(200);
        expect((await api(s.url, 'signin', { email: address, password: 'viasmtp1' })).status).toBe(200);
      });
    });
  });

  describe('sessions across a restart', () => {
    it('keeps a session when the server restarts on the same data folder', async () => {
      const first = await start();
      const { token, account } = (await api(first.url, 'signup', { email: email(), password: 'secret1' })).body;
      // A full close first: it releases the folder and writes out what is still queued, so the
      // second server reads the finished state.
      await stop(first);
      const second = await start({}, {}, first.dir);
      expect((await session(second.url, token)).body.account).toEqual(account);
      const socket = await TestClient.connect(second.url);
      expect((await socket.request({ op: 'auth', token })).account).toEqual(account);
      socket.close();
    });
  });

  describe('logs', () => {
    // Kept outside the test so that the server is stopped even when an expectation fails midway.
    // After a test that got to its own stop this calls `stop` a second time.
    let spawned: SpawnedServer | null = null;
    afterAll(async () => {
      await spawned?.stop();
    });

    it('hold no password and no token after every account flow at debug level', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-auth-log-'));
      const databaseUrl = await databaseFor(dir);
      // Collects each password and token as it comes into being; at the end none of them may
      // appear anywhere in the output.
      const secrets: string[] = [];
      const env: NodeJS.ProcessEnv = {};
      if (databaseUrl) {
        // The test cluster trusts every local connection, so any password goes; none may be logged.
        const withPassword = new URL(databaseUrl);
        withPassword.password = 'Db-pass-5';
        env.DATABASE_URL = withPassword.toString();
        secrets.push('Db-pass-5');
      }
      // Debug level, because that is where the log says the most and a leak is likeliest to show.
      spawned = await spawnServer(dir, 'debug', env);
      const { base } = spawned;
      if (databaseUrl) expect(spawned.output()).toContain('accounts in PostgreSQL at 127.0.0.1:');
      const address = email();
      // A different password for each flow, including the wrong one, so a failure names the step
      // whose input reached the log.
      const passwords = ['Pw-first-1', 'Pw-wrong-2', 'Pw-second-3', 'Pw-reset-4'];
      secrets.push(...passwords);
      const up = await api(base, 'signup', { email: address, password: passwords[0] });
      secrets.push(up.body.token);
      await api(base, 'signin', { email: address, password: passwords[1] });
      const signedIn = await api(base, 'signin', { email: address, password: passwords[0] });
      secrets.push(signedIn.body.token);
      await api(base, 'reauthenticate', { email: address, password: passwords[0] }, up.body.token);
      await api(base, 'password', { password: passwords[2] }, up.body.token);
      const socket = await TestClient.connect(base);
      await socket.request({ op: 'auth', token: up.body.token });
      socket.close();
      await api(base, 'reset', { email: address });
      const outbox = path.join(dir, 'outbox');
      const { link, token } = linkIn(fs.readFileSync(path.join(outbox, resetMailFiles(outbox)[0]), 'utf8'));
      secrets.push(token);
      await fetch(link);
      await postForm(`${base}/reset`, { token, password: passwords[3], confirm: passwords[3] });
      // This session has already been ended by the password change, so the sign-out is refused.
      // The answer is not checked, as only the log line of the request matters here.
      await api(base, 'signout', {}, signedIn.body.token);
      // Every request's lines are written once its completion is, the sign-out's last.
      await vi.waitFor(
        () => {
          expect(spawned?.output()).toContain('/api/auth/signout');
          expect(spawned?.logged('request completed')).toBe(spawned?.logged('incoming request'));
        },
        { timeout: 10000 },
      );
      // Stops the server before reading, so the output also contains what it logs while closing.
      await spawned.stop();
      const output = spawned.output();
      // One line per request, sign-ins told without the address in full.
      expect(output).not.toContain('incoming request');
      expect(output).toMatch(/"url":"\/api\/auth\/signup".*"status":200.*"msg":"POST 200"/);
      // A failed sign-in shows only the first letter of the address, here `m…@`, and an accepted
      // one names the uid and a client address with its last part replaced by x.
      expect(output).toContain(`sign-in failed (auth/wrong-password) for ${address[0]}…@`);
      expect(output).toContain(`sign-in: account ${up.body.account.uid} from 127.0.0.x`);
      expect(output).not.toContain(address);
      // The opened reset link carried its token in the address, so the request line must be logged
      // with that part replaced.
      expect(output).toContain('/reset?token=[redacted]');
      for (const secret of secrets) expect(output).not.toContain(secret);
      // Reached only when the checks above pass, so after a failure the folder and its outbox are
      // still there to look at.
      fs.rmSync(dir, { recursive: true, force: true });
    }, 40000);
  });
});
