/**
 * Where a post stands in the feed. The feed lists posts in ascending order of `createdAt` in the
 * tree's order of values (missing < false < true < numbers < texts < objects), equal times by key.
 * Times are stored negated, so that is newest first; a post whose time has not yet been rewritten
 * still holds the positive server time and stands after every finished post.
 */
import { compareKeys } from '../../backend/paths';
import type { PostRecord } from '../records';

/** Posts read at once, in pages: the newest 20, then the next 20 when asked. */
export const PAGE_SIZE = 20;

/** A value a query can start or end at. */
export type CursorValue = string | number | boolean | null;

/** The place of one child in a query's order: its ordered value, and its key for equal values. */
export interface PostCursor {
  value: CursorValue;
  key: string;
}

/** One page of posts and where the next one starts (null: this was the last). */
export interface PostPage {
  posts: PostRecord[];
  next: PostCursor | null;
}

/** The post's place in the feed's order. */
export function feedCursorOf(post: PostRecord): PostCursor {
  return { value: orderValue(post.createdAt), key: post.key ?? '' };
}

/** Negative when `a` stands before `b` in the feed (is newer), positive when after, 0 for the same place. */
export function comparePosts(a: PostRecord, b: PostRecord): number {
  return compareCursors(feedCursorOf(a), feedCursorOf(b));
}

/** The tree's order of two query places: value first, key for equal values. */
export function compareCursors(a: PostCursor, b: PostCursor): number {
  const ra = rank(a.value);
  const rb = rank(b.value);
  if (ra !== rb) return ra - rb;
  if ((ra === NUMBER || ra === TEXT) && a.value !== b.value)
    return (a.value as number | string) < (b.value as number | string) ? -1 : 1;
  return compareKeys(a.key, b.key);
}

const NUMBER = 3;
const TEXT = 4;

function rank(value: CursorValue): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  return typeof value === 'number' ? NUMBER : TEXT;
}

/** A stored time as a query place. The server keeps every post's time a number; anything else but a leaf is taken as missing. */
function orderValue(value: unknown): CursorValue {
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value;
  return null;
}
