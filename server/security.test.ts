/*
 * Runs one real server in a temporary folder and drives it over HTTP and WebSocket, checking that
 * legitimate requests pass and that refused ones get the expected answer without changing the tree
 * or the stored files. The setup signs up three members, makes one of them an operator and seeds a
 * profile, a post and an advertisement, which later tests use as their targets. The tests share
 * this state, so a test that really changes an account signs up its own. The log test differs: it
 * starts a separate server process whose output it can read.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ErrorCodes } from '../protocol/errors.js';
import { type BuiltServer, buildServer } from './app.js';
import { solidJpeg } from './files/solid-jpeg.js';
import { TestClient } from './realtime/test-client.js';
import { testSettings } from './settings.js';
import { spawnServer } from './spawn-server.js';

// An attacker's view of one real server: two members (Ann writes, Bob attacks), an operator,
// and a socket that never signs in. Every refused attempt must leave the tree as it was.

let server: BuiltServer;
let url: string;
/**
 * The server's data folder. The upload tests count what lies in its files folder and the reset
 * tests read mails from its outbox folder, so both depend on this path being the one given to
 * testSettings.
 */
let dir: string;
/**
 * The token serves twice: as the bearer token of HTTP calls and for signing in the socket. The
 * client is already signed in when a Member exists.
 */
type Member = { uid: string; token: string; client: TestClient };
/**
 * Set in beforeAll, which runs after the tables of cases are built. That is why the tables hold
 * functions for members and paths: reading ann.uid while a table is being built would fail on
 * undefined.
 */
let ann: Member;
let bob: Member;
let op: Member;
let anon: TestClient;
/**
 * Sockets are added here as they are opened, so that afterAll can close them even when a test
 * stopped halfway.
 */
const clients: TestClient[] = [];
/**
 * The server replaces this placeholder with its own time while storing, so a read afterwards gives
 * a number and not this object.
 */
const SV = { '.sv': 'timestamp' };

/**
 * A refusal does not throw: fetch resolves for 4xx answers too, so callers check the status or the
 * error code in the body. The body is parsed as JSON in every case, so a route that answered with
 * nothing would make this reject.
 */
