/** The spinner at the bottom of a list of posts while its next page is read. */
import { Spinner, t } from '../../framework';
import './post.css';

/** A spinner in its own row under the last card. */
export function LoadingMorePosts() {
  return (
    <div class="post-list-more">
      <Spinner inline label={t('Loading more posts')} />
    </div>
  );
}
