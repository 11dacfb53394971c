import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../protocol/errors.js';
import type { TreeValue } from '../../protocol/messages.js';
import { buildServer } from '../app.js';
import { TestClient } from '../realtime/test-client.js';
import { testSettings } from '../settings.js';
import { createRules, WriteLimits } from './rules.js';
import type { AccessContext, PendingWrite } from './types.js';

// The rules on their own, over a small tree; who is an operator is a plain set here.
const owner: AccessContext = { uid: 'ownerUid', email: 'o@example.org' };
const other: AccessContext = { uid: 'otherUid', email: 'x@example.org' };
const operator: AccessContext = { uid: 'operatorUid', email: 'op@example.org' };
const anon: AccessContext = { uid: null, email: null };
const who = { owner, other, operator, anon } as const;
type Who = keyof typeof who;

const operators = new Set(['operatorUid']);
const rules = createRules({ isOperator: (uid) => operators.has(uid) });

const textPost = {
  uid: 'ownerUid',
  content: { type: 'text', text: 'hi', color: '#a1b2c3' },
  createdAt: -5,
  isShared: false,
};
const tree: Record<string, TreeValue> = {
  settings: { isRecalled: false },
  userProfile: { ownerUid: { email: 'o@example.org', firstName: 'Ann' } },
  publicPost: { p1: { ...textPost, likeCount: 2 } },
  advertisement: { a1: { text: 'Sale', url: 'http://x', image: 'http://i', createdAt: -1 } },
};
const current = (path: string[]): TreeValue => {
  let node: TreeValue = tree as TreeValue;
  for (const s of path) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, TreeValue>)[s] ?? null;
  }
  return node;
};
const seg = (p: string) => p.split('/').filter(Boolean);
const set = (p: string, value: TreeValue): PendingWrite => ({ op: 'set', path: seg(p), value });
const update = (p: string, value: Record<string, TreeValue>): PendingWrite => ({ op: 'update', path: seg(p), value });
const remove = (p: string): PendingWrite => ({ op: 'remove', path: seg(p) });
const inc = (p: string, by: number): PendingWrite => ({ op: 'inc', path: seg(p), by });
const may = (w: Who, write: PendingWrite) => rules.checkWrite(who[w], write, current) === null;

describe('reads', () => {
  it.each([
    ['/settings', { owner: true, other: true, operator: true, anon: true }],
    ['/userProfile/ownerUid', { owner: true, other: true, operator: true, anon: false }],
    ['/publicPost', { owner: true, other: true, operator: true, anon: false }],
    ['/publicPostLikedList/p1', { owner: true, other: true, operator: true, anon: false }],
    ['/advertisement', { owner: true, other: true, operator: true, anon: false }],
    ['/', { owner: false, other: false, operator: false, anon: false }],
    ['/secrets/x', { owner: false, other: false, operator: false, anon: false }],
  ])('%s', (path, expected) => {
    for (const [w, ok] of Object.entries(expected)) {
      expect([w, rules.canRead(who[w as Who], seg(path))]).toEqual([w, ok]);
    }
  });
});

const newPost = { ...textPost, createdAt: 1700000000000 };
const share = {
  ...newPost,
  uid: 'otherUid',
  isShared: true,
  originalUid: 'ownerUid',
  originalKey: 'p1',
  originalUserName: 'Ann Lee',
};

