/**
 * Screens fill a post's display fields (`userName`, `profileImgURL`) into the very record they
 * handed to its card, often after the card is on screen, and the same record may be shown on a
 * detail screen too. `fillAuthor` writes the fields and tells every card showing that record, so
 * only those cards draw again, not the whole list.
 */
import { useEffect, useReducer } from 'preact/hooks';
import type { PostRecord } from '../../providers/records';

const watchers = new WeakMap<PostRecord, Set<() => void>>();

/** Sets the post's author name and picture and redraws every card that shows this record. */
export function fillAuthor(post: PostRecord, userName: string, profileImgURL: string | undefined): void {
  post.userName = userName;
  post.profileImgURL = profileImgURL;
  const cards = watchers.get(post);
  if (cards) for (const redraw of [...cards]) redraw();
}

/** Redraws the calling card whenever `fillAuthor` fills its record. */
export function usePostFields(post: PostRecord): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let cards = watchers.get(post);
    if (!cards) {
      cards = new Set();
      watchers.set(post, cards);
    }
    const redraw = () => bump(0);
    cards.add(redraw);
    return () => {
      cards.delete(redraw);
    };
  }, [post]);
}
