/**
 * Comments under one post, live: the newest of them in time order, a window that grows by a page
 * on "Show earlier comments", the member's comments the server does not hold yet, and the actions
 * on them (send, delete), written once. A comment goes through the outbox, so one written offline,
 * or whose answer had not come when the app was closed, is sent once the server answers again.
 */
import { useRef, useState } from 'preact/hooks';
import { alert, confirm, inject, t, toast } from '../framework';
import { log } from '../platform/log';
import { CommentProvider } from '../providers/comments';
import type { CommentRecord, PostRecord } from '../providers/records';
import { errorText } from './error-text';
import { isOffline } from './offline-shelf';
import { offlineTexts } from './offline-texts';
import { Outbox, useHeld } from './outbox';
import { type HeldComment, heldKinds } from './outbox-kinds';
import type { OutboxEntry } from './outbox-queue';
import { type Live, useLive } from './use-live';

/** Comments a window shows first, and grows by. */
export const COMMENT_PAGE = 100;

/** The cache path of the newest `count` comments under a post. */
export const commentsPath = (postKey: string, count: number) => `/comments/${postKey}/${count}`;

/** What the comments section draws and does. */
export interface Comments extends Live<CommentRecord[]> {
  /** Whether earlier comments than the shown ones may exist. */
  hasEarlier: boolean;
  /** Shows a page more of the earlier comments. */
  showEarlier(): void;
}

/** The newest comments under a post, oldest first, live. */
export function useComments(postKey: string | undefined): Comments {
  const [count, setCount] = useState(COMMENT_PAGE);
  const key = postKey || null;
  const live = useLive<CommentRecord[]>(key && commentsPath(key, count), (push, fail) =>
    inject(CommentProvider).followComments(key ?? '', count, push, fail),
  );
  // While a larger window opens, the smaller one's comments stay on screen.
  const shown = useRef<CommentRecord[] | undefined>(undefined);
  if (live.data) shown.current = live.data;
  const data = shown.current;
  return {
    ...live,
    data,
    hasEarlier: (data?.length ?? 0) >= count,
    showEarlier: () => setCount((n) => n + COMMENT_PAGE),
  };
}

/** Whether the member may delete a comment: its writer, or the writer of the post it is under. */
export function canDeleteComment(me: string | null | undefined, comment: CommentRecord, post: PostRecord): boolean {
  return !!me && (me === comment.uid || me === post.uid);
}

/**
 * The member's comments under the post that the server does not hold yet (waiting, or refused),
 * in the order written; one the live list has already is left out (`stored`).
 */
export function useHeldComments(postKey: string | undefined, stored: readonly CommentRecord[] = []) {
  const held = useHeld<HeldComment>(heldKinds.comment);
  const keys = new Set(stored.map((comment) => comment.key));
  return held.filter(
    (entry): entry is OutboxEntry<HeldComment> => entry.payload.postKey === postKey && !keys.has(entry.payload.key),
  );
}

/**
 * Sends a comment through the outbox: shown under the post at once as waiting, stored as soon as
 * the server can be reached. Resolves whether it was taken (a text that cannot be sent is refused
 * at once, and the member told why).
 */
export async function sendComment(postKey: string, text: string): Promise<boolean> {
  const comments = inject(CommentProvider);
  try {
    comments.checkText(text);
    const comment: HeldComment = { postKey, key: comments.newCommentKey(), text };
    const outbox = inject(Outbox);
    const entry = await outbox.add(heldKinds.comment, comment);
    if (isOffline()) {
      toast({ message: offlineTexts.heldForLater, duration: 3000 });
      return true;
    }
    // Online the member waits for the answer: a refusal is told at once, with the text kept to
    // change, rather than left among the held writes.
    if ((await outbox.outcome(entry.id)) !== 'refused') return true;
    const reason = outbox.entries.find((e) => e.id === entry.id)?.reason ?? '';
    outbox.remove(entry.id);
    alert({ message: errorText(reason), buttons: [t('Ok')] });
    return false;
  } catch (error) {
    log.error('the comment could not be sent:', error);
    alert({ message: errorText(error), buttons: [t('Ok')] });
    return false;
  }
}

/** Asks, then deletes a comment; the list follows by itself. */
export function deleteComment(postKey: string, commentKey: string): void {
  void confirm(t('Delete'), t('Do you want to delete the comment?')).then((yes) => {
    if (!yes) return;
    inject(CommentProvider)
      .removeComment(postKey, commentKey)
      .catch((error: Error) => {
        log.error('the comment could not be deleted:', error);
        alert({ message: errorText(error), buttons: [t('Ok')] });
      });
  });
}