async function api(route: string, body: unknown, token?: string) {
  const r = await fetch(`${url}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

/**
 * Signs up over HTTP, then signs in a new socket with the token from that answer. The address must
 * not be in use yet: a second sign-up is refused with emailTaken, there is no token to use and the
 * expectation below fails.
 */
async function member(email: string): Promise<Member> {
  const { body } = await api('signup', { email, password: 'secret1' });
  const client = await TestClient.connect(url);
  clients.push(client);
  expect((await client.request({ op: 'auth', token: body.token })).ok).toBe(true);
  return { uid: body.account.uid, token: body.token, client };
}

/**
 * The smallest post the rules accept, without a likeCount. Cases add or spoil one thing at a time,
 * so a refusal points at that one thing.
 */
const textPost = (uid: string) => ({
  uid,
  content: { type: 'text', text: 'hello', color: '#336e7b' },
  createdAt: SV,
  isShared: false,
});

// The app's own way of writing a post: add with the placeholder, read it, store the time negated.
async function appPost(m: Member, key: string, post: Record<string, unknown> = textPost(m.uid)) {
  // The three steps must run in this order, because the client learns the time only by reading
  // back what the server stored. A stored 1700000000000 ends as -1700000000000, so ascending order
  // by createdAt lists the newest post first.
  expect((await m.client.write({ op: 'set', path: `/publicPost/${key}`, value: post })).ok).toBe(true);
  const stored = (await m.client.get(`/publicPost/${key}/createdAt`)).value as number;
  const negated = await m.client.write({ op: 'update', path: `/publicPost/${key}`, value: { createdAt: -stored } });
  expect(negated.ok).toBe(true);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-security-'));
  // The throttle's delays are cut to a few milliseconds so that the test with ten wrong passwords
  // in a row stays quick. The refusal that follows those ten is still in force.
  server = await buildServer(testSettings(dir), { throttle: { delayStepMs: 1, maxDelayMs: 5 } });
  url = await server.listen();
  ann = await member('ann@example.org');
  bob = await member('bob@example.org');
  op = await member('op@example.org');
  // The operator's socket signed in before this grant, and the advertisement written below needs
  // the right. The setup therefore also shows that a grant reaches a session that is already open.
  await server.operators.grant(op.uid);
  anon = await TestClient.connect(url);
  clients.push(anon);
  const profile = { email: 'ann@example.org', firstName: 'Ann', lastName: 'Lee', gender: 'FEMALE' };
  expect((await ann.client.write({ op: 'update', path: `/userProfile/${ann.uid}`, value: profile })).ok).toBe(true);
  // Many of the refused writes aim at this post. It starts without a likeCount, which the first
  // increment has to cope with.
  await appPost(ann, 'annPost');
  const ad = { text: 'Fair', url: 'https://example.org', image: 'https://example.org/a.jpeg', createdAt: SV };
  expect((await op.client.write({ op: 'set', path: '/advertisement/ad1', value: ad })).ok).toBe(true);
});

afterAll(async () => {
  // Sockets go first, then the server, and the folder last, since the running server still works
  // with files inside it.
  for (const c of clients) c.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the app keeps working under the rules', () => {
  it('posts, likes, re-shares, profile writes and advertisements go through as the app makes them', async () => {
    const p = `/publicPost/annPost`;
    // A like takes three writes: the member's mark under the post, the mark in the member's own
    // profile, and the count. The rules judge each write alone, so each has to pass without the
    // others.
    expect(
      (await bob.client.write({ op: 'set', path: `/publicPostLikedList/annPost/${bob.uid}`, value: true })).ok,
    ).toBe(true);
    expect(
      (await bob.client.write({ op: 'set', path: `/userProfile/${bob.uid}/postLiked/annPost`, value: true })).ok,
    ).toBe(true);
    expect((await bob.client.write({ op: 'inc', path: `${p}/likeCount`, by: 1 })).ok).toBe(true);
    expect(
      (await bob.client.write({ op: 'set', path: `/publicPostLikedList/annPost/${bob.uid}`, value: false })).ok,
    ).toBe(true);
    expect((await bob.client.write({ op: 'inc', path: `${p}/likeCount`, by: -1 })).ok).toBe(true);
    // The spread comes first so that isShared: true replaces the false from textPost. The sharer's
    // own uid stays in uid, while the original writer goes into originalUid.
    const share = {
      ...textPost(bob.uid),
      isShared: true,
      originalUid: ann.uid,
      originalKey: 'annPost',
      originalUserName: 'Ann Lee',
    };
    await appPost(bob, 'bobShare', share);
    const email = { op: 'set', path: `/userProfile/${bob.uid}/email`, value: 'bob@example.org' };
    expect((await bob.client.write(email)).ok).toBe(true);
    const fields = { firstName: 'Bob', lastName: 'Ray', dob: '1990-01-02', education: 'Service', city: 'Pune' };
    expect((await bob.client.write({ op: 'update', path: `/userProfile/${bob.uid}`, value: fields })).ok).toBe(true);
    // An operator may remove a post that another member wrote. The same request from an ordinary
    // member is among the refused cases below.
    expect((await op.client.write({ op: 'remove', path: '/publicPost/bobShare' })).ok).toBe(true);
    // Read straight from the tree, past the rules. The missing count went up by 1 and down by 1,
    // so 0 shows that an absent likeCount counts from zero.
    expect(server.tree.get(['publicPost', 'annPost', 'likeCount'])).toBe(0);
  });
});

describe('writes an attacker may not make', () => {
  // 71,680 characters, well over what a post's text may hold. One case takes just the first nine
  // of them, so that there the field's name and not its length is what gets refused.
  const big = 'x'.repeat(70 * 1024);
  // Every entry would be fine alone, as the like test above shows with a single mark. What has to
  // be refused is the size of the update as a whole.
  const manyLikes = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`post${i}xxxxxxxxxxxxxxx`, true]));
  const deny = ErrorCodes.permissionDenied;
  // [what, who, request, code]. Each is refused with its code, and nothing anywhere changes.
  const cases: [string, () => Member | TestClient, () => Record<string, unknown>, string][] = [
    ["another member's profile field", () => bob, () => set(`/userProfile/${ann.uid}/firstName`, 'M'), deny],
    ["another member's profile by update", () => bob, () => upd(`/userProfile/${ann.uid}`, { city: 'X' }), deny],
    ['a profile through its parent', () => bob, () => upd('/userProfile', { [`${ann.uid}/city`]: 'X' }), deny],
    ["another member's post text", () => bob, () => set('/publicPost/annPost/content/text', 'spam'), deny],
    ["another member's post time", () => bob, () => upd('/publicPost/annPost', { createdAt: -9e15 }), deny],
    ['likeCount by set', () => bob, () => set('/publicPost/annPost/likeCount', 1000), deny],
    ['likeCount by set, by the writer', () => ann, () => set('/publicPost/annPost/likeCount', 1000), deny],
    ['likeCount by update of the post', () => ann, () => upd('/publicPost/annPost', { likeCount: 1000 }), deny],
    ['likeCount through /publicPost', () => bob, () => upd('/publicPost', { 'annPost/likeCount': 1000 }), deny],
    ['likeCount through the root', () => bob, () => upd('/', { 'publicPost/annPost/likeCount': 1000 }), deny],
    [
      'likeCount removed by the writer',
      () => ann,
      () => ({ op: 'remove', path: '/publicPost/annPost/likeCount' }),
      deny,
    ],
    ['likeCount by +2', () => bob, () => ({ op: 'inc', path: '/publicPost/annPost/likeCount', by: 2 }), deny],
    ['likeCount by 0.5', () => bob, () => ({ op: 'inc', path: '/publicPost/annPost/likeCount', by: 0.5 }), deny],
    [
      'another field by increment',
      () => ann,
      () => ({ op: 'inc', path: '/publicPost/annPost/createdAt', by: 1 }),
      deny,
    ],
    ['likeCount of no post', () => bob, () => ({ op: 'inc', path: '/publicPost/nothing/likeCount', by: 1 }), deny],
    [
      'a whole post with a high count, by its writer',
      () => ann,
      () => set('/publicPost/annPost', { ...textPost(ann.uid), likeCount: 1000 }),
      deny,
    ],
    [
      'a post replaced at its key by another member',
      () => bob,
      () => set('/publicPost/annPost', textPost(bob.uid)),
      deny,
    ],
    ["a new post with someone else's uid", () => bob, () => set('/publicPost/forged', textPost(ann.uid)), deny],
    ['a new post with likes', () => bob, () => set('/publicPost/liked', { ...textPost(bob.uid), likeCount: 50 }), deny],
    ['a post with a number for text', () => bob, () => set('/publicPost/t', post(bob, { text: 5 })), deny],
    ['a post with a stray field', () => bob, () => set('/publicPost/t', { ...textPost(bob.uid), admin: true }), deny],
    ['the whole feed at once', () => bob, () => set('/publicPost', { k: textPost(bob.uid) }), deny],
    ['the whole tree at once', () => bob, () => set('/', { publicPost: null }), deny],
    ["removing another member's post", () => bob, () => ({ op: 'remove', path: '/publicPost/annPost' }), deny],
    ['removing the feed', () => bob, () => ({ op: 'remove', path: '/publicPost' }), deny],
    ['removing everything', () => bob, () => ({ op: 'remove', path: '/' }), deny],
    ["another member's like", () => bob, () => set(`/publicPostLikedList/annPost/${ann.uid}`, false), deny],
    ['a like that is a text', () => bob, () => set(`/publicPostLikedList/annPost/${bob.uid}`, 'yes'), deny],
    ['a like that is a record', () => bob, () => set(`/publicPostLikedList/annPost/${bob.uid}`, { a: true }), deny],
    ['a liked mark that is a number', () => bob, () => set(`/userProfile/${bob.uid}/postLiked/x`, 1), deny],
    ['a name that is a number', () => bob, () => set(`/userProfile/${bob.uid}/firstName`, 7), deny],
    ['a gender off the list', () => bob, () => set(`/userProfile/${bob.uid}/gender`, 'ROBOT'), deny],
    ['a city too long', () => bob, () => set(`/userProfile/${bob.uid}/city`, 'x'.repeat(201)), deny],
    ['a profile field not in the record', () => bob, () => set(`/userProfile/${bob.uid}/isAdmin`, true), deny],
    // Names that every plain object inherits are no profile fields either.
    [
      'a profile field named constructor',
      () => bob,
      () => set(`/userProfile/${bob.uid}/constructor`, big.slice(0, 9)),
      deny,
    ],
    [
      'a profile record with a constructor field',
      () => bob,
      () => set(`/userProfile/${bob.uid}`, { firstName: 'Bob', constructor: { any: { thing: 1 } } }),
      deny,
    ],
    ['a profile field named toString', () => bob, () => set(`/userProfile/${bob.uid}/toString`, 'x'), deny],
    ['one huge update', () => bob, () => upd(`/userProfile/${bob.uid}`, { postLiked: manyLikes }), deny],
    ['a post text over the limit', () => bob, () => set('/publicPost/long', post(bob, { text: big })), deny],
    ['the settings record', () => bob, () => set('/settings/isRecalled', true), deny],
    ['the settings record, by an operator', () => op, () => set('/settings', { minVer: '99.0.0' }), deny],
    ['an advertisement', () => bob, () => set('/advertisement/ad2', { text: 'x', createdAt: -1 }), deny],
    ["removing an operator's advertisement", () => bob, () => ({ op: 'remove', path: '/advertisement/ad1' }), deny],
    ['a path outside the known ones', () => bob, () => set('/secrets/x', 1), deny],
    ['a top node named constructor', () => bob, () => set('/constructor/x', 1), deny],
    ['a look-alike top node', () => bob, () => set(`/userProfiles/${bob.uid}/firstName`, 'B'), deny],
    ['a write while signed out', () => anon, () => set('/userProfile/nobody/firstName', 'N'), deny],
    // "__proto__" as a key would become an object's prototype wherever the value is rebuilt:
    // what the rules look at and what is stored would differ.
    [
      'a post whose content hides behind __proto__',
      () => bob,
      () => set('/publicPost/hidden', { ...textPost(bob.uid), content: { __proto__: textPost('').content } }),
      ErrorCodes.invalidValue,
    ],
    [
      'a post whose uid hides behind __proto__',
      () => bob,
      () => {
        // The uid is taken out of the record and put back on its prototype. A rule that read
        // post.uid by plain lookup would still find Bob's uid there, though the record has no such
        // field of its own.
        const { uid: _, ...rest } = textPost(bob.uid);
        return set('/publicPost/nouid', { ...rest, __proto__: { uid: bob.uid } });
      },
      ErrorCodes.invalidValue,
    ],
    [
      'junk under __proto__ in an own post',
      () => ann,
      () => upd('/publicPost/annPost', { 'content/__proto__': { junk: 'x'.repeat(1000) } }),
      ErrorCodes.invalidPath,
    ],
    ['a __proto__ path', () => bob, () => set(`/userProfile/${bob.uid}/__proto__/x`, 'y'), ErrorCodes.invalidPath],
  ];

  it.each(cases)('%s', async (_what, who, request, code) => {
    // The whole tree is compared as text, so a change anywhere shows, not just at the path under
    // test. As no case may change anything, the cases do not depend on their order.
    const before = JSON.stringify(server.tree.get([]));
    const target = who();
    const client = target instanceof TestClient ? target : target.client;
    // Sent as raw text: a JS object literal would turn "__proto__" into a prototype right here.
    const text = JSON.stringify({ id: 900_000, wid: `attack-${Math.random()}`, ...request() }, protoKeys);
    // protoKeys marks prototypes with the key __proto_key__, and the replacement turns that into
    // the real name once the text is finished: {"content":{"__proto_key__":{…}}} is sent as
    // {"content":{"__proto__":{…}}}. The id passed here must equal the one written into the text,
    // or the reply cannot be matched.
    const reply = await client.sendRaw(text.replace(/"__proto_key__"/g, '"__proto__"'), 900_000);
    expect(reply.ok).toBe(false);
    expect(reply.error?.code).toBe(code);
    expect(reply.error?.message).toMatch(/^[A-Z]/);
    expect(JSON.stringify(server.tree.get([]))).toBe(before);
  });
});

function set(p: string, value: unknown) {
  return { op: 'set', path: p, value };
}
/**
 * The keys of value may be paths below p. With p '/publicPost' and the key 'annPost/likeCount' the
 * write lands on /publicPost/annPost/likeCount, which is how the cases try to reach a guarded
 * field through its parents.
 */
function upd(p: string, value: Record<string, unknown>) {
  return { op: 'update', path: p, value };
}
/**
 * Lays the given fields over valid content: post(bob, { text: 5 }) keeps the type and colour and
 * has only the text wrong.
 */
function post(m: Member, content: Record<string, unknown>) {
  const base = textPost(m.uid);
  return { ...base, content: { ...base.content, ...content } };
}
// Object literals with a `__proto__:` entry set a prototype; these keys are written out by hand.
function protoKeys(this: unknown, _key: string, value: unknown) {
  // JSON.stringify calls this for each value and then walks whatever it returns, so nested
  // prototypes are handled as well. Arrays must leave here, because their prototype is not
  // Object.prototype and they would be marked by mistake.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) return value;
  // The prototype becomes an ordinary own key, since JSON.stringify leaves inherited fields out
  // and the hidden part would never reach the server. The new object is not passed in again, only
  // its fields are, so this does not loop.
  return { __proto_key__: proto, ...(value as object) };
}

describe('reads an attacker may not make', () => {
  it('signed out: profiles, posts, likes and advertisements are closed; settings open', async () => {
    for (const p of [
      '/userProfile',
      `/userProfile/${ann.uid}`,
      '/publicPost',
      '/publicPostLikedList',
      '/advertisement',
    ]) {
      // The path stands on both sides of the comparison so that a failure names the path it
      // happened on.
      expect([p, (await anon.get(p)).error?.code]).toEqual([p, ErrorCodes.permissionDenied]);
      // Subscribing is a second way to read the same data, so it has to be refused just as the
      // plain read is.
      const sub = await anon.request({ op: 'sub', path: p });
      expect([p, sub.error?.code]).toEqual([p, ErrorCodes.permissionDenied]);
    }
    // The root contains the closed nodes, so a query on it must not open them, even though
    // /settings below it may be read.
    expect((await anon.get('/', { orderBy: 'x' })).error?.code).toBe(ErrorCodes.permissionDenied);
    expect((await anon.get('/settings')).ok).toBe(true);
    expect((await bob.client.get('/secrets')).error?.code).toBe(ErrorCodes.permissionDenied);
  });

  it('a subscription ends with the sign-out and hears nothing after it', async () => {
    const carl = await member('carl@example.org');
    const p = `/userProfile/${ann.uid}`;
    expect((await carl.client.request({ op: 'sub', path: p })).ok).toBe(true);
    expect((await api('signout', {}, carl.token)).status).toBe(200);
    // The sign-out goes over HTTP while the subscription lives on the socket, so its end arrives
    // as a separate error event. Counting the values before that event could take in ones that
    // were still rightly on their way.
    await carl.client.waitFor(() => carl.client.events.some((e) => e.ev === 'error' && e.path === p));
    const heard = carl.client.values(p).length;
    expect((await ann.client.write({ op: 'set', path: `${p}/city`, value: 'Nashik' })).ok).toBe(true);
    // This read does two jobs. It shows that the open socket lost its rights with the session, and
    // its round trip after Ann's write gives a stray value time to arrive before the count is
    // compared.
    expect((await carl.client.get(p)).error?.code).toBe(ErrorCodes.permissionDenied);
    expect(carl.client.values(p)).toHaveLength(heard);
  });
});

describe('frames meant to break the socket', () => {
  // Each frame goes to a fresh socket; a bystander's socket must keep working through all of them.
  const deep = 150_000;
  // The frames are written as text by hand, because JSON.stringify could not produce some of them.
  // The deep object comes to about 900,000 characters (150,000 times five to open and one to
  // close) and the arrays to about 1,000,000; both expect an answer, so the server must take
  // frames of that size.
  const frames: [string, string | Buffer, 'answered' | 'closed'][] = [
    [
      'nesting 150,000 deep',
      `{"id":1,"op":"set","wid":"d","path":"/x","value":${'{"a":'.repeat(deep)}1${'}'.repeat(deep)}}`,
      'answered',
    ],
    ['arrays 500,000 deep', `{"id":1,"op":"get","path":${'['.repeat(500_000)}${']'.repeat(500_000)}}`, 'answered'],
    ['a lone surrogate in a path', '{"id":1,"op":"get","path":"/settings/\\ud800"}', 'answered'],
    [
      'a lone surrogate in a value',
      '{"id":1,"op":"set","wid":"s","path":"/userProfile/u/city","value":"\\udfff"}',
      'answered',
    ],
    [
      'a key named __proto__ at the top',
      '{"__proto__":{"op":"remove"},"id":1,"op":"get","path":"/settings"}',
      'answered',
    ],
    [
      'a query field named constructor',
      '{"id":1,"op":"get","path":"/settings","query":{"orderBy":"constructor"}}',
      'answered',
    ],
    [
      'an update with a toString key',
      '{"id":1,"op":"update","wid":"t","path":"/x","value":{"toString":1}}',
      'answered',
    ],
    ['broken UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 'closed'],
  ];

  it.each(frames)('%s', async (_what, frame, outcome) => {
    const attacker = await TestClient.connect(url);
    clients.push(attacker);
    // Both listeners are in place before the frame is sent, so a fast reply is not missed.
    // Whichever comes first decides, and later events change nothing. The text check relies on
    // replies starting with their id; messages without it are passed over. If the server neither
    // answers nor closes, the test runs into its timeout.
    const answer = new Promise<string>((resolve) => {
      attacker.ws.on('message', (data) => {
        const text = data.toString();
        if (text.startsWith('{"id":1,')) resolve(text);
      });
      attacker.ws.on('close', () => resolve('closed'));
    });
    // Sends even the Buffer as a text frame. WebSocket text must be valid UTF-8, which the bytes
    // 0xff and 0xfe never are, hence the expected close.
    attacker.ws.send(frame, { binary: false });
    const got = await answer;
    // If the socket closes where an answer was due, the parse in the other branch throws on the
    // word closed, and the test fails there.
    if (outcome === 'closed') expect(got).toBe('closed');
    else expect(JSON.parse(got).id).toBe(1);
    expect((await bob.client.get('/settings')).ok).toBe(true);
    // An answer alone is not enough: the socket that sent the odd frame must also still serve an
    // ordinary request.
    if (outcome === 'answered') expect((await attacker.get('/settings')).ok).toBe(true);
  });

  it('a forged token signs nobody in and writes nothing', async () => {
    const forger = await TestClient.connect(url);
    clients.push(forger);
    const forged = Buffer.from(`${ann.uid}:${'0'.repeat(20)}`).toString('base64url');
    expect((await forger.request({ op: 'auth', token: forged })).error?.code).toBe(ErrorCodes.sessionExpired);
    // The hash of a valid token must not work as a token itself, so knowing the hash is not enough
    // to sign in.
    const hashed = server.accounts.hashToken(ann.token);
    expect((await forger.request({ op: 'auth', token: hashed })).error?.code).toBe(ErrorCodes.sessionExpired);
    // Sent on the same socket after both failed sign-ins, to show that neither left it with any of
    // Ann's rights.
    const write = await forger.write({ op: 'set', path: `/userProfile/${ann.uid}/city`, value: 'X' });
    expect(write.error?.code).toBe(ErrorCodes.permissionDenied);
  });
});

describe('uploads an attacker may not make', () => {
  // A valid little picture as Base64 text, so that an upload can fail only for its path or its
  // session and not for its content.
  const picture = solidJpeg(8, 8, [10, 20, 30]);
  // Raw requests: fetch would tidy "..", backslashes and encodings away before they are sent.
  function rawPut(target: string, token: string | null, body: string) {
    return new Promise<{ status: number; code?: string }>((resolve, reject) => {
      // The URL supplies host and port, but the path option replaces the path taken from it, which
      // the URL parser has already tidied. Without that option "/a/../b" would go out as "/b".
      const req = http.request(`${url}${target}`, {
        method: 'PUT',
        path: target,
        headers: { 'content-type': 'text/plain', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        // An empty body is read as {}, which leaves the code undefined, so that answers without
        // JSON content can still be judged by their status.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: JSON.parse(text || '{}').error?.code }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  const stored = () => fs.readdirSync(path.join(dir, 'files')).length;

  // The path cases start in Bob's own folder and would end in Ann's if resolved:
  // /user/<bob>/../<ann>/profilePicture.jpeg becomes /user/<ann>/profilePicture.jpeg. A check that
  // looked only at the start of the path would let them through.
  it.each<[string, () => string, () => string | null, string]>([
    ["another member's folder", () => `/api/files/posts/${ann.uid}/1/image.jpeg`, () => bob.token, 'permission-denied'],
    [
      "another member's picture",
      () => `/api/files/user/${ann.uid}/profilePicture.jpeg`,
      () => bob.token,
      'permission-denied',
    ],
    ['an advertisement picture', () => '/api/files/advertisement/1/image.jpeg', () => bob.token, 'permission-denied'],
    ['no session', () => `/api/files/user/${bob.uid}/profilePicture.jpeg`, () => null, 'auth/no-current-user'],
    [
      'a made-up session',
      () => `/api/files/user/${bob.uid}/profilePicture.jpeg`,
      () => 'A'.repeat(43),
      'auth/session-expired',
    ],
    ['dot segments', () => `/api/files/user/${bob.uid}/../${ann.uid}/profilePicture.jpeg`, () => bob.token, 'x'],
    ['encoded dots', () => `/api/files/user/${bob.uid}/%2e%2e/${ann.uid}/profilePicture.jpeg`, () => bob.token, 'x'],
    ['encoded slashes', () => `/api/files/user/${bob.uid}%2F..%2F${ann.uid}/profilePicture.jpeg`, () => bob.token, 'x'],
    ['backslashes', () => `/api/files/user/${bob.uid}\\..\\${ann.uid}/profilePicture.jpeg`, () => bob.token, 'x'],
    ['a NUL', () => `/api/files/user/${bob.uid}/profilePicture.jpeg%00.png`, () => bob.token, 'x'],
  ])('%s', async (_what, target, token, code) => {
    const before = stored();
    const answer = await rawPut(target(), token(), picture);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // An 'x' in the table means that any refusal will do: such a path may be turned down for more
    // than one reason, so only the status and the unchanged file count matter.
    if (code !== 'x') expect(answer.code).toBe(code);
    expect(stored()).toBe(before);
  });

  // Without a Content-Length the size is only known while reading; blank lines count too.
  it.each([
    ['Base64', 'QUFB'],
    ['line breaks', '\r\n'],
  ])('a body of endless %s without a length is cut off', async (_what, unit) => {
    // Both units give exactly 262,144 characters, 65,536 times four or 131,072 times two. The
    // Base64 unit is a full group of four without padding, so the repeated text stays valid
    // however long it grows.
    const chunk = unit.repeat(Math.ceil((256 * 1024) / unit.length));
    // A picture's start up to its image data, so what follows is read as the picture it claims to be.
    const jpeg = Buffer.from(solidJpeg(8, 8, [9, 9, 9]), 'base64');
    const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]));
    // After the two marker bytes comes a length that includes its own two bytes. With a length of
    // 12 the head ends at scan + 14, which is where the image data starts.
    const head = jpeg.subarray(0, scan + 2 + jpeg.readUInt16BE(scan + 2));
    // Fills the head up to a multiple of three bytes, so that its Base64 has no "=" at the end and
    // more text can follow. A head of 100 bytes gets 2 more and becomes 136 characters; one of 99
    // bytes gets none.
    const start = Buffer.concat([head, Buffer.alloc((3 - (head.length % 3)) % 3, 0x41)]).toString('base64');
    const before = stored();
    // The connections this upload opens; others of earlier tests may close meanwhile, so a count
    // of all of them would say nothing.
    const opened: Socket[] = [];
    const track = (socket: Socket) => opened.push(socket);
    server.http.server.on('connection', track);
    // Registered at once, so that the listener comes off the shared server even when an
    // expectation below fails.
    onTestFinished(() => void server.http.server.off('connection', track));
    const status = await new Promise<{ status: number; sent: number }>((resolve, reject) => {
      const req = http.request(`${url}/api/files/user/${bob.uid}/profilePicture.jpeg`, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${bob.token}`, 'transfer-encoding': 'chunked' },
      });
      let sent = start.length;
      let answered = false;
      req.write(start);
      // The answer comes while the upload is still running. Setting the flag stops the pump, and
      // it must be set before the request is destroyed, because the error handler looks at it.
      req.on('response', (res) => {
        answered = true;
        res.resume();
        req.destroy();
        resolve({ status: res.statusCode ?? 0, sent });
      });
      // Once answered, an error is just the result of cutting the upload short and is ignored.
      // Before that it means the server dropped the connection without a status, and the test
      // fails.
      req.on('error', (error) => (answered ? undefined : reject(error)));
      // Writes until the request's buffer is full, then waits for drain. The wait matters: a loop
      // that never paused would keep the response event from running, and the whole 40 MiB would
      // be queued first.
      const pump = () => {
        // Bounded: 40 MiB at most, far past the 7 MiB a picture may take.
        while (!answered && sent < 40 * 1024 * 1024) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        // Reached when the limit was sent without an answer. Ending the request properly lets the
        // server reply, so the test fails on the size below and does not hang.
        if (!answered) req.end();
      };
      pump();
    });
    expect(status.status).toBe(413);
    // sent counts what was handed to the request, not what the server read. The distance between 7
    // and 20 MiB leaves room for data waiting in buffers on the way.
    expect(status.sent).toBeLessThan(20 * 1024 * 1024);
    expect(stored()).toBe(before);
    // The server lets go of the connection: a socket left paused would never notice the sender leave.
    expect(opened.length).toBeGreaterThan(0);
    // The expectation before this keeps an empty list from passing unnoticed. Sockets close a
    // little after the answer, so the check is repeated for up to two seconds.
    await vi.waitFor(() => expect(opened.filter((socket) => !socket.destroyed)).toEqual([]), {
      timeout: 2000,
      interval: 20,
    });
  });
});

