/*
 * Tests the access rules at two levels. The first half calls createRules directly over a small
 * in-memory tree, with a fixed clock, a plain set of operators and a map of account addresses, and
 * checks tables of reads, writes and file paths against four accounts. The second half starts a
 * real server over sqlite and then postgres, signs members up over HTTP and sends writes through
 * sockets, so that placeholders, stored times and account changes take part. There a refused write
 * must give the expected code and also leave the tree as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ErrorCode, ErrorCodes } from '../../protocol/errors.js';
import type { TreeValue } from '../../protocol/messages.js';
import { conversationIdOf } from '../../protocol/records.js';
import { buildServer } from '../app.js';
import { TestClient } from '../realtime/test-client.js';
import { testSettings } from '../settings.js';
import { type TestDatabase, testDatabase } from '../store/postgres/test-database.js';
import { createRules, WriteLimits } from './rules.js';
import type { AccessContext, PendingWrite } from './types.js';

// The rules on their own, over a small tree; who is an operator is a plain set here.
const owner: AccessContext = { uid: 'ownerUid', email: 'o@example.org' };
/**
 * Holds an address but no operator right, so it stands for the ordinary member who is not the
 * writer of most fixture records.
 */
const other: AccessContext = { uid: 'otherUid', email: 'x@example.org' };
const operator: AccessContext = { uid: 'operatorUid', email: 'op@example.org' };
/**
 * A visitor who has not signed in: uid and email are both null. The read table lets this account
 * see only /settings, and no row of the write table names it as allowed.
 */
const anon: AccessContext = { uid: null, email: null };
/**
 * The tables below take their account names from these keys, so an account added here is tried in
 * the whole write table at once. A row whose allowed list leaves it out then expects a refusal for
 * it.
 */
const who = { owner, other, operator, anon } as const;
type Who = keyof typeof who;

/**
 * The callback below looks into this set at the moment of a check, so adding or deleting a uid
 * changes the next answer without building the rules again. The test on operator rights depends on
 * that.
 */
const operators = new Set(['operatorUid']);
/**
 * The rules' clock is stopped at this value, so a record stamped NOW carries exactly the time the
 * rules read. Rows with another time, such as 17 or NOW + 9e9, are there to be refused.
 */
const NOW = 1_700_000_000_000;
/**
 * The operator has no entry, so the lookup gives undefined and the e-mail callback answers false
 * for that uid whatever address is sent.
 */
const addresses: Record<string, string> = { ownerUid: 'o@example.org', otherUid: 'x@example.org' };
const rules = createRules({
  isOperator: (uid) => operators.has(uid),
  // The comparison is exact here, letters and case included. The account store takes this part in
  // the server tests further down, where an address in other letters is accepted.
  isAccountEmail: (uid, email) => addresses[uid] === email,
  now: () => NOW,
});

/**
 * The negative createdAt stands for a post whose time has already been negated. That is why the
 * row that sets p1's time to 5 must be refused: the one permitted change of sign has been used.
 * New posts override this field with NOW.
 */
const textPost = {
  uid: 'ownerUid',
  content: { type: 'text', text: 'hi', color: '#a1b2c3' },
  createdAt: -5,
  isShared: false,
};
// The conversation of owner and other; operator is the third member, outside it.
const chat = conversationIdOf('ownerUid', 'otherUid');
/**
 * The rows lean on how these records relate. Post p1 counts 2 likes while three marks are true, so
 * +1 moves toward the marks and -1 away from them. The owner's chat entry stands at m1 with m0
 * read, which makes m2 a step forward and m0 a step back. The post "gone" has a comment but no
 * record, and p5 is a re-share, whose text cannot be edited.
 */
const tree: Record<string, TreeValue> = {
  settings: { isRecalled: false },
  userProfile: { ownerUid: { email: 'o@example.org', firstName: 'Ann' }, otherUid: { email: 'x@example.org' } },
  chatMessage: {
    [chat]: {
      m0: { uid: 'ownerUid', text: 'hey', createdAt: 3 },
      m1: { uid: 'otherUid', text: 'hello', createdAt: 5 },
      m2: { uid: 'otherUid', text: 'news', createdAt: 6 },
    },
  },
  chatMember: {
    ownerUid: {
      [chat]: { with: 'otherUid', lastKey: 'm1', lastUid: 'otherUid', lastText: 'hello', lastAt: 5, readKey: 'm0' },
    },
  },
  publicPost: {
    p1: { ...textPost, likeCount: 2 },
    p5: { ...textPost, isShared: true, originalUid: 'otherUid', originalKey: 'p0', originalUserName: 'X' },
  },
  publicPostLikedList: { p1: { ownerUid: true, otherUid: true, operatorUid: true } },
  advertisement: { a1: { text: 'Sale', url: 'http://x', image: 'http://i', createdAt: -1 } },
  postComment: {
    p1: { c1: { uid: 'otherUid', text: 'Nice', createdAt: NOW - 5 } },
    gone: { c2: { uid: 'otherUid', text: 'x', createdAt: 1 } },
  },
  notification: {
    ownerUid: {
      'like-p1': {
        kind: 'like',
        postKey: 'p1',
        actorUid: 'otherUid',
        actorName: 'X',
        actorCount: 1,
        actors: { otherUid: true },
        at: NOW,
      },
    },
  },
};
/**
 * Gives the rules the stored value at a path, with null for whatever is not there. An empty path
 * returns the whole tree. For /publicPost/p1/uid/x the walk reaches the string 'ownerUid', finds
 * that it is no object, and answers null instead of reading a property of a string.
 */
const current = (path: string[]): TreeValue => {
  let node: TreeValue = tree as TreeValue;
  for (const s of path) {
    if (node === null || typeof node !== 'object') return null;
    // Only undefined and null become null here, so a stored false or 0 comes back as it is. The
    // bracket lookup also finds inherited names: under publicPost, "constructor" yields Object's
    // own function and so looks like a post that exists.
    node = (node as Record<string, TreeValue>)[s] ?? null;
  }
  return node;
};
/**
 * Dropping the empty pieces removes the one before the leading slash, so '/settings/isRecalled'
 * becomes ['settings', 'isRecalled'] and '/' becomes an empty path, the root.
 */
const seg = (p: string) => p.split('/').filter(Boolean);
const set = (p: string, value: TreeValue): PendingWrite => ({ op: 'set', path: seg(p), value });
/**
 * Only the path is split. The keys of the value stay as written, so 'content/text' reaches the
 * rules as one key that itself names a deeper place, beside plain keys such as editedAt.
 */
const update = (p: string, value: Record<string, TreeValue>): PendingWrite => ({ op: 'update', path: seg(p), value });
const remove = (p: string): PendingWrite => ({ op: 'remove', path: seg(p) });
const inc = (p: string, by: number): PendingWrite => ({ op: 'inc', path: seg(p), by });
/**
 * A null from checkWrite means the write is allowed, and anything else is a refusal. The reason is
 * lost here, so the table proves who may write but not why the others may not. The tests that care
 * about the reason call checkWrite themselves.
 */
