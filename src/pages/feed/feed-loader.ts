/**
 * The feed's reading, apart from its markup. A reload reads the newest page, hands it to the
 * screen, looks up each author, and closes the overlay and the pull's spinner; nearing the end reads
 * the next page; the live window of the newest posts tells of posts newer than the top one, which
 * the "New posts" pill brings in. Reloads may overlap; each replaces the list when its own page
 * arrives and closes only its own overlay.
 */
import { type PagerView, PostPager, type ReadPage } from '../../components/post';
import { errorText } from '../../data/error-text';
import { t } from '../../framework';
import { log as appLog } from '../../platform/log';
import { comparePosts, PAGE_SIZE } from '../../providers/feed';
import type { PostRecord, UserProfileRecord } from '../../providers/records';

/** User-timing marks, so the stages of a reload can be read in the browser's performance panel. */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

/** The pull-to-refresh control as the loader needs it. */
export interface Refresher {
  complete(): void;
}

/** An overlay shown for one reload. */
export interface Overlay {
  dismiss(): Promise<void> | void;
}

/** What the feed screen draws. */
export interface FeedView extends PagerView {
  /** Posts newer than the top one have been stored: the "New posts" pill shows. */
  newPosts: boolean;
}

export interface FeedLoaderDeps {
  /** Reads the page of posts after a place in the feed (null: the newest page). */
  getPost: ReadPage;
  getUserDetail: (uid: string) => Promise<UserProfileRecord>;
  showLoading: () => Overlay;
  /** Shows the screen's list. */
  show: (view: FeedView) => void;
  /** Shows a short notice (the list could not be read). */
  notify: (message: string) => void;
  scrollToTop: () => void;
  /**
   * Runs `flush` soon: authors answering meanwhile are put into the list together, so the list is
   * drawn once for them rather than once for each (the screen passes the next frame; by default
   * the end of the current task).
   */
  batch?: (flush: () => void) => void;
  /** How long the overlay stays after the list arrived. */
  overlayMs?: number;
  /**
   * When given, the screen's first list is shown once its authors have answered (or could not be
   * found), at most this many ms after it arrived: names filled in after the cards were drawn
   * changed their title lines and moved everything under them.
   */
  firstListWaitsMs?: number;
  log?: (line: string) => void;
}

/**
 * The posts of the live window that are newer than the top of the list. When the whole window is
 * newer, more may lie between it and the list (`gap`): then only a reload from the newest shows
 * them all.
 */
export function newerPosts(shown: readonly PostRecord[], newest: readonly PostRecord[]) {
  const top = shown[0];
  const fresh = top ? newest.filter((post) => comparePosts(post, top) < 0) : [...newest];
  const gap = fresh.length >= PAGE_SIZE && fresh.length === newest.length;
  return { fresh, gap };
}

/** Runs the feed's reading for one screen. */
export class FeedLoader {
  /** The control of the last pull; any reload's first author ends its spinning. */
  refresher: Refresher | null = null;
  /** Whether the last reload could not read the list (the screen then shows none). */
  listFailed = false;

  private readonly pager: PostPager;
  // One lookup per member per reload, shared by the later pages and the new posts of that list.
  private lookups = new Map<string, Promise<UserProfileRecord>>();
  // Authors answered since the last flush, by post key.
  private fills = new Map<string, { uid: string; userName: string; profileImgURL: string | undefined }>();
  private newest: readonly PostRecord[] = [];
  private shown: FeedView | null = null;
  // While the first list waits for its authors, nothing new is shown.
  private holding: boolean;

  constructor(private readonly deps: FeedLoaderDeps) {
    this.pager = new PostPager(() => this.emit());
    this.holding = deps.firstListWaitsMs !== undefined;
  }

  /** What the screen draws now. */
  get view(): FeedView {
    // While a reload is on its way the pill waits: the reload brings the newest posts anyway.
    const pager = this.pager;
    const newPosts = pager.loaded && !pager.reloading && newerPosts(pager.posts, this.newest).fresh.length > 0;
    return { ...this.pager.view, newPosts };
  }

  /** The pull-to-refresh handler: keeps the control and reloads. */
  doRefresh(refresher: Refresher): Promise<void> {
    this.refresher = refresher;
    return this.getPost();
  }