describe('accounts', () => {
  it('one address is one account, whatever its case and blanks', async () => {
    for (const variant of ['ANN@example.org', ' ann@EXAMPLE.org ', 'Ann@Example.Org\t']) {
      const up = await api('signup', { email: variant, password: 'secret1' });
      expect([variant, up.body.error?.code]).toEqual([variant, ErrorCodes.emailTaken]);
    }
    // Changing an address has to compare in the same way as signing up, or Ann could take Bob's
    // address by writing it with other letters or a leading blank.
    const taken = await api('email', { email: ' BOB@example.org' }, ann.token);
    expect(taken.body.error?.code).toBe(ErrorCodes.emailTaken);
  });

  it('varying the letter case of an address does not reset its sign-in count', async () => {
    await api('signup', { email: 'dora@example.org', password: 'secret1' });
    // All ten attempts, in two spellings, must still get wrongPassword. The eleventh then uses the
    // right password in a third spelling and is refused all the same, so the count belongs to the
    // account and not to the text typed.
    for (let i = 0; i < 10; i++) {
      const variant = i % 2 ? `DORA@example.org` : ` dora@Example.ORG `;
      const r = await api('signin', { email: variant, password: `wrong${i}x` });
      expect(r.body.error?.code).toBe(ErrorCodes.wrongPassword);
    }
    const locked = await api('signin', { email: 'Dora@example.org', password: 'secret1' });
    expect(locked.body.error?.code).toBe(ErrorCodes.tooManyRequests);
  });

  it("re-authentication checks the session's own account; another member's password does not count", async () => {
    // Bob knows his own password, not Ann's: checking it must not unlock changes to Ann's account.
    const wrongAccount = await api('reauthenticate', { email: 'bob@example.org', password: 'secret1' }, ann.token);
    expect(wrongAccount.status).toBeGreaterThanOrEqual(400);
    // A session fresh from sign-up counts as recent, and the reset tests below rely on that.
    // Setting the time to 0 makes Ann's sessions old, so both changes must ask for a new sign-in.
    server.db.prepare('UPDATE auth_session SET auth_at = 0 WHERE uid = ?').run(ann.uid);
    expect((await api('password', { password: 'taken123' }, ann.token)).body.error?.code).toBe(
      ErrorCodes.requiresRecentLogin,
    );
    expect((await api('email', { email: 'mallory@example.org' }, ann.token)).body.error?.code).toBe(
      ErrorCodes.requiresRecentLogin,
    );
  });
});