const may = (w: Who, write: PendingWrite) => rules.checkWrite(who[w], write, current) === null;

describe('reads', () => {
  // Both the path and the depth matter in these rows. A member of the conversation may read it
  // whole or down to one message's text, but nobody may read /chatMessage above it, since that
  // would take in the conversations of others. An id that names the same member twice is refused
  // even to that member.
  it.each([
    ['/settings', { owner: true, other: true, operator: true, anon: true }],
    ['/userProfile/ownerUid', { owner: true, other: true, operator: true, anon: false }],
    ['/publicPost', { owner: true, other: true, operator: true, anon: false }],
    ['/publicPostLikedList/p1', { owner: true, other: true, operator: true, anon: false }],
    ['/advertisement', { owner: true, other: true, operator: true, anon: false }],
    ['/postComment/p1', { owner: true, other: true, operator: true, anon: false }],
    ['/notification/ownerUid', { owner: true, other: false, operator: false, anon: false }],
    ['/notification', { owner: false, other: false, operator: false, anon: false }],
    ['/notificationSeen/ownerUid', { owner: true, other: false, operator: false, anon: false }],
    [`/chatMessage/${chat}`, { owner: true, other: true, operator: false, anon: false }],
    [`/chatMessage/${chat}/m1/text`, { owner: true, other: true, operator: false, anon: false }],
    ['/chatMessage', { owner: false, other: false, operator: false, anon: false }],
    ['/chatMessage/ownerUid_ownerUid', { owner: false, other: false, operator: false, anon: false }],
    ['/chatMember/ownerUid', { owner: true, other: false, operator: false, anon: false }],
    ['/chatMember', { owner: false, other: false, operator: false, anon: false }],
    ['/', { owner: false, other: false, operator: false, anon: false }],
    ['/secrets/x', { owner: false, other: false, operator: false, anon: false }],
  ])('%s', (path, expected) => {
    for (const [w, ok] of Object.entries(expected)) {
      // The account name sits in both arrays so that a failure shows which account was wrong; a
      // bare true against false would not tell.
      expect([w, rules.canRead(who[w as Who], seg(path))]).toEqual([w, ok]);
    }
  });
});

/**
 * The fixture post with its time replaced by the rules' clock, as a new post must carry. Rows
 * spread it and alter one thing, so a refusal points at that one change.
 */
const newPost = { ...textPost, createdAt: NOW };
/**
 * Credits p1 truthfully: ownerUid wrote it, and the profile stored for that uid has the first name
 * Ann and no last name. With these three fields right and otherUid as the sharer, only the account
 * "other" may store it.
 */
const share = {
  ...newPost,
  uid: 'otherUid',
  isShared: true,
  originalUid: 'ownerUid',
  originalKey: 'p1',
  originalUserName: 'Ann',
};

/**
 * Writes as the owner unless a uid is given. The rows replace the text or add a field to this
 * valid shape, so that one property is on trial at a time.
 */
const message = (text: string, uid = 'ownerUid') => ({ uid, text, createdAt: NOW });

