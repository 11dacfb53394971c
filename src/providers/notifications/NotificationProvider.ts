/**
 * Notifications: reads the signed-in member's /notification/{uid} (written by the server alone,
 * one record per kind and post) and writes /notificationSeen/{uid}, the server's time the member
 * last opened the list; a notification is unread when its `at` is later.
 */
import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { backend } from '../../backend';
import type { Backend, DataSnapshot } from '../../backend/types';
import type { NotificationRecord } from '../records';

/** Notifications a page of the list holds. */
export const NOTIFICATION_PAGE = 20;
/** The most unread notifications counted; the bell says "99+" beyond. */
export const UNREAD_COUNTED = 100;

/** Where the next page of the list starts: after the last one shown. */
export interface NotificationCursor {
  at: number;
  key: string;
}

/** One page of the list, newest first, and where the next begins (null: no more). */
export interface NotificationPage {
  notifications: NotificationRecord[];
  next: NotificationCursor | null;
}

/** The signed-in member's notifications. */
export class NotificationProvider {
  private readonly backend: Backend;

  constructor(connection: Backend = backend()) {
    this.backend = connection;
  }

  /** The signed-in member whose notifications these are; null while nobody is signed in. */
  currentUid(): string | null {
    return this.backend.auth.currentUser?.uid ?? null;
  }

  private uid(): string {
    const uid = this.currentUid();
    if (!uid) throw new BackendError(ErrorCodes.notSignedIn, 'Please sign in first.');
    return uid;
  }

  /** A page of the list, newest first: the NOTIFICATION_PAGE before `before`, or the newest. */
  async getPage(before: NotificationCursor | null = null): Promise<NotificationPage> {
    let query = this.backend.db.ref(`/notification/${this.uid()}`).orderByChild('at');
    if (before) query = query.endBefore(before.at, before.key);
    const found = notificationsOf(await query.limitToLast(NOTIFICATION_PAGE + 1).once()).reverse();
    const page = found.slice(0, NOTIFICATION_PAGE);
    const last = page[page.length - 1];
    return { notifications: page, next: found.length > NOTIFICATION_PAGE ? { at: last.at, key: last.key } : null };
  }

  /**
   * Follows the newest notifications, newest first, at once and after every change among them, so
   * the open list takes in new ones. Returns the end.
   */
  followNewest(listener: (notifications: NotificationRecord[]) => void, onError?: (error: Error) => void): () => void {
    const newest = this.backend.db.ref(`/notification/${this.uid()}`).orderByChild('at').limitToLast(NOTIFICATION_PAGE);
    return newest.on((snapshot) => listener(notificationsOf(snapshot).reverse()), onError);
  }

  /** Follows when the member last opened the list (0: never). Returns the end. */
  followSeen(listener: (at: number) => void, onError?: (error: Error) => void): () => void {
    return this.backend.db.ref(`/notificationSeen/${this.uid()}`).on((snapshot) => {
      const at = snapshot.val();
      listener(typeof at === 'number' ? at : 0);
    }, onError);
  }

  /**
   * Follows how many notifications came after `seen` (at most UNREAD_COUNTED), at once and after
   * every change. Returns the end.
   */
  followUnread(seen: number, listener: (count: number) => void, onError?: (error: Error) => void): () => void {
    const unread = this.backend.db
      .ref(`/notification/${this.uid()}`)
      .orderByChild('at')
      .startAfter(seen)
      .limitToLast(UNREAD_COUNTED)
      .select(['at']);
    return unread.on((snapshot) => listener(snapshot.numChildren()), onError);
  }

  /** Marks every notification read: the list was opened now (the server's time). */
  async markSeen(): Promise<void> {
    await this.backend.db.ref(`/notificationSeen/${this.uid()}`).set(this.backend.db.serverTimestamp());
  }
}

function notificationsOf(snapshot: DataSnapshot): NotificationRecord[] {
  const found: NotificationRecord[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    if (value && typeof value === 'object' && child.key && typeof (value as { at?: unknown }).at === 'number') {
      found.push({ ...(value as unknown as Omit<NotificationRecord, 'key'>), key: child.key });
    }
  });
  return found;
}
