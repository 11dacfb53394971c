/**
 * The signed-in member's like marks (/userProfile/{uid}/postLiked/{postKey}), followed one post at
 * a time: a card follows only the mark of its own post, never the whole map, which grows with
 * every like the member ever made. Cards showing one post share one subscription on the wire (the
 * connection shares each path's listeners), and a different member signing in points every card
 * at that member's marks.
 */
import { isSingleSegment } from '../../backend';
import type { Reference } from '../../backend/types';
import { log } from '../../platform/log';

export type LikeMarksMap = Readonly<Record<string, boolean>>;

interface Follower {
  postKey: string;
  listener: (liked: boolean) => void;
  detach: (() => void) | null;
}

/** The live like marks of the member last signed in. */
export class LikeMarks {
  private readonly followers = new Set<Follower>();
  private marks: Reference | null = null;

  /** Points every follower at a member's marks (null: no member known). */
  setSource(marks: Reference | null): void {
    if (marks?.path === this.marks?.path) return;
    this.marks = marks;
    for (const follower of this.followers) this.open(follower);
  }

  /** Calls `listener` with whether the member likes the post, at once and after every change; returns the end. */
  follow(postKey: string, listener: (liked: boolean) => void): () => void {
    const follower: Follower = { postKey, listener, detach: null };
    this.followers.add(follower);
    this.open(follower);
    return () => {
      if (this.followers.delete(follower)) follower.detach?.();
    };
  }

  private open(follower: Follower): void {
    follower.detach?.();
    follower.detach = null;
    const marks = this.marks;
    // Without a member, or for a key that names no single post, nothing is liked.
    if (!marks || !isSingleSegment(follower.postKey)) {
      follower.listener(false);
      return;
    }
    follower.detach = marks.child(follower.postKey).on(
      (snapshot) => follower.listener(snapshot.val() === true),
      (error) => log.error('like mark could not be followed:', error),
    );
  }
}

/** The stored map, keeping only boolean marks; nothing stored is an empty map. */
export function toMarks(value: unknown): LikeMarksMap {
  if (typeof value !== 'object' || value === null) return {};
  const out: Record<string, boolean> = {};
  for (const [key, mark] of Object.entries(value)) if (typeof mark === 'boolean') out[key] = mark;
  return out;
}
