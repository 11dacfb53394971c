/*
 * Drives `Outbox` with the app's providers against a test server, a kept store in memory and a
 * connection switched by hand. Writes are held while the link is away, then sent when it returns,
 * and the outcome is checked both in the outbox's entries and in the server's data. A second
 * `Outbox` over the same store stands for the app reopened. Sends run in the background, so tests
 * use `settled()` to wait for reading and saving, and `vi.waitFor` to wait for the server's
 * answers.
 */
import http from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { conversationIdOf } from '../../protocol/records';
import { postAs, startCommunity } from '../components/post/test-community';
import { provide, resetFramework } from '../framework';
import { memoryKeptStore } from '../platform/kept-store';
import { localStore, memoryStore, setLocalStore } from '../platform/local-store';
import { ChatProvider } from '../providers/chat';
import { CommentProvider } from '../providers/comments';
import { handConnection } from '../providers/connection/test-connection';
import { FeedProvider } from '../providers/feed';
import { TEST_JPEG } from '../providers/feed/test-picture';
import type { PostRecord } from '../providers/records';
import { useScreenTestServer } from '../screen-test-server';
import { Outbox, type OutboxDeps } from './outbox';
import { type HeldComment, type HeldLike, type HeldPost, heldKinds, outboxSenders } from './outbox-kinds';
import type { OutboxEntry } from './outbox-queue';

const c = useScreenTestServer(startCommunity);

/** A connection that is away until `back()`. */
function connection() {
  // Until the link opens, `send` finds `offline` true and returns before it picks an entry, so
  // whatever a test adds stays waiting.
  const link = handConnection('waiting');
  return { ...link, back: () => link.to('open') };
}

/**
 * Provides the member's feed, comments and chat afresh, then builds an outbox from explicit deps
 * instead of `appDeps`. Each call gives a new instance that starts with empty `entries` and reads
 * `store` itself. An earlier instance is not stopped: it goes on listening to the link it was
 * given.
 */
function outbox(
  store: OutboxDeps['store'],
  link: ReturnType<typeof connection>,
  carried?: OutboxDeps['carried'],
): Outbox {
  resetFramework();
  provide(FeedProvider, c.me.feed);
  provide(CommentProvider, new CommentProvider(c.me.app));
  provide(ChatProvider, new ChatProvider(c.me.app));
  return new Outbox({ store, connection: link.provider, currentUid: () => c.me.uid, senders: outboxSenders, carried });
}

/** What the server holds under a node, as a plain value. */
const stored = (...path: string[]) => c.server.built?.tree.get(path) as Record<string, Record<string, unknown>> | null;

/** The status of a plain GET from Node (the test page's own fetch would apply its origin's rules). */
function statusOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body is not needed, but Node holds the connection until it is consumed, so it is
        // drained.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

async function minePosts(): Promise<PostRecord[]> {
  return (await c.me.feed.getPostForUser(c.me.uid)).posts;
}

