/*
 * Exercises LiveCache through its watch, read, put, optimistic, update and retry calls, and
 * withLiker on its own. The first test runs against a real server, with likes arriving from other
 * members' connections, so it waits for values to come in; the remaining cache tests use openers
 * or values made on the spot and can read results at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { postAs, startCommunity } from '../components/post/test-community';
import { FeedProvider } from '../providers/feed';
import { UserDataProvider } from '../providers/user-data';
import { useScreenTestServer } from '../screen-test-server';
import { LiveCache } from './live-cache';
import { withLiker } from './post-actions';

const c = useScreenTestServer(startCommunity);

describe('the live cache over the real server', () => {
  it('shares one subscription per path, follows other members, and closes with the last watcher', async () => {
    // This feed sits on the app's own connection, while the likes below are made by Bob and Ann on
    // theirs, so each change has to travel through the server.
    const feed = new FeedProvider(c.app, new UserDataProvider(c.app));
    const post = await postAs(c.ann, { type: 'text', text: 'cached', color: '#dff9fb' });
    const cache = new LiveCache();
    const path = `/publicPostLikedList/${post.key}`;
    const follow = vi.spyOn(feed, 'followLikers');
    const open = (push: (v: string[]) => void, fail: (e: Error) => void) => feed.followLikers(post.key!, push, fail);
    const first = vi.fn();
    const second = vi.fn();
    const endFirst = cache.watch(path, open, first);
    const endSecond = cache.watch(path, open, second);
    // The second watch of the same path joined the subscription already open instead of calling
    // the opener again.
    expect(follow).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(cache.read(path)).toEqual({ data: [], error: null, loading: false }));

    await c.bob.feed.likePost(post.key!, 0, true);
    await vi.waitFor(() => expect(cache.read(path).data).toEqual([c.bob.uid]));
    expect(second).toHaveBeenCalled();

    endFirst();
    endSecond();
    // Counted after both watchers have ended, so any later call would show up as a difference.
    const seen = second.mock.calls.length;
    // The like is read back from the server first; otherwise an unchanged cache might only mean
    // that the like had not been stored yet.
    await c.ann.feed.likePost(post.key!, 1, true);
    // The closed path keeps its last value and hears nothing more.
    expect((await c.app.db.ref(path).once()).val()).toMatchObject({ [c.ann.uid]: true });
    expect(cache.read(path).data).toEqual([c.bob.uid]);
    expect(second.mock.calls.length).toBe(seen);
  });

  it('shows an optimistic value over the stored one until it is taken back', () => {
    const cache = new LiveCache();
    cache.put('/p', ['a']);
    const undo = cache.optimistic('/p', withLiker(['a'], 'b', true));
    expect(cache.read('/p').data).toEqual(['a', 'b']);
    // The update works on the stored value beneath the optimistic one: ['a'] becomes ['a', 'c']
    // while readers still see ['a', 'b']. Undoing uncovers ['a', 'c'], and b is gone because it
    // was never stored.
    cache.update<string[]>('/p', (now) => withLiker(now ?? [], 'c', true));
    expect(cache.read('/p').data).toEqual(['a', 'b']);
    undo();
    expect(cache.read('/p').data).toEqual(['a', 'c']);
    // Undoing a second time must change nothing.
    undo();
    expect(cache.read('/p').data).toEqual(['a', 'c']);
  });

  it('reports a failed opening and opens again on retry', async () => {
    const cache = new LiveCache();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempts = 0;
    // The opener answers before it has returned its closing function, so the cache has to accept a
    // value or a failure while the opening is still under way.
    const end = cache.watch<number>(
      '/flaky',
      (push, fail) => {
        attempts += 1;
        if (attempts === 1) fail(new Error('away'));
        else push(7);
        return () => {};
      },
      () => {},
    );
    expect(cache.read('/flaky')).toMatchObject({ data: undefined, loading: false });
    expect(cache.read('/flaky').error?.message).toBe('away');
    cache.retry('/flaky');
    expect(cache.read('/flaky')).toEqual({ data: 7, error: null, loading: false });
    end();
    error.mockRestore();
  });

  it('keeps the last value of a bounded number of closed paths, dropping the oldest', () => {
    const cache = new LiveCache();
    const open = (value: number) => (push: (v: number) => void) => {
      push(value);
      return () => {};
    };
    // The trailing call closes each path as soon as it has its value. With 501 closed paths the
    // first one is dropped and reads as never loaded, while the other 500 keep theirs.
    for (let i = 0; i < 501; i++) cache.watch(`/p/${i}`, open(i), () => {})();
    expect(cache.read('/p/0')).toMatchObject({ data: undefined, loading: true });
    expect(cache.read('/p/1').data).toBe(1);
    expect(cache.read('/p/500').data).toBe(500);
  });
});

describe('withLiker', () => {
  // Liking twice keeps a single entry, a new id lands in sorted place, and taking out an absent id
  // leaves the list as it was.
  it.each([
    [['b'], 'a', true, ['a', 'b']],
    [['a', 'b'], 'a', true, ['a', 'b']],
    [['a', 'b'], 'a', false, ['b']],
    [[], 'a', false, []],
  ])('%j with %s liking %s gives %j', (likers, uid, like, out) => {
    expect(withLiker(likers, uid, like)).toEqual(out);
  });
});
