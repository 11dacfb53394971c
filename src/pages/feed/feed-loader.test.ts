import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PostRecord, UserProfileRecord } from '../../providers/records';
import { FeedLoader, type FeedLoaderDeps } from './feed-loader';

// The loader's own bookkeeping, with its reads given as plain functions; the screen tests run the
// same loader against the real server.
const post = (key: string, uid: string): PostRecord => ({
  key,
  uid,
  createdAt: -1,
  isShared: false,
  content: { type: 'text', text: key, color: '#f6e58d' },
});
const member = (uid: string): UserProfileRecord => ({ key: uid, firstName: uid, lastName: 'X', fullName: `${uid} X` });

function harness(overrides: Partial<FeedLoaderDeps> = {}) {
  const events: string[] = [];
  const lookups: string[] = [];
  let shown: PostRecord[] = [];
  const deps: FeedLoaderDeps = {
    getPost: async () => [],
    getUserDetail: async (uid) => {
      lookups.push(uid);
      if (uid === 'gone') throw new Error('This member does not exist.');
      return member(uid);
    },
    showLoading: () => {
      events.push('overlay shown');
      return { dismiss: () => void events.push('overlay dismissed') };
    },
    setPosts: (posts) => {
      shown = posts;
      events.push(`list of ${posts.length}`);
    },
    notify: (message) => void events.push(`notice: ${message}`),
    scrollToTop: () => void events.push('top'),
    log: () => {},
    ...overrides,
  };
  const loader = new FeedLoader(deps);
  const refresher = { complete: vi.fn() };
  return { loader, events, lookups, refresher, shown: () => shown };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('feed reload', () => {
  it('looks each member up once, fills every post, and closes the overlay after 500 ms', async () => {
    vi.useFakeTimers();
    const posts = [post('p1', 'ann'), post('p2', 'bob'), post('p3', 'ann'), post('p4', 'gone')];
    const h = harness({ getPost: async () => posts });
    await h.loader.doRefresh(h.refresher);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lookups.sort()).toEqual(['ann', 'bob', 'gone']);
    expect(h.shown().map((p) => p.userName)).toEqual(['ann X', 'bob X', 'ann X', undefined]);
    expect(h.refresher.complete).toHaveBeenCalled();
    expect(h.events).not.toContain('overlay dismissed');
    await vi.advanceTimersByTimeAsync(499);
    expect(h.events).not.toContain('overlay dismissed');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events.filter((e) => e === 'overlay dismissed')).toHaveLength(1);
  });

  it('stops the spinner for an empty list and when no author can be found', async () => {
    const empty = harness();
    await empty.loader.doRefresh(empty.refresher);
    expect(empty.refresher.complete).toHaveBeenCalled();

    const orphans = harness({ getPost: async () => [post('p1', 'gone'), post('p2', 'gone')] });
    await orphans.loader.doRefresh(orphans.refresher);
    await flush();
    expect(orphans.refresher.complete).toHaveBeenCalledTimes(1);
    expect(orphans.events).not.toContain('top');
  });

  it('on a failed read closes the overlay, stops the spinner and says why', async () => {
    const h = harness({
      getPost: async () => {
        throw new Error('Permission denied');
      },
    });
    await h.loader.doRefresh(h.refresher);
    expect(h.events).toEqual([
      'overlay shown',
      'overlay dismissed',
      'notice: The posts could not be loaded: Permission denied',
    ]);
    expect(h.refresher.complete).toHaveBeenCalled();
  });

  it('lets the reload whose list arrives last decide what is shown', async () => {
    let release!: (posts: PostRecord[]) => void;
    const lists = [new Promise<PostRecord[]>((r) => (release = r)), Promise.resolve([post('new', 'ann')])];
    const h = harness({ getPost: () => lists.shift()! });
    const slow = h.loader.getPost();
    await h.loader.getPost();
    release([post('old', 'ann'), post('older', 'bob')]);
    await slow;
    expect(h.shown().map((p) => p.key)).toEqual(['old', 'older']);
  });
});
