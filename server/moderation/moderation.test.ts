/*
 * Checks who may moderate, what a removal, dismissal or suspension leaves behind in the tree, the
 * audit log and the sessions, and which requests are refused. One server and three accounts, set
 * up once, serve all the tests, so posts and audit entries pile up from test to test. The tests
 * therefore make fresh posts and either look at the newest audit entries or compare the log before
 * and after. Changes go in over HTTP or a member's socket; results are read from the answers, from
 * the sockets or straight from the server's tree and stores.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../protocol/errors.js';
import type { TreeValue } from '../../protocol/messages.js';
import { type BuiltServer, buildServer } from '../app.js';
import { TestClient } from '../realtime/test-client.js';
import { testSettings } from '../settings.js';

// The operators' actions over HTTP against a real server, with members on real sockets.
let dir: string;
let server: BuiltServer;
let url: string;
/**
 * Each client that `member` opens is kept here, so that `afterAll` can close it before the server
 * goes down.
 */
const clients: TestClient[] = [];
type Member = { uid: string; email: string; token: string; client: TestClient };
let ann: Member;
let bob: Member;
let op: Member;
let made = 0;

/**
 * An error status does not throw: the caller gets it with the parsed body, so refusals are checked
 * like successes. The answer must be JSON, or parsing it fails the test. The content type is sent
 * only along with a body, and leaving out the token makes the request a signed-out one.
 */
