/**
 * What the server writes itself after a commit, from the committed writes and not from any app,
 * so it cannot be forged or skipped: the comment count of each post (counted afresh from the
 * comments, so it is exact), the comments of a removed post (removed with it), and the
 * notifications (`decide.ts` says who is told what; this file groups and stores them, and purges
 * those older than 90 days). It uses only the tree's public reads, writes and `onCommitted`.
 */
import { SERVER_TIMESTAMP, type TreeValue, type WriteValue } from '../../protocol/messages.js';
import type { CommittedWrite } from '../tree/access.js';
import type { TreeEngine } from '../tree/engine.js';
import { type DecideReads, groupKeyOf, type Notice, noticesOf } from './decide.js';

/** How long a notification is kept after its last action. */
export const NOTIFICATION_KEEP_MS = 90 * 24 * 60 * 60 * 1000;
/** How often every member's expired notifications are looked for (a member's own on each notice too). */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Members looked at per turn of the sweep, so it never holds the event loop long. */
const SWEEP_PAGE = 200;

const isObject = (v: TreeValue | undefined): v is { [key: string]: TreeValue } => v !== null && typeof v === 'object';

/** The server's side of comments and notifications, for one tree. */
export interface Conversation {
  /** Removes every notification older than 90 days now (the hourly sweep, on demand). */
  sweep(): Promise<void>;
  /** Stops listening and sweeping. */
  close(): void;
  /** Hands every notice to `listener` too (where Web Push would attach); returns the end. */
  onNotice(listener: (notice: Notice) => void): () => void;
}

