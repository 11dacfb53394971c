/** The card's content: a text on its colour or a picture with its caption; a tap opens the detail. */

import { t } from '../../framework';
import type { PostRecord } from '../../providers/records';
import { PLACEHOLDER_PICTURE, TEXT_POST_INK } from './post-card';

/** The content of one post card. */
export function PostContent({ post, open }: { post: PostRecord; open: () => void }) {
  const content = post.content;
  if (content?.type === 'text') {
    return (
      <button
        type="button"
        class="post-text"
        style={{ background: content.color || undefined, color: TEXT_POST_INK }}
        aria-label={content.text?.trim() ? undefined : t('Open post')}
        onClick={open}
      >
        {content.text}
      </button>
    );
  }
  if (content?.type === 'image') {
    return (
      <button type="button" class="post-picture" onClick={open}>
        {content.text && <span class="post-caption">{content.text}</span>}
        <img src={content.image || PLACEHOLDER_PICTURE} alt={content.text || t('Picture post')} loading="lazy" />
      </button>
    );
  }
  return null;
}
