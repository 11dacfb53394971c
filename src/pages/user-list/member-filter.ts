/**
 * The directory's name filter. A query is trimmed at both ends and lower-cased without regard to
 * the phone's language, and a member matches when the lower-cased `fullName` contains it anywhere,
 * so "ao" finds "Asha Rao" and "a r" reaches across the blank into the last name.
 */
import type { UserProfileRecord } from '../../providers/records';

/** The query as it is compared: outer white space removed, lower case (locale-independent). */
export function searchTextOf(searchKey: string | null | undefined): string {
  return (searchKey ?? '').trim().toLowerCase();
}

/** The loaded list with each member's lower-cased name beside it, worked out once per list. */
export interface MemberIndex {
  readonly users: readonly UserProfileRecord[];
  readonly names: readonly string[];
}

/** Lower-cases every member's `fullName` once, so a keystroke only compares texts. */
export function indexMembers(users: readonly UserProfileRecord[]): MemberIndex {
  return { users, names: users.map((user) => (user.fullName ?? '').toLowerCase()) };
}

/** The index with more members added at its end (the directory arrives a page at a time). */
export function extendIndex(index: MemberIndex, more: readonly UserProfileRecord[]): MemberIndex {
  const added = indexMembers(more);
  return { users: [...index.users, ...added.users], names: [...index.names, ...added.names] };
}

/** The members whose name contains the query, in the loaded order; every member for a blank query. */
export function filterMembers(index: MemberIndex, searchKey: string | null | undefined): UserProfileRecord[] {
  const text = searchTextOf(searchKey);
  if (text === '') return index.users.slice();
  const shown: UserProfileRecord[] = [];
  for (let i = 0; i < index.users.length; i++) if (index.names[i].includes(text)) shown.push(index.users[i]);
  return shown;
}
