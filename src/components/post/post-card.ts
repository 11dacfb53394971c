/**
 * What a post card works out from its post, kept apart from the markup so it can be tested alone:
 * the title line, the like count text, the next like state, who may delete, and the record a
 * share stores.
 */
import { formatNumber, language, t, viewportWidth } from '../../framework';
import type { PostInput, PostRecord } from '../../providers/records';

/** The "shared ..." part of the title line, or null for a post written by its author. */
export type SharedCredit = { kind: 'own' } | { kind: 'other'; name: string; uid: string };

/** How the title line reads after the author's name. */
export function sharedCredit(post: PostRecord): SharedCredit | null {
  if (!post.isShared) return null;
  if (post.originalUid === post.uid) return { kind: 'own' };
  return { kind: 'other', name: post.originalUserName ?? '', uid: post.originalUid ?? '' };
}

/** "1 Like", "3 Likes", or empty when nobody likes the post (then no count line shows). */
export function likeCountText(n: number): string {
  if (n === 0) return '';
  // English has always written the count without grouping ("1000 Likes"); other languages use Intl.
  const shown = language.code === 'en' ? String(n) : formatNumber(n);
  return t('{count, plural, one {{shown} Like} other {{shown} Likes}}', { count: n, shown });
}

/** The card's comments line: "1 Comment", "N Comments", nothing before the first. */
export function commentCountText(n: number | undefined): string {
  if (!n || n < 1) return '';
  const shown = language.code === 'en' ? String(n) : formatNumber(n);
  return t('{count, plural, one {{shown} Comment} other {{shown} Comments}}', { count: n, shown });
}

/** The delete control shows only to the post's writer, and only where the host names the member. */
export function canDelete(currentUid: string | undefined, post: PostRecord): boolean {
  return !!currentUid && currentUid === post.uid;
}

/** Whether the member may report the post: a stored post someone else wrote. */
export function canReport(currentUid: string | undefined, post: PostRecord): boolean {
  return !!currentUid && !!post.key && !!post.uid && currentUid !== post.uid;
}

/**
 * The re-share of the shown post: its content, credited to the shown post's writer. Sharing a
 * share credits the member who shared it, since the shown post's `uid` is that member.
 */
export function buildShareInput(post: PostRecord): PostInput {
  const source = {
    isShared: true,
    originalUid: post.uid,
    originalKey: post.key,
    originalUserName: post.userName ?? '',
  };
  if (post.content.type === 'image') {
    return { type: 'image', text: post.content.text ?? '', image: post.content.image ?? '', ...source };
  }
  return { type: post.content.type, text: post.content.text ?? '', color: post.content.color ?? '', ...source };
}

/** The picture shown for an author without a picture of their own. */
export const DEFAULT_AVATAR = 'assets/imgs/logo/profile.png';
/** The picture shown for a picture post without a picture address. */
export const PLACEHOLDER_PICTURE = 'assets/imgs/logo/placeholder.png';

/** The text colour of a text post's block: dark enough to read on every palette colour. */
export const TEXT_POST_INK = '#111111';

/** The height a card is taken to have until it has been drawn once, guessed from its kind. */
export function estimateCardHeight(post: PostRecord): number {
  return post.content?.type === 'image' ? 160 + Math.min(viewportWidth(), 600) : 190;
}
