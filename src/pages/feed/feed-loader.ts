/**
 * The feed's reload, apart from its markup: read the list, hand it to the screen, look up each
 * author, and close the overlay and the pull's spinner. Reloads may overlap; each replaces the
 * list when its own read arrives and closes only its own overlay.
 */
import { fillAuthor } from '../../components/post';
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

export interface FeedLoaderDeps {
  getPost: () => Promise<PostRecord[]>;
  getUserDetail: (uid: string) => Promise<UserProfileRecord>;
  showLoading: () => Overlay;
  /** Replaces the screen's list. */
  setPosts: (posts: PostRecord[]) => void;
  /** Shows a short notice (the list could not be read). */
  notify: (message: string) => void;
  scrollToTop: () => void;
  /** How long the overlay stays after the list arrived. */
  overlayMs?: number;
  log?: (line: string) => void;
}

/** Runs the feed's reloads for one screen. */
export class FeedLoader {
  /** The control of the last pull; any reload's first author ends its spinning. */
  refresher: Refresher | null = null;
  /** Whether the last reload could not read the list (the screen then shows none). */
  listFailed = false;

  constructor(private readonly deps: FeedLoaderDeps) {}

  /** The pull-to-refresh handler: keeps the control and reloads. */
  doRefresh(refresher: Refresher): Promise<void> {
    this.refresher = refresher;
    return this.getPost();
  }

  /** Reloads the list and its authors; resolves once the list is shown (authors may follow). */
  async getPost(): Promise<void> {
    const { deps } = this;
    const log = deps.log ?? console.log;
    const overlay = deps.showLoading();
    mark('feed:list-requested');
    let posts: PostRecord[];
    try {
      posts = await deps.getPost();
    } catch (error) {
      await overlay.dismiss();
      this.endSpinner();
      this.listFailed = true;
      deps.notify(`The posts could not be loaded: ${(error as Error).message}`);
      return;
    }
    this.listFailed = false;
    deps.setPosts(posts);
    mark('feed:list');

    // One lookup per member, however many posts they wrote; each post is filled when it answers.
    const lookups = new Map<string, Promise<UserProfileRecord>>();
    let unanswered = posts.length;
    let found = false;
    const settled = () => {
      unanswered -= 1;
      if (unanswered > 0) return;
      // Nobody could be found: the spinner must not turn for ever.
      if (!found) this.endSpinner();
      mark('feed:authors');
    };
    for (const post of posts) {
      let lookup = lookups.get(post.uid);
      if (!lookup) {
        lookup = deps.getUserDetail(post.uid);
        lookups.set(post.uid, lookup);
      }
      lookup.then(
        (user) => {
          found = true;
          fillAuthor(post, user.fullName ?? '', user.profileImgURL);
          this.endSpinner();
          deps.scrollToTop();
          settled();
        },
        (error: Error) => {
          log(`author of post ${post.key} not found: ${error.message}`);
          settled();
        },
      );
    }
    if (posts.length === 0) this.endSpinner();
    setTimeout(() => void overlay.dismiss(), deps.overlayMs ?? 500);
  }

  private endSpinner(): void {
    this.refresher?.complete();
  }
}
