/**
 * What the new post screen stores. A text post carries the colour drawn when the screen opened; a
 * picture post carries its caption and the chosen picture; any other type stores nothing.
 */
import type { PostInput } from '../../providers/records';

/** What the member has entered so far. */
export interface PostDraft {
  statusText: string;
  imgText: string;
  /** The picture's payload; empty until one is chosen. */
  image: string;
  color: string;
}

/** "Post" is enabled once there is text or a chosen picture (blanks count as text). */
export function canSubmit(statusText: string, imageDisplay: string): boolean {
  return statusText !== '' || imageDisplay !== '';
}

/** The post to store for a screen pushed with `type`. */
export function postInputOf(type: string | undefined, draft: PostDraft): PostInput {
  return type === 'image'
    ? { type: 'image', text: draft.imgText, image: draft.image }
    : { type: 'text', text: draft.statusText, color: draft.color };
}