describe('the outbox', () => {
  it('keeps posts, a picture and a like made offline and sends them in order once back, also after a reopen, each once', async () => {
    const ann = await postAs(c.ann, { type: 'text', text: 'liked later', color: '#f6e58d' });
    const store = memoryKeptStore();
    const offline = connection();
    const first = outbox(store, offline);
    // The key is drawn when the write is made, not when it is sent, so a resend aims at the same
    // post. The fixed `seconds` turns up again in the picture's path below.
    const post = (input: HeldPost['input']): HeldPost => ({ input, key: c.me.feed.newPostKey(), seconds: 1700000000 });
    await first.add(heldKinds.post, post({ type: 'text', text: 'first on the train', color: '#f6e58d' }));
    await first.add(heldKinds.post, post({ type: 'image', text: 'second, a picture', image: TEST_JPEG }));
    await first.add(heldKinds.like, { postKey: ann.key ?? '', like: true } satisfies HeldLike);
    // Waits for the load and the saves, not for sending; with the link away all three stay in the
    // list.
    await first.settled();
    expect(first.entries.map((e) => [e.kind, e.state])).toEqual([
      ['post', 'waiting'],
      ['post', 'waiting'],
      ['like', 'waiting'],
    ]);
    expect(await minePosts()).toEqual([]);

    // The app is closed; reopened with a network, it sends what it kept.
    const kept = structuredClone(await store.get<OutboxEntry[]>('entries'));
    // The reopened outbox gets a link of its own. The first one still listens to `offline`, which
    // never opens, so it cannot send the same entries alongside.
    const online = connection();
    const reopened = outbox(store, online);
    // `entries` is empty until the store has been read. Without this wait, the later check for an
    // empty list could pass before anything was loaded, let alone sent.
    await reopened.settled();
    expect(reopened.entries).toHaveLength(3);
    online.back();
    await vi.waitFor(() => expect(reopened.entries).toEqual([]), { timeout: 5000 });
    const posts = await minePosts();
    expect(posts.map((p) => p.content.text)).toEqual(['first on the train', 'second, a picture']);
    expect(posts[1].content.image).toMatch(/\/posts\/.+\/1700000000\/image\.jpeg$/);
    expect(posts.every((p) => typeof p.createdAt === 'number' && p.createdAt < 0)).toBe(true);
    const likedNow = (await c.ann.app.db.ref(`/publicPost/${ann.key}/likeCount`).once()).val();
    expect(likedNow).toBe(1);
    expect((await store.get<OutboxEntry[]>('entries')) ?? []).toEqual([]);

    // Sent again under the same ids (the app was closed before it heard back): nothing is doubled.
    const again = memoryKeptStore();
    // `kept` was copied before the reopened outbox sent anything, so this store holds all three
    // writes again under their first ids, as if no answer had ever arrived.
    await again.set('entries', kept);
    const link = connection();
    const resent = outbox(again, link);
    await resent.settled();
    link.back();
    await vi.waitFor(() => expect(resent.entries).toEqual([]), { timeout: 5000 });
    const after = await minePosts();
    expect(after.map((p) => p.content.text)).toEqual(['first on the train', 'second, a picture']);
    // Both runs must end at the same picture address, and the request below shows that a file is
    // still served there after the resend.
    expect(after[1].content.image).toBe(posts[1].content.image);
    expect(await statusOf(new URL(after[1].content.image ?? '', c.server.url).href)).toBe(200);
    expect((await c.ann.app.db.ref(`/publicPost/${ann.key}/likeCount`).once()).val()).toBe(1);
  });

  it('sets a refused write aside with the server’s reason, goes on with the next, and drops it on Delete', async () => {
    const ann = await postAs(c.ann, { type: 'text', text: 'not yours', color: '#f6e58d' });
    const link = connection();
    const box = outbox(memoryKeptStore(), link);
    // Written over another member's post: the server refuses it.
    await box.add(heldKinds.post, {
      input: { type: 'text', text: 'over Ann', color: '#f6e58d' },
      key: ann.key,
      seconds: 1,
    });
    // Queued behind the write that will be refused, to show that a refusal does not hold up the
    // queue.
    await box.add(heldKinds.post, {
      input: { type: 'text', text: 'after the refused one', color: '#f6e58d' },
      key: c.me.feed.newPostKey(),
      seconds: 1,
    });
    link.back();
    // One `refused` in the list means two things have happened: the first write was turned down
    // and the second has left. Until then the list has two entries.
    await vi.waitFor(() => expect(box.entries.map((e) => e.state)).toEqual(['refused']), { timeout: 5000 });
    expect(box.entries[0].reason).toBeTruthy();
    expect((await minePosts()).map((p) => p.content.text)).toContain('after the refused one');
    expect((await c.ann.app.db.ref(`/publicPost/${ann.key}/content/text`).once()).val()).toBe('not yours');

    // `retry` puts the entry back to waiting before it returns, so the wait below cannot be met by
    // the old refusal; it needs a second one from the new try.
    box.retry(box.entries[0].id);
    await vi.waitFor(() => expect(box.entries.map((e) => e.state)).toEqual(['refused']), { timeout: 5000 });
    box.remove(box.entries[0].id);
    // `remove` returns without waiting for its save, so this lets the save finish.
    await box.settled();
    expect(box.entries).toEqual([]);
  });

  it('keeps a comment and chat messages written offline through a reopen and stores each once, in order', async () => {
    const ann = await postAs(c.ann, { type: 'text', text: 'talk about it', color: '#f6e58d' });
    const postKey = ann.key ?? '';
    const chat = new ChatProvider(c.me.app);
    const comment: HeldComment = {
      postKey,
      key: new CommentProvider(c.me.app).newCommentKey(),
      text: 'from the train',
    };
    // `newMessage` gives a message its key but stores nothing: the conversation is still null on
    // the server after both have been held.
    const first = chat.newMessage(c.ann.uid, 'see you soon');
    const second = chat.newMessage(c.ann.uid, 'and later');
    const store = memoryKeptStore();
    const offline = outbox(store, connection());
    await offline.add(heldKinds.comment, comment);
    await offline.add(heldKinds.message, first);
    await offline.add(heldKinds.message, second);
    await offline.settled();
    expect(offline.entries.map((e) => [e.kind, e.state])).toEqual([
      ['comment', 'waiting'],
      ['message', 'waiting'],
      ['message', 'waiting'],
    ]);
    const id = conversationIdOf(c.me.uid, c.ann.uid);
    expect(stored('chatMessage', id)).toBeNull();

    const kept = structuredClone(await store.get<OutboxEntry[]>('entries'));
    const link = connection();
    const reopened = outbox(store, link);
    await reopened.settled();
    link.back();
    await vi.waitFor(() => expect(reopened.entries).toEqual([]), { timeout: 5000 });
    const messages = stored('chatMessage', id) ?? {};
    // Arrays are compared with their order, so this checks the sequence of the messages as well as
    // their number.
    expect(Object.keys(messages)).toEqual([first.key, second.key]);
    expect(Object.values(messages).map((m) => m.text)).toEqual(['see you soon', 'and later']);
    // Stored one after the other, as written.
    expect(Number(messages[first.key].createdAt)).toBeLessThanOrEqual(Number(messages[second.key].createdAt));
    // Ann's own record of the conversation has to end on the later message, not on whichever was
    // written first.
    expect(stored('chatMember', c.ann.uid, id)?.lastKey).toBe(second.key);
    expect(stored('postComment', postKey)).toEqual({
      [comment.key]: { uid: c.me.uid, text: 'from the train', createdAt: expect.any(Number) },
    });
    // A deep copy cuts any tie to the server's tree, so the resend is compared with the values as
    // they were now.
    const firstTry = structuredClone({ comments: stored('postComment', postKey), messages });

    // Sent again under the same ids (the app closed before the answers came): nothing doubles.
    const again = memoryKeptStore();
    await again.set('entries', kept);
    const relink = connection();
    const resent = outbox(again, relink);
    await resent.settled();
    // Shows that there is something to resend; an outbox that loaded nothing would pass the
    // empty-list check below straight away.
    expect(resent.entries).toHaveLength(3);
    relink.back();
    await vi.waitFor(() => expect(resent.entries).toEqual([]), { timeout: 5000 });
    // Answered from the write ids: not stored again, not even with a new server time.
    expect({ comments: stored('postComment', postKey), messages: stored('chatMessage', id) }).toEqual(firstTry);
    // The count is polled for, as it may follow the comment with a delay. A resend counted twice
    // would give 2.
    await vi.waitFor(async () =>
      expect((await c.ann.app.db.ref(`/publicPost/${postKey}/commentCount`).once()).val()).toBe(1),
    );
  });

  it('tells the outcome of a try: a comment under a post deleted meanwhile is refused with the reason', async () => {
    const ann = await postAs(c.ann, { type: 'text', text: 'soon gone', color: '#f6e58d' });
    await c.ann.feed.deletePost(ann.key ?? '');
    // The phone without a network while its socket stays open (a short gap in the network).
    const gap = handConnection('open', false);
    // `outbox` asks for a link with `back`; this one raises the network instead of opening a
    // socket that never closed.
    const box = outbox(memoryKeptStore(), { ...gap, back: () => gap.network(true) });
    const comment: HeldComment = { postKey: ann.key ?? '', key: 'c-late', text: 'too late' };
    // `add` resolves once the entry is saved, without waiting for the send, so the id can be used
    // to follow the try.
    const entry = await box.add(heldKinds.comment, comment);
    // Away: the try ends with the comment still waiting.
    expect(await box.outcome(entry.id)).toBe('waiting');
    // Every try under way has ended (offline) before the network comes back.
    await box.send();
    // Back with the socket never gone: sent on the network's word alone.
    gap.network(true);
    await vi.waitFor(() => expect(box.entries[0]?.state).toBe('refused'));
    // The entry is already refused, so `outcome` answers at once from the list and starts no new
    // try.
    expect(await box.outcome(entry.id)).toBe('refused');
    expect(box.entries[0].reason).toBe('This post has been deleted.');
    expect(stored('postComment', ann.key ?? '')).toBeNull();
    box.remove(entry.id);
    // `outcome` looks only for the entry in the list. One that is gone counts as `sent`, whether
    // the server stored it or the member deleted it.
    expect(await box.outcome(entry.id)).toBe('sent');
  });

  it('takes in the messages an older app kept in the local store, once, and forgets a member’s writes on sign-out', async () => {
    setLocalStore(memoryStore());
    try {
      const chat = new ChatProvider(c.me.app);
      const old = chat.newMessage(c.bob.uid, 'kept by the old app');
      // The shape `takeKeptMessages` reads: one array per member, each message with its time of
      // writing. That time, 5 here, becomes the entry's `at`.
      localStore().set(`chat-outbox/${c.me.uid}`, JSON.stringify([{ ...old, writtenAt: 5, stage: 'message' }]));
      // The same wiring as in `appDeps`, but bound to this test's `chat` instead of the injected
      // one.
      const carried: OutboxDeps['carried'] = {
        owner: () => chat.uid,
        take: (uid) =>
          chat.takeKeptMessages(uid).map(({ message, writtenAt }) => ({
            kind: heldKinds.message,
            payload: message,
            at: writtenAt,
          })),
      };
      const link = connection();
      // `send` takes carried writes in before it looks at the connection, so the old message moves
      // into the outbox even while the link is away.
      const box = outbox(memoryKeptStore(), link, carried);
      await box.settled();
      link.back();
      const id = conversationIdOf(c.me.uid, c.bob.uid);
      await vi.waitFor(() => expect(stored('chatMessage', id, old.key)?.text).toBe('kept by the old app'), {
        timeout: 5000,
      });
      // A separate wait, because the server holds the message slightly before the outbox hears the
      // answer and drops the entry.
      await vi.waitFor(() => expect(box.entries).toEqual([]));
      // Taking the messages also removed them from the local store, so a later start finds nothing
      // there to hold a second time.
      expect(localStore().get(`chat-outbox/${c.me.uid}`)).toBeNull();

      // Another member's held write stays; the member signing out loses theirs from this phone.
      const store = memoryKeptStore();
      const other: OutboxEntry = { ...entryOf('held-other'), uid: c.bob.uid };
      await store.set('entries', [entryOf('held-mine'), other]);
      const kept = outbox(store, connection());
      // No `settled()` is needed around this: `forget` waits for the stored list before filtering
      // it and for the save afterwards, so the store can be read right after.
      await kept.forget(c.me.uid);
      expect(kept.entries.map((e) => e.id)).toEqual(['held-other']);
      expect(((await store.get<OutboxEntry[]>('entries')) ?? []).map((e) => e.id)).toEqual(['held-other']);
    } finally {
      // Runs even when a check fails, so this test's local store does not stay set for the tests
      // after it.
      setLocalStore(null);
    }
  });

  it('keeps what it held from before when a write is added while that is still being read', async () => {
    const store = memoryKeptStore();
    const earlier: OutboxEntry = {
      id: 'held-earlier',
      kind: heldKinds.like,
      uid: c.me.uid,
      payload: { postKey: 'nowhere', like: true },
      state: 'waiting',
      at: 1,
    };
    await store.set('entries', [earlier]);
    const box = outbox(store, connection());
    // Called while the constructor's read is still pending. `add` waits for that read and then
    // appends, giving `nowhere`, `elsewhere`; a save made before it would have left `elsewhere`
    // alone in the store.
    await box.add(heldKinds.like, { postKey: 'elsewhere', like: true } satisfies HeldLike);
    await box.settled();
    const kept = (await store.get<OutboxEntry[]>('entries')) ?? [];
    expect(kept.map((e) => (e.payload as HeldLike).postKey)).toEqual(['nowhere', 'elsewhere']);
  });
});

/**
 * A held like ready to be put straight into a store, as if kept by an earlier run. Its post key
 * names no real post, which does not matter while the link stays away and nothing is sent.
 */
function entryOf(id: string): OutboxEntry {
  return {
    id,
    kind: heldKinds.like,
    uid: c.me.uid,
    payload: { postKey: 'nowhere', like: true },
    state: 'waiting',
    at: 1,
  };
}