// Each row: a write, and who may make it. Every row is tried for all four accounts.
const writes: [string, PendingWrite, Who[]][] = [
  ['settings by anyone', set('/settings/isRecalled', true), []],
  ['settings record', set('/settings', { minVer: '9' }), []],
  ['profile field of ones own', update('/userProfile/ownerUid', { firstName: 'Asha', city: 'Pune' }), ['owner']],
  ['profile e-mail copy', set('/userProfile/ownerUid/email', 'o@example.org'), ['owner']],
  ['profile e-mail that is not the account', set('/userProfile/ownerUid/email', 'n@example.org'), []],
  ['profile of someone else', update('/userProfile/otherUid', { firstName: 'X' }), ['other']],
  ['gender out of the list', update('/userProfile/ownerUid', { gender: 'ROBOT' }), []],
  ['gender in the list', update('/userProfile/ownerUid', { gender: 'FEMALE' }), ['owner']],
  ['education out of the list', set('/userProfile/ownerUid/education', 'Pirate'), []],
  ['subcaste empty', set('/userProfile/ownerUid/subcaste', ''), ['owner']],
  ['dob in the wrong form', set('/userProfile/ownerUid/dob', '1/2/1990'), []],
  ['dob as the picker gives it', set('/userProfile/ownerUid/dob', '1990-02-01'), ['owner']],
  ['dob that is no day of the calendar', set('/userProfile/ownerUid/dob', '1990-02-30'), []],
  ['name too long', set('/userProfile/ownerUid/firstName', 'a'.repeat(WriteLimits.name + 1)), []],
  ['unknown profile field', set('/userProfile/ownerUid/isAdmin', true), []],
  ['postLiked mark', set('/userProfile/ownerUid/postLiked/p1', true), ['owner']],
  ['postLiked mark not a boolean', set('/userProfile/ownerUid/postLiked/p1', 'yes'), []],
  // "constructor" reads as a post here (the fixture finds Object's own), so only the mark's type can refuse it.
  [
    'postLiked map with a text under an inherited name',
    update('/userProfile/ownerUid', { postLiked: { constructor: 'yes' } }),
    [],
  ],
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
  ['a time the writer chose', set('/publicPost/p2', { ...newPost, createdAt: -8.64e15 }), []],
  ['negating the time of a negated post', update('/publicPost/p1', { createdAt: 5 }), []],
  [
    'an edit of the text with its time',
    update('/publicPost/p1', { 'content/text': 'edited', editedAt: NOW }),
    ['owner'],
  ],
  ['an edit of a re-share', update('/publicPost/p5', { 'content/text': 'edited', editedAt: NOW }), []],
  ['an edit of the text without its time', set('/publicPost/p1/content/text', 'edited'), []],
  ['an edit at a time the writer chose', update('/publicPost/p1', { 'content/text': 'e', editedAt: 17 }), []],
  ['an edit changing the colour', update('/publicPost/p1', { 'content/color': '#000000', editedAt: NOW }), []],
  [
    'an edit turning the post into a picture',
    update('/publicPost/p1', { content: { type: 'image', text: 'hi', image: 'http://i' }, editedAt: NOW }),
    [],
  ],
  ['changing the author', set('/publicPost/p1/uid', 'otherUid'), []],
  ['setting the like count', set('/publicPost/p1/likeCount', 1000), []],
  ['like count +1 toward the likes', inc('/publicPost/p1/likeCount', 1), ['owner', 'other', 'operator']],
  ['like count -1 away from the likes', inc('/publicPost/p1/likeCount', -1), []],
  ['like count +5', inc('/publicPost/p1/likeCount', 5), []],
  ['like count of a missing post', inc('/publicPost/nope/likeCount', 1), []],
  ['incrementing something else', inc('/userProfile/ownerUid/firstName', 1), []],
  ['removing a post', remove('/publicPost/p1'), ['owner', 'operator']],
  ['removing every post', remove('/publicPost'), []],
  ['ones own like', set('/publicPostLikedList/p1/ownerUid', true), ['owner']],
  ['ones own unlike', set('/publicPostLikedList/p1/ownerUid', false), ['owner']],
  ['a like that is no boolean', set('/publicPostLikedList/p1/ownerUid', 1), []],
  ['a like list at once', set('/publicPostLikedList/p1', { ownerUid: true }), []],
  ['new advertisement', set('/advertisement/a2', { text: 'T', url: 'u', image: 'i', createdAt: NOW }), ['operator']],
  [
    'advertisement with a chosen time',
    set('/advertisement/a2', { text: 'T', url: 'u', image: 'i', createdAt: 17 }),
    [],
  ],
  ['changing an advertisement time', update('/advertisement/a1', { createdAt: -17 }), []],
  ['removing an advertisement', remove('/advertisement/a1'), ['operator']],
  ['advertisement without its picture', set('/advertisement/a2', { text: 'T', url: 'u', createdAt: NOW }), []],
  [
    'advertisement with a stray field',
    set('/advertisement/a2', { text: 'T', url: 'u', image: 'i', createdAt: NOW, x: 1 }),
    [],
  ],
  // Comments: added whole under a post that exists, removed by their writer or the post's writer.
  ['a comment of ones own', set('/postComment/p1/c9', { uid: 'ownerUid', text: 'Thanks', createdAt: NOW }), ['owner']],
  [
    'a comment under anothers name',
    set('/postComment/p1/c9', { uid: 'otherUid', text: 'Hi', createdAt: NOW }),
    ['other'],
  ],
  ['a comment with a time of its own', set('/postComment/p1/c9', { uid: 'ownerUid', text: 'Hi', createdAt: 5 }), []],
  ['a comment of blanks', set('/postComment/p1/c9', { uid: 'ownerUid', text: '  \n ', createdAt: NOW }), []],
  [
    'a comment of 2000 characters',
    set('/postComment/p1/c9', { uid: 'ownerUid', text: 'y'.repeat(2000), createdAt: NOW }),
    ['owner'],
  ],
  [
    'a comment of 2001 characters',
    set('/postComment/p1/c9', { uid: 'ownerUid', text: 'y'.repeat(2001), createdAt: NOW }),
    [],
  ],
  [
    'a comment with a stray field',
    set('/postComment/p1/c9', { uid: 'ownerUid', text: 'Hi', createdAt: NOW, pinned: true }),
    [],
  ],
  [
    'a comment under a post that does not exist',
    set('/postComment/nope/c9', { uid: 'ownerUid', text: 'Hi', createdAt: NOW }),
    [],
  ],
  ['changing a comment', set('/postComment/p1/c1/text', 'Edited'), []],
  ['removing a comment', remove('/postComment/p1/c1'), ['owner', 'other', 'operator']],
  ['removing a comment under a removed post', remove('/postComment/gone/c2'), ['other', 'operator']],
  ['removing every comment of a post', remove('/postComment/p1'), []],
  ['a new post that starts with comments', set('/publicPost/p2', { ...newPost, commentCount: 3 }), []],
  ['setting the comment count', set('/publicPost/p1/commentCount', 0), []],
  // Notifications: the server writes them; a member only says when they last looked.
  ['writing a notification of ones own', set('/notification/ownerUid/like-p1/actorCount', 50), []],
  ['removing ones notifications', remove('/notification/ownerUid/like-p1'), []],
  ['marking ones notifications seen', set('/notificationSeen/ownerUid', NOW), ['owner']],
  ['marking them seen at a time of ones own', set('/notificationSeen/ownerUid', NOW + 9e9), []],
  ['marking anothers notifications seen', set('/notificationSeen/otherUid', NOW), ['other']],
  // Conversations
  ['a message in ones conversation', set(`/chatMessage/${chat}/m9`, message('hi')), ['owner']],
  ['a message as the other member', set(`/chatMessage/${chat}/m9`, message('hi', 'otherUid')), ['other']],
  ['an empty message', set(`/chatMessage/${chat}/m9`, message('')), []],
  ['a message of blanks', set(`/chatMessage/${chat}/m9`, message('  \n ')), []],
  ['a message one too long', set(`/chatMessage/${chat}/m9`, message('x'.repeat(2001))), []],
  ['a message as long as allowed', set(`/chatMessage/${chat}/m9`, message('x'.repeat(2000))), ['owner']],
  ['a message at a time the writer chose', set(`/chatMessage/${chat}/m9`, { ...message('hi'), createdAt: 9 }), []],
  ['a message with a stray field', set(`/chatMessage/${chat}/m9`, { ...message('hi'), seen: true }), []],
  ['a message to oneself', set('/chatMessage/ownerUid_ownerUid/m9', message('hi')), []],
  ['a message to a member with no profile', set('/chatMessage/nobodyUid_ownerUid/m9', message('hi')), []],
  ['a message under an id that is no conversation', set('/chatMessage/ownerUid/m9', message('hi')), []],
  ['changing a sent message', set(`/chatMessage/${chat}/m0/text`, 'edited'), []],
  ['removing a message', remove(`/chatMessage/${chat}/m0`), []],
  ['a whole conversation at once', set(`/chatMessage/${chat}`, { m9: message('hi') }), []],
  [
    'ones own entry noting the last message and reading it',
    update(`/chatMember/ownerUid/${chat}`, {
      lastKey: 'm2',
      lastUid: 'otherUid',
      lastText: 'news',
      lastAt: NOW,
      readKey: 'm2',
    }),
    ['owner'],
  ],
  [
    "the other member's entry noting the last message",
    update(`/chatMember/ownerUid/${chat}`, { lastKey: 'm2', lastUid: 'otherUid', lastText: 'news', lastAt: NOW }),
    ['owner', 'other'],
  ],
  [
    'a new entry for the other member',
    set(`/chatMember/otherUid/${chat}`, {
      with: 'ownerUid',
      lastKey: 'm0',
      lastUid: 'ownerUid',
      lastText: 'hey',
      lastAt: NOW,
    }),
    ['owner', 'other'],
  ],
  [
    'an entry naming the wrong member',
    set(`/chatMember/otherUid/${chat}`, {
      with: 'operatorUid',
      lastKey: 'm0',
      lastUid: 'ownerUid',
      lastText: 'hey',
      lastAt: NOW,
    }),
    [],
  ],
  [
    'an entry naming a message that is not stored',
    update(`/chatMember/ownerUid/${chat}`, { lastKey: 'm7', lastUid: 'otherUid', lastText: 'news', lastAt: NOW }),
    [],
  ],
  [
    'an entry with a text the message does not hold',
    update(`/chatMember/ownerUid/${chat}`, { lastKey: 'm2', lastUid: 'otherUid', lastText: 'forged', lastAt: NOW }),
    [],
  ],
  [
    'an entry moving back to an older message',
    update(`/chatMember/ownerUid/${chat}`, { lastKey: 'm0', lastUid: 'ownerUid', lastText: 'hey', lastAt: NOW }),
    [],
  ],
  [
    'an entry at a time the writer chose',
    update(`/chatMember/ownerUid/${chat}`, { lastKey: 'm2', lastUid: 'otherUid', lastText: 'news', lastAt: 1e15 }),
    [],
  ],
  ['ones own read mark', set(`/chatMember/ownerUid/${chat}/readKey`, 'm1'), ['owner']],
  ['a read mark on a message that is not stored', set(`/chatMember/ownerUid/${chat}/readKey`, 'm7'), []],
  ['removing an entry', remove(`/chatMember/ownerUid/${chat}`), []],
  [
    'an entry of a conversation for a member outside it',
    set(`/chatMember/operatorUid/${chat}`, {
      with: 'ownerUid',
      lastKey: 'm0',
      lastUid: 'ownerUid',
      lastText: 'hey',
      lastAt: NOW,
    }),
    [],
  ],
  ['anything else', set('/other/x', 1), []],
  ['the root', update('/', { 'publicPost/p1/likeCount': 0 }), []],
];

