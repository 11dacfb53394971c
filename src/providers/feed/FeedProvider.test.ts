// @vitest-environment node
// The service needs no page, and Node's fetch reads the stored pictures without a page origin.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectedBackend } from '../../backend';
import { eventually, openApp, startTestServer, type TestServer } from '../../backend/test-harness';
import type { PostRecord } from '../records';
import { UserDataProvider } from '../user-data';
import { FeedProvider } from './FeedProvider';
import type { LikeMarksMap } from './like-marks';
import { TEST_JPEG } from './test-picture';

// Two members on their own connections to one real server, each with their own feed service.
interface Member {
  app: ConnectedBackend;
  uid: string;
  feed: FeedProvider;
}

let server: TestServer;
let ann: Member;
let bob: Member;
let cat: Member;
const apps: ConnectedBackend[] = [];

async function member(email: string, firstName: string, lastName: string): Promise<Member> {
  const app = openApp(server.url);
  apps.push(app);
  const account = await app.auth.createUser(email, 'secret-pass-1');
  await app.db.ref(`/userProfile/${account.uid}`).update({ firstName, lastName, email });
  return { app, uid: account.uid, feed: new FeedProvider(app, new UserDataProvider(app)) };
}

const keys = (posts: PostRecord[]) => posts.map((p) => p.key);
const read = async (app: ConnectedBackend, path: string) => (await app.db.ref(path).once()).val();

beforeAll(async () => {
  server = await startTestServer();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ann = await member('ann@example.org', 'Ann', 'Lee');
  bob = await member('bob@example.org', 'Bob', 'Roy');
  cat = await member('cat@example.org', 'Cat', 'Ng');
});

afterAll(async () => {
  for (const app of apps) app.close();
  vi.restoreAllMocks();
  await server.dispose();
});

/** Writes a text post and returns its key (the newest post of its writer). */
async function textPost(m: Member, text: string, color = '#badc58'): Promise<string> {
  await m.feed.newPost({ type: 'text', text, color });
  const mine = await m.feed.getPostForUser(m.uid);
  return mine[mine.length - 1].key!;
}

