/**
 * The card's content: a text on its colour or a picture with its caption, each folded when long
 * and with its links; a tap opens the detail. While the writer edits, the editor takes its place.
 */

import { t } from '../../framework';
import type { PostRecord } from '../../providers/records';
import { PostText } from './PostText';
import { PLACEHOLDER_PICTURE, TEXT_POST_INK } from './post-card';

/** The content of one post card. */
export function PostContent({ post, open }: { post: PostRecord; open: () => void }) {
  const content = post.content;
  if (content?.type === 'text') {
    return (
      <PostText
        text={content.text ?? ''}
        class="post-text"
        style={{ background: content.color || undefined, color: TEXT_POST_INK }}
        label={content.text?.trim() ? undefined : t('Open post')}
        open={open}
      />
    );
  }
  if (content?.type === 'image') {
    return (
      <>
        {content.text && <PostText text={content.text} class="post-caption" open={open} />}
        <button type="button" class="post-picture" onClick={open}>
          <img src={content.image || PLACEHOLDER_PICTURE} alt={content.text || t('Picture post')} loading="lazy" />
        </button>
      </>
    );
  }
  return null;
}
