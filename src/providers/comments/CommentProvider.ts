/**
 * Comments: the only code that reads and writes /postComment/{postKey}/{commentKey}. A comment is
 * added whole with the server-time placeholder and never changed; the server keeps each post's
 * `commentCount` and removes a removed post's comments.
 */
import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { RecordLimits } from '../../../protocol/records';
import { backend, isSingleSegment } from '../../backend';
import type { Backend, DataSnapshot } from '../../backend/types';
import type { CommentRecord } from '../records';

const COMMENTS = '/postComment/';

/** Writes, follows and removes the comments under posts for the signed-in member. */
export class CommentProvider {
  private readonly backend: Backend;

  constructor(connection: Backend = backend()) {
    this.backend = connection;
  }

  /**
   * Adds a comment under a post. Empty and too long texts are refused here with the server's own
   * codes (so nothing is sent); a post removed meanwhile is refused by the server.
   */
  async addComment(postKey: string, text: string): Promise<void> {
    await this.storeComment(postKey, this.newCommentKey(), text);
  }

  /** The key of a comment written now: it is stored under it however often it is sent. */
  newCommentKey(): string {
    return this.backend.db.newKey();
  }

  /** Refuses, with the server's own codes, a comment text that cannot be stored. */
  checkText(text: string): void {
    if (text.trim() === '') throw new BackendError(ErrorCodes.commentEmpty, 'Please write something first.');
    if (text.length > RecordLimits.commentText) {
      throw new BackendError(
        ErrorCodes.commentTooLong,
        `A comment may have at most ${RecordLimits.commentText} characters.`,
      );
    }
  }

  /**
   * Stores a comment under the key it was given, under the write id `wid` when given: the server
   * answers a write id it has seen with its first outcome, so a second try stores nothing twice.
   */
  async storeComment(postKey: string, key: string, text: string, wid?: string): Promise<void> {
    requireSegment(postKey);
    requireSegment(key);
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) throw new BackendError(ErrorCodes.notSignedIn, 'Please sign in first.');
    this.checkText(text);
    await this.backend.db
      .ref(`${COMMENTS}${postKey}/${key}`)
      .set({ uid, text, createdAt: this.backend.db.serverTimestamp() }, wid ? { wid } : {});
  }

  /** Removes one comment (its writer, or the post's writer). */
  async removeComment(postKey: string, commentKey: string): Promise<void> {
    requireSegment(postKey);
    requireSegment(commentKey);
    await this.backend.db.ref(`${COMMENTS}${postKey}/${commentKey}`).remove();
  }

  /**
   * Follows the newest `count` comments under a post, oldest first (the server's time), at once and
   * after every change among them. Returns the end.
   */
  followComments(
    postKey: string,
    count: number,
    listener: (comments: CommentRecord[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    requireSegment(postKey);
    const newest = this.backend.db
      .ref(COMMENTS + postKey)
      .orderByKey()
      .limitToLast(count);
    return newest.on((snapshot) => listener(commentsOf(snapshot)), onError);
  }
}

function commentsOf(snapshot: DataSnapshot): CommentRecord[] {
  const comments: CommentRecord[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    if (value && typeof value === 'object' && child.key) {
      comments.push({ ...(value as unknown as Omit<CommentRecord, 'key'>), key: child.key });
    }
  });
  return comments;
}

function requireSegment(value: unknown): asserts value is string {
  if (!isSingleSegment(value)) throw new BackendError(ErrorCodes.invalidPath, 'That comment does not exist.');
}
