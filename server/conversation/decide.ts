/**
 * Who is told what, from one committed write: the one place that decides, so that every way of
 * telling a member (the notification list now, Web Push later) hears the same notices. Pure: the
 * tree is read through `read`, and the commenters of a post through `commenters`.
 */
import type { TreeValue } from '../../protocol/messages.js';
import type { NotificationKind } from '../../protocol/records.js';
import type { CommittedWrite } from '../tree/access.js';

/** One thing one member is to be told: `actorUid` did `kind` to (or under) the post `postKey`. */
export interface Notice {
  to: string;
  kind: NotificationKind;
  postKey: string;
  actorUid: string;
}

/** What deciding needs to read of the tree, as it stands after the commit. */
export interface DecideReads {
  read(path: string[]): TreeValue;
  /** The writers of the comments under a post, in the order they were written (the server's time). */
  commenters(postKey: string): { key: string; uid: string; createdAt: number }[];
}

const isObject = (v: TreeValue | undefined): v is { [key: string]: TreeValue } => v !== null && typeof v === 'object';

/** The notices one member's write gives; none for the server's own writes or one's own post. */
export function noticesOf(committed: CommittedWrite, reads: DecideReads): Notice[] {
  const { write, uid: actorUid } = committed;
  if (actorUid === null || write.op !== 'set') return [];
  const [top, postKey, third] = write.path;
  const writerOf = (key: string) => {
    const uid = reads.read(['publicPost', key, 'uid']);
    return typeof uid === 'string' ? uid : null;
  };
  const notices: Notice[] = [];
  const tell = (to: string | null, kind: NotificationKind, key: string) => {
    if (to && to !== actorUid && !notices.some((n) => n.to === to)) notices.push({ to, kind, postKey: key, actorUid });
  };
  if (top === 'publicPostLikedList' && write.path.length === 3 && third === actorUid && write.value === true) {
    tell(writerOf(postKey), 'like', postKey);
  } else if (top === 'publicPost' && write.path.length === 2 && isObject(write.value)) {
    const post = write.value;
    if (post.isShared === true && typeof post.originalKey === 'string') {
      tell(writerOf(post.originalKey), 'share', post.originalKey);
    }
  } else if (top === 'postComment' && write.path.length === 3 && isObject(write.value)) {
    tell(writerOf(postKey), 'comment', postKey);
    // Everyone who commented before, once each, in the order they first did.
    const at = write.value.createdAt;
    for (const { key, uid, createdAt } of reads.commenters(postKey)) {
      if (key === third || typeof at !== 'number' || createdAt > at) break;
      tell(uid, 'reply', postKey);
    }
  }
  return notices;
}

/** The key of the one record a notice joins: one per kind and post, so actions on a post are grouped. */
export function groupKeyOf(notice: Pick<Notice, 'kind' | 'postKey'>): string {
  return `${notice.kind}-${notice.postKey}`;
}