describe('reset links', () => {
  // A link still waiting in the old mailbox must not outlive the change that shut that mailbox out.
  it.each([
    ['a new e-mail address', 'email', { email: 'erin.new@example.org' }],
    ['a new password', 'password', { password: 'changed1' }],
  ])('stop working after %s', async (_what, route, change) => {
    // The route is part of the address, so each row of the table gets an account of its own.
    const address = `erin.${route}@example.org`;
    const { body } = await api('signup', { email: address, password: 'secret1' });
    const outbox = path.join(dir, 'outbox');
    // The outbox may not exist before the first mail, and it may hold mails from earlier rows. The
    // names noted here let the new mail be told apart, which requires it to be written before the
    // reset request is answered.
    const before = new Set(fs.existsSync(outbox) ? fs.readdirSync(outbox) : []);
    expect((await api('reset', { email: address })).status).toBe(200);
    const file = fs.readdirSync(outbox).find((f) => !before.has(f))!;
    // The mail is quoted-printable: soft line breaks and "=3D" undone first.
    const mail = fs
      .readFileSync(path.join(outbox, file), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/gi, '=');
    // Without the decoding above, "token=3Dabc" would give the token "3Dabc", and a soft line
    // break would cut it short. The breaks are removed first, because an "=" decoded at the end of
    // a line would otherwise look like one.
    const token = /reset\?token=([A-Za-z0-9_-]+)/.exec(mail)![1];
    // Checked before the change as well, so that the false afterwards can only come from the
    // change and not from a token that was read wrongly.
    expect(await server.accounts.resetTokenValid(token)).toBe(true);
    expect((await api(route, change, body.token)).status).toBe(200);
    expect(await server.accounts.resetTokenValid(token)).toBe(false);
    // The check and the reset are separate calls, so the reset itself must refuse the token too.
    await expect(server.accounts.resetPassword(token, 'takeover1')).rejects.toMatchObject({
      code: ErrorCodes.invalidResetToken,
    });
  });
});

