/**
 * What a member can do with a post card, each action written once: liking (shown at once on every
 * screen, taken back with a notice when it could not be stored), sharing (asked first, under the
 * overlay) and deleting (asked first; the card goes from every screen at once).
 */

import { buildShareInput, canDelete } from '../components/post/post-card';
import { alert, confirm, inject, t, toast } from '../framework';
import { log } from '../platform/log';
import { FeedProvider } from '../providers/feed';
import type { PostRecord } from '../providers/records';
import { errorText } from './error-text';
import { withLiker } from './likers';
import { isOffline } from './offline-shelf';
import { offlineTexts } from './offline-texts';
import { Outbox } from './outbox';
import { type HeldLike, heldKinds, heldPost } from './outbox-kinds';
import { likersPath, markPath, postPath } from './posts';

export { withLiker };

import { liveCache } from './use-live';
import { withOverlay } from './with-overlay';

/**
 * Keeps a write made offline in the outbox, to be sent once back online, and says so. A post, a
 * share and a like each take this way.
 */
export function holdForLater(kind: string, payload: unknown): void {
  inject(Outbox)
    .add(kind, payload)
    .then(
      () => toast({ message: offlineTexts.heldForLater, duration: 3000 }),
      (error: Error) => alert({ message: errorText(error), buttons: [t('Ok')] }),
    );
}

export interface PostActions {
  /** Likes or unlikes as the member's mark says. */
  toggleLike(): void;
  /** Asks, then shares the post under the member's name; `done` runs after it was stored. */
  share(done?: () => void): void;
  /** Asks, then removes the member's own post; `done` runs after it was removed. */
  remove(done?: () => void): void;
}

/** The actions on one post for the signed-in member (`currentUid`: who may delete). */
export function usePostActions(post: PostRecord, liked: boolean, currentUid: string | null | undefined): PostActions {
  const feed = inject(FeedProvider);
  const cache = liveCache();
  return {
    toggleLike() {
      const key = post.key;
      const uid = feed.currentUser?.uid;
      if (!key || !uid) return;
      const like = !liked;
      if (isOffline()) {
        // Shown liked at once from the outbox (posts.ts), sent once back online.
        holdForLater(heldKinds.like, { postKey: key, like } satisfies HeldLike);
        return;
      }
      const likers = cache.read<string[]>(likersPath(key)).data ?? [];
      const undoMark = cache.optimistic(markPath(key), like);
      const undoLikers = cache.optimistic(likersPath(key), withLiker(likers, uid, like));
      void feed.likePost(key, post.likeCount, like).then((stored) => {
        // Stored: the stored values take the tap in at once, so nothing flickers back while the
        // live answer is on its way; its next value replaces them anyway.
        if (stored) {
          cache.put(markPath(key), like);
          cache.update<string[]>(likersPath(key), (now) => withLiker(now ?? [], uid, like));
        }
        undoMark();
        undoLikers();
        if (!stored) toast({ message: t('The like could not be stored. Please try again.'), duration: 3000 });
      });
    },
    share(done) {
      void confirm(t('Share'), t('Would you like to share this post with your name?')).then((yes) => {
        if (!yes) return;
        if (isOffline()) holdForLater(heldKinds.share, heldPost(buildShareInput(post)));
        else void withOverlay(() => feed.newPost(buildShareInput(post)), t('Post shared successfully'), done);
      });
    },
    remove(done) {
      const key = post.key;
      if (!key || !canDelete(currentUid ?? undefined, post)) return;
      void confirm(t('Delete'), t('Do you want to delete the post?')).then((yes) => {
        if (!yes) return;
        feed.deletePost(key).then(
          () => {
            cache.put(postPath(key), null);
            done?.();
          },
          (error: Error) => {
            log.error('the post could not be deleted:', error);
            alert({ message: errorText(error), buttons: [t('Ok')] });
          },
        );
      });
    },
  };
}
