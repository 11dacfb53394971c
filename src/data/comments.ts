/**
 * Comments under one post, live: the newest of them in time order, a window that grows by a page
 * on "Show earlier comments", and the actions on them (send, delete), written once.
 */
import { useRef, useState } from 'preact/hooks';
import { alert, confirm, inject, t } from '../framework';
import { log } from '../platform/log';
import { CommentProvider } from '../providers/comments';
import type { CommentRecord, PostRecord } from '../providers/records';
import { errorText } from './error-text';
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

/** Sends a comment; resolves whether it was stored (a refusal is shown to the member). */
export async function sendComment(postKey: string, text: string): Promise<boolean> {
  try {
    await inject(CommentProvider).addComment(postKey, text);
    return true;
  } catch (error) {
    log.error('the comment could not be stored:', error);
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
