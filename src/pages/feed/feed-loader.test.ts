/*
 * Exercises FeedLoader and newerPosts without a screen or a server. A harness supplies the
 * loader's dependencies as plain functions and records what the loader does, in order, so a test
 * can check the sequence as well as the final view. Tests steer the timing by holding back
 * promises, by fake timers or by collecting the batched flushes. Post times are negative, and the
 * smaller number is the newer post: −30 comes before −20.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedCursorOf, PAGE_SIZE, type PostCursor, type PostPage } from '../../providers/feed';
import type { PostRecord, UserProfileRecord } from '../../providers/records';
import { FeedLoader, type FeedLoaderDeps, type FeedView, newerPosts } from './feed-loader';

// The loader's own bookkeeping, with its reads given as plain functions; the screen tests run the
// same loader against the real server.
const post = (key: string, uid: string, createdAt = -1): PostRecord => ({
  key,
  uid,
  createdAt,
  isShared: false,
  content: { type: 'text', text: key, color: '#f6e58d' },
});
const member = (uid: string): UserProfileRecord => ({ key: uid, firstName: uid, lastName: 'X', fullName: `${uid} X` });
/** One page holding all of `posts`, the last page unless `next` says where the next starts. */
const page = (posts: PostRecord[], next: PostCursor | null = null): PostPage => ({ posts, next });

/**
 * Builds a loader whose effects land in one ordered log. Overrides are spread last and replace the
 * defaults. Without `firstListWaitsMs` the first list is not held back, and without `batch` the
 * authors are put in by a microtask.
 */
function harness(overrides: Partial<FeedLoaderDeps> = {}) {
  const events: string[] = [];
  const lookups: string[] = [];
  let view: FeedView;
  const deps: FeedLoaderDeps = {
    getPost: async () => page([]),
    getUserDetail: async (uid) => {
      lookups.push(uid);
      // The uid "gone" stands for a member whose lookup fails.
      if (uid === 'gone') throw new Error('This member does not exist.');
      return member(uid);
    },
    showLoading: () => {
      events.push('overlay shown');
      return { dismiss: () => void events.push('overlay dismissed') };
    },
    show: (next) => {
      // Logged only when the posts array is a new one, so a change of just the pill or the page
      // spinner leaves no entry. It compares with the previous view and therefore runs before
      // `view` is replaced.
      if (next.posts !== view.posts) events.push(`list of ${next.posts.length}`);
      view = next;
    },
    notify: (message) => void events.push(`notice: ${message}`),
    scrollToTop: () => void events.push('top'),
    log: () => {},
    ...overrides,
  };
  const loader = new FeedLoader(deps);
  // Gives `view` a value before the first call of `show`, which reads the previous one.
  view = loader.view;
  const refresher = { complete: vi.fn() };
  // `view` and `shown` are functions because each `show` replaces the variable; a plain property
  // would keep the first view.
  return { loader, events, lookups, refresher, view: () => view, shown: () => view.posts };
}

