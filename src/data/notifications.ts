/**
 * The member's notifications: how many are unread (for the bell, live), and the list screen's
 * pages, newest first, the first page live. Opening the list marks them all read; what was
 * unread then stays marked on that screen.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { inject, type NavController, t, toast } from '../framework';
import { log } from '../platform/log';
import { FeedProvider } from '../providers/feed';
import { NOTIFICATION_PAGE, type NotificationCursor, NotificationProvider } from '../providers/notifications';
import type { NotificationRecord } from '../providers/records';
import { UserDataProvider } from '../providers/user-data';
import { errorText } from './error-text';
import { mergeNotifications } from './notification-pages';
import { useLive } from './use-live';

// Asked of the connection as it stands, so the bell registers no account listener of its own.
const me = () => inject(NotificationProvider).currentUid();

/** When the member last opened the list (0: never), live; undefined until known. */
function useSeen(uid: string | null): number | undefined {
  return useLive<number>(uid && `/notification-seen/${uid}`, (push, fail) =>
    inject(NotificationProvider).followSeen(push, fail),
  ).data;
}

/** How many notifications are unread (at most UNREAD_COUNTED), live; 0 while unknown. */
export function useUnreadCount(): number {
  const uid = me();
  const seen = useSeen(uid);
  const live = useLive<number>(uid && seen !== undefined ? `/notification-unread/${uid}/${seen}` : null, (push, fail) =>
    inject(NotificationProvider).followUnread(seen ?? 0, push, fail),
  );
  return live.data ?? 0;
}

/** What the list screen draws and does. */
export interface NotificationList {
  notifications: NotificationRecord[];
  /** The list opened before anything came. */
  loading: boolean;
  error: Error | null;
  /** Reading an older page. */
  loadingMore: boolean;
  /** When the list was last opened before this screen: later ones are new on this screen. */
  seenBefore: number;
  /** Reads the next older page, when there is one. */
  loadMore(): void;
  retry(): void;
}

/** The list screen's notifications; marks them read as it opens. */
export function useNotificationList(): NotificationList {
  const uid = me();
  const provider = inject(NotificationProvider);
  const newest = useLive<NotificationRecord[]>(uid && `/notifications-newest/${uid}`, (push, fail) =>
    provider.followNewest(push, fail),
  );
  const [older, setOlder] = useState<NotificationRecord[]>([]);
  const [next, setNext] = useState<NotificationCursor | null | undefined>(undefined);
  const [loadingMore, setLoadingMore] = useState(false);
  const seen = useSeen(uid);
  const seenBefore = useRef<number | undefined>(undefined);
  if (seenBefore.current === undefined && seen !== undefined) seenBefore.current = seen;

  // Marked read once, after the time of the last opening is known (so this screen can still mark
  // what was new).
  const marked = useRef(false);
  useEffect(() => {
    if (marked.current || seen === undefined) return;
    marked.current = true;
    provider.markSeen().catch((error: Error) => log.error('notifications could not be marked read:', error));
  }, [seen, provider]);

  const first = newest.data;
  // The cursor after the live first page, once it is known, unless older pages were read already.
  const start = first && first.length > 0 ? { at: first[first.length - 1].at, key: first[first.length - 1].key } : null;
  const full = (first?.length ?? 0) >= NOTIFICATION_PAGE;
  const loadMore = () => {
    if (loadingMore || !first) return;
    const cursor = next === undefined ? (full ? start : null) : next;
    if (!cursor) return;
    setLoadingMore(true);
    provider.getPage(cursor).then(
      (page) => {
        setOlder((now) => [...now, ...page.notifications]);
        setNext(page.next);
        setLoadingMore(false);
      },
      (error: Error) => {
        log.error('notifications could not be read:', error);
        setLoadingMore(false);
      },
    );
  };
  return {
    notifications: mergeNotifications(first ?? [], older),
    loading: newest.loading,
    error: newest.error,
    loadingMore,
    seenBefore: seenBefore.current ?? 0,
    loadMore,
    retry: newest.retry,
  };
}

/**
 * Opens the post a notification is about, with its writer's name and picture filled in as the
 * feed fills them; a post removed since says so.
 */
export async function openNotifiedPost(nav: NavController, postKey: string): Promise<void> {
  let post: Awaited<ReturnType<FeedProvider['readPost']>>;
  try {
    post = await inject(FeedProvider).readPost(postKey);
  } catch (error) {
    log.error('the post could not be read:', error);
    toast({ message: errorText(error), duration: 3000 });
    return;
  }
  if (!post) {
    toast({ message: t('This post has been deleted.'), duration: 3000 });
    return;
  }
  const writer = await inject(UserDataProvider)
    .getUserDetail(post.uid)
    .catch(() => null);
  void nav.push('PostDetailPage', {
    post: { ...post, userName: writer?.fullName ?? '', profileImgURL: writer?.profileImgURL ?? '' },
  });
}
