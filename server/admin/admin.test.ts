/*
 * Runs the operator tool beside a live server, once per store kind, and checks each command from
 * several sides: its exit code and printed text, the server's own tree and operator list, and what
 * connected clients see or are refused. The tool runs in the test's process but is given only the
 * data folder and database address, so its changes reach the server through the store. All tests
 * of one store kind share one folder, server and database, so they must run in order: the audit
 * check, for example, counts the entries left by the suspension test before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../protocol/errors.js';
import { type BuiltServer, buildServer } from '../app.js';
import { STORE_KINDS, TestClient } from '../realtime/test-client.js';
import { testSettings } from '../settings.js';
import { type TestDatabase, testDatabase } from '../store/postgres/test-database.js';
import { runAdmin } from './admin.js';

describe.each(STORE_KINDS)('the operator tool on %s', (store) => {
  let dir: string;
  let server: BuiltServer;
  let url: string;
  let database: TestDatabase | null = null;

  // Runs one command as if typed after `npm run admin --` and gathers what it prints. In these
  // tests code 0 means done, 1 a well-formed command that could not be carried out, and 2 a
  // command line that was not understood.
  async function admin(...argv: string[]): Promise<{ code: number; text: string }> {
    const out = new PassThrough();
    let text = '';
    out.on('data', (d: Buffer) => {
      text += d.toString();
    });
    // The tool gets the same folder and database as the server; with any other pair it would
    // change a store the server never reads.
    const code = await runAdmin(argv, { dataDir: dir, databaseUrl: database?.url ?? null, out });
    return { code, text };
  }
  // Signs up a new account and authenticates a socket with its token. It signs up rather than in,
  // so each test brings an address of its own.
  async function signedIn(email: string): Promise<TestClient> {
    const r = await fetch(`${url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret1' }),
    });
    const client = await TestClient.connect(url);
    await client.request({ op: 'auth', token: (await r.json()).token });
    return client;
  }
  // What the tool can change: the settings record and the operator list, as the server sees them.
  const state = () => JSON.stringify([server.tree.get(['settings']), server.operators.all()]);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-admin-'));
    // Stays null on the other store kinds, and that null is passed on to both the server and the
    // tool as "no database address".
    database = store === 'postgres' ? await testDatabase() : null;
    server = await buildServer(testSettings(dir, { databaseUrl: database?.url ?? null }));
    url = await server.listen();
  });
  // The server goes first, because it is still using the database and the folder that the next two
  // steps remove.
  afterAll(async () => {
    await server.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('operators', () => {
    it('grants and revokes while the server runs, effective at the next write', async () => {
      const ann = await signedIn('ann@example.org');
      const ad = {
        text: 'Fair',
        url: 'https://example.org',
        image: 'http://x/i.jpeg',
        createdAt: { '.sv': 'timestamp' },
      };
      // The same write is tried before and after the grant on one open socket, which shows that
      // the new right needs no fresh sign-in.
      const refused = await ann.write({ op: 'set', path: '/advertisement/a1', value: ad });
      expect(refused.error?.code).toBe(ErrorCodes.permissionDenied);

      // The address is typed partly in capitals and comes back in lower case, so the lookup does
      // not depend on how the operator types it.
      expect(await admin('operator', 'grant', 'ANN@example.org')).toEqual({
        code: 0,
        text: 'ann@example.org is now an operator.\n',
      });
      // On PostgreSQL the server hears of it through its listening connection, a moment later.
      await vi.waitFor(() => expect(server.operators.all()).toHaveLength(1));
      expect((await ann.write({ op: 'set', path: '/advertisement/a1', value: ad })).ok).toBe(true);
      // One line per operator: the address, two spaces, then the 28-character account id.
      expect((await admin('operator', 'list')).text).toMatch(/^ann@example\.org {2}[A-Za-z0-9]{28}\n$/);

      expect((await admin('operator', 'revoke', 'ann@example.org')).code).toBe(0);
      // Without this wait the removal below could reach the server before the revocation does and
      // still be allowed.
      await vi.waitFor(() => expect(server.operators.all()).toHaveLength(0));
      expect((await ann.write({ op: 'remove', path: '/advertisement/a1' })).error?.code).toBe(
        ErrorCodes.permissionDenied,
      );
      expect((await admin('operator', 'list')).text).toBe('No operators.\n');
      ann.close();
    });

    it('fails for an address without an account', async () => {
      expect(await admin('operator', 'grant', 'nobody@example.org')).toMatchObject({ code: 1 });
    });
  });

  describe('moderation', () => {
    // Unlike `signedIn`, this uses an existing account and opens no socket; it returns the status
    // with the body, so refusals can be examined too.
    const signIn = (email: string) =>
      fetch(`${url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret1' }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));

    it('suspends while the server runs: the socket is signed out, sign-in is refused, and unsuspend lets them back', async () => {
      const dan = await signedIn('dan@example.org');
      // With `--days` the answer names an end date; the later call without it suspends for good.
      expect(
        await admin('member', 'suspend', 'dan@example.org', '--days', '7', '--reason', 'Spam links'),
      ).toMatchObject({
        code: 0,
        text: expect.stringMatching(
          /^dan@example\.org is suspended until \d{4}-\d\d-\d\dT.*; their sessions have ended\.\n$/,
        ),
      });
      // Dan sends nothing here: the server itself tells the socket that was already open.
      await dan.waitFor(() => dan.events.some((e) => e.ev === 'signedOut'));
      const refused = await signIn('dan@example.org');
      expect([refused.status, refused.body.error.code]).toEqual([403, ErrorCodes.userSuspended]);
      expect(refused.body.error.message).toContain('The reason given: Spam links');
      // A second suspension replaces the first, both its end and its reason, as the next sign-in's
      // message shows.
      expect((await admin('member', 'suspend', 'dan@example.org', '--reason', 'Again')).text).toBe(
        'dan@example.org is suspended for good; their sessions have ended.\n',
      );
      expect((await signIn('dan@example.org')).body.error.message).toBe(
        'This account is suspended for good. The reason given: Again',
      );
      expect((await admin('member', 'unsuspend', 'dan@example.org')).text).toBe('dan@example.org may sign in again.\n');
      // Lifting a suspension that is no longer there is answered with its own message, and leaves
      // no audit entry, which the next test relies on.
      expect((await admin('member', 'unsuspend', 'dan@example.org')).text).toBe('dan@example.org was not suspended.\n');
      expect((await signIn('dan@example.org')).status).toBe(200);
      expect(await admin('member', 'suspend', 'nobody@example.org', '--reason', 'x')).toMatchObject({ code: 1 });
      dan.close();
    });

    it('removes a post for everyone with a notice to its writer, and prints the audit log newest first', async () => {
      // Signs up by hand instead of through `signedIn`, because the account id in the response is
      // needed for the post and the notice path.
      const up = await fetch(`${url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'eve@example.org', password: 'secret1' }),
      }).then((r) => r.json());
      const eve = await TestClient.connect(url);
      await eve.request({ op: 'auth', token: up.token });
      const uid = up.account.uid as string;
      const post = {
        uid,
        content: { type: 'text', text: 'Buy now', color: '#336e7b' },
        createdAt: { '.sv': 'timestamp' },
        isShared: false,
      };
      expect((await eve.write({ op: 'set', path: '/publicPost/eveK', value: post })).ok).toBe(true);
      // Subscribed before the removal, so that the removal arrives as a pushed null rather than
      // being read afterwards.
      await eve.request({ op: 'sub', path: '/publicPost/eveK' });

      expect(await admin('post', 'remove', 'eveK', '--reason', 'Advertising')).toEqual({
        code: 0,
        text: 'Post eveK is removed; its writer was told why.\n',
      });
      await eve.waitFor(() => eve.values('/publicPost/eveK').at(-1) === null);
      const notices = (await eve.get(`/notice/${uid}`)).value as Record<string, Record<string, unknown>>;
      // Only the values are compared, as the notice's key is not known beforehand. The excerpt
      // comes from the post's text and the reason from the command line; exactly one notice may
      // exist.
      expect(Object.values(notices)).toEqual([
        { kind: 'removed', what: 'post', excerpt: 'Buy now', reason: 'Advertising', createdAt: expect.any(Number) },
      ]);
      // The post is already gone, so the repeat fails with 1 and must not add a second notice or
      // audit entry.
      expect(await admin('post', 'remove', 'eveK', '--reason', 'Advertising')).toEqual({
        code: 1,
        text: 'There is no such post.\n',
      });
      const audit = (await admin('audit')).text.trim().split('\n');
      expect(audit[0]).toMatch(
        /^\d{4}-\d\d-\d\dT[\d:.]+Z {2}operator tool \(.+\) {2}remove {2}post eveK {2}because: Advertising$/,
      );
      // Fields are split at double spaces, so index 2 is the action: time, who, action. Below the
      // removal stand the previous test's one unsuspend and two suspends, newest first. The
      // commands that changed nothing, such as the second unsuspend and the repeated removal, are
      // absent, and so are the grant and revoke of the first test.
      expect(audit.slice(1).map((line) => line.split('  ')[2])).toEqual(['unsuspend', 'suspend', 'suspend']);
      eve.close();
    });

    it('leaves the tree as removing the post through the server does: its comments go too', async () => {
      const up = await fetch(`${url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'fay@example.org', password: 'secret1' }),
      }).then((r) => r.json());
      const fay = await TestClient.connect(url);
      await fay.request({ op: 'auth', token: up.token });
      const uid = up.account.uid as string;
      const SV = { '.sv': 'timestamp' };
      // Two posts are built alike, one to be removed through the HTTP route and one by the tool,
      // so that the results can be compared.
      for (const key of ['viaServer', 'viaTool']) {
        const post = {
          uid,
          content: { type: 'text', text: 'Hello', color: '#336e7b' },
          createdAt: SV,
          isShared: false,
        };
        expect((await fay.write({ op: 'set', path: `/publicPost/${key}`, value: post })).ok).toBe(true);
        for (const c of ['c1', 'c2']) {
          const comment = { uid, text: `Comment ${c}`, createdAt: SV };
          expect((await fay.write({ op: 'set', path: `/postComment/${key}/${c}`, value: comment })).ok).toBe(true);
        }
        expect((await fay.write({ op: 'set', path: `/publicPostLikedList/${key}/${uid}`, value: true })).ok).toBe(true);
        expect((await fay.write({ op: 'inc', path: `/publicPost/${key}/likeCount`, by: 1 })).ok).toBe(true);
        // The test never writes `commentCount`; the server keeps it. Waiting for 2 makes sure both
        // comments are counted before the post is removed, so no late count can disturb the
        // comparison.
        await vi.waitFor(() => expect(server.tree.get(['publicPost', key, 'commentCount'])).toBe(2));
      }
      // Reads the places where a post can leave traces: the post, its comments, its likes and the
      // mark in the member's profile. A null means nothing is left there.
      const left = (key: string) =>
        [
          ['publicPost', key],
          ['postComment', key],
          ['publicPostLikedList', key],
          ['userProfile', uid, 'postLiked', key],
        ].map((path) => server.tree.get(path));

      expect((await admin('operator', 'grant', 'fay@example.org')).code).toBe(0);
      // The HTTP removal needs an operator, and on PostgreSQL the server learns of the grant only
      // a little later, so the request must wait for it.
      await vi.waitFor(() => expect(server.operators.isOperator(uid)).toBe(true));
      const removed = await fetch(`${url}/api/moderation/remove`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${up.token}` },
        body: JSON.stringify({ kind: 'post', key: 'viaServer', reason: 'Test' }),
      });
      expect(removed.status).toBe(200);
      await vi.waitFor(() => expect(left('viaServer')).toEqual([null, null, null, null]));
      expect((await admin('post', 'remove', 'viaTool', '--reason', 'Test')).code).toBe(0);
      // The first post has already come down to four nulls, so the tool must reach the same.
      await vi.waitFor(() => expect(left('viaTool')).toEqual(left('viaServer')));
      expect((await admin('operator', 'revoke', 'fay@example.org')).code).toBe(0);
      fay.close();
    });
  });

  it('backs up the data folder, and with DATABASE_URL says what pg_dump must cover', async () => {
    const file = path.join(dir, 'backup.tar.gz');
    const { code, text } = await admin('backup', file);
    expect(code).toBe(0);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    // Comparing the two booleans checks both directions: the hint must appear on PostgreSQL and
    // must not appear on SQLite.
    expect(text.includes('back them up with pg_dump')).toBe(store === 'postgres');
    // Refused either way here: on SQLite because the server runs on the folder, on PostgreSQL
    // because the folder holds only a copy of what lives in PostgreSQL.
    const restored = await admin('restore', file);
    expect(restored.code).toBe(1);
    expect(restored.text.includes('pg_restore')).toBe(store === 'postgres');
  });

  describe('settings', () => {
    it('sets, shows and unsets while a subscriber listens, and a signed-out app reads the result', async () => {
      // This client never authenticates, so its subscription and reads show that settings are open
      // to a signed-out app.
      const app = await TestClient.connect(url);
      await app.request({ op: 'sub', path: '/settings' });
      expect((await admin('settings', 'set', 'minVer', '1.4.2')).code).toBe(0);
      expect((await admin('settings', 'set', 'isRecalled', 'true')).code).toBe(0);
      expect((await admin('settings', 'set', 'recallMsg', 'Back soon, with a new app')).code).toBe(0);
      // The message is set last, so once it arrives the full record can be compared.
      await app.waitFor(() => JSON.stringify(app.values('/settings').at(-1)).includes('Back soon'));
      // The word `true` from the command line is stored as a boolean, while the version stays a
      // string.
      expect((await app.get('/settings')).value).toEqual({
        minVer: '1.4.2',
        isRecalled: true,
        recallMsg: 'Back soon, with a new app',
      });
      expect(JSON.parse((await admin('settings', 'show')).text)).toEqual({
        minVer: '1.4.2',
        isRecalled: true,
        recallMsg: 'Back soon, with a new app',
      });
      // Removes this one key and leaves its neighbours in place.
      expect((await admin('settings', 'unset', 'isRecalled')).code).toBe(0);
      // At its next read on SQLite; once it heard of it on PostgreSQL.
      await vi.waitFor(async () =>
        expect((await app.get('/settings')).value).toEqual({ minVer: '1.4.2', recallMsg: 'Back soon, with a new app' }),
      );
      // The app itself may never write them.
      expect((await app.write({ op: 'set', path: '/settings/isRecalled', value: false })).error?.code).toBe(
        ErrorCodes.permissionDenied,
      );
      app.close();
    });

    // Each row wraps its arguments in a second array, because `it.each` spreads the outer one;
    // `[[]]` is therefore a call with no arguments. The rows cover missing, unknown and surplus
    // words as well as bad values, such as 0 days or a reason of one space.
    it.each([
      [[]],
      [['settings']],
      [['settings', 'set', 'isRecalled', 'yes']],
      [['settings', 'set', 'minVer', '1.x']],
      [['settings', 'set', 'currVer', '']],
      [['settings', 'set', 'colour', 'red']],
      [['settings', 'set', 'recallMsg']],
      [['settings', 'unset', 'colour']],
      [['settings', 'show', 'extra']],
      [['operator', 'grant']],
      [['operator', 'promote', 'a@example.org']],
      [['drop', 'everything']],
      [['member', 'suspend', 'a@example.org']],
      [['member', 'suspend', 'a@example.org', '--days', '0', '--reason', 'Spam']],
      [['member', 'suspend', 'a@example.org', '--days', 'two', '--reason', 'Spam']],
      [['member', 'suspend', 'a@example.org', '--for', '2', '--reason', 'Spam']],
      [['member', 'suspend', '--reason', 'Spam']],
      [['member', 'unsuspend']],
      [['post', 'remove', 'k1']],
      [['post', 'remove', 'k1', '--reason', ' ']],
      [['audit', 'all']],
    ])('%j prints the problem and the usage and changes nothing', async (argv) => {
      // Puts a real value in place first, so a row accepted by mistake, such as the empty
      // `currVer`, would have something to alter.
      await admin('settings', 'set', 'currVer', '2.0');
      const before = state();
      const { code, text } = await admin(...argv);
      expect(code).toBe(2);
      expect(text).toContain('Usage: npm run admin -- <command>');
      expect(text.split('\n')[0].length).toBeGreaterThan(5);
      // Both sides are JSON strings, so one comparison covers the settings and the operator list
      // together.
      expect(state()).toBe(before);
    });
  });
});
