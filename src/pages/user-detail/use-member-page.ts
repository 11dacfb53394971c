/**
 * The member page's reading, apart from its markup. As the third tab's root (no `user`) it shows the
 * signed-in member, reads that record on every pull and follows it live, so a rename shows at once;
 * pushed with a `user` it shows that record as given and a pull reloads only the posts. Either way
 * the member's posts are read 20 at a time; on the own page posts written meanwhile come in at the top.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { type PagerView, PostPager, type ReadPage } from '../../components/post';
import { useMember } from '../../data/members';
import { keptRead, shelfKeys } from '../../data/offline-shelf';
import { useWhenBackOnline } from '../../data/when-back-online';
import { inject, type RefresherHandle, useFirstLoad } from '../../framework';
import { reverseList } from '../../pipes';
import { log } from '../../platform/log';
import { FeedProvider } from '../../providers/feed';
import { ProfileProvider } from '../../providers/profile';
import type { UserProfileRecord } from '../../providers/records';
import { UserDataProvider } from '../../providers/user-data';
import { postsAfterTop, withAuthor } from './member-posts';

const failed = (what: string) => (error: Error) => log.error(`${what} could not be read:`, error);

/** What the member page draws, and its moves. */
export function useMemberPage(given: UserProfileRecord | undefined) {
  const [user, setUser] = useState<UserProfileRecord>({});
  const [userID, setUserID] = useState<string | null>(null);
  const [view, setView] = useState<PagerView>({ posts: [], more: false, loadingMore: false });
  const pager = useMemo(() => new PostPager(setView), []);
  const refresher = useRef<RefresherHandle | null>(null);
  // Each load counts up; answers of an earlier load that arrive late are dropped.
  const generation = useRef(0);
  const shown = useRef<UserProfileRecord>({});
  const reading = useRef(false);
  // Whether the page shows what the offline shelf kept, to be read again once back online.
  const fromShelf = useRef(false);
  const kept = () => {
    fromShelf.current = true;
  };

  const show = (member: UserProfileRecord) => {
    shown.current = member;
    setUser(member);
  };

  const readPosts = (member: UserProfileRecord, uid: string, load: number) => {
    // Every post of the member's list is by the member shown, shares included.
    const read: ReadPage = async (after) => {
      const page = await keptRead(
        shelfKeys.memberPosts(uid, after?.key ?? null),
        () => inject(FeedProvider).getPostForUser(uid, after),
        kept,
      );
      // Each page is stored oldest first; reversed once, in place, for this new list object.
      return { posts: reverseList(page.posts.map((post) => withAuthor(post, member))) ?? [], next: page.next };
    };
    pager.reload(read, () => load === generation.current).catch(failed('the posts'));
  };

  const pageInit = () => {
    fromShelf.current = false;
    const load = ++generation.current;
    const previous = shown.current;
    show(given ?? {});
    const me = inject(ProfileProvider).getCurrentUser();
    setUserID(me);
    if (given) {
      if (given.key) readPosts(given, given.key, load);
      refresher.current?.complete();
      return;
    }
    if (!me) {
      refresher.current?.complete();
      return;
    }
    reading.current = true;
    const settled = () => {
      reading.current = false;
      refresher.current?.complete();
    };
    keptRead(shelfKeys.member(me), () => inject(UserDataProvider).getUserDetail(me), kept).then(
      (member) => {
        if (load !== generation.current) return;
        show(member);
        readPosts(member, me, load);
        settled();
      },
      (error: Error) => {
        failed('the member')(error);
        if (load !== generation.current) return;
        // A failed read leaves the page as it was before the pull, and the spinner stops.
        show(previous);
        settled();
      },
    );
  };

  useFirstLoad(() => {
    pageInit();
    return () => {
      // Answers that arrive after the screen has gone change nothing.
      generation.current = -1;
    };
  });

  // The own record, live: a change shows on the page and its cards, except while a pull reads it.
  const live = useMember(given ? null : userID).data;
  useEffect(() => {
    if (!live || reading.current || shown.current.key !== live.key) return;
    show(live);
    pager.replace((post) => withAuthor(post, live));
  }, [live, pager]);

  // The own newest posts, live: those written after the top of the list (here, by a share in the
  // feed, on another phone) come in above it. A pushed page shows the posts as read, until a pull.
  const uid = given ? null : userID;
  useEffect(() => {
    if (!uid) return;
    try {
      return inject(FeedProvider).followNewestPostsOf(
        uid,
        (newest) =>
          pager.prepend(
            postsAfterTop(pager.posts, newest, pager.loaded).map((post) => withAuthor(post, shown.current)),
          ),
        failed('new posts'),
      );
    } catch (error) {
      failed('new posts')(error as Error);
    }
  }, [uid, pager]);

  // Opened while the server was away, the page is read again once it is back: the member record
  // (own page) or the posts (a pushed page).
  useWhenBackOnline(() => {
    if (fromShelf.current || (given ? !pager.loaded : shown.current.key === undefined)) pageInit();
  });

  const doRefresh = (control: RefresherHandle) => {
    refresher.current = control;
    pageInit();
  };
  const loadMore = () => void pager.more().catch(failed('the posts'));
  return { user, view, own: userID !== null && user.key === userID, doRefresh, loadMore };
}
