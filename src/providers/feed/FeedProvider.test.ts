// @vitest-environment node
// The service needs no page, and Node's fetch reads the stored pictures without a page origin.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectedBackend } from '../../backend';
import {
  eventually,
  openApp,
  recordingWebSocket,
  type SentLog,
  startTestServer,
  type TestServer,
} from '../../backend/test-harness';
import type { Query } from '../../backend/types';
import type { PostRecord } from '../records';
import { UserDataProvider } from '../user-data';
import { FeedProvider } from './FeedProvider';
import { PAGE_SIZE, type PostCursor, type PostPage } from './post-order';
import { TEST_JPEG } from './test-picture';

// Two members on their own connections to one real server, each with their own feed service.
interface Member {
  app: ConnectedBackend;
  uid: string;
  /**
   * Built over the same connection as `app`, so a write through `feed` and a raw read through
   * `app.db` go out as the same signed-in member.
   */
  feed: FeedProvider;
}

/**
 * The server and the three members are made once and shared by the tests below, so posts pile up
 * from test to test. That is why tests look for their own keys, compare with a listing taken just
 * before, or clean up what they seed.
 */
let server: TestServer;
let ann: Member;
let bob: Member;
let cat: Member;
/**
 * Holds each connection opened here, also the extra ones single tests open, so that `afterAll` can
 * close them. A test that calls `openApp` must push its app too.
 */
const apps: ConnectedBackend[] = [];

/**
 * Opens a connection of its own, creates the account on it and then writes the profile under the
 * new uid. The first name matters later: the list of likers is expected to show it as the member's
 * name.
 */
async function member(email: string, firstName: string, lastName: string): Promise<Member> {
  const app = openApp(server.url);
  apps.push(app);
  const account = await app.auth.createUser(email, 'secret-pass-1');
  await app.db.ref(`/userProfile/${account.uid}`).update({ firstName, lastName, email });
  return { app, uid: account.uid, feed: new FeedProvider(app, new UserDataProvider(app)) };
}

const keys = (posts: PostRecord[]) => posts.map((p) => p.key);

/** The whole feed, page after page. */
async function everyPost(feed: FeedProvider): Promise<PostRecord[]> {
  const posts: PostRecord[] = [];
  let after: PostCursor | null = null;
  // The null cursor asks for the newest page, and each page's `next` asks for the one after it,
  // until `next` is null.
  do {
    const page: PostPage = await feed.getPost(after);
    expect(page.posts.length).toBeLessThanOrEqual(PAGE_SIZE);
    // Only the last page may be short. A short page that still carried a cursor would mean posts
    // were dropped on the way.
    if (page.next) expect(page.posts).toHaveLength(PAGE_SIZE);
    posts.push(...page.posts);
    after = page.next;
  } while (after);
  return posts;
}
/**
 * Reads the tree directly rather than through the feed service, so a test sees what was stored and
 * not what the service makes of it. A path that holds nothing gives null.
 */
const read = async (app: ConnectedBackend, path: string) => (await app.db.ref(path).once()).val();

// The order counts: the server must be up before a member can connect, since `member` reads
// `server.url`.
beforeAll(async () => {
  server = await startTestServer();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ann = await member('ann@example.org', 'Ann', 'Lee');
  bob = await member('bob@example.org', 'Bob', 'Roy');
  cat = await member('cat@example.org', 'Cat', 'Ng');
});

// The connections are closed before the server they talk to is disposed.
afterAll(async () => {
  for (const app of apps) app.close();
  vi.restoreAllMocks();
  await server.dispose();
});

/** Writes a text post and returns its key (the newest post of its writer). */
async function textPost(m: Member, text: string, color = '#badc58'): Promise<string> {
  await m.feed.newPost({ type: 'text', text, color });
  // The key is found by reading the writer's newest page, which runs oldest first, so the last
  // entry is the post just written. This holds only while one member's posts are written one after
  // another; two at once could both return the later key.
  return (await m.feed.getPostForUser(m.uid)).posts.at(-1)!.key!;
}

