import http from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { postAs, startCommunity } from '../components/post/test-community';
import { provide, resetFramework } from '../framework';
import { memoryKeptStore } from '../platform/kept-store';
import { handConnection } from '../providers/connection/test-connection';
import { FeedProvider } from '../providers/feed';
import { TEST_JPEG } from '../providers/feed/test-picture';
import type { PostRecord } from '../providers/records';
import { useScreenTestServer } from '../screen-test-server';
import { Outbox, type OutboxDeps } from './outbox';
import { type HeldLike, type HeldPost, heldKinds, outboxSenders } from './outbox-kinds';
import type { OutboxEntry } from './outbox-queue';

const c = useScreenTestServer(startCommunity);

/** A connection that is away until `back()`. */
function connection() {
  const link = handConnection('waiting');
  return { ...link, back: () => link.to('open') };
}

function outbox(store: OutboxDeps['store'], link: ReturnType<typeof connection>): Outbox {
  resetFramework();
  provide(FeedProvider, c.me.feed);
  return new Outbox({ store, connection: link.provider, currentUid: () => c.me.uid, senders: outboxSenders });
}

/** The status of a plain GET from Node (the test page's own fetch would apply its origin's rules). */
function statusOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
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
    const post = (input: HeldPost['input']): HeldPost => ({ input, key: c.me.feed.newPostKey(), seconds: 1700000000 });
    await first.add(heldKinds.post, post({ type: 'text', text: 'first on the train', color: '#f6e58d' }));
    await first.add(heldKinds.post, post({ type: 'image', text: 'second, a picture', image: TEST_JPEG }));
    await first.add(heldKinds.like, { postKey: ann.key ?? '', like: true } satisfies HeldLike);
    await first.settled();
    expect(first.entries.map((e) => [e.kind, e.state])).toEqual([
      ['post', 'waiting'],
      ['post', 'waiting'],
      ['like', 'waiting'],
    ]);
    expect(await minePosts()).toEqual([]);

    // The app is closed; reopened with a network, it sends what it kept.
    const kept = structuredClone(await store.get<OutboxEntry[]>('entries'));
    const online = connection();
    const reopened = outbox(store, online);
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
    await again.set('entries', kept);
    const link = connection();
    const resent = outbox(again, link);
    await resent.settled();
    link.back();
    await vi.waitFor(() => expect(resent.entries).toEqual([]), { timeout: 5000 });
    const after = await minePosts();
    expect(after.map((p) => p.content.text)).toEqual(['first on the train', 'second, a picture']);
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
    await box.add(heldKinds.post, {
      input: { type: 'text', text: 'after the refused one', color: '#f6e58d' },
      key: c.me.feed.newPostKey(),
      seconds: 1,
    });
    link.back();
    await vi.waitFor(() => expect(box.entries.map((e) => e.state)).toEqual(['refused']), { timeout: 5000 });
    expect(box.entries[0].reason).toBeTruthy();
    expect((await minePosts()).map((p) => p.content.text)).toContain('after the refused one');
    expect((await c.ann.app.db.ref(`/publicPost/${ann.key}/content/text`).once()).val()).toBe('not yours');

    box.retry(box.entries[0].id);
    await vi.waitFor(() => expect(box.entries.map((e) => e.state)).toEqual(['refused']), { timeout: 5000 });
    box.remove(box.entries[0].id);
    await box.settled();
    expect(box.entries).toEqual([]);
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
    await box.add(heldKinds.like, { postKey: 'elsewhere', like: true } satisfies HeldLike);
    await box.settled();
    const kept = (await store.get<OutboxEntry[]>('entries')) ?? [];
    expect(kept.map((e) => (e.payload as HeldLike).postKey)).toEqual(['nowhere', 'elsewhere']);
  });
});