/**
 * A timer task runs after the pending microtasks, so answered lookups and the default batch are
 * done by then. With fake timers it would hang; those tests advance the clock by 0 ms instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const keys = (posts: readonly PostRecord[]) => posts.map((p) => p.key);

afterEach(() => {
  vi.useRealTimers();
});

describe('feed reload', () => {
  it('looks each member up once, fills every post, and closes the overlay after 500 ms', async () => {
    // Installed before the reload, so that the overlay's timer is a fake one too.
    vi.useFakeTimers();
    const posts = [post('p1', 'ann'), post('p2', 'bob'), post('p3', 'ann'), post('p4', 'gone')];
    const h = harness({ getPost: async () => page(posts) });
    await h.loader.doRefresh(h.refresher);
    await vi.advanceTimersByTimeAsync(0);
    // Four posts but three lookups: p1 and p3 share Ann's.
    expect(h.lookups.sort()).toEqual(['ann', 'bob', 'gone']);
    expect(h.shown().map((p) => p.userName)).toEqual(['ann X', 'bob X', 'ann X', undefined]);
    expect(h.refresher.complete).toHaveBeenCalled();
    expect(h.events).not.toContain('overlay dismissed');
    // The harness sets no `overlayMs`, so the default of 500 holds: still shown after 499 ms,
    // closed by the one that follows.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.events).not.toContain('overlay dismissed');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events.filter((e) => e === 'overlay dismissed')).toHaveLength(1);
  });

  it('stops the spinner for an empty list and when no author can be found', async () => {
    const empty = harness();
    await empty.loader.doRefresh(empty.refresher);
    expect(empty.refresher.complete).toHaveBeenCalled();

    const orphans = harness({ getPost: async () => page([post('p1', 'gone'), post('p2', 'gone')]) });
    await orphans.loader.doRefresh(orphans.refresher);
    await flush();
    // Both lookups fail, and the spinner is stopped once, when the last of them has settled.
    expect(orphans.refresher.complete).toHaveBeenCalledTimes(1);
    // The scroll to the top hangs on an author being found, so none happens here.
    expect(orphans.events).not.toContain('top');
  });

  it('on a failed read closes the overlay, stops the spinner and says why', async () => {
    const h = harness({
      getPost: async () => {
        throw new Error('Permission denied');
      },
    });
    await h.loader.doRefresh(h.refresher);
    // The whole log is compared: the overlay goes at once, without the 500 ms, and before the
    // notice; no list is shown.
    expect(h.events).toEqual([
      'overlay shown',
      'overlay dismissed',
      'notice: The posts could not be loaded: Permission denied',
    ]);
    expect(h.refresher.complete).toHaveBeenCalled();
  });

  it('lets the reload whose list arrives last decide what is shown', async () => {
    let release!: (posts: PostPage) => void;
    const lists = [new Promise<PostPage>((r) => (release = r)), Promise.resolve(page([post('new', 'ann')]))];
    const h = harness({ getPost: () => lists.shift()! });
    // Not awaited, so the second reload starts and finishes while this one is still reading.
    const slow = h.loader.getPost();
    await h.loader.getPost();
    release(page([post('old', 'ann'), post('older', 'bob')]));
    await slow;
    // Arrival decides, not the order of asking: the list asked for first came in last and replaced
    // "new".
    expect(keys(h.shown())).toEqual(['old', 'older']);
  });
});

describe('the first list, waiting for its authors', () => {
  const posts = [post('p1', 'ann'), post('p2', 'bob'), post('p3', 'gone')];

  it('is shown once, with every author that answered, when the last lookup settles', async () => {
    // Keeps each lookup's resolver by uid, so the test chooses when a member answers.
    const answers = new Map<string, (user: UserProfileRecord) => void>();
    const h = harness({
      getPost: async () => page(posts),
      getUserDetail: (uid) =>
        uid === 'gone'
          ? Promise.reject(new Error('This member does not exist.'))
          : new Promise((resolve) => answers.set(uid, resolve)),
      firstListWaitsMs: 800,
    });
    await h.loader.getPost();
    answers.get('ann')!(member('ann'));
    await flush();
    // Ann has answered and "gone" has failed, which leaves one of three lookups open; the list is
    // still held back.
    expect(h.shown()).toEqual([]);
    answers.get('bob')!(member('bob'));
    await flush();
    expect(h.shown().map((p) => p.userName)).toEqual(['ann X', 'bob X', undefined]);
    // Ann's name went into the list during the wait without a drawing of its own, so there is a
    // single list event.
    expect(h.events.filter((e) => e.startsWith('list of'))).toEqual(['list of 3']);

    // Later reloads are shown as they arrive, their names following.
    await h.loader.getPost();
    // The hold is over for good after the first list. A reload also starts with no remembered
    // lookups, and these new ones are never answered, so the names stay out.
    expect(h.shown().map((p) => p.userName)).toEqual([undefined, undefined, undefined]);
  });

  it('is shown without the names that have not come within the wait, which fill in later', async () => {
    vi.useFakeTimers();
    let late!: (user: UserProfileRecord) => void;
    const h = harness({
      getPost: async () => page(posts.slice(0, 2)),
      getUserDetail: (uid) =>
        uid === 'bob' ? new Promise((resolve) => (late = resolve)) : Promise.resolve(member(uid)),
      firstListWaitsMs: 800,
    });
    await h.loader.getPost();
    // One millisecond short of the 800 ms wait, with Bob's lookup still open.
    await vi.advanceTimersByTimeAsync(799);
    expect(h.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Ann's name was put in while the list was held, so it is there at the first drawing.
    expect(h.shown().map((p) => p.userName)).toEqual(['ann X', undefined]);
    late(member('bob'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shown().map((p) => p.userName)).toEqual(['ann X', 'bob X']);
  });

  it('ends the wait at once for an empty list or a failed read', async () => {
    const empty = harness({ firstListWaitsMs: 800 });
    await empty.loader.getPost();
    // Nothing is shown while the loader holds, so the pill appearing here proves that the wait
    // ended without its timer. With an empty list any post in the live window counts as newer.
    empty.loader.setNewest([post('fresh', 'ann')]);
    expect(empty.view().newPosts).toBe(true);

    // Functions rather than ready promises, so that the rejection arises when the loader asks and
    // is handled there.
    const lists: (() => Promise<PostPage>)[] = [
      async () => {
        throw new Error('Permission denied');
      },
      async () => page([post('p1', 'gone')]),
    ];
    const failed = harness({ firstListWaitsMs: 800, getPost: () => lists.shift()!() });
    await failed.loader.getPost();
    expect(failed.events).toContain('notice: The posts could not be loaded: Permission denied');
    await failed.loader.getPost();
    // The failed read already ended the wait, so this list is not held back.
    expect(keys(failed.shown())).toEqual(['p1']);
  });
});

describe('the next page', () => {
  const first = [post('p1', 'ann', -30), post('p2', 'bob', -20)];
  const second = [post('p3', 'ann', -10), post('p4', 'cat', -5)];

  it('is read after the last post shown, with the spinner meanwhile, its authors filled without a scroll', async () => {
    let release!: (p: PostPage) => void;
    const asked: (PostCursor | null)[] = [];
    const h = harness({
      getPost: (after) => {
        asked.push(after);
        // The first page ends at p2 and hands out that post's cursor; the page after it stays open
        // until `release` is called.
        return after ? new Promise((r) => (release = r)) : Promise.resolve(page(first, feedCursorOf(first[1])));
      },
    });
    await h.loader.getPost();
    await flush();
    expect(h.view()).toMatchObject({ more: true, loadingMore: false });
    // The first page's authors scroll the feed as they answer. They have been flushed by now, so
    // any later increase would come from the second page.
    const scrolls = h.events.filter((e) => e === 'top').length;

    const more = h.loader.loadMore();
    expect(h.view().loadingMore).toBe(true);
    // The member scrolling on asks again while the page is on its way: it is read and counted once.
    const pagesBefore = performance.getEntriesByName('feed:page').length;
    const again = h.loader.loadMore();
    release(page(second));
    await Promise.all([more, again]);
    // The loader sets this mark only when posts were added, so one new mark for two calls means
    // that just one of them received the page.
    expect(performance.getEntriesByName('feed:page').length).toBe(pagesBefore + 1);
    await flush();
    expect(asked).toEqual([null, { value: -20, key: 'p2' }]);
    expect(keys(h.shown())).toEqual(['p1', 'p2', 'p3', 'p4']);
    // The second page carries no next cursor, which ends the paging.
    expect(h.view()).toMatchObject({ more: false, loadingMore: false });
    expect(h.shown().map((p) => p.userName)).toEqual(['ann X', 'bob X', 'ann X', 'cat X']);
    // Ann was looked up once for both pages; the later page's authors do not scroll the feed.
    expect(h.lookups.sort()).toEqual(['ann', 'bob', 'cat']);
    expect(h.events.filter((e) => e === 'top')).toHaveLength(scrolls);
  });

  it('that fails says why and is read again at the next ask', async () => {
    let fail = true;
    const h = harness({
      getPost: async (after) => {
        if (!after) return page(first, feedCursorOf(first[1]));
        if (fail) throw new Error('offline');
        return page(second);
      },
    });
    await h.loader.getPost();
    await h.loader.loadMore();
    expect(h.events.at(-1)).toBe('notice: The posts could not be loaded: offline');
    // A failed page leaves `more` on, so nearing the end asks again.
    expect(h.view()).toMatchObject({ more: true, loadingMore: false });
    fail = false;
    await h.loader.loadMore();
    expect(keys(h.shown())).toEqual(['p1', 'p2', 'p3', 'p4']);
  });
});

describe('new posts', () => {
  // Newest first, so p3 at −30 is the top that the live window is compared with.
  const listed = [post('p3', 'ann', -30), post('p2', 'bob', -20), post('p1', 'ann', -10)];

  // The columns are the case, posts added behind the listed ones, the live window, the number
  // found newer, and whether there is a gap.
  it.each([
    ['none newer', [], listed, 0, false],
    ['two newer', [], [post('n2', 'x', -50), post('n1', 'x', -40), ...listed], 2, false],
    ['the top one deleted', [], listed.slice(1), 0, false],
    [
      'a listed post whose time was rewritten',
      [post('late', 'x', 1_700_000_000_000)],
      [post('late', 'x', -99), ...listed],
      1,
      false,
    ],
    [
      'a whole window of newer ones',
      [],
      Array.from({ length: PAGE_SIZE }, (_, i) => post(`n${i}`, 'x', -100 - i)),
      PAGE_SIZE,
      true,
    ],
  ])('with %s', (_, extra, newest, fresh, gap) => {
    // Only the top post's time counts. "late" is already in the list, yet its window copy at −99
    // lies before −30 and is counted as newer. In the last case all PAGE_SIZE posts of the window
    // lie before −30, so more may be hidden behind them: a gap.
    const found = newerPosts([...listed, ...extra], newest);
    expect(found.fresh).toHaveLength(fresh);
    expect(found.gap).toBe(gap);
  });

  it('show the pill once the list is in and not while a reload is on its way; the pill scrolls up and shows them', async () => {
    let release!: (p: PostPage) => void;
    const reads = [Promise.resolve(page(listed))];
    // The first read is answered at once; when the array is empty, each further read waits for
    // `release`.
    const h = harness({ getPost: () => reads.shift() ?? new Promise((r) => (release = r)) });
    const newer = [post('n1', 'cat', -40), ...listed];
    h.loader.setNewest(newer);
    // The window holds n1, but without a loaded list there is nothing to announce it above.
    expect(h.loader.view.newPosts).toBe(false);
    await h.loader.getPost();
    expect(h.view().newPosts).toBe(true);

    const reload = h.loader.getPost();
    // The reload under way will bring n1 itself, so the pill goes as soon as it starts.
    expect(h.view().newPosts).toBe(false);
    release(page(newer));
    await reload;
    // n1 is now the top post, and the window has nothing before it.
    expect(h.view().newPosts).toBe(false);

    h.loader.setNewest([post('n2', 'cat', -50), ...newer]);
    expect(h.view().newPosts).toBe(true);
    // Empties the log in place, so the first entry below belongs to the pill.
    h.events.length = 0;
    await h.loader.showNewPosts();
    await flush();
    // The scroll comes first and the posts are put in after it.
    expect(h.events[0]).toBe('top');
    expect(keys(h.shown())).toEqual(['n2', 'n1', 'p3', 'p2', 'p1']);
    // n2 is by "cat", who was looked up for n1 in the last reload; that answer is used again.
    expect(h.shown()[0].userName).toBe('cat X');
    expect(h.view().newPosts).toBe(false);
  });

  it('after a gap reload from the newest', async () => {
    const reads: (PostCursor | null)[] = [];
    // Times from −200 upwards, all before the listed post at −1, so the whole window is newer and
    // counts as a gap.
    const newest = Array.from({ length: PAGE_SIZE }, (_, i) => post(`n${i}`, 'x', -200 + i));
    const lists = [page([post('old', 'x', -1)]), page(newest, feedCursorOf(newest[PAGE_SIZE - 1]))];
    const h = harness({
      getPost: async (after) => {
        reads.push(after);
        return lists.shift()!;
      },
    });
    await h.loader.getPost();
    h.loader.setNewest(newest);
    await h.loader.showNewPosts();
    // The second read starts from the newest too: after a gap the list is reloaded and not added
    // to.
    expect(reads).toEqual([null, null]);
    // "old" has left the list, as a reload replaces it with the page just read.
    expect(keys(h.shown())).toEqual(keys(newest));
    expect(h.view()).toMatchObject({ more: true, newPosts: false });
  });
});

describe('authors put into the list', () => {
  it('as new records, all the authors of one batch in one new list', async () => {
    const posts = [post('p1', 'ann'), post('p2', 'bob'), post('p3', 'ann')];
    const batches: (() => void)[] = [];
    // Collects the flushes without running them, as a screen does between two frames.
    const h = harness({ getPost: async () => page(posts), batch: (run) => void batches.push(run) });
    await h.loader.getPost();
    await flush();
    // Every author has answered; one flush is waiting for all of them.
    expect(batches).toHaveLength(1);
    const before = h.events.length;
    // Run by hand: the names of all three posts go in with one new list.
    batches[0]();
    expect(h.events.slice(before).filter((e) => e.startsWith('list of'))).toEqual(['list of 3']);
    expect(h.shown().map((p) => p.userName)).toEqual(['ann X', 'bob X', 'ann X']);
    // The records first handed out are left as they were.
    expect(posts.map((p) => p.userName)).toEqual([undefined, undefined, undefined]);
  });
});