describe('writing and listing posts', () => {
  it('stores a text post with a negated server time and lists the newest first', async () => {
    const before = Date.now();
    const first = await textPost(ann, 'first');
    const second = await textPost(bob, 'second');
    const third = await textPost(ann, 'third', '#eb4d4b');
    const posts = await cat.feed.getPost();
    const order = keys(posts);
    expect(order.indexOf(third)).toBeLessThan(order.indexOf(second));
    expect(order.indexOf(second)).toBeLessThan(order.indexOf(first));

    const stored = posts.find((p) => p.key === third)!;
    expect(stored).toMatchObject({
      uid: ann.uid,
      isShared: false,
      content: { type: 'text', text: 'third', color: '#eb4d4b' },
    });
    expect(stored.createdAt).toBeLessThan(-before + 1000);
    expect(-stored.createdAt).toBeGreaterThanOrEqual(before - 1000);
  });

  it('lists a post whose time was not yet rewritten after every finished post', async () => {
    await textPost(ann, 'finished');
    // What a reader sees between the add and the rewrite: the positive server time.
    await server.built!.tree.write(
      {
        op: 'set',
        path: ['publicPost', 'halfway'],
        value: {
          uid: bob.uid,
          content: { type: 'text', text: 'halfway', color: '#ffbe76' },
          createdAt: Date.now(),
          isShared: false,
        },
      },
      'server',
    );
    const posts = await ann.feed.getPost();
    expect(posts[posts.length - 1].key).toBe('halfway');
    await server.built!.tree.write({ op: 'remove', path: ['publicPost', 'halfway'] }, 'server');
  });

  it('lists one member’s posts oldest first and nobody else’s', async () => {
    const a = await textPost(cat, 'c1');
    await textPost(bob, 'b-between');
    const b = await textPost(cat, 'c2');
    const c = await textPost(cat, 'c3');
    const mine = await ann.feed.getPostForUser(cat.uid);
    expect(keys(mine)).toEqual([a, b, c]);
    expect(mine.every((p) => p.uid === cat.uid)).toBe(true);
  });

  it('uploads a picture post and stores its download address', async () => {
    await bob.feed.newPost({ type: 'image', text: '', image: TEST_JPEG });
    const mine = await bob.feed.getPostForUser(bob.uid);
    const post = mine[mine.length - 1];
    expect(post.content.type).toBe('image');
    expect(post.content.text).toBe('');
    expect(post.content.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\/image\.jpeg$/);
    const picture = await fetch(post.content.image!);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).toString('base64')).toBe(TEST_JPEG);
  });

  it('fails a new post while nobody is signed in instead of waiting for ever', async () => {
    const app = openApp(server.url);
    apps.push(app);
    const feed = new FeedProvider(app, new UserDataProvider(app));
    await expect(feed.newPost({ type: 'text', text: 'x', color: '#f6e58d' })).rejects.toMatchObject({
      code: 'auth/no-current-user',
    });
    await expect(feed.getPost()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

describe('re-shares', () => {
  it('copies the content, credits the shown writer and leaves the source untouched', async () => {
    const source = await textPost(ann, 'worth sharing', '#7ed6df');
    const before = await read(ann.app, `/publicPost/${source}`);
    await bob.feed.newPost({
      type: 'text',
      text: 'worth sharing',
      color: '#7ed6df',
      isShared: true,
      originalUid: ann.uid,
      originalKey: source,
      originalUserName: 'Ann Lee',
    });
    const shares = (await cat.feed.getPostForUser(bob.uid)).filter((p) => p.isShared);
    const share = shares[shares.length - 1];
    expect(share.key).not.toBe(source);
    expect(share).toMatchObject({
      uid: bob.uid,
      isShared: true,
      originalUid: ann.uid,
      originalKey: source,
      originalUserName: 'Ann Lee',
      content: { type: 'text', text: 'worth sharing', color: '#7ed6df' },
    });
    expect(share.createdAt).toBeLessThan(0);
    expect(await read(ann.app, `/publicPost/${source}`)).toEqual(before);

    // Sharing that share credits Bob, who made it, not Ann.
    await cat.feed.newPost({
      type: 'text',
      text: share.content.text,
      color: share.content.color,
      isShared: true,
      originalUid: share.uid,
      originalKey: share.key,
      originalUserName: 'Bob Roy',
    });
    const again = (await cat.feed.getPostForUser(cat.uid)).filter((p) => p.isShared).pop()!;
    expect(again).toMatchObject({
      uid: cat.uid,
      originalUid: bob.uid,
      originalKey: share.key,
      originalUserName: 'Bob Roy',
    });
  });

  it('points a picture share at the same picture without uploading again', async () => {
    await ann.feed.newPost({ type: 'image', text: 'view', image: TEST_JPEG });
    const pic = (await ann.feed.getPostForUser(ann.uid)).pop()!;
    await cat.feed.newPost({
      type: 'image',
      text: 'view',
      image: pic.content.image,
      isShared: true,
      originalUid: ann.uid,
      originalKey: pic.key,
      originalUserName: 'Ann Lee',
    });
    const share = (await cat.feed.getPostForUser(cat.uid)).pop()!;
    expect(share.content).toEqual({ type: 'image', text: 'view', image: pic.content.image });
  });
});

describe('likes', () => {
  it('stores 1 on the first like and 0 after the unlike, with marks in both places', async () => {
    const post = await textPost(ann, 'like me');
    await bob.feed.likePost(post, undefined, true);
    expect(await read(bob.app, `/publicPost/${post}/likeCount`)).toBe(1);
    expect(await read(bob.app, `/publicPostLikedList/${post}/${bob.uid}`)).toBe(true);
    expect(await read(bob.app, `/userProfile/${bob.uid}/postLiked/${post}`)).toBe(true);

    // The card's loaded count is stale (still absent): the stored count stays exact all the same.
    await bob.feed.likePost(post, undefined, false);
    expect(await read(bob.app, `/publicPost/${post}/likeCount`)).toBe(0);
    expect(await read(bob.app, `/publicPostLikedList/${post}/${bob.uid}`)).toBe(false);
    expect(await read(bob.app, `/userProfile/${bob.uid}/postLiked/${post}`)).toBe(false);
  });

  it('counts members liking at once, and a double tap once', async () => {
    const post = await textPost(ann, 'popular');
    await Promise.all([
      bob.feed.likePost(post, undefined, true),
      cat.feed.likePost(post, undefined, true),
      cat.feed.likePost(post, undefined, true),
    ]);
    expect(await read(ann.app, `/publicPost/${post}/likeCount`)).toBe(2);
  });

  it('does not bring a deleted post back by counting a like on it', async () => {
    const post = await textPost(ann, 'gone soon');
    await ann.feed.deletePost(post);
    await bob.feed.likePost(post, 0, true);
    expect(await read(ann.app, `/publicPost/${post}`)).toBeNull();
  });

  it('does nothing for a member who is not signed in', async () => {
    const post = await textPost(ann, 'untouched');
    const app = openApp(server.url);
    apps.push(app);
    await new FeedProvider(app, new UserDataProvider(app)).likePost(post, 0, true);
    expect(await read(ann.app, `/publicPost/${post}/likeCount`)).toBeNull();
    expect(await read(ann.app, `/publicPostLikedList/${post}`)).toBeNull();
  });

  it('lists likers: none without entries, none with only false ones, true ones in id order', async () => {
    const post = await textPost(ann, 'who likes this');
    expect(await ann.feed.getUserWhoLikedPost(post)).toEqual([]);

    await bob.feed.likePost(post, 0, true);
    await bob.feed.likePost(post, 1, false);
    expect(await ann.feed.getUserWhoLikedPost(post)).toEqual([]);

    await cat.feed.likePost(post, 0, true);
    await ann.feed.likePost(post, 1, true);
    const expected = [
      { uid: ann.uid, name: 'Ann' },
      { uid: cat.uid, name: 'Cat' },
    ].sort((x, y) => (x.uid < y.uid ? -1 : 1));
    expect(await bob.feed.getUserWhoLikedPost(post)).toEqual(expected);
  });

  it('shares one live listener of the like marks among all cards and follows changes', async () => {
    const post = await textPost(ann, 'live marks');
    const seenA: LikeMarksMap[] = [];
    const seenB: LikeMarksMap[] = [];
    const stopA = cat.feed.followLikedPosts((m) => seenA.push(m));
    const stopB = cat.feed.followLikedPosts((m) => seenB.push(m));
    await eventually(() => seenA.length > 0 && seenB.length > 0, 3000, 'first marks');
    await cat.feed.likePost(post, 0, true);
    await eventually(() => seenA.at(-1)?.[post] === true && seenB.at(-1)?.[post] === true, 3000, 'like mark');
    expect(await cat.feed.getUserLikedPost()).toMatchObject({ [post]: true });
    stopA();
    stopB();
    // With every card gone the listener is closed: later changes reach nobody.
    const count = seenA.length;
    await cat.feed.likePost(post, 1, false);
    // A read sent after the writes is answered after every notice those writes caused.
    await cat.feed.getUserLikedPost();
    expect(seenA.length).toBe(count);
    expect(cat.feed.listenUserLikedPost()?.path).toBe(`/userProfile/${cat.uid}/postLiked`);
  });
});

describe('deleting', () => {
  it('removes the post and leaves its like list and its picture', async () => {
    await ann.feed.newPost({ type: 'image', text: 'soon gone', image: TEST_JPEG });
    const post = (await ann.feed.getPostForUser(ann.uid)).pop()!;
    await bob.feed.likePost(post.key!, 0, true);
    await ann.feed.deletePost(post.key!);
    expect(keys(await bob.feed.getPost())).not.toContain(post.key);
    expect(await read(ann.app, `/publicPostLikedList/${post.key}/${bob.uid}`)).toBe(true);
    expect(await read(bob.app, `/userProfile/${bob.uid}/postLiked/${post.key}`)).toBe(true);
    expect((await fetch(post.content.image!)).status).toBe(200);
  });

  it('refuses a key that would reach beyond one post', async () => {
    await expect(ann.feed.deletePost('a/b')).rejects.toMatchObject({ code: 'invalid-path' });
    await expect(ann.feed.getUserWhoLikedPost('')).rejects.toMatchObject({ code: 'invalid-path' });
  });
});