describe('writes', () => {
  it.each(writes)('%s', (_name, write, allowed) => {
    // Asks about all four accounts before comparing, so one failure shows the full pattern. For
    // 'removing a post' the list ['owner', 'operator'] expands to owner true, other false,
    // operator true and anon false. A write that is allowed to one account too many fails just as
    // one that is refused to the right one.
    const outcome = Object.fromEntries((Object.keys(who) as Who[]).map((w) => [w, may(w, write)]));
    const expected = Object.fromEntries((Object.keys(who) as Who[]).map((w) => [w, allowed.includes(w)]));
    expect(outcome).toEqual(expected);
  });

  it('refuses one write over the size limit with a reason', () => {
    const big = { ...newPost, content: { type: 'text', text: 'x'.repeat(9000), color: '#000000' } };
    // The size comes from the keys, as the values are merely true. A key is 'postLiked/' plus 'k',
    // a digit and 7000 letters, or 7012 characters; ten of them make 70,120, above the limit of
    // 65,536 before any punctuation is counted.
    const values = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`postLiked/k${i}${'y'.repeat(7000)}`, true]),
    );
    // A 9000-character text is long but within both the text limit and the size limit, so this
    // shows that a large ordinary post still passes.
    expect(rules.checkWrite(owner, set('/publicPost/p9', big), current)).toBeNull();
    // The message has to be matched, since a refusal alone would prove little: these keys name
    // posts that are not in the tree, which is a ground for refusal too. toMatch also needs a
    // string, so this refusal is plain text and not an object with a code.
    expect(rules.checkWrite(owner, update('/userProfile/ownerUid', values), current)).toMatch(/at most 65536 bytes/);
  });

  // Both writes come from the comment's own writer, at the right time and under a post that
  // exists, so the text is the only thing that can be refused. 2001 characters is the first length
  // past the limit, as the table above accepts 2000.
  it.each([
    ['blanks', '   ', ErrorCodes.commentEmpty],
    ['too long a text', 'y'.repeat(2001), ErrorCodes.commentTooLong],
  ])('refuses a comment of %s with its own code', (_name, text, code) => {
    const refusal = rules.checkWrite(
      owner,
      set('/postComment/p1/c9', { uid: 'ownerUid', text, createdAt: NOW }),
      current,
    );
    // This refusal is an object with a code, unlike the plain text given for size. Only the code
    // is compared, so the rest of the object may change without breaking the test.
    expect(refusal).toMatchObject({ code });
  });

  it('follows operator rights at the time of the check', () => {
    // One write object is judged three times with only the operator set changed in between, so a
    // right remembered from an earlier check would show up as a wrong answer.
    const write = remove('/advertisement/a1');
    expect(may('other', write)).toBe(false);
    operators.add('otherUid');
    expect(may('other', write)).toBe(true);
    // Taking the uid out checks that a withdrawn right ends at once. It also restores the set,
    // which the tests after this one share.
    operators.delete('otherUid');
    expect(may('other', write)).toBe(false);
  });
});

// File paths carry their owner in the second segment for posts and profile pictures, and the rule
// goes by that segment. Advertisement paths hold no uid, and there the operator is the one who may
// write. An operator gets no right over a member's files from this.
describe('file objects', () => {
  it.each([
    ['posts/ownerUid/1700000000/image.jpeg', ['owner']],
    ['posts/otherUid/1700000000/image.jpeg', ['other']],
    ['user/ownerUid/profilePicture.jpeg', ['owner']],
    ['advertisement/1700000000/image.jpeg', ['operator']],
  ] as [string, Who[]][])('%s', (path, allowed) => {
    for (const w of Object.keys(who) as Who[]) {
      // These paths have no leading slash, so a plain split gives the segments without an empty
      // first one, and seg is not needed.
      expect([w, rules.canWriteFile(who[w], path.split('/'))]).toEqual([w, allowed.includes(w)]);
    }
  });
});

