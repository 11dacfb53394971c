/**
 * Stores a new post after its screen has closed. When storing fails the member is told why in a
 * short notice over whatever screen is showing, and the post (text and picture) is kept for
 * another try from that notice.
 */
import { errorText } from '../../data/error-text';
import { publish } from '../../framework';
import { log } from '../../platform/log';
import type { PostInput } from '../../providers/records';
import { showRetryNotice } from './retry-notice';

/** Stores the post; on success announces "post:created", on failure offers to try again. */
export function publishPost(store: (input: PostInput) => Promise<void>, input: PostInput): Promise<boolean> {
  return store(input).then(
    () => {
      publish('post:created');
      return true;
    },
    (error: Error) => {
      log.error('post could not be stored', error);
      showRetryNotice(errorText(error), () => void publishPost(store, input));
      return false;
    },
  );
}