// Each row: a write, and who may make it. Every row is tried for all four accounts.
const writes: [string, PendingWrite, Who[]][] = [
  ['settings by anyone', set('/settings/isRecalled', true), []],
  ['settings record', set('/settings', { minVer: '9' }), []],
  ['profile field of ones own', update('/userProfile/ownerUid', { firstName: 'Asha', city: 'Pune' }), ['owner']],
  ['profile e-mail copy', set('/userProfile/ownerUid/email', 'n@example.org'), ['owner']],
  ['profile of someone else', update('/userProfile/otherUid', { firstName: 'X' }), ['other']],
  ['gender out of the list', update('/userProfile/ownerUid', { gender: 'ROBOT' }), []],
  ['gender in the list', update('/userProfile/ownerUid', { gender: 'FEMALE' }), ['owner']],
  ['education out of the list', set('/userProfile/ownerUid/education', 'Pirate'), []],
  ['subcaste empty', set('/userProfile/ownerUid/subcaste', ''), ['owner']],
  ['dob in the wrong form', set('/userProfile/ownerUid/dob', '1/2/1990'), []],
  ['dob as the picker gives it', set('/userProfile/ownerUid/dob', '1990-02-01'), ['owner']],
  ['name too long', set('/userProfile/ownerUid/firstName', 'a'.repeat(WriteLimits.name + 1)), []],
  ['unknown profile field', set('/userProfile/ownerUid/isAdmin', true), []],
  ['postLiked mark', set('/userProfile/ownerUid/postLiked/p1', true), ['owner']],
  ['postLiked mark not a boolean', set('/userProfile/ownerUid/postLiked/p1', 'yes'), []],
  ['whole profile directory', set('/userProfile', {}), []],
  ['new post with own uid', set('/publicPost/p2', newPost), ['owner']],
  ['re-share with own uid', set('/publicPost/p3', share), ['other']],
  [
    'new post with a colour that is no colour',
    set('/publicPost/p2', { ...newPost, content: { type: 'text', text: '', color: 'red' } }),
    [],
  ],
  [
    'new post with too long a text',
    set('/publicPost/p2', { ...newPost, content: { ...textPost.content, text: 'x'.repeat(10_001) } }),
    [],
  ],
  ['new post with an extra field', set('/publicPost/p2', { ...newPost, pinned: true }), []],
  ['new post that starts with likes', set('/publicPost/p2', { ...newPost, likeCount: 100 }), []],
  [
    'image post',
    set('/publicPost/p2', { ...newPost, content: { type: 'image', text: 'c', image: 'http://h/files/x' } }),
    ['owner'],
  ],
  ['negating the time of ones post', update('/publicPost/p1', { createdAt: -1700000000000 }), ['owner']],
  ['changing the content', set('/publicPost/p1/content/text', 'edited'), ['owner']],
  ['changing the author', set('/publicPost/p1/uid', 'otherUid'), []],
  ['setting the like count', set('/publicPost/p1/likeCount', 1000), []],
  ['like count +1', inc('/publicPost/p1/likeCount', 1), ['owner', 'other', 'operator']],
  ['like count -1', inc('/publicPost/p1/likeCount', -1), ['owner', 'other', 'operator']],
  ['like count +5', inc('/publicPost/p1/likeCount', 5), []],
  ['like count of a missing post', inc('/publicPost/nope/likeCount', 1), []],
  ['incrementing something else', inc('/userProfile/ownerUid/firstName', 1), []],
  ['removing a post', remove('/publicPost/p1'), ['owner', 'operator']],
  ['removing every post', remove('/publicPost'), []],
  ['ones own like', set('/publicPostLikedList/p1/ownerUid', true), ['owner']],
  ['ones own unlike', set('/publicPostLikedList/p1/ownerUid', false), ['owner']],
  ['a like that is no boolean', set('/publicPostLikedList/p1/ownerUid', 1), []],
  ['a like list at once', set('/publicPostLikedList/p1', { ownerUid: true }), []],
  ['new advertisement', set('/advertisement/a2', { text: 'T', url: 'u', image: 'i', createdAt: 17 }), ['operator']],
  ['negating an advertisement time', update('/advertisement/a1', { createdAt: -17 }), ['operator']],
  ['removing an advertisement', remove('/advertisement/a1'), ['operator']],
  [
    'advertisement with a stray field',
    set('/advertisement/a2', { text: 'T', url: 'u', image: 'i', createdAt: 1, x: 1 }),
    [],
  ],
  ['anything else', set('/other/x', 1), []],
  ['the root', update('/', { 'publicPost/p1/likeCount': 0 }), []],
];

