import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { backend, isSingleSegment } from '../../backend';
import type { Backend, DataSnapshot } from '../../backend/types';
import type { UserProfileRecord } from '../records';
import { fullNameOf } from './full-name';

/** A member id names exactly one node under /userProfile/, so it may not hold a "/". */
function checkUid(uid: unknown): string {
  if (!isSingleSegment(uid)) {
    throw new BackendError(ErrorCodes.invalidPath, `"${String(uid)}" is not a member id.`);
  }
  return uid;
}

/** A member record as handed out: the stored fields plus `key` and `fullName`. */
function toMember(snapshot: DataSnapshot): UserProfileRecord {
  const value = snapshot.val();
  const stored = value !== null && typeof value === 'object' ? (value as UserProfileRecord) : {};
  return { ...stored, fullName: fullNameOf(stored), key: snapshot.key ?? '' };
}

/** Reads member records from the directory under /userProfile/. Caches nothing. */
export class UserDataProvider {
  private readonly backend: Backend;

  constructor(connection: Backend = backend()) {
    this.backend = connection;
    console.log('Hello UserDataProvider Provider');
  }

  /** Every member's record with `key` and `fullName`, in ascending order of id; fails on an empty directory. */
  async getUserList(): Promise<UserProfileRecord[]> {
    const snapshot = await this.backend.db.ref('userProfile').once();
    if (!snapshot.exists()) throw new BackendError(ErrorCodes.notFound, 'There are no members yet.');
    const members: UserProfileRecord[] = [];
    snapshot.forEach((child) => {
      members.push(toMember(child));
    });
    return members;
  }

  /** One member's record with `key` and `fullName`; fails when no record exists under the id. */
  async getUserDetail(uid: string): Promise<UserProfileRecord> {
    const snapshot = await this.backend.db.ref(`userProfile/${checkUid(uid)}`).once();
    if (!snapshot.exists()) throw new BackendError(ErrorCodes.notFound, 'This member does not exist.');
    return toMember(snapshot);
  }

  /**
   * Whether the member has stored the details of the second signup step (a first name). False
   * for an account whose profile write failed after it was made; fails when the read does.
   */
  async hasProfile(uid: string): Promise<boolean> {
    const snapshot = await this.backend.db.ref(`userProfile/${checkUid(uid)}/firstName`).once();
    const value = snapshot.val();
    return typeof value === 'string' && value !== '';
  }

  /** The first name of each given member, read side by side, in the order of the ids (null where none). */
  async getUsernameList(uids: string[]): Promise<(string | null)[]> {
    const checked = uids.map(checkUid);
    const names = await Promise.all(checked.map((uid) => this.backend.db.ref(`userProfile/${uid}/firstName`).once()));
    return names.map((snapshot) => {
      const value = snapshot.val();
      return typeof value === 'string' ? value : null;
    });
  }
}
