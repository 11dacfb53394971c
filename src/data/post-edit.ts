/** The writer's edit of a post's text: stored under the overlay, the card's text follows the stored post. */
import { inject } from '../framework';
import { FeedProvider } from '../providers/feed';
import type { PostRecord } from '../providers/records';
import { withOverlay } from './with-overlay';

/** Whether the member may edit the post: their own, and not a re-share (whose text is the shared post's). */
export function canEdit(currentUid: string | null | undefined, post: PostRecord): boolean {
  return !!currentUid && currentUid === post.uid && post.isShared !== true && !!post.key;
}

/** Stores `text` as the post's text; resolves whether it was stored (a failure was shown in an alert). */
export function savePostText(post: PostRecord, text: string): Promise<boolean> {
  const key = post.key;
  if (!key) return Promise.resolve(false);
  return withOverlay(() => inject(FeedProvider).editPost(key, text));
}
