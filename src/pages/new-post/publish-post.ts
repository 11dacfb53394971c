/**
 * Stores a new post after its screen has closed. When storing fails the member is told why over
 * whatever screen is showing, and the post (text and picture) is kept for another try.
 */
import { publish } from '../../framework/events';
import { alert } from '../../framework/overlays';
import type { PostInput } from '../../providers/records';

/** Stores the post; on success announces "post:created", on failure offers to try again. */
export function publishPost(store: (input: PostInput) => Promise<void>, input: PostInput): Promise<boolean> {
  return store(input).then(
    () => {
      publish('post:created');
      return true;
    },
    (error: Error) => {
      alert({
        title: 'Your post was not posted',
        message: error.message,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Try again', handler: () => void publishPost(store, input) },
        ],
      });
      return false;
    },
  );
}