describe('writes', () => {
  it.each(writes)('%s', (_name, write, allowed) => {
    const outcome = Object.fromEntries((Object.keys(who) as Who[]).map((w) => [w, may(w, write)]));
    const expected = Object.fromEntries((Object.keys(who) as Who[]).map((w) => [w, allowed.includes(w)]));
    expect(outcome).toEqual(expected);
  });

  it('refuses one write over the size limit with a reason', () => {
    const big = { ...newPost, content: { type: 'text', text: 'x'.repeat(9000), color: '#000000' } };
    const values = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`postLiked/k${i}${'y'.repeat(7000)}`, true]),
    );
    expect(rules.checkWrite(owner, set('/publicPost/p9', big), current)).toBeNull();
    expect(rules.checkWrite(owner, update('/userProfile/ownerUid', values), current)).toMatch(/at most 65536 bytes/);
  });

  it('follows operator rights at the time of the check', () => {
    const write = remove('/advertisement/a1');
    expect(may('other', write)).toBe(false);
    operators.add('otherUid');
    expect(may('other', write)).toBe(true);
    operators.delete('otherUid');
    expect(may('other', write)).toBe(false);
  });
});

describe('file objects', () => {
  it.each([
    ['posts/ownerUid/1700000000/image.jpeg', ['owner']],
    ['posts/otherUid/1700000000/image.jpeg', ['other']],
    ['user/ownerUid/profilePicture.jpeg', ['owner']],
    ['advertisement/1700000000/image.jpeg', ['operator']],
  ] as [string, Who[]][])('%s', (path, allowed) => {
    for (const w of Object.keys(who) as Who[]) {
      expect([w, rules.canWriteFile(who[w], path.split('/'))]).toEqual([w, allowed.includes(w)]);
    }
  });
});

describe('the rules on a running server', () => {
  it('refuses with permission-denied and changes nothing; allowed writes go through', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-rules-'));
    const server = await buildServer(testSettings(dir));
    const url = await server.listen();
    const clients: TestClient[] = [];
    const member = async (email: string) => {
      const r = await fetch(`${url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret1' }),
      });
      const { token, account } = await r.json();
      const client = await TestClient.connect(url);
      clients.push(client);
      await client.request({ op: 'auth', token });
      return { client, uid: account.uid as string };
    };
    try {
      const ann = await member('ann@example.org');
      const bob = await member('bob@example.org');
      const anon = await TestClient.connect(url);
      clients.push(anon);
      const named = { op: 'update', path: `/userProfile/${ann.uid}`, value: { firstName: 'Ann' } };
      expect((await ann.client.write(named)).ok).toBe(true);
      const denied = await bob.client.write({ op: 'set', path: `/userProfile/${ann.uid}/firstName`, value: 'Mallory' });
      expect(denied.error?.code).toBe(ErrorCodes.permissionDenied);
      expect(server.tree.get(['userProfile', ann.uid, 'firstName'])).toBe('Ann');

      const post = { ...textPost, uid: bob.uid, createdAt: { '.sv': 'timestamp' } };
      const add = { op: 'set', path: '/publicPost/k1', value: post };
      expect((await ann.client.write(add)).error?.code).toBe(ErrorCodes.permissionDenied);
      expect((await bob.client.write(add)).ok).toBe(true);
      expect((await ann.client.write({ op: 'inc', path: '/publicPost/k1/likeCount', by: 1 })).ok).toBe(true);
      const removal = await ann.client.write({ op: 'remove', path: '/publicPost/k1' });
      expect(removal.error?.code).toBe(ErrorCodes.permissionDenied);
      expect(server.tree.get(['publicPost', 'k1', 'likeCount'])).toBe(1);

      expect((await anon.get('/publicPost')).error?.code).toBe(ErrorCodes.permissionDenied);
      expect((await anon.request({ op: 'sub', path: '/userProfile' })).error?.code).toBe(ErrorCodes.permissionDenied);
      expect((await anon.get('/settings')).ok).toBe(true);
      expect((await bob.client.get('/publicPost')).ok).toBe(true);
    } finally {
      for (const c of clients) c.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
