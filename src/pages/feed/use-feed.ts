/**
 * The feed screen's reading, apart from its markup: the loader of pages (feed-loader.ts), the live
 * window of the newest posts behind the "New posts" pill, the reloads on "post:created", and the
 * member's own picture for the writing strip, followed live from the shared cache.
 */
import type { RefObject } from 'preact';
import { useMemo, useRef, useState } from 'preact/hooks';
import { useMember } from '../../data/members';
import { keptRead, shelfKeys } from '../../data/offline-shelf';
import { useWhenBackOnline } from '../../data/when-back-online';
import { inject, loading, subscribe, toast, useFirstLoad } from '../../framework';
import { log } from '../../platform/log';
import { AdvertisementProvider } from '../../providers/advertisement';
import { FeedProvider } from '../../providers/feed';
import { ProfileProvider } from '../../providers/profile';
import { UserDataProvider } from '../../providers/user-data';
import { FeedLoader, type FeedView } from './feed-loader';

/** How long the first list waits for its authors' names before it is drawn without them. */
const FIRST_LIST_WAITS_MS = 800;

/** Within about two cards of the top a share or delete reads the list again; further down nothing moves. */
const NEAR_TOP_PX = 800;

/** What the feed draws, and its moves; `content` is an element inside the screen's scrolling area. */
export function useFeed(content: RefObject<HTMLElement | null>) {
  const [view, setView] = useState<FeedView>({ posts: [], more: false, loadingMore: false, newPosts: false });
  const [currentUid, setCurrentUid] = useState<string | null>(null);
  const scrollBox = () => content.current?.closest('.fw-content') ?? null;
  // Whether what the list shows came from the offline shelf, to be read again once back online.
  const fromShelf = useRef(false);
  const kept = () => {
    fromShelf.current = true;
  };
  const loader = useMemo(
    () =>
      new FeedLoader({
        getPost: (after) =>
          keptRead(shelfKeys.feedPage(after?.key ?? null), () => inject(FeedProvider).getPost(after), kept),
        getUserDetail: (uid) =>
          keptRead(shelfKeys.member(uid), () => inject(UserDataProvider).getUserDetail(uid), kept),
        showLoading: () => loading(),
        // The authors answering within one frame are drawn together.
        batch: (flush) =>
          typeof requestAnimationFrame === 'function' ? requestAnimationFrame(flush) : queueMicrotask(flush),
        show: setView,
        firstListWaitsMs: FIRST_LIST_WAITS_MS,
        notify: (message) => toast({ message, duration: 4000 }),
        scrollToTop: () => {
          const box = scrollBox();
          if (box) box.scrollTop = 0;
        },
      }),
    [],
  );
  const reload = () => {
    fromShelf.current = false;
    void loader.getPost();
  };
  // Opened while the server was away, or shown from the offline shelf, the feed is read again once it is back.
  useWhenBackOnline(() => {
    if (loader.listFailed || fromShelf.current) reload();
  });

  useFirstLoad(() => {
    reload();
    const unsubscribe = subscribe('post:created', reload);
    const failed = (error: Error) => log.error('new posts could not be followed:', error);
    let stopNewest = () => {};
    try {
      stopNewest = inject(FeedProvider).followNewestPosts((newest) => loader.setNewest(newest), failed);
    } catch (error) {
      failed(error as Error);
    }
    setCurrentUid(inject(ProfileProvider).getCurrentUser());
    inject(AdvertisementProvider).initAdvertisement();
    return () => {
      unsubscribe();
      stopNewest();
    };
  });

  const picture = useMember(currentUid).data?.profileImgURL;
  return {
    view,
    currentUid,
    ownPicture: typeof picture === 'string' ? picture : '',
    reload,
    refresh: loader.doRefresh.bind(loader),
    loadMore: () => void loader.loadMore(),
    showNewPosts: () => void loader.showNewPosts(),
    afterOwnChange: () => void loader.afterOwnChange((scrollBox()?.scrollTop ?? 0) < NEAR_TOP_PX),
  };
}