  /** Reloads from the newest post; resolves once the list is shown (authors may follow). */
  async getPost(): Promise<void> {
    const { deps } = this;
    const overlay = deps.showLoading();
    mark('feed:list-requested');
    let posts: PostRecord[] | null;
    try {
      posts = await this.pager.reload(deps.getPost);
    } catch (error) {
      this.release();
      await overlay.dismiss();
      this.endSpinner();
      this.listFailed = true;
      deps.notify(t('The posts could not be loaded: {reason}', { reason: errorText(error) }));
      return;
    }
    this.listFailed = false;
    mark('feed:list');
    this.lookups = new Map();
    if (this.holding) {
      if (!posts?.length) this.release();
      else setTimeout(() => this.release(), deps.firstListWaitsMs);
    }
    this.fillAuthors(posts ?? [], true);
    if (!posts?.length) this.endSpinner();
    setTimeout(() => void overlay.dismiss(), deps.overlayMs ?? 500);
  }

  /** Reads the next page when the member nears the end; a failure says why and may be retried. */
  async loadMore(): Promise<void> {
    try {
      const added = await this.pager.more();
      if (added.length > 0) mark('feed:page');
      this.fillAuthors(added, false);
    } catch (error) {
      this.deps.notify(t('The posts could not be loaded: {reason}', { reason: errorText(error) }));
    }
  }

  /** The live window of the newest posts, as it changes. */
  setNewest(posts: readonly PostRecord[]): void {
    this.newest = posts;
    this.emit();
  }

  /** The pill: shows the newer posts at the top and scrolls up; after a gap, reloads from the newest. */
  showNewPosts(): Promise<void> {
    const { fresh, gap } = newerPosts(this.pager.posts, this.newest);
    this.deps.scrollToTop();
    if (gap) return this.getPost();
    this.pager.prepend(fresh);
    this.fillAuthors(fresh, false);
    return Promise.resolve();
  }

  /**
   * After the member's own share or delete: near the top the list is read again from the newest
   * (the share shows first); far down it stays where the member reads, a deleted card leaves by
   * itself and the pill tells of the share.
   */
  afterOwnChange(nearTop: boolean): Promise<void> {
    return nearTop ? this.getPost() : Promise.resolve();
  }

  /**
   * Looks up the authors of `posts` and fills each post as its author answers. The authors of a
   * reload's list also end the pull's spinner and scroll to the top, as that list starts there.
   */
  private fillAuthors(posts: readonly PostRecord[], reloaded: boolean): void {
    const { deps } = this;
    const log = deps.log ?? ((line: string) => appLog.info(line));
    const keys = new Set(posts.map((post) => post.key));
    let unanswered = posts.length;
    let found = false;
    const settled = () => {
      unanswered -= 1;
      if (unanswered > 0 || !reloaded) return;
      // Nobody could be found: the spinner must not turn for ever.
      if (!found) this.endSpinner();
      mark('feed:authors');
      // The first list is shown with every author there is, at once.
      if (this.holding) {
        this.flushFills();
        this.release();
      }
    };
    for (const post of posts) {
      let lookup = this.lookups.get(post.uid);
      if (!lookup) {
        lookup = deps.getUserDetail(post.uid);
        this.lookups.set(post.uid, lookup);
      }
      lookup.then(
        (user) => {
          found = true;
          if (keys.has(post.key)) this.fill(post, user);
          if (reloaded) {
            this.endSpinner();
            deps.scrollToTop();
          }
          settled();
        },
        (error: Error) => {
          log(`author of post ${post.key} not found: ${error.message}`);
          settled();
        },
      );
    }
  }

  /** Puts the author into the post's place in the list with the next flush. */
  private fill(post: PostRecord, user: UserProfileRecord): void {
    const first = this.fills.size === 0;
    this.fills.set(post.key ?? '', { uid: post.uid, userName: user.fullName ?? '', profileImgURL: user.profileImgURL });
    if (!first) return;
    (this.deps.batch ?? queueMicrotask)(() => this.flushFills());
  }

  /** Puts the authors answered so far into the list. */
  private flushFills(): void {
    if (this.fills.size === 0) return;
    const fills = this.fills;
    this.fills = new Map();
    this.pager.replace((shown) => {
      const author = fills.get(shown.key ?? '');
      return author && author.uid === shown.uid
        ? { ...shown, userName: author.userName, profileImgURL: author.profileImgURL }
        : shown;
    });
  }

  /** Ends the first list's wait for its authors (once). */
  private release(): void {
    if (!this.holding) return;
    this.holding = false;
    this.emit();
  }

  private endSpinner(): void {
    this.refresher?.complete();
  }

  private emit(): void {
    if (this.holding) return;
    const view = this.view;
    const last = this.shown;
    // The live window changes with every like and share among the newest posts; most change nothing here.
    if (
      last &&
      last.posts === view.posts &&
      last.more === view.more &&
      last.loadingMore === view.loadingMore &&
      last.newPosts === view.newPosts
    )
      return;
    this.shown = view;
    this.deps.show(view);
  }
}