async function call(method: 'GET' | 'POST', route: string, token?: string, body?: unknown) {
  const r = await fetch(`${url}${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}
const moderate = (route: string, token: string, body: unknown) => call('POST', `/api/moderation/${route}`, token, body);

/**
 * Signs up over HTTP, then signs a socket in with the same token, so one session serves both
 * `call` and the tree. The client is put on the list before it signs in, so it is closed even if
 * that step fails.
 */
async function member(email = `m${++made}@example.org`): Promise<Member> {
  const { body } = await call('POST', '/api/auth/signup', undefined, { email, password: 'secret1' });
  const client = await TestClient.connect(url);
  clients.push(client);
  await client.request({ op: 'auth', token: body.token });
  return { uid: body.account.uid, email, token: body.token, client };
}
/**
 * Fails at the write itself when the server refuses it, not later at a check that relied on it.
 */
async function write(m: Member, body: Record<string, unknown>) {
  const answer = await m.client.write(body);
  expect(answer.error).toBeUndefined();
}
async function postBy(m: Member, text = 'hello'): Promise<string> {
  const key = `p${++made}`;
  const value = {
    uid: m.uid,
    content: { type: 'text', text, color: '#336e7b' },
    createdAt: { '.sv': 'timestamp' },
    isShared: false,
  };
  await write(m, { op: 'set', path: `/publicPost/${key}`, value });
  return key;
}
/**
 * The value a member stores under /report/<target>/<their uid>. For a comment, `key` holds the
 * post's and the comment's keys joined by a slash.
 */
const report = (key: string, kind = 'post') => ({ kind, key, reason: 'Spam', createdAt: { '.sv': 'timestamp' } });
/**
 * Newest first and one page at most. It asks as `op`, so it works only once `beforeAll` has
 * granted the operator rights.
 */
const auditActions = async () =>
  ((await call('GET', '/api/moderation/audit', op.token)).body.entries as { action: string }[]).map((e) => e.action);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-moderation-'));
  server = await buildServer(testSettings(dir));
  url = await server.listen();
  ann = await member('ann@example.org');
  bob = await member('bob@example.org');
  op = await member('op@example.org');
  // The grant needs a uid, so it comes after sign-up. The token and the open socket from before it
  // are used as they are: the rights are looked up when a request is made, not fixed at sign-in.
  await server.operators.grant(op.uid);
});
afterAll(async () => {
  // Sockets first, then the server, and the directory last, once the server that was given it has
  // closed.
  for (const c of clients) c.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the operators' area is the operators' own", () => {
  it.each([
    ['GET', '/api/moderation/audit'],
    ['GET', '/api/moderation/suspensions'],
    ['POST', '/api/moderation/dismiss'],
    ['POST', '/api/moderation/remove'],
    ['POST', '/api/moderation/suspend'],
    ['POST', '/api/moderation/unsuspend'],
  ] as const)('%s %s refuses a member and the signed out', async (method, route) => {
    // One body with the fields of all four POST routes, so that a refusal comes from who is asking
    // and not from a missing field. A GET gets none, as `fetch` does not allow it a body.
    const body =
      method === 'POST' ? { kind: 'post', key: 'x', uid: ann.uid, target: 'post~x', reason: 'r' } : undefined;
    // The log is compared before and after, as a refused request must leave no entry in it.
    const before = await auditActions();
    expect((await call(method, route, bob.token, body)).body.error.code).toBe(ErrorCodes.permissionDenied);
    expect((await call(method, route, undefined, body)).status).toBe(401);
    expect(await auditActions()).toEqual(before);
  });

  it('tells each account whether it is an operator', async () => {
    expect((await call('GET', '/api/moderation/access', bob.token)).body).toEqual({ operator: false });
    expect((await call('GET', '/api/moderation/access', op.token)).body).toEqual({ operator: true });
  });
});

describe('reports', () => {
  it('a removed post goes for everyone, with its likes, marks and reports, and its writer is told why', async () => {
    const key = await postBy(ann, 'Cheap watches, click here');
    // A like is three writes: the entry in the post's list, the count on the post and the mark in
    // the liker's own profile. The removal has to find the mark through the list, so both are
    // needed here.
    await write(bob, { op: 'set', path: `/publicPostLikedList/${key}/${bob.uid}`, value: true });
    await write(bob, { op: 'inc', path: `/publicPost/${key}/likeCount`, by: 1 });
    await write(bob, { op: 'set', path: `/userProfile/${bob.uid}/postLiked/${key}`, value: true });
    await write(bob, { op: 'set', path: `/report/post~${key}/${bob.uid}`, value: report(key) });
    // The operator reads the reports over the socket, under the tree's rules; there is no HTTP
    // route for them.
    const queue = (await op.client.get('/report')).value as Record<string, TreeValue>;
    expect(Object.keys(queue)).toContain(`post~${key}`);
    await bob.client.request({ op: 'sub', path: `/publicPost/${key}` });

    expect((await moderate('remove', op.token, { kind: 'post', key, reason: 'Spam' })).status).toBe(200);
    // The HTTP answer and the socket's event travel separately, so the null that tells a
    // subscriber of the removal has to be waited for.
    await bob.client.waitFor(() => bob.client.values(`/publicPost/${key}`).at(-1) === null);
    expect(server.tree.get(['publicPostLikedList', key])).toBeNull();
    expect(server.tree.get(['userProfile', bob.uid, 'postLiked', key])).toBeNull();
    expect(server.tree.get(['report', `post~${key}`])).toBeNull();
    // The notice's key is made from the time and random bytes, so the test looks through the
    // values instead of naming a key.
    expect(Object.values((await ann.client.get(`/notice/${ann.uid}`)).value as object)).toContainEqual({
      kind: 'removed',
      what: 'post',
      excerpt: 'Cheap watches, click here',
      reason: 'Spam',
      createdAt: expect.any(Number),
    });
    const [entry] = (await call('GET', '/api/moderation/audit', op.token)).body.entries;
    expect(entry).toMatchObject({ actor: 'op@example.org', action: 'remove', target: `post ${key}`, reason: 'Spam' });
    // The post is gone by now, so repeating the removal is answered with not found.
    expect((await moderate('remove', op.token, { kind: 'post', key, reason: 'Spam' })).body.error.code).toBe(
      ErrorCodes.notFound,
    );
  });

  it('a removed comment goes from its post and its count, and its writer is told why', async () => {
    const key = await postBy(ann);
    const comment = (text: string) => ({ uid: bob.uid, text, createdAt: { '.sv': 'timestamp' } });
    await write(bob, { op: 'set', path: `/postComment/${key}/c1`, value: comment('You fool') });
    await write(bob, { op: 'set', path: `/postComment/${key}/c2`, value: comment('Nice one') });
    // The count is brought up to date after the comments are committed, so it is waited for, here
    // at 2 and after the removal at 1.
    await vi.waitFor(() => expect(server.tree.get(['publicPost', key, 'commentCount'])).toBe(2));
    await write(ann, {
      op: 'set',
      path: `/report/comment~${key}~c1/${ann.uid}`,
      value: report(`${key}/c1`, 'comment'),
    });

    expect((await moderate('remove', op.token, { kind: 'comment', key: `${key}/c1`, reason: 'Insult' })).status).toBe(
      200,
    );
    expect(server.tree.get(['postComment', key, 'c1'])).toBeNull();
    expect(server.tree.get(['report', `comment~${key}~c1`])).toBeNull();
    await vi.waitFor(() => expect(server.tree.get(['publicPost', key, 'commentCount'])).toBe(1));
    expect(Object.values(server.tree.get(['notice', bob.uid]) as object)).toContainEqual(
      expect.objectContaining({ what: 'comment', excerpt: 'You fool', reason: 'Insult' }),
    );
    expect((await call('GET', '/api/moderation/audit', op.token)).body.entries[0]).toMatchObject({
      action: 'remove',
      target: `comment ${key}/c1`,
    });
    // One key has no comment part, one has a part too many, and the last is the comment already
    // removed; all three get 404.
    for (const bad of [`${key}`, `${key}/c1/x`, `${key}/c1`]) {
      expect((await moderate('remove', op.token, { kind: 'comment', key: bad, reason: 'Insult' })).status).toBe(404);
    }
    // A member can be reported but not removed, so the kind itself is refused with 400.
    expect((await moderate('remove', op.token, { kind: 'member', key: bob.uid, reason: 'x' })).status).toBe(400);
  });

  it('a dismissed report leaves the queue and the post stays', async () => {
    const key = await postBy(ann);
    await write(bob, { op: 'set', path: `/report/post~${key}/${bob.uid}`, value: report(key) });
    expect((await moderate('dismiss', op.token, { target: `post~${key}`, reason: 'Fine by us' })).status).toBe(200);
    expect(server.tree.get(['report', `post~${key}`])).toBeNull();
    expect(server.tree.get(['publicPost', key])).not.toBeNull();
    expect((await call('GET', '/api/moderation/audit', op.token)).body.entries[0]).toMatchObject({
      action: 'dismiss',
      target: `report post~${key}`,
      reason: 'Fine by us',
    });
    // A dismissal needs no reason, so leaving it out does not give 400; the 404 comes from the
    // reports being gone already.
    expect((await moderate('dismiss', op.token, { target: `post~${key}` })).status).toBe(404);
  });
});

describe('suspension', () => {
  it('ends the sessions at once, refuses sign-in with until when, keeps the posts, and is lifted', async () => {
    const cat = await member('cat@example.org');
    const key = await postBy(cat);
    // A second session for the same account, to show that the suspension ends both and not just
    // the one with the socket.
    const other = await call('POST', '/api/auth/signin', undefined, { email: cat.email, password: 'secret1' });
    const answer = await moderate('suspend', op.token, { uid: cat.uid, days: 3, reason: 'Abuse' });
    // The server adds 3 × 86,400,000 ms to its own, slightly earlier clock, so `until` falls a
    // little short of three days from now; a minute of slack allows for that.
    expect(answer.body.until).toBeGreaterThan(Date.now() + 3 * 86_400_000 - 60_000);
    await cat.client.waitFor(() => cat.client.events.some((e) => e.ev === 'signedOut'));
    for (const token of [cat.token, other.body.token]) {
      expect((await call('GET', '/api/auth/session', token)).status).toBe(401);
    }
    const refused = await call('POST', '/api/auth/signin', undefined, { email: cat.email, password: 'secret1' });
    expect([refused.status, refused.body.error.code]).toEqual([403, ErrorCodes.userSuspended]);
    const until = new Intl.DateTimeFormat('en-GB', { dateStyle: 'long', timeStyle: 'short', timeZone: 'UTC' });
    expect(refused.body.error.message).toBe(
      `This account is suspended until ${until.format(answer.body.until)} UTC. The reason given: Abuse`,
    );
    // A wrong password still says only that.
    const wrong = await call('POST', '/api/auth/signin', undefined, { email: cat.email, password: 'wrong11' });
    expect(wrong.body.error.code).toBe(ErrorCodes.wrongPassword);
    expect(server.tree.get(['publicPost', key])).not.toBeNull();
    // The list must hold this one suspension and no other. The refusals below expect an empty
    // list, so it has to be lifted before this test ends.
    expect((await call('GET', '/api/moderation/suspensions', op.token)).body.suspensions).toEqual([
      expect.objectContaining({ uid: cat.uid, email: 'cat@example.org', until: answer.body.until, reason: 'Abuse' }),
    ]);

    expect((await moderate('unsuspend', op.token, { uid: cat.uid })).body).toEqual({ ok: true, lifted: true });
    expect((await moderate('unsuspend', op.token, { uid: cat.uid })).body).toEqual({ ok: true, lifted: false });
    expect((await call('POST', '/api/auth/signin', undefined, { email: cat.email, password: 'secret1' })).status).toBe(
      200,
    );
    // Two lifts were asked for, but the second found nothing and left no entry, so the suspension
    // comes right after the first.
    expect((await auditActions()).slice(0, 2)).toEqual(['unsuspend', 'suspend']);
    // Older entries page back from a sequence number.
    const [newest, next] = (await call('GET', '/api/moderation/audit', op.token)).body.entries;
    // `before` leaves out the entry it names: given the newest entry's number, the page starts
    // with the one after it.
    const older = (await call('GET', `/api/moderation/audit?before=${newest.seq}`, op.token)).body.entries;
    expect(older[0]).toEqual(next);
  });

  // The bodies are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `bob` and `op`.
  it.each([
    ['no reason', () => ({ uid: bob.uid, days: 2 }), 400],
    ['a blank reason', () => ({ uid: bob.uid, reason: '  ' }), 400],
    ['zero days', () => ({ uid: bob.uid, days: 0, reason: 'x' }), 400],
    ['part of a day', () => ({ uid: bob.uid, days: 1.5, reason: 'x' }), 400],
    ['days as text', () => ({ uid: bob.uid, days: '2', reason: 'x' }), 400],
    ['a reason too long', () => ({ uid: bob.uid, reason: 'x'.repeat(501) }), 400],
    ['an unknown member', () => ({ uid: 'nobody', reason: 'x' }), 404],
    ['an operator', () => ({ uid: op.uid, reason: 'x' }), 400],
  ])('refuses %s and changes nothing', async (_name, body, status) => {
    const before = await auditActions();
    const answer = await moderate('suspend', op.token, body());
    expect([answer.status, typeof answer.body.error.message]).toEqual([status, 'string']);
    // Read from the store itself, so a suspension that was saved despite the error answer would
    // show up.
    expect(server.stores.moderation.suspensions(Date.now())).toEqual([]);
    expect(await auditActions()).toEqual(before);
  });
});
