import type { TreeValue } from '../../protocol/messages.js';
import type { ReportKind } from '../../protocol/records.js';

/** Where a reportable thing lives in the tree and who wrote it. */
export interface ReportableKind {
  /** The record's path for its key (null for a key that cannot name one). */
  path(key: string): string[] | null;
  /** The writer of the record as stored (the member, for a member's own page). */
  writer(key: string, record: TreeValue): string | undefined;
}

const oneSegment = (key: string) => (key.includes('/') ? null : key);
const uidOf = (record: TreeValue) =>
  record !== null && typeof record === 'object' && typeof record.uid === 'string' ? record.uid : undefined;

/**
 * Every kind of thing a member can report, by its kind: a new kind is one more row here and in
 * `reportKinds`, and the reports, the queue and removal follow. A comment's key is
 * `{postKey}/{commentKey}`.
 */
export const reportable: Record<ReportKind, ReportableKind> = {
  post: {
    path: (key) => (oneSegment(key) ? ['publicPost', key] : null),
    writer: (_key, record) => uidOf(record),
  },
  member: {
    path: (key) => (oneSegment(key) ? ['userProfile', key] : null),
    writer: (key) => key,
  },
  comment: {
    path: (key) => {
      const [postKey, commentKey, ...more] = key.split('/');
      return postKey && commentKey && more.length === 0 ? ['postComment', postKey, commentKey] : null;
    },
    writer: (_key, record) => uidOf(record),
  },
};
