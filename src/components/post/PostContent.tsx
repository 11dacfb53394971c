/**
 * The card's content: a text on its colour or a picture with its caption, each folded when long
 * and with its links; a tap opens the detail. While the writer edits, the editor takes its place.
 * The text is read as text, not as a button named by all of it: the one control that opens the
 * post is "Open post", shown when it has the keyboard's focus.
 */

import { t } from '../../framework';
import type { PostRecord } from '../../providers/records';
import { PostText } from './PostText';
import { PLACEHOLDER_PICTURE, TEXT_POST_INK } from './post-card';

/** The card's one control that opens the post, for keyboards and screen readers. */
function OpenPost({ open }: { open: () => void }) {
  return (
    <button type="button" class="post-open" onClick={open}>
      {t('Open post')}
    </button>
  );
}

/** The content of one post card. */
export function PostContent({ post, open }: { post: PostRecord; open: () => void }) {
  const content = post.content;
  if (content?.type === 'text') {
    return (
      <>
        <PostText
          text={content.text ?? ''}
          class="post-text"
          style={{ background: content.color || undefined, color: TEXT_POST_INK }}
          open={open}
        />
        <OpenPost open={open} />
      </>
    );
  }
  if (content?.type === 'image') {
    return (
      <>
        {content.text && <PostText text={content.text} class="post-caption" open={open} />}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: keyboards open the post through "Open post" below */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer's shortcut to "Open post", not a control of its own */}
        <div class="post-picture" onClick={open}>
          <img src={content.image || PLACEHOLDER_PICTURE} alt={content.text || t('Picture post')} loading="lazy" />
        </div>
        <OpenPost open={open} />
      </>
    );
  }
  return null;
}