describe('logs', () => {
  it('show no reset token, even for addresses that no route serves', async () => {
    const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-security-log-'));
    const spawned = await spawnServer(logDir);
    try {
      const { base } = spawned;
      const secret = 'S3cretResetToken0123456789abcdefghijklmnopq';
      for (const [method, target] of [
        ['GET', `/reset?token=${secret}`],
        ['GET', `/reset/?token=${secret}`],
        ['PUT', `/reset?token=${secret}`],
        ['GET', `/Reset?x=1&TOKEN=${secret}`],
      ]) {
        // The answers do not matter here, as some of these addresses have no route. Between them
        // the requests vary the trailing slash, the method, the letter case and the token's place
        // in the query.
        await fetch(`${base}${target}`, { method });
      }
      // Each request is logged in one line, once it is answered.
      await vi.waitFor(() => expect(spawned.output().split('"req":{').length - 1).toBe(4), { timeout: 10000 });
      // Shows that the token was replaced in a logged line. Without this, the next expectation
      // would also hold if the addresses had not been logged at all.
      expect(spawned.output()).toContain('[redacted]');
      expect(spawned.output()).not.toContain(secret);
    } finally {
      // The process is stopped before its folder is removed, and both happen even when an
      // expectation failed.
      await spawned.stop();
      fs.rmSync(logDir, { recursive: true, force: true });
    }
  }, 30000);
});