/** Starts the upkeep on `tree`: listens to its commits and sweeps expired notifications hourly. */
export function startConversation(
  tree: TreeEngine,
  options: { now?: () => number; logError?: (message: string, error: unknown) => void } = {},
): Conversation {
  const now = options.now ?? Date.now;
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  const noticeListeners = new Set<(notice: Notice) => void>();
  const write = (promise: Promise<void>) => promise.catch((error) => logError('a server write failed', error));

  const commenters = (postKey: string) =>
    tree
      .query(['postComment', postKey], {
        order: { by: 'child', field: ['createdAt'] },
        select: [['uid'], ['createdAt']],
      })
      .map(([key, value]) => ({
        key,
        uid: isObject(value) && typeof value.uid === 'string' ? value.uid : '',
        createdAt: isObject(value) && typeof value.createdAt === 'number' ? value.createdAt : 0,
      }));
  // Within one commit a post's commenters are read once, for its count and its notices alike.
  let commentersNow = new Map<string, ReturnType<typeof commenters>>();
  const commentersOnce = (postKey: string) => {
    let found = commentersNow.get(postKey);
    if (!found) {
      found = commenters(postKey);
      commentersNow.set(postKey, found);
    }
    return found;
  };
  const reads: DecideReads = { read: (path) => tree.get(path), commenters: commentersOnce };

  const nameOf = (uid: string): string => {
    const profile = tree.get(['userProfile', uid]);
    if (!isObject(profile)) return '';
    return [profile.firstName, profile.lastName].filter((n) => typeof n === 'string' && n !== '').join(' ');
  };

  // The group records of this commit's notices as they will stand, so two notices of one commit
  // for one group count both (the tree shows neither until the next commit).
  const store = (notices: Notice[]) => {
    const groups = new Map<string, { [key: string]: TreeValue }>();
    const recipients = new Map<string, Set<string>>();
    const cutoff = now() - NOTIFICATION_KEEP_MS;
    for (const notice of notices) {
      const group = groupKeyOf(notice);
      const id = `${notice.to}/${group}`;
      const stored = groups.get(id) ?? tree.get(['notification', notice.to, group]);
      // A group whose last action has expired starts afresh, as if it had been purged.
      const fresh = !isObject(stored) || typeof stored.at !== 'number' || stored.at < cutoff;
      const before = fresh ? null : (stored as { [key: string]: TreeValue });
      const actors = before && isObject(before.actors) ? before.actors : {};
      const known = actors[notice.actorUid] === true;
      // A like taken back and given again tells nothing new; a further comment does.
      if (known && notice.kind === 'like') continue;
      const count = (typeof before?.actorCount === 'number' ? before.actorCount : 0) + (known ? 0 : 1);
      const at = now();
      const fields = { kind: notice.kind, postKey: notice.postKey, actorUid: notice.actorUid };
      const path = ['notification', notice.to, group];
      const name = nameOf(notice.actorUid);
      if (before) {
        const values: [string[], WriteValue][] = [
          ...Object.entries(fields).map(([k, v]) => [[k], v] as [string[], WriteValue]),
          [['actorName'], name],
          [['actorCount'], count],
          [['actors', notice.actorUid], true],
          [['at'], SERVER_TIMESTAMP],
        ];
        write(tree.write({ op: 'update', path, value: values }, 'server'));
      } else {
        const record = { ...fields, actorName: name, actorCount: count, actors: { [notice.actorUid]: true } };
        write(tree.write({ op: 'set', path, value: { ...record, at: SERVER_TIMESTAMP } }, 'server'));
      }
      groups.set(id, { ...before, actors: { ...actors, [notice.actorUid]: true }, actorCount: count, at });
      if (!recipients.has(notice.to)) recipients.set(notice.to, new Set());
      recipients.get(notice.to)?.add(group);
      for (const listener of noticeListeners) listener(notice);
    }
    for (const [uid, kept] of recipients) purgeOf(uid, kept);
  };

  // Removes a member's notifications whose last action is older than the keeping time (but those
  // this commit's notices are bringing up to date, whose writes are queued ahead of the removal).
  const purgeOf = (uid: string, keep: ReadonlySet<string> = new Set()): number => {
    const cutoff = now() - NOTIFICATION_KEEP_MS;
    const expired = tree.query(['notification', uid], {
      order: { by: 'child', field: ['at'] },
      end: { value: cutoff, open: true },
      limit: { count: 500, from: 'first' },
      select: [['at']],
    });
    const removing = expired.filter(([key]) => !keep.has(key));
    for (const [key] of removing) write(tree.write({ op: 'remove', path: ['notification', uid, key] }, 'server'));
    return removing.length;
  };

  const afterCommit = (writes: readonly CommittedWrite[]) => {
    commentersNow = new Map();
    const touched = new Set<string>();
    const notices: Notice[] = [];
    for (const committed of writes) {
      notices.push(...noticesOf(committed, reads));
      const { op, path } = committed.write;
      const [top, postKey] = path;
      if (postKey === undefined) continue;
      // Comments added or removed, or a post removed: likes and time rewrites leave the count alone.
      if (top === 'postComment' || (top === 'publicPost' && path.length === 2 && op === 'remove')) touched.add(postKey);
    }
    for (const postKey of touched) keepComments(postKey);
    if (notices.length > 0) store(notices);
  };

  // A post's comments go with it; a post that stands gets its count from the comments themselves.
  const keepComments = (postKey: string) => {
    const post = tree.get(['publicPost', postKey]);
    if (!isObject(post)) {
      if (tree.query(['postComment', postKey], { order: { by: 'key' }, limit: { count: 1, from: 'first' } }).length) {
        write(tree.write({ op: 'remove', path: ['postComment', postKey] }, 'server'));
      }
      return;
    }
    const count = commentersOnce(postKey).length;
    const stored = typeof post.commentCount === 'number' ? post.commentCount : 0;
    if (count === stored) return;
    write(
      tree.write(
        count === 0
          ? { op: 'remove', path: ['publicPost', postKey, 'commentCount'] }
          : { op: 'set', path: ['publicPost', postKey, 'commentCount'], value: count },
        'server',
      ),
    );
  };

  const stop = tree.onCommitted(afterCommit);

  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    sweeping ??= (async () => {
      let after: string | undefined;
      for (;;) {
        const page = tree.query(['notification'], {
          order: { by: 'key' },
          ...(after === undefined ? {} : { start: { value: after, open: true } }),
          limit: { count: SWEEP_PAGE, from: 'first' },
          select: [['-']],
        });
        for (const [uid] of page) purgeOf(uid);
        if (page.length < SWEEP_PAGE) break;
        after = page[page.length - 1][0];
        await new Promise((resolve) => setImmediate(resolve));
      }
    })()
      .catch((error) => logError('the notification sweep failed', error))
      .finally(() => {
        sweeping = null;
      });
    return sweeping;
  };
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  void sweep();

  return {
    sweep,
    close() {
      stop();
      clearInterval(timer);
    },
    onNotice(listener) {
      noticeListeners.add(listener);
      return () => noticeListeners.delete(listener);
    },
  };
}
