/*
 * Drives the pager against an in-memory list or hand-made pages and checks what it shows, what it
 * reads and how it recovers from failed reads. `community` answers each read from its stored posts
 * and notes the cursor asked for, while `pager` collects the views the pager emits. A reload has
 * to come before `more`, since it hands over the read function and the first cursor.
 */
import { describe, expect, it } from 'vitest';
import { comparePosts, feedCursorOf, PAGE_SIZE, type PostCursor, type PostPage } from '../../providers/feed';
import { compareCursors } from '../../providers/feed/post-order';
import type { PostRecord } from '../../providers/records';
import { type PagerView, PostPager } from './post-pager';

// The pager's own bookkeeping over a list kept in memory and read the way the feed query reads:
// the PAGE_SIZE posts after a place in the order. The provider tests read the real server.
const post = (key: string, createdAt: number): PostRecord => ({
  key,
  uid: 'u',
  createdAt,
  isShared: false,
  content: { type: 'text', text: key },
});

/**
 * Copies the posts, so a test can change `stored` between pages while its own array stays the
 * expected list. Each read sorts and filters afresh and so sees those changes.
 */
function community(posts: PostRecord[]) {
  const stored = [...posts];
  const reads: (PostCursor | null)[] = [];
  const read = async (after: PostCursor | null): Promise<PostPage> => {
    reads.push(after);
    const sorted = [...stored].sort(comparePosts);
    const rest = after ? sorted.filter((p) => compareCursors(feedCursorOf(p), after) > 0) : sorted;
    const page = rest.slice(0, PAGE_SIZE);
    // A cursor is given only when posts remain beyond this page. With exactly PAGE_SIZE left it is
    // null, so no empty last page is read.
    return { posts: page, next: rest.length > PAGE_SIZE ? feedCursorOf(page[page.length - 1]) : null };
  };
  return { stored, reads, read };
}

function pager() {
  const views: PagerView[] = [];
  return { pager: new PostPager((view) => views.push(view)), views };
}

const keys = (posts: readonly PostRecord[]) => posts.map((p) => p.key);

describe('a paged list of posts', () => {
  it('reads page after page with no gap and no repeat, equal times included, and stops at the end', async () => {
    // 45 posts, groups of three sharing one time.
    const all = Array.from({ length: 45 }, (_, i) => post(`k${String(i).padStart(2, '0')}`, -1000 + Math.floor(i / 3)));
    // Both page ends fall inside a group of equal times: k18 to k20 share -994 and k39 to k41
    // share -987, so the key has to break the tie.
    const c = community(all);
    const { pager: p, views } = pager();
    expect(keys((await p.reload(c.read))!)).toEqual(keys(all.slice(0, 20)));
    expect(p.view).toMatchObject({ more: true, loadingMore: false });

    // Not awaited, so the page is still on its way for the checks below.
    const reading = p.more();
    expect(views.at(-1)).toMatchObject({ loadingMore: true });
    // Asking again while the page is on its way reads nothing more and adds nothing of its own.
    expect(await p.more()).toEqual([]);
    expect(keys(await reading)).toEqual(keys(all.slice(20, 40)));
    expect(keys(await p.more())).toEqual(keys(all.slice(40)));
    expect(keys(p.posts)).toEqual(keys(all));
    expect(p.view).toMatchObject({ more: false, loadingMore: false });
    expect(await p.more()).toEqual([]);
    // The cursors were null, k19 and k39; the overlapping ask and the one past the end read
    // nothing.
    expect(c.reads).toHaveLength(3);
  });

  it('neither skips nor repeats when posts come and go between pages', async () => {
    const all = Array.from({ length: 30 }, (_, i) => post(`k${String(i).padStart(2, '0')}`, -1000 + i));
    const c = community(all);
    const { pager: p } = pager();
    await p.reload(c.read);
    // A newer post arrives and a listed one is deleted before the member scrolls on.
    c.stored.push(post('newest', -5000));
    // Index 3 is k03, which is already listed and stays shown. The next read starts after k19, so
    // 'newest', which sorts before that place, does not appear.
    c.stored.splice(3, 1);
    await p.more();
    expect(keys(p.posts)).toEqual(keys(all));
  });

  it('lists once a post that a later page brings again, and moves a newer one up to the top', async () => {
    const { pager: p } = pager();
    // "b" got a new place between the two reads, so the second page holds it again.
    const first = { posts: [post('a', -3), post('b', -2)], next: { value: -3, key: 'a' } };
    await p.reload(async (after) => (after ? { posts: [post('b', -2), post('c', -1)], next: null } : first));
    await p.more();
    expect(keys(p.posts)).toEqual(['a', 'b', 'c']);
    p.prepend([post('c', -9)]);
    expect(keys(p.posts)).toEqual(['c', 'a', 'b']);
  });

  it('drops a page read for a list that a reload has replaced, and keeps the list after a failed read', async () => {
    let release!: (page: PostPage) => void;
    const { pager: p } = pager();
    await p.reload(async (after) =>
      after ? new Promise<PostPage>((r) => (release = r)) : { posts: [post('a', -2)], next: { value: -2, key: 'a' } },
    );
    // `more` calls the read at once, so `release` is set before the reload below replaces the
    // list.
    const late = p.more();
    await p.reload(async () => ({ posts: [post('n', -9)], next: null }));
    // `more` started under list 1 and list 2 is now shown, so this page is dropped.
    release({ posts: [post('b', -1)], next: null });
    expect(await late).toEqual([]);
    expect(keys(p.posts)).toEqual(['n']);
    expect(p.view).toMatchObject({ more: false, loadingMore: false });

    await expect(
      p.reload(async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
    expect(keys(p.posts)).toEqual(['n']);
    expect(p.reloading).toBe(false);
  });

  it('after a failed page lets the same page be read again', async () => {
    let fail = true;
    const { pager: p } = pager();
    const asked: (PostCursor | null)[] = [];
    await p.reload(async (after) => {
      asked.push(after);
      if (!after) return { posts: [post('a', -2)], next: { value: -2, key: 'a' } };
      if (fail) throw new Error('offline');
      return { posts: [post('b', -1)], next: null };
    });
    await expect(p.more()).rejects.toThrow('offline');
    expect(p.view).toMatchObject({ more: true, loadingMore: false });
    fail = false;
    await p.more();
    expect(keys(p.posts)).toEqual(['a', 'b']);
    // The failed read left the cursor in place, so the same one is asked for twice.
    expect(asked).toEqual([null, { value: -2, key: 'a' }, { value: -2, key: 'a' }]);
  });
});