describe('writing and listing posts', () => {
  it('stores a text post with a negated server time and lists the newest first', async () => {
    const before = Date.now();
    const first = await textPost(ann, 'first');
    const second = await textPost(bob, 'second');
    const third = await textPost(ann, 'third', '#eb4d4b');
    const { posts } = await cat.feed.getPost();
    const order = keys(posts);
    // A smaller index means nearer the top. Times are stored negated, so a later post has the
    // smaller number and a plain ascending sort puts it first: -2000 comes before -1000.
    expect(order.indexOf(third)).toBeLessThan(order.indexOf(second));
    expect(order.indexOf(second)).toBeLessThan(order.indexOf(first));

    const stored = posts.find((p) => p.key === third)!;
    expect(stored).toMatchObject({
      uid: ann.uid,
      isShared: false,
      content: { type: 'text', text: 'third', color: '#eb4d4b' },
    });
    // Both checks allow the server's clock to run up to a second behind the test's. With `before`
    // at 1,000,000, a post stored at -1,000,005 passes: it is below -999,000, and its negation is
    // at least 999,000.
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
    // The whole feed is walked because the last place may lie beyond the first page.
    expect((await everyPost(ann.feed)).at(-1)?.key).toBe('halfway');
    await server.built!.tree.write({ op: 'remove', path: ['publicPost', 'halfway'] }, 'server');
  });

  // The exact list of three holds only because Cat has written nothing before this test. A post of
  // hers added to an earlier test would break it. Bob's post in between shows that the answer is
  // filtered by writer.
  it('lists one member’s posts oldest first and nobody else’s', async () => {
    const a = await textPost(cat, 'c1');
    await textPost(bob, 'b-between');
    const b = await textPost(cat, 'c2');
    const c = await textPost(cat, 'c3');
    const mine = (await ann.feed.getPostForUser(cat.uid)).posts;
    expect(keys(mine)).toEqual([a, b, c]);
    expect(mine.every((p) => p.uid === cat.uid)).toBe(true);
  });

  it('uploads a picture post and stores its download address', async () => {
    await bob.feed.newPost({ type: 'image', text: '', image: TEST_JPEG });
    const post = (await bob.feed.getPostForUser(bob.uid)).posts.at(-1)!;
    expect(post.content.type).toBe('image');
    expect(post.content.text).toBe('');
    // Path-absolute: the app resolves it against the server it reached, whatever that address is.
    expect(post.content.image).toMatch(/^\/files\/.+\/image\.jpeg$/);
    const picture = await fetch(new URL(post.content.image!, server.url));
    expect(picture.status).toBe(200);
    // The picture is handed over as base64, so the downloaded bytes are encoded again to compare
    // them with what was uploaded.
    expect(Buffer.from(await picture.arrayBuffer()).toString('base64')).toBe(TEST_JPEG);
  });

  it('fails a new post while nobody is signed in instead of waiting for ever', async () => {
    // A fresh connection on which nobody signs in. Both writing and reading must reject with a
    // code; a call that merely waited for a sign-in would run into the test's time limit.
    const app = openApp(server.url);
    apps.push(app);
    const feed = new FeedProvider(app, new UserDataProvider(app));
    await expect(feed.newPost({ type: 'text', text: 'x', color: '#f6e58d' })).rejects.toMatchObject({
      code: 'auth/no-current-user',
    });
    await expect(feed.getPost()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

describe('reading in pages', () => {
  /** Writes posts past the rules, as members would have written them over time. */
  const seed = (posts: [string, Record<string, unknown>][]) =>
    Promise.all(
      posts.map(([key, value]) =>
        server.built!.tree.write({ op: 'set', path: ['publicPost', key], value: value as never }, 'server'),
      ),
    );
  const remove = (key: string) => server.built!.tree.write({ op: 'remove', path: ['publicPost', key] }, 'server');
  // The sign of `createdAt` chooses the state of the post: negative for a finished one, positive
  // for one whose time is not rewritten yet.
  const record = (uid: string, createdAt: number, text: string) => ({
    uid,
    content: { type: 'text', text, color: '#badc58' },
    createdAt,
    isShared: false,
  });
  /** The whole ordered answer in one read, to hold the pages against. */
  const whole = async (query: (ref: ReturnType<ConnectedBackend['db']['ref']>) => Query) => {
    const keysInOrder: string[] = [];
    (await query(ann.app.db.ref('publicPost')).once()).forEach((child) => {
      keysInOrder.push(child.key!);
    });
    return keysInOrder;
  };

  it('pages the feed newest first with no gap and no repeat, equal times in key order, the unfinished last', async () => {
    // 47 posts, five at a time sharing one time, their keys not in the order they were written.
    const base = -Date.now() - 1_000_000;
    // The keys to clean up at the end, 'T-newest' included, although it is stored only halfway
    // through the test.
    const seeded = [
      ...Array.from({ length: 47 }, (_, i) => `T${String((i * 17) % 47).padStart(2, '0')}`),
      'halfway',
      'T-newest',
    ];
    // 17 and 47 share no factor, so i * 17 % 47 gives each key from T00 to T46 once, in mixed
    // order: i = 0 to 4 gives T00, T17, T34, T04, T21. Those five share the time `base`, so they
    // must be listed as T00, T04, T17, T21, T34. `base` lies a million milliseconds ahead of now,
    // which puts the seeded posts before those of earlier tests.
    await seed(
      Array.from({ length: 47 }, (_, i) => [
        `T${String((i * 17) % 47).padStart(2, '0')}`,
        record(bob.uid, base + Math.floor(i / 5), `t${i}`),
      ]),
    );
    await seed([['halfway', record(bob.uid, Date.now(), 'halfway')]]);
    // The reference is a single ordered read without pages, taken before anything is removed, and
    // the pages joined together must equal it.
    const expected = await whole((ref) => ref.orderByChild('createdAt'));
    const listed = keys(await everyPost(ann.feed));
    expect(listed).toEqual(expected);
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed.at(-1)).toBe('halfway');
    expect(listed.indexOf('T00')).toBeLessThan(listed.indexOf('T17'));

    // Posts that come and go between two pages move nothing: the next page starts right after the last.
    const first = await ann.feed.getPost();
    // One post of the page already read goes and a new one, at `base` - 10, arrives above it. Both
    // changes lie before the cursor, so the second page must still match the list taken earlier.
    await remove(first.posts[3].key!);
    await seed([['T-newest', record(bob.uid, base - 10, 'newest')]]);
    const second = await ann.feed.getPost(first.next);
    expect(keys(second.posts)).toEqual(expected.slice(PAGE_SIZE, 2 * PAGE_SIZE));
    // The seeded times lie in the future, so posts left behind would stay above the posts that
    // later tests write.
    await Promise.all(seeded.map(remove));
  });

  it('pages one member’s posts from the newest, each page oldest first, and nobody else’s', async () => {
    const writer = 'pager-member';
    await seed(
      Array.from({ length: 45 }, (_, i) => [
        `W${String(i).padStart(2, '0')}`,
        record(i % 4 === 0 ? cat.uid : writer, -Date.now() + i, `w${i}`),
      ]),
    );
    // Posts with the same uid come in key order, so the reversed list runs from W43 down to W01.
    // Here the keys decide what counts as newest, not the seeded times, which grow with the number
    // in the key.
    const expected = (await whole((ref) => ref.orderByChild('uid').equalTo(writer))).reverse();
    const listed: string[] = [];
    let before: PostCursor | null = null;
    do {
      const page: PostPage = await ann.feed.getPostForUser(writer, before);
      expect(page.posts.every((p) => p.uid === writer)).toBe(true);
      // Each page runs oldest first while the pages themselves go back in time, so each is turned
      // round before it is joined on. The result is one run from newest to oldest.
      listed.push(...keys(page.posts).reverse().map(String));
      before = page.next;
    } while (before);
    // Cat gets every fourth post, i = 0, 4 and so on to 44, which makes 12 of the 45 and leaves 33
    // for the writer.
    expect(expected).toHaveLength(33);
    expect(listed).toEqual(expected);
    await Promise.all(Array.from({ length: 45 }, (_, i) => remove(`W${String(i).padStart(2, '0')}`)));
  });

  it('follows the newest posts, taking in a new one at the top once its time is rewritten', async () => {
    // Enough posts for a full window, whatever the earlier tests left behind.
    for (let i = 0; i < PAGE_SIZE; i++) await textPost(cat, `filler ${i}`);
    const windows: PostRecord[][] = [];
    // Every window is kept, not just the latest, so that the states in between can be checked at
    // the end. There the new post may have index -1 (not in the window) or 0 (at the top); any
    // other place fails.
    const stop = ann.feed.followNewestPosts((posts) => windows.push(posts));
    await eventually(() => windows.length > 0, 3000, 'the first window');
    expect(keys(windows[0])).toEqual(keys((await ann.feed.getPost()).posts));
    const fresh = await textPost(bob, 'fresh');
    await eventually(() => windows.at(-1)?.[0]?.key === fresh, 3000, 'the new post');
    stop();
    expect(windows.at(-1)).toHaveLength(PAGE_SIZE);
    // While it still held the positive server time it stood after every finished post, out of the window.
    for (const window of windows) expect(keys(window).indexOf(fresh)).toBeLessThanOrEqual(0);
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
    // Bob has plain posts as well, so only his shares are kept; the last of them is the newest.
    const shares = (await cat.feed.getPostForUser(bob.uid)).posts.filter((p) => p.isShared);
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
    // The credit goes one step back, not to the start of the chain: this share names Bob's share
    // as its source although the words were Ann's.
    const again = (await cat.feed.getPostForUser(cat.uid)).posts.filter((p) => p.isShared).pop()!;
    expect(again).toMatchObject({
      uid: cat.uid,
      originalUid: bob.uid,
      originalKey: share.key,
      originalUserName: 'Bob Roy',
    });
  });

  it('points a picture share at the same picture without uploading again', async () => {
    await ann.feed.newPost({ type: 'image', text: 'view', image: TEST_JPEG });
    const pic = (await ann.feed.getPostForUser(ann.uid)).posts.pop()!;
    // `image` is the stored address of the first picture here, not picture data, and the share
    // must keep it unchanged.
    await cat.feed.newPost({
      type: 'image',
      text: 'view',
      image: pic.content.image,
      isShared: true,
      originalUid: ann.uid,
      originalKey: pic.key,
      originalUserName: 'Ann Lee',
    });
    const share = (await cat.feed.getPostForUser(cat.uid)).posts.pop()!;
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
    // Three calls from two members must give 2. Adding one for each call would give 3, and writing
    // a loaded count plus one would lose a like.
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
    // A count written below a removed post would create it anew with nothing but `likeCount` in
    // it. The call itself settles without an error.
    expect(await read(ann.app, `/publicPost/${post}`)).toBeNull();
  });

  it('does nothing for a member who is not signed in', async () => {
    const post = await textPost(ann, 'untouched');
    const app = openApp(server.url);
    apps.push(app);
    // Unlike `newPost`, which rejects when nobody is signed in, a like resolves quietly and must
    // leave neither a count nor a mark.
    await new FeedProvider(app, new UserDataProvider(app)).likePost(post, 0, true);
    expect(await read(ann.app, `/publicPost/${post}/likeCount`)).toBeNull();
    expect(await read(ann.app, `/publicPostLikedList/${post}`)).toBeNull();
  });

  it('lists likers: none without entries, none with only false ones, true ones in id order', async () => {
    const post = await textPost(ann, 'who likes this');
    expect(await ann.feed.getUserWhoLikedPost(post)).toEqual([]);

    // The unlike leaves an entry holding false, so the list exists but names nobody, and the count
    // has to skip that entry as well.
    await bob.feed.likePost(post, 0, true);
    await bob.feed.likePost(post, 1, false);
    expect(await ann.feed.getUserWhoLikedPost(post)).toEqual([]);
    expect(await ann.feed.countLikers(post)).toBe(0);

    await cat.feed.likePost(post, 0, true);
    await ann.feed.likePost(post, 1, true);
    // The uids are known only at run time, so the expected order is sorted here. Cat liked before
    // Ann, which shows that the order is not that of the likes.
    const expected = [
      { uid: ann.uid, name: 'Ann' },
      { uid: cat.uid, name: 'Cat' },
    ].sort((x, y) => (x.uid < y.uid ? -1 : 1));
    expect(await bob.feed.getUserWhoLikedPost(post)).toEqual(expected);
    expect(await bob.feed.countLikers(post)).toBe(2);
  });

  it('follows only the mark of the post shown, one subscription for all its cards, and live', async () => {
    const sent: SentLog = [];
    // A second connection for Cat, with the frames it sends recorded. Posts and likes go through
    // the other members' connections, so they stay out of the log and their effect reaches this
    // feed through the server.
    const app = openApp(server.url, { WebSocket: recordingWebSocket(sent) });
    apps.push(app);
    await app.auth.signIn('cat@example.org', 'secret-pass-1');
    const feed = new FeedProvider(app, new UserDataProvider(app));
    const post = await textPost(ann, 'live marks');
    // Cat's map of marks holds others too; none of them is read.
    await cat.feed.likePost(await textPost(ann, 'liked before'), 0, true);
    const seenA: boolean[] = [];
    const seenB: boolean[] = [];
    const stopA = feed.followLikeMark(post, (liked) => seenA.push(liked));
    const stopB = feed.followLikeMark(post, (liked) => seenB.push(liked));
    await eventually(() => seenA.length > 0 && seenB.length > 0, 3000, 'first marks');
    expect([seenA.at(-1), seenB.at(-1)]).toEqual([false, false]);
    await cat.feed.likePost(post, 0, true);
    await eventually(() => seenA.at(-1) === true && seenB.at(-1) === true, 3000, 'like mark');
    stopA();
    stopB();
    const mark = `/userProfile/${cat.uid}/postLiked/${post}`;
    // The frame is awaited because the end of the subscription need not be sent before `stopB`
    // returns.
    await eventually(() => sent.some((f) => f.op === 'unsub' && f.path === mark), 3000, 'the end of the subscription');
    // Exactly one subscription or read is allowed for two followers, and its path is the single
    // mark, not the map above it. The map is read afterwards through `cat.feed`, which does not
    // write to this log.
    expect(sent.filter((f) => f.op === 'sub' || f.op === 'get').map((f) => f.path)).toEqual([mark]);
    expect(await cat.feed.getUserLikedPost()).toMatchObject({ [post]: true });
    expect(cat.feed.listenUserLikedPost()?.path).toBe(`/userProfile/${cat.uid}/postLiked`);
  });
});

describe('editing', () => {
  it('changes the text and notes the time; the post keeps its place; only the writer may', async () => {
    // The post to be edited is deliberately not the newest: if an edit renewed its time, it would
    // jump above 'newer' and the order of keys would change.
    await ann.feed.newPost({ type: 'text', text: 'older', color: '#336e7b' });
    await bob.feed.newPost({ type: 'text', text: 'newer', color: '#336e7b' });
    const before = keys(await everyPost(cat.feed));
    const older = (await everyPost(cat.feed)).find((p) => p.content.text === 'older')!;
    await ann.feed.editPost(older.key!, 'older, corrected');
    const after = await everyPost(cat.feed);
    expect(keys(after)).toEqual(before);
    const edited = after.find((p) => p.key === older.key)!;
    expect(edited.content.text).toBe('older, corrected');
    expect(edited.createdAt).toBe(older.createdAt);
    expect(typeof edited.editedAt).toBe('number');
    await expect(bob.feed.editPost(older.key!, 'taken over')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(ann.feed.editPost(older.key!, 'x'.repeat(10_001))).rejects.toMatchObject({ code: 'invalid-value' });
    // Read after both refused edits, to show that neither left anything behind.
    expect(await read(cat.app, `/publicPost/${older.key}/content/text`)).toBe('older, corrected');
  });
});

describe('deleting', () => {
  it('removes the post and leaves its like list and its picture', async () => {
    await ann.feed.newPost({ type: 'image', text: 'soon gone', image: TEST_JPEG });
    const post = (await ann.feed.getPostForUser(ann.uid)).posts.pop()!;
    await bob.feed.likePost(post.key!, 0, true);
    await ann.feed.deletePost(post.key!);
    expect(keys(await everyPost(bob.feed))).not.toContain(post.key);
    // The marks outlive the post, so a member's map of liked posts can name keys that no longer
    // lead to a post. The picture stays as well, and a share that points at the same address can
    // still show it.
    expect(await read(ann.app, `/publicPostLikedList/${post.key}/${bob.uid}`)).toBe(true);
    expect(await read(bob.app, `/userProfile/${bob.uid}/postLiked/${post.key}`)).toBe(true);
    expect((await fetch(new URL(post.content.image!, server.url))).status).toBe(200);
  });

  it('refuses a key that would reach beyond one post', async () => {
    // With its slash, 'a/b' would name a child inside post 'a' instead of a post, so it must be
    // refused before it becomes part of a path.
    await expect(ann.feed.deletePost('a/b')).rejects.toMatchObject({ code: 'invalid-path' });
    await expect(ann.feed.getUserWhoLikedPost('')).rejects.toMatchObject({ code: 'invalid-path' });
  });
});
