/**
 * A list of posts read a page at a time, newest first, for the screens that show post cards. A
 * reload reads the first page and replaces the list; `more` reads the page after the last post
 * shown and adds it below. The next page starts after the last post's place in the query's order
 * (value and key), not at a count, so posts added or removed meanwhile cause no gap and no repeat;
 * a post that comes again all the same (its time was rewritten between two reads) is listed once.
 */
import type { PostCursor, PostPage } from '../../providers/feed';
import type { PostRecord } from '../../providers/records';

/** Reads the page after `after` (null: the first page). */
export type ReadPage = (after: PostCursor | null) => Promise<PostPage>;

/** What the screen draws. */
export interface PagerView {
  posts: PostRecord[];
  /** More posts wait below the last one. */
  more: boolean;
  /** The next page is being read: the spinner at the bottom shows. */
  loadingMore: boolean;
}

/** One screen's paged list of posts. */
export class PostPager {
  private read: ReadPage | null = null;
  private next: PostCursor | null = null;
  private list: PostRecord[] = [];
  private reading: Promise<PostRecord[]> | null = null;
  private reloads = 0;
  // Counts the lists shown by reloads; a page read for an earlier list is dropped.
  private shownLists = 0;

  /** `onChange` hears every new view. */
  constructor(private readonly onChange: (view: PagerView) => void) {}

  /** The posts shown now. */
  get posts(): readonly PostRecord[] {
    return this.list;
  }

  /** Whether a reload is on its way. */
  get reloading(): boolean {
    return this.reloads > 0;
  }

  /** Whether a reload has shown a list yet. */
  get loaded(): boolean {
    return this.shownLists > 0;
  }

  /** The view as it stands. */
  get view(): PagerView {
    return { posts: this.list, more: this.next !== null, loadingMore: this.reading !== null };
  }

  /**
   * Reads the first page with `read` and shows it in place of the list, unless `stillWanted` says
   * otherwise once it arrives (then it resolves with null). `read` then serves the later pages.
   * Fails with the read's error, leaving the list as it was.
   */
  async reload(read: ReadPage, stillWanted: () => boolean = () => true): Promise<PostRecord[] | null> {
    this.reloads += 1;
    this.emit();
    let page: PostPage;
    try {
      page = await read(null);
    } catch (error) {
      this.reloads -= 1;
      this.emit();
      throw error;
    }
    this.reloads -= 1;
    if (!stillWanted()) return null;
    this.shownLists += 1;
    this.read = read;
    this.next = page.next;
    this.list = page.posts;
    this.reading = null;
    this.emit();
    return page.posts;
  }

  /**
   * Reads the page after the last post shown and adds its posts below; resolves with the posts
   * added. Adds nothing (resolves with none) while a page is being read or when no page is left. Fails with the read's
   * error, and the same page can be asked for again.
   */
  more(): Promise<PostRecord[]> {
    // The page on its way is its first asker's: a second ask adds nothing of its own.
    if (this.reading) return Promise.resolve([]);
    const read = this.read;
    const after = this.next;
    if (!read || !after) return Promise.resolve([]);
    const list = this.shownLists;
    const reading = read(after).then(
      (page) => {
        if (list !== this.shownLists) return [];
        this.reading = null;
        const added = notListed(this.list, page.posts);
        this.list = [...this.list, ...added];
        this.next = page.next;
        this.emit();
        return added;
      },
      (error: unknown) => {
        if (list === this.shownLists) {
          this.reading = null;
          this.emit();
        }
        throw error;
      },
    );
    this.reading = reading;
    this.emit();
    return reading;
  }

  /** Puts newer posts at the top; one already listed further down moves up with them. */
  prepend(posts: readonly PostRecord[]): void {
    if (posts.length === 0) return;
    const moved = new Set(posts.map((post) => post.key));
    this.list = [...posts, ...this.list.filter((post) => !moved.has(post.key))];
    this.emit();
  }

  /**
   * Puts `change(post)` in place of each listed post it changes (a new record, never the old one
   * altered), so the cards of the others are not drawn again.
   */
  replace(change: (post: PostRecord) => PostRecord): void {
    let changed = false;
    const list = this.list.map((post) => {
      const next = change(post);
      if (next !== post) changed = true;
      return next;
    });
    if (!changed) return;
    this.list = list;
    this.emit();
  }

  private emit(): void {
    this.onChange(this.view);
  }
}

/** The posts of `page` not yet in `shown`. */
function notListed(shown: readonly PostRecord[], page: readonly PostRecord[]): PostRecord[] {
  const listed = new Set(shown.map((post) => post.key));
  return page.filter((post) => !listed.has(post.key));
}
