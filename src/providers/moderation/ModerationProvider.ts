/**
 * Reports and the operators' area: the only code that writes reports, reads the operators' queue
 * and a member's notices, and asks the server for the operators' actions. What an account may see
 * and do is the server's to decide; this service only asks.
 */
import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { backend, isSingleSegment } from '../../backend';
import type { AuditEntry, Backend, SuspensionEntry, WriteValue } from '../../backend/types';
import type { CommentRecord, NoticeRecord, ReportedThing, ReportKind } from '../records';
import { OTHER_REASON, reportTarget } from '../records';
import { reportQueue } from './report-queue';

/** The most reported things the queue shows at once (the oldest first). */
export const QUEUE_LIMIT = 200;

export class ModerationProvider {
  private readonly backend: Backend;

  constructor(connection: Backend = backend()) {
    this.backend = connection;
  }

  private uid(): string {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) throw new BackendError(ErrorCodes.notSignedIn, 'Please sign in first.');
    return uid;
  }

  /**
   * Reports a post, a member or a comment (key `{postKey}/{commentKey}`) once, with a reason from
   * the list (and words for "Something else").
   */
  async report(kind: ReportKind, key: string, reason: string, text = ''): Promise<void> {
    const segments = key.split('/');
    if (segments.length > (kind === 'comment' ? 2 : 1) || !segments.every(isSingleSegment)) {
      throw new BackendError(ErrorCodes.invalidPath, 'There is nothing to report there.');
    }
    const words = text.trim();
    const record: Record<string, WriteValue> = { kind, key, reason, createdAt: this.backend.db.serverTimestamp() };
    if (reason === OTHER_REASON || words) record.text = words;
    await this.backend.db.ref(`/report/${reportTarget(kind, key)}/${this.uid()}`).set(record);
  }

  /** Whether the signed-in account is an operator, as the server says. */
  isOperator(): Promise<boolean> {
    return this.backend.moderation.isOperator();
  }

  /** Follows the open reports, one entry per reported thing; refused for everyone but operators. */
  followQueue(listener: (queue: ReportedThing[]) => void, fail: (error: Error) => void): () => void {
    return this.backend.db
      .ref('/report')
      .orderByKey()
      .limitToFirst(QUEUE_LIMIT)
      .on((snapshot) => {
        const stored: Record<string, unknown> = {};
        snapshot.forEach((child) => {
          if (child.key) stored[child.key] = child.val();
        });
        listener(reportQueue(stored));
      }, fail);
  }

  /** Follows one comment (null once it is gone), for the operators' queue. */
  followComment(
    key: string,
    listener: (comment: CommentRecord | null) => void,
    fail: (error: Error) => void,
  ): () => void {
    return this.backend.db.ref(`/postComment/${key}`).on((snapshot) => {
      const value = snapshot.val();
      listener(value && typeof value === 'object' ? { ...(value as unknown as CommentRecord), key } : null);
    }, fail);
  }

  /** Follows the signed-in member's notices from the operators, oldest first. */
  followNotices(listener: (notices: NoticeRecord[]) => void, fail: (error: Error) => void): () => void {
    return this.backend.db.ref(`/notice/${this.uid()}`).on((snapshot) => {
      const list: NoticeRecord[] = [];
      snapshot.forEach((child) => {
        const value = child.val();
        if (child.key && value && typeof value === 'object')
          list.push({ ...(value as unknown as NoticeRecord), key: child.key });
      });
      listener(list);
    }, fail);
  }

  /** Clears one of the member's own notices. */
  clearNotice(key: string): Promise<void> {
    return this.backend.db.ref(`/notice/${this.uid()}/${key}`).remove();
  }

  dismiss(target: string, reason: string): Promise<void> {
    return this.backend.moderation.dismiss(target, reason);
  }

  remove(kind: ReportKind, key: string, reason: string): Promise<void> {
    return this.backend.moderation.remove(kind, key, reason);
  }

  suspend(uid: string, days: number | null, reason: string): Promise<number | null> {
    return this.backend.moderation.suspend(uid, days, reason);
  }

  unsuspend(uid: string, reason: string): Promise<boolean> {
    return this.backend.moderation.unsuspend(uid, reason);
  }

  suspensions(): Promise<SuspensionEntry[]> {
    return this.backend.moderation.suspensions();
  }

  audit(beforeSeq?: number): Promise<AuditEntry[]> {
    return this.backend.moderation.audit(beforeSeq);
  }
}
