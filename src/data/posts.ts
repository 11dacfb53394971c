/**
 * Read hooks for what a post card draws: the post itself, its likers and the member's like mark,
 * each one path of the shared cache followed live while a card shows it, so a like, a share or a
 * deletion made on any screen or by any member shows on every open screen at once.
 */
import { useMemo, useRef } from 'preact/hooks';
import { inject } from '../framework';
import { FeedProvider } from '../providers/feed';
import type { PostRecord } from '../providers/records';
import { UserDataProvider } from '../providers/user-data';
import { withLiker } from './likers';
import { keptOpener, keptRead } from './offline-shelf';
import { useHeld } from './outbox';
import { type HeldLike, heldKinds } from './outbox-kinds';
import { type Live, useLive } from './use-live';

/** The cache path of a post's record. */
export const postPath = (key: string) => `/publicPost/${key}`;
/** The cache path of a post's likers (their ids in id order). */
export const likersPath = (key: string) => `/publicPostLikedList/${key}`;
/** The cache path of the signed-in member's mark for a post. */
export const markPath = (key: string) => `/like-mark/${key}`;
/** The cache path of the first names of a list of members (ids joined by commas). */
const firstNamesPath = (ids: string) => `/first-names/${ids}`;

/**
 * The post as stored now, over the record the host handed in (which carries the display fields
 * the host filled in); `gone` once the post has been removed.
 */
export function usePost(post: PostRecord): { post: PostRecord; gone: boolean } {
  const key = post.key || null;
  const live = useLive<PostRecord | null>(
    key && postPath(key),
    keptOpener(postPath(key ?? ''), (push, fail) => inject(FeedProvider).followPost(key ?? '', push, fail)),
  );
  const stored = live.data;
  return useMemo(() => ({ post: stored ? { ...post, ...stored } : post, gone: stored === null }), [post, stored]);
}

/** The member's last like or unlike of the post held in the outbox, if any: it shows until sent. */
export function useHeldLike(postKey: string | undefined): HeldLike | undefined {
  const held = useHeld<HeldLike>(heldKinds.like);
  return postKey
    ? held.findLast((entry) => entry.state === 'waiting' && entry.payload.postKey === postKey)?.payload
    : undefined;
}

/** The ids of the members who like the post, live, with the member's held like or unlike in. */
export function useLikers(postKey: string | undefined): Live<string[]> {
  const key = postKey || null;
  const held = useHeldLike(postKey);
  const uid = inject(FeedProvider).currentUser?.uid;
  const live = useLiveLikers(key);
  return useMemo(
    () => (held && uid && live.data ? { ...live, data: withLiker(live.data, uid, held.like) } : live),
    [live, held, uid],
  );
}

function useLiveLikers(key: string | null): Live<string[]> {
  return useLive<string[]>(
    key && likersPath(key),
    keptOpener(likersPath(key ?? ''), (push, fail) => inject(FeedProvider).followLikers(key ?? '', push, fail)),
  );
}

/** Whether the signed-in member likes the post, live; a like or unlike held in the outbox shows until sent. */
export function useLikeMark(postKey: string | undefined): boolean {
  const key = postKey || null;
  const held = useHeldLike(postKey);
  const live = useLive<boolean>(
    key && markPath(key),
    keptOpener(markPath(key ?? ''), (push) => inject(FeedProvider).followLikeMark(key ?? '', push)),
  );
  return held ? held.like : live.data === true;
}

/**
 * The first names of members, in the order given, read once per list and shared by every screen
 * naming the same members. While a changed list is read, the names of the last one stay.
 */
export function useFirstNames(uids: readonly string[]): (string | null)[] | undefined {
  const ids = uids.join(',');
  const live = useLive<(string | null)[]>(ids ? firstNamesPath(ids) : null, (push, fail) => {
    keptRead(firstNamesPath(ids), () => inject(UserDataProvider).getUsernameList([...uids])).then(push, fail);
    return () => {};
  });
  const last = useRef<(string | null)[] | undefined>(undefined);
  if (!ids) last.current = [];
  else if (live.data) last.current = live.data;
  return last.current;
}
