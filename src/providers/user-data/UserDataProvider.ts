import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { Limits } from '../../../protocol/messages';
import { backend, isSingleSegment } from '../../backend';
import type { Backend, DataSnapshot } from '../../backend/types';
import { log } from '../../platform/log';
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

/** The member of a one-child query, or null: a record holding nothing but like marks has no member. */
function memberOf(snapshot: DataSnapshot): UserProfileRecord | null {
  let member: UserProfileRecord | null = null;
  snapshot.forEach((child) => {
    if (child.exists()) member = toMember(child);
  });
  return member;
}

/** What the directory's rows and its search show of each member. */
const DIRECTORY_FIELDS = ['firstName', 'lastName', 'gender', 'profileImgURL'];
/** Every stored field of a member except the like marks, which grow with every like. */
const MEMBER_FIELDS = [
  'email',
  'firstName',
  'lastName',
  'dob',
  'gender',
  'education',
  'subcaste',
  'mobile',
  'city',
  'profileImgURL',
];
/**
 * Members asked for per read of the directory: as many as one query may ask for, since each read
 * costs the server a walk of the whole directory. Typical rows are a few hundred bytes, so a page
 * stays well below the server's answer limit; one that would pass it is read again in halves.
 */
const DIRECTORY_PAGE = Limits.maxQueryLimit;
/** The first page: enough rows to fill the screen many times over, small enough to come at once. */
const FIRST_DIRECTORY_PAGE = 500;

/** One read of the directory, and how many members it asked for. */
interface DirectoryPage {
  snapshot: DataSnapshot;
  size: number;
}

/** Reads member records from the directory under /userProfile/. Caches nothing. */
export class UserDataProvider {
  private readonly backend: Backend;

  constructor(connection: Backend = backend()) {
    this.backend = connection;
    log.info('Hello UserDataProvider Provider');
  }

  /**
   * Every member with `key` and `fullName`, in ascending order of id, holding only what the
   * directory shows (names, gender, picture); fails on an empty directory. Read in pages by key.
   */
  async getUserList(): Promise<UserProfileRecord[]> {
    const members: UserProfileRecord[] = [];
    for await (const page of this.getUserPages()) members.push(...page);
    return members;
  }

  /**
   * The members of `getUserList` a page at a time, in ascending order of id. The first page is
   * small, so that a screen can show its rows at once while the rest comes; each next page is asked
   * for before the last one is taken apart, so the two overlap. Fails on an empty directory.
   */
  async *getUserPages(): AsyncGenerator<UserProfileRecord[]> {
    let asked = FIRST_DIRECTORY_PAGE;
    let pageSize: number = DIRECTORY_PAGE;
    let pending: Promise<DirectoryPage> | null = this.directoryPage(null, asked);
    let first = true;
    while (pending) {
      const { snapshot, size }: DirectoryPage = await pending;
      // A page cut to fit the answer limit sets the size of the pages after it.
      if (size < asked) pageSize = size;
      let last: string | null = null;
      let count = 0;
      snapshot.forEach((child) => {
        last = child.key;
        count += 1;
      });
      if (first && count === 0) throw new BackendError(ErrorCodes.notFound, 'There are no members yet.');
      first = false;
      asked = pageSize;
      pending = count === size ? this.directoryPage(last, asked) : null;
      // A reader that stops early never awaits the page asked for ahead; its failure is no one's.
      pending?.catch(() => {});
      const members: UserProfileRecord[] = [];
      snapshot.forEach((child) => {
        members.push(toMember(child));
      });
      yield members;
    }
  }

  /** Up to `size` members of the directory after the id `after`; halved while the answer would be too large. */
  private async directoryPage(after: string | null, size: number): Promise<DirectoryPage> {
    let query = this.backend.db.ref('userProfile').orderByKey().select(DIRECTORY_FIELDS);
    if (after !== null) query = query.startAfter(after);
    try {
      return { snapshot: await query.limitToFirst(size).once(), size };
    } catch (error) {
      if ((error as BackendError).code !== ErrorCodes.tooLarge || size === 1) throw error;
      return this.directoryPage(after, Math.ceil(size / 2));
    }
  }

  /** One member's record with `key` and `fullName`, without the like marks; fails when there is none. */
  async getUserDetail(uid: string): Promise<UserProfileRecord> {
    const member = memberOf(await this.memberQuery(uid).once());
    if (!member) throw new BackendError(ErrorCodes.notFound, 'This member does not exist.');
    return member;
  }

  /**
   * Follows one member's record (every field but the like marks): at once and after every change,
   * null while there is no such member. Returns the end.
   */
  followMember(
    uid: string,
    listener: (member: UserProfileRecord | null) => void,
    onError?: (error: Error) => void,
  ): () => void {
    return this.memberQuery(uid).on((snapshot) => listener(memberOf(snapshot)), onError);
  }

  /** The one member's record, projected, as a query of one child (the like marks are not read). */
  private memberQuery(uid: string) {
    const id = checkUid(uid);
    return this.backend.db.ref('userProfile').orderByKey().startAt(id).endAt(id).select(MEMBER_FIELDS);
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