// The same scenario runs once for each store, because the rules read their facts from the stored
// tree and must reach the same answers over both.
describe.each(['sqlite', 'postgres'] as const)('the rules on a running server, tree in %s', (kind) => {
  it('refuses with permission-denied and changes nothing; allowed writes go through', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-rules-'));
    // Only the postgres run makes a database. In the sqlite run this stays null, which passes a
    // null databaseUrl to the settings below and turns the drop at the end into no action.
    const database = kind === 'postgres' ? await testDatabase() : null;
    const server = await buildServer(testSettings(dir, { databaseUrl: database?.url ?? null }));
    const url = await server.listen();
    const clients: TestClient[] = [];
    // Signs an account up over HTTP, opens a socket and authenticates it with the token from the
    // sign-up. The socket joins the list before the auth request is sent, so it is closed at the
    // end even when that request fails.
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
      // Connects but sends no auth request, so the server has no account for this socket. It is
      // the counterpart of the null uid used in the tables above.
      const anon = await TestClient.connect(url);
      clients.push(anon);
      const named = { op: 'update', path: `/userProfile/${ann.uid}`, value: { firstName: 'Ann' } };
      expect((await ann.client.write(named)).ok).toBe(true);
      const denied = await bob.client.write({ op: 'set', path: `/userProfile/${ann.uid}/firstName`, value: 'Mallory' });
      expect(denied.error?.code).toBe(ErrorCodes.permissionDenied);
      // Reads the server's tree directly and not through a client, so it checks what is stored:
      // the name is still the one Ann wrote, not the one Bob sent.
      expect(server.tree.get(['userProfile', ann.uid, 'firstName'])).toBe('Ann');

      // Replaces the fixture's uid and its -5 with Bob's uid and the placeholder that the server
      // turns into its own time. A client cannot know the server's clock exactly, so this is how a
      // new post gets a time the rules accept.
      const post = { ...textPost, uid: bob.uid, createdAt: { '.sv': 'timestamp' } };
      const add = { op: 'set', path: '/publicPost/k1', value: post };
      // Ann sends Bob's post first and is refused, which leaves k1 free. The same message from Bob
      // then succeeds, so the sender is the only difference between the two answers.
      expect((await ann.client.write(add)).error?.code).toBe(ErrorCodes.permissionDenied);
      expect((await bob.client.write(add)).ok).toBe(true);
      // The mark has to be stored before the count moves, because +1 is accepted only while the
      // count is behind the marks. Sent the other way round, the increment would find no like to
      // account for.
      const mark = { op: 'set', path: `/publicPostLikedList/k1/${ann.uid}`, value: true };
      expect((await ann.client.write(mark)).ok).toBe(true);
      expect((await ann.client.write({ op: 'inc', path: '/publicPost/k1/likeCount', by: 1 })).ok).toBe(true);
      const removal = await ann.client.write({ op: 'remove', path: '/publicPost/k1' });
      expect(removal.error?.code).toBe(ErrorCodes.permissionDenied);
      // The single value proves two things: the increment took effect, and the refused removal
      // left the post in place.
      expect(server.tree.get(['publicPost', 'k1', 'likeCount'])).toBe(1);

      expect((await anon.get('/publicPost')).error?.code).toBe(ErrorCodes.permissionDenied);
      // A subscription has to be refused as a read is, or a visitor could follow records that a
      // get would not show.
      expect((await anon.request({ op: 'sub', path: '/userProfile' })).error?.code).toBe(ErrorCodes.permissionDenied);
      expect((await anon.get('/settings')).ok).toBe(true);
      expect((await bob.client.get('/publicPost')).ok).toBe(true);
    } finally {
      // Runs whether the checks passed or not. Sockets close first, then the server, and only then
      // do the database and the directory go, so the server is no longer using them when they
      // disappear.
      for (const c of clients) c.close();
      await server.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The rules against forgery, on a real server with the app's own way of writing beside each attack.
// The profile's e-mail rule asks the account store, so the table runs with the accounts in each store.
describe.each(['sqlite', 'postgres'] as const)('records that cannot be forged, tree and accounts in %s', (kind) => {
  const SV = { '.sv': 'timestamp' };
  type Member = { uid: string; email: string; token: string; client: TestClient };
  type Answer = { ok?: boolean; value?: TreeValue; error?: { code: string } };
  let dir: string;
  let url: string;
  let database: TestDatabase | null = null;
  let server: Awaited<ReturnType<typeof buildServer>>;
  const clients: TestClient[] = [];
  let ann: Member;
  let bob: Member;
  let op: Member;
  // One counter feeds both the default member addresses and the row keys, and it goes up before
  // use. The two kinds of name may skip numbers but do not repeat within a run, so a row can write
  // under its key without meeting another row's records.
  let made = 0;

  // Posts to an auth route, with a bearer header only when a token is given. It returns the parsed
  // body without looking at the HTTP status, so a caller that ignores the result will not notice a
  // refusal here but in a later step.
  const api = async (route: string, body: unknown, token?: string) => {
    const r = await fetch(`${url}/api/auth/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return r.json();
  };
  // The default address is worked out only when none is passed, so named members leave the counter
  // alone. The returned email is a plain copy from sign-up and does not follow a later change of
  // address, which the row on the old address makes use of.
  const member = async (email = `m${++made}@example.org`): Promise<Member> => {
    const { token, account } = await api('signup', { email, password: 'secret1' });
    const client = await TestClient.connect(url);
    clients.push(client);
    await client.request({ op: 'auth', token });
    return { uid: account.uid, email, token, client };
  };
  // For the writes that prepare a row. Checking them here makes a failed preparation fail as such;
  // otherwise a row that expects a refusal could pass because its record was never stored.
  const ok = async (m: Member, body: Record<string, unknown>) => {
    const answer = (await m.client.write(body)) as Answer;
    expect(answer.error).toBeUndefined();
  };
  // The extra fields are spread last, so they can replace a default as well as add to it. That is
  // how a row puts its own createdAt in place of the placeholder.
  const post = (m: Member, extra: Record<string, TreeValue | typeof SV> = {}) => ({
    uid: m.uid,
    content: { type: 'text', text: 'hello', color: '#336e7b' },
    createdAt: SV,
    isShared: false,
    ...extra,
  });
  // The app's add: the placeholder, read back, the time negated. Resolves with the stored time.
  const added = async (m: Member, at: string, record: Record<string, unknown>, negate = true) => {
    await ok(m, { op: 'set', path: at, value: record });
    // The time has to be read back because the client sent only a placeholder, and the rewrite
    // must be the exact negative of what was stored. A stored 1700000000000 is followed by
    // -1700000000000. With negate false the positive time stays, so that the row itself can send
    // the rewrite to be judged.
    const stored = ((await m.client.get(`${at}/createdAt`)) as Answer).value as number;
    if (negate) await ok(m, { op: 'update', path: at, value: { createdAt: -stored } });
    return stored;
  };
  const shareOf = (m: Member, key: string, originalUid: string, originalUserName: string) =>
    post(m, { isShared: true, originalKey: key, originalUid, originalUserName });
  // Follows the app's three steps in order: the mark in the post's list, the count, then the mark
  // in the member's own profile. The count step relies on the first mark, so moving it up would
  // make the preparation fail.
  const like = async (m: Member, key: string) => {
    await ok(m, { op: 'set', path: `/publicPostLikedList/${key}/${m.uid}`, value: true });
    await ok(m, { op: 'inc', path: `/publicPost/${key}/likeCount`, by: 1 });
    await ok(m, { op: 'set', path: `/userProfile/${m.uid}/postLiked/${key}`, value: true });
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-forgery-'));
    database = kind === 'postgres' ? await testDatabase() : null;
    server = await buildServer(testSettings(dir, { databaseUrl: database?.url ?? null }));
    url = await server.listen();
    ann = await member('ann@example.org');
    bob = await member('bob@example.org');
    op = await member('op@example.org');
    // The right is granted after the socket has signed in, so the operator rows also show that a
    // standing connection gains it without a new sign-in.
    await server.operators.grant(op.uid);
    // Ann has two names and Bob only one, and the re-share rows need both cases: the credit must
    // read 'Ann Lee' for her and plain 'Bob' for him. Removing or adding a last name here changes
    // which credits are accepted.
    const annProfile = { email: ann.email, firstName: 'Ann', lastName: 'Lee' };
    await ok(ann, { op: 'update', path: `/userProfile/${ann.uid}`, value: annProfile });
    await ok(bob, { op: 'update', path: `/userProfile/${bob.uid}`, value: { email: bob.email, firstName: 'Bob' } });
    await ok(op, { op: 'update', path: `/userProfile/${op.uid}`, value: { email: op.email, firstName: 'Opal' } });
    // This post is shared by the re-share and comment rows, so no row may remove it. Rows that
    // need a post to delete or to like make one under their own key.
    await added(ann, '/publicPost/annPost', post(ann));
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row readies what it needs under its own key k, then names the write to judge and who sends it.
  // 'refused' is permission-denied; a refusal the writer can act on has a code of its own.
  type Row = [string, (k: string) => Promise<[Member, Record<string, unknown>]>, 'allowed' | 'refused' | ErrorCode];
  const comment = (m: Member, text = 'Well said') => ({ uid: m.uid, text, createdAt: SV });
  // The middle item is a function because the table is built while the tests are being collected,
  // before beforeAll has run. At that point ann, bob, op and the server do not exist yet; calling
  // it inside the test finds them ready.
  const rows: Row[] = [
    // The time of a post
    ['a new post with the server-time placeholder', async (k) => [ann, set_(`/publicPost/${k}`, post(ann))], 'allowed'],
    [
      'a new post pinned to the top by its own time',
      async (k) => [ann, set_(`/publicPost/${k}`, post(ann, { createdAt: -8.64e15 }))],
      'refused',
    ],
    [
      'a new post dated a minute back',
      async (k) => [ann, set_(`/publicPost/${k}`, post(ann, { createdAt: Date.now() - 60_000 }))],
      'refused',
    ],
    [
      "the app's time rewrite: the stored time negated",
      async (k) => {
        const stored = await added(ann, `/publicPost/${k}`, post(ann), false);
        return [ann, upd_(`/publicPost/${k}`, { createdAt: -stored })];
      },
      'allowed',
    ],
    [
      'a second rewrite, back to the positive time',
      async (k) => {
        // Here added has already negated the time, so the stored value is negative and the one
        // rewrite is spent. Turning it back is refused even though the number was once the true
        // stored time.
        const stored = await added(ann, `/publicPost/${k}`, post(ann));
        return [ann, upd_(`/publicPost/${k}`, { createdAt: stored })];
      },
      'refused',
    ],
    [
      'a rewrite to a time of its own',
      async (k) => {
        const stored = await added(ann, `/publicPost/${k}`, post(ann), false);
        // The sign is right but the amount is not. With a stored time of 1.7e12 this sends -2.7e12
        // where only -1.7e12 is accepted; the lower number would put the post ahead of newer ones
        // in rising order.
        return [ann, upd_(`/publicPost/${k}`, { createdAt: -stored - 1e12 })];
      },
      'refused',
    ],
    // Re-shares
    [
      'a re-share crediting the post, its writer and their name',
      async (k) => [bob, set_(`/publicPost/${k}`, shareOf(bob, 'annPost', ann.uid, 'Ann Lee'))],
      'allowed',
    ],
    [
      'a re-share of a re-share, crediting the sharer by their only name',
      async (k) => {
        // Bob's re-share gets a key of its own with an 's' at the end, since the key k is kept for
        // the write to be judged. The credit then goes to Bob, who wrote the post being shared,
        // and not to Ann, who wrote the first one.
        await added(bob, `/publicPost/${k}s`, shareOf(bob, 'annPost', ann.uid, 'Ann Lee'));
        return [op, set_(`/publicPost/${k}`, shareOf(op, `${k}s`, bob.uid, 'Bob'))];
      },
      'allowed',
    ],
    [
      'a re-share crediting someone who never wrote the post',
      async (k) => [op, set_(`/publicPost/${k}`, shareOf(op, 'annPost', bob.uid, 'Bob'))],
      'refused',
    ],
    [
      'a re-share of a post that does not exist',
      async (k) => [bob, set_(`/publicPost/${k}`, shareOf(bob, 'noSuchPost', ann.uid, 'Ann Lee'))],
      'refused',
    ],
    [
      'a re-share crediting a made-up name',
      async (k) => [bob, set_(`/publicPost/${k}`, shareOf(bob, 'annPost', ann.uid, 'Queen Ann'))],
      'refused',
    ],
    [
      'a re-share crediting the name with two blanks',
      async (k) => [bob, set_(`/publicPost/${k}`, shareOf(bob, 'annPost', ann.uid, 'Ann  Lee'))],
      'refused',
    ],
    // Like counts and like marks
    [
      "the app's like: the mark, then +1",
      async (k) => {
        await added(ann, `/publicPost/${k}`, post(ann));
        await ok(bob, set_(`/publicPostLikedList/${k}/${bob.uid}`, true));
        return [bob, inc_(`/publicPost/${k}/likeCount`, 1)];
      },
      'allowed',
    ],
    [
      "the app's unlike: the mark false, then -1",
      async (k) => {
        await added(ann, `/publicPost/${k}`, post(ann));
        // Leaves one mark and a count of 1. Once the mark is false the count is one too high, and
        // -1 brings it from 1 to 0, in line with the marks.
        await like(bob, k);
        await ok(bob, set_(`/publicPostLikedList/${k}/${bob.uid}`, false));
        return [bob, inc_(`/publicPost/${k}/likeCount`, -1)];
      },
      'allowed',
    ],
    [
      '+1 with no like behind it',
      async (k) => {
        await added(ann, `/publicPost/${k}`, post(ann));
        // There are no marks and no likes counted, so a step to 1 would lead away from the marks.
        return [bob, inc_(`/publicPost/${k}/likeCount`, 1)];
      },
      'refused',
    ],
    [
      'a second +1 for one like',
      async (k) => {
        await added(ann, `/publicPost/${k}`, post(ann));
        // After this the count is 1 for one true mark, so the two agree and a further +1 would
        // make 2.
        await like(bob, k);
        return [bob, inc_(`/publicPost/${k}/likeCount`, 1)];
      },
      'refused',
    ],
    [
      "-1 on another member's post that nobody likes",
      async (k) => {
        await added(ann, `/publicPost/${k}`, post(ann));
        return [bob, inc_(`/publicPost/${k}/likeCount`, -1)];
      },
      'refused',
    ],
    [
      'a like mark on a post that does not exist',
      async (k) => [bob, set_(`/publicPostLikedList/${k}/${bob.uid}`, true)],
      'refused',
    ],
    [
      "a mark in one's own profile for a post that does not exist",
      async (k) => [bob, set_(`/userProfile/${bob.uid}/postLiked/${k}`, true)],
      'refused',
    ],
    [
      'taking a like back after the post was removed',
      async (k) => {
        await added(ann, `/publicPost/${k}`, post(ann));
        await like(bob, k);
        // With the post gone, a new true mark on it would be refused, as the row on a missing post
        // shows. Setting the mark to false must still work, so that a member can withdraw a like
        // whose post was deleted first.
        await ok(ann, { op: 'remove', path: `/publicPost/${k}` });
        return [bob, set_(`/publicPostLikedList/${k}/${bob.uid}`, false)];
      },
      'allowed',
    ],
    [
      'a like map holding a text, for a post keyed "constructor"',
      async () => {
        // Stores a real post under this name, so the question whether the post exists is answered
        // with yes and only the text in place of a boolean can be refused. The fixed key is no
        // clash between the two stores, as each run has its own server.
        await added(ann, '/publicPost/constructor', post(ann));
        return [bob, upd_(`/userProfile/${bob.uid}`, { postLiked: { constructor: 'yes' } })];
      },
      'refused',
    ],
    // The profile's e-mail
    [
      "the profile e-mail as the account's address",
      async () => [bob, set_(`/userProfile/${bob.uid}/email`, 'bob@example.org')],
      'allowed',
    ],
    [
      "the account's address in other letters",
      async () => [bob, set_(`/userProfile/${bob.uid}/email`, 'Bob@Example.ORG')],
      'allowed',
    ],
    [
      "another member's address",
      async () => [bob, set_(`/userProfile/${bob.uid}/email`, 'ann@example.org')],
      'refused',
    ],
    [
      'another address in a whole profile',
      async () => [bob, upd_(`/userProfile/${bob.uid}`, { city: 'Pune', email: 'eve@example.org' })],
      'refused',
    ],
    [
      'the new address after an e-mail change, from a socket signed in before it',
      async (k) => {
        // Uses a fresh member because the address is about to change, and the rows for Ann and Bob
        // count on theirs. The socket was signed in under the old address, so accepting the new
        // one shows that the rule asks the account store and not what the socket knew at sign-in.
        const cat = await member();
        await api('reauthenticate', { email: cat.email, password: 'secret1' }, cat.token);
        await api('email', { email: `${k}@example.org` }, cat.token);
        return [cat, set_(`/userProfile/${cat.uid}/email`, `${k}@example.org`)];
      },
      'allowed',
    ],
    [
      'the old address after an e-mail change',
      async (k) => {
        const cat = await member();
        await api('reauthenticate', { email: cat.email, password: 'secret1' }, cat.token);
        await api('email', { email: `${k}@example.org` }, cat.token);
        // cat.email still holds the address from sign-up, which is no longer the account's after
        // the change, so it is refused although it was once correct.
        return [cat, set_(`/userProfile/${cat.uid}/email`, cat.email)];
      },
      'refused',
    ],
    // Comments
    ['a comment under a post', async (k) => [bob, set_(`/postComment/annPost/${k}`, comment(bob))], 'allowed'],
    [
      'an empty comment',
      async (k) => [bob, set_(`/postComment/annPost/${k}`, comment(bob, ''))],
      ErrorCodes.commentEmpty,
    ],
    [
      'a comment of 2001 characters',
      async (k) => [bob, set_(`/postComment/annPost/${k}`, comment(bob, 'z'.repeat(2001)))],
      ErrorCodes.commentTooLong,
    ],
    [
      'a comment under a deleted post',
      async (k) => {
        await added(ann, `/publicPost/${k}`, post(ann));
        // The post is really stored and then removed, as would happen to a member with the page
        // still open. The writer gets a code for this case and not the general permission-denied.
        await ok(ann, { op: 'remove', path: `/publicPost/${k}` });
        return [bob, set_(`/postComment/${k}/c1`, comment(bob))];
      },
      ErrorCodes.commentPostGone,
    ],
    [
      'a comment dated by its writer',
      async (k) => [bob, set_(`/postComment/annPost/${k}`, { ...comment(bob), createdAt: Date.now() + 9e9 })],
      'refused',
    ],
    [
      "a comment in another member's name",
      async (k) => [bob, set_(`/postComment/annPost/${k}`, comment(ann))],
      'refused',
    ],
    [
      "the post's writer deleting a comment under it",
      async (k) => {
        await ok(bob, set_(`/postComment/annPost/${k}`, comment(bob)));
        return [ann, { op: 'remove', path: `/postComment/annPost/${k}` }];
      },
      'allowed',
    ],
    [
      "a member deleting another's comment under another's post",
      async (k) => {
        await ok(bob, set_(`/postComment/annPost/${k}`, comment(bob)));
        // A new member is needed here: Bob wrote the comment, Ann wrote the post and op is an
        // operator, so any of those three would be allowed to remove it.
        const cat = await member();
        return [cat, { op: 'remove', path: `/postComment/annPost/${k}` }];
      },
      'refused',
    ],
    ['the comment count set by a member', async () => [ann, set_('/publicPost/annPost/commentCount', 0)], 'refused'],
    // Notifications
    [
      'a notification written by a member for themselves',
      async (k) => [
        bob,
        set_(`/notification/${bob.uid}/like-${k}`, {
          kind: 'like',
          postKey: k,
          actorUid: ann.uid,
          actorName: 'Ann',
          actorCount: 1,
          actors: { [ann.uid]: true },
          at: SV,
        }),
      ],
      'refused',
    ],
    [
      'a notification written for another member',
      async (k) => [bob, upd_(`/notification/${ann.uid}/like-annPost`, { actorName: k })],
      'refused',
    ],
    ["marking one's notifications seen", async () => [bob, set_(`/notificationSeen/${bob.uid}`, SV)], 'allowed'],
    // Advertisements
    [
      'an advertisement with the placeholder',
      async (k) => [
        op,
        set_(`/advertisement/${k}`, { text: 'Fair', url: 'https://x', image: 'https://i', createdAt: SV }),
      ],
      'allowed',
    ],
    [
      'an advertisement with a time of its own',
      async (k) => [
        op,
        set_(`/advertisement/${k}`, { text: 'Fair', url: 'https://x', image: 'https://i', createdAt: -9e15 }),
      ],
      'refused',
    ],
    [
      "an advertisement's time negated as the app does",
      async (k) => {
        const ad = { text: 'Fair', url: 'https://x', image: 'https://i', createdAt: SV };
        const stored = await added(op, `/advertisement/${k}`, ad, false);
        return [op, upd_(`/advertisement/${k}`, { createdAt: -stored })];
      },
      'allowed',
    ],
    [
      "an advertisement's time changed a second time",
      async (k) => {
        const ad = { text: 'Fair', url: 'https://x', image: 'https://i', createdAt: SV };
        // The first negation happens in the preparation, so the write to be judged is a second
        // change. Being an operator does not lift the limit of one rewrite.
        await added(op, `/advertisement/${k}`, ad);
        return [op, upd_(`/advertisement/${k}`, { createdAt: -8.64e15 })];
      },
      'refused',
    ],
  ];

  // These rows join the same table and must be added before it.each reads it below, since the
  // tests are created at that call. A row pushed after it would never run.
  rows.push(
    // Conversations: the app sends the message, then notes it in both members' entries.
    [
      "the app's send: the message, then both members' entries",
      async (k) => {
        const chat = conversationIdOf(ann.uid, bob.uid);
        await ok(ann, set_(`/chatMessage/${chat}/${k}`, { uid: ann.uid, text: 'hi Bob', createdAt: SV }));
        // Both entries repeat the stored message's key, writer and text, because an entry is
        // checked against the message it names. The message therefore has to be sent first.
        const last = { lastKey: k, lastUid: ann.uid, lastText: 'hi Bob', lastAt: SV };
        await ok(ann, upd_(`/chatMember/${ann.uid}/${chat}`, { with: bob.uid, ...last, readKey: k }));
        // The other member's entry gets the same last message but no readKey. Noting a message for
        // someone else is allowed, while saying what they have read is left to them.
        return [ann, upd_(`/chatMember/${bob.uid}/${chat}`, { with: ann.uid, ...last })];
      },
      'allowed',
    ],
    [
      'a third member writing into the conversation of two others',
      async (k) => [
        op,
        set_(`/chatMessage/${conversationIdOf(ann.uid, bob.uid)}/${k}`, { uid: op.uid, text: 'psst', createdAt: SV }),
      ],
      'refused',
    ],
    [
      'a message under a conversation id that does not belong to the writer',
      async (k) => [
        ann,
        set_(`/chatMessage/${conversationIdOf(bob.uid, op.uid)}/${k}`, { uid: ann.uid, text: 'hi', createdAt: SV }),
      ],
      'refused',
    ],
    [
      'an empty message',
      async (k) => [
        ann,
        set_(`/chatMessage/${conversationIdOf(ann.uid, bob.uid)}/${k}`, { uid: ann.uid, text: '', createdAt: SV }),
      ],
      'refused',
    ],
    [
      'a message of 2,001 characters',
      async (k) => [
        ann,
        set_(`/chatMessage/${conversationIdOf(ann.uid, bob.uid)}/${k}`, {
          uid: ann.uid,
          text: 'x'.repeat(2001),
          createdAt: SV,
        }),
      ],
      'refused',
    ],
    [
      "a third member noting a message in a member's entry",
      async (k) => {
        const chat = conversationIdOf(ann.uid, bob.uid);
        // Bob's message is truly stored and the entry below describes it correctly, so the
        // sender's place outside the conversation is the only ground for refusal. That op is an
        // operator makes no difference.
        await ok(bob, set_(`/chatMessage/${chat}/${k}`, { uid: bob.uid, text: 'yo', createdAt: SV }));
        return [
          op,
          upd_(`/chatMember/${ann.uid}/${chat}`, {
            with: bob.uid,
            lastKey: k,
            lastUid: bob.uid,
            lastText: 'yo',
            lastAt: SV,
          }),
        ];
      },
      'refused',
    ],
    [
      'an entry naming a message that was never sent',
      async (k) => {
        // Bob belongs to the conversation and may write to this entry, but no message was stored
        // under k. The fields agree with each other, and still there is nothing for them to match.
        const chat = conversationIdOf(ann.uid, bob.uid);
        return [
          bob,
          upd_(`/chatMember/${ann.uid}/${chat}`, {
            with: bob.uid,
            lastKey: k,
            lastUid: bob.uid,
            lastText: 'fake',
            lastAt: SV,
          }),
        ];
      },
      'refused',
    ],
    // Edits of a post
    [
      "the app's edit: the new text and the server time",
      async (k) => {
        await added(ann, `/publicPost/${k}`, post(ann));
        return [ann, upd_(`/publicPost/${k}`, { 'content/text': 'hello, corrected', editedAt: SV })];
      },
      'allowed',
    ],
    [
      "an edit of another member's post",
      async (k) => {
        await added(ann, `/publicPost/${k}`, post(ann));
        return [bob, upd_(`/publicPost/${k}`, { 'content/text': 'mine now', editedAt: SV })];
      },
      'refused',
    ],
    [
      'an edit swapping the content for a picture',
      async (k) => {
        // The write comes from the author and carries the server time, so the replaced content is
        // what is refused: an edit may change the text but not turn a text post into a picture.
        await added(ann, `/publicPost/${k}`, post(ann));
        return [
          ann,
          upd_(`/publicPost/${k}`, { content: { type: 'image', text: 'x', image: 'https://i' }, editedAt: SV }),
        ];
      },
      'refused',
    ],
  );

  it('lets only the two members read and follow their conversation', async () => {
    const chat = conversationIdOf(ann.uid, bob.uid);
    await ok(ann, set_(`/chatMessage/${chat}/readable`, { uid: ann.uid, text: 'for Bob only', createdAt: SV }));
    // Both sides are read, the sender's as well as the receiver's, so a rule that favoured just
    // one of them would fail here.
    for (const m of [ann, bob]) {
      const answer = (await m.client.get(`/chatMessage/${chat}/readable/text`)) as Answer;
      expect(answer.value).toBe('for Bob only');
    }
    // Tries the conversation, one member's list of entries and the level above the conversations.
    // The account is an operator, so this also shows that the operator right does not open private
    // messages.
    for (const path of [`/chatMessage/${chat}`, `/chatMember/${ann.uid}`, '/chatMessage']) {
      expect(((await op.client.get(path)) as Answer).error?.code).toBe(ErrorCodes.permissionDenied);
      const sub = (await op.client.request({ op: 'sub', path, sid: 77 })) as Answer;
      expect(sub.error?.code).toBe(ErrorCodes.permissionDenied);
    }
    // Bob may note a message in Ann's entry, but that gives him no view of her list, which would
    // show him her other conversations.
    expect(((await bob.client.get(`/chatMember/${ann.uid}`)) as Answer).error?.code).toBe(ErrorCodes.permissionDenied);
  });

  it.each(rows)('%s', async (_name, ready, outcome) => {
    // The preparation runs first and returns the sender with the write still unsent, so the tree
    // can settle and be recorded before the write is judged.
    const [by, write] = await ready(`r${++made}`);
    // What the server writes after a commit (counts, notifications) is in before the write judged.
    for (let i = 0; i < 3; i++) {
      // Flushes what is pending, waits for the tree to be idle, then gives the event loop a turn
      // for callbacks that may start further writes. It goes round three times because such a
      // write needs the same steps itself.
      server.tree.flush();
      await server.tree.idle();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Takes the whole tree as text, so a change anywhere counts, not only at the path written. A
    // late write from the preparation would make the comparison below fail, which is why the loop
    // above comes first.
    const before = JSON.stringify(server.tree.get([]));
    const answer = (await by.client.write(write)) as Answer;
    // An allowed row checks only that no error came back. The tree is expected to change, so the
    // comparison with the earlier text is left to the refused rows.
    if (outcome === 'allowed') {
      expect(answer.error).toBeUndefined();
      return;
    }
    // The word 'refused' stands for permission-denied; other outcomes are codes already and are
    // compared as they are. The optional chaining turns a write that wrongly succeeded into
    // undefined, which fails here with a clear difference.
    expect(answer.error?.code).toBe(outcome === 'refused' ? ErrorCodes.permissionDenied : outcome);
    expect(JSON.stringify(server.tree.get([]))).toBe(before);
  });
});

/**
 * Builds the message a client sends, with the path as one string, where the helper named set at
 * the top makes the split form that the rules take. Being a function declaration it is hoisted, so
 * the tables above can use it. The value is unknown so that placeholders and wrong types can be
 * sent.
 */
function set_(p: string, value: unknown): Record<string, unknown> {
  return { op: 'set', path: p, value };
}
/**
 * The keys of the value may be paths themselves, as in 'content/text', and are sent unsplit.
 */
function upd_(p: string, value: Record<string, unknown>): Record<string, unknown> {
  return { op: 'update', path: p, value };
}
function inc_(p: string, by: number): Record<string, unknown> {
  return { op: 'inc', path: p, by };
}
