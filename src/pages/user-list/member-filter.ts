/**
 * The directory's name filter. A query is trimmed at both ends and lower-cased without regard to
 * the phone's language, and a member matches when the lower-cased `fullName` contains it anywhere,
 * so "ao" finds "Asha Rao" and "a r" reaches across the blank into the last name. A member also
 * matches when a search key of the query is part of a search key of the name (search-key.ts), so
 * "sharma" finds "शर्मा" and "शर्मा" finds "Sharma".
 */
import type { UserProfileRecord } from '../../providers/records';
import { searchKeysOf } from './search-key';

/** The query as it is compared: outer white space removed, lower case (locale-independent). */
export function searchTextOf(searchKey: string | null | undefined): string {
  return (searchKey ?? '').trim().toLowerCase();
}

/** The loaded list with each member's lower-cased name and search keys beside it, worked out once per list. */
export interface MemberIndex {
  readonly users: readonly UserProfileRecord[];
  readonly names: readonly string[];
  readonly keys: readonly (readonly string[])[];
}

/** Lower-cases every member's `fullName` and works out its keys once, so a keystroke only compares texts. */
export function indexMembers(users: readonly UserProfileRecord[]): MemberIndex {
  const names = users.map((user) => (user.fullName ?? '').toLowerCase());
  return { users, names, keys: names.map(searchKeysOf) };
}

/** The index with more members added at its end (the directory arrives a page at a time). */
export function extendIndex(index: MemberIndex, more: readonly UserProfileRecord[]): MemberIndex {
  const added = indexMembers(more);
  return {
    users: [...index.users, ...added.users],
    names: [...index.names, ...added.names],
    keys: [...index.keys, ...added.keys],
  };
}

/** The members whose name contains the query, in the loaded order; every member for a blank query. */
export function filterMembers(index: MemberIndex, searchKey: string | null | undefined): UserProfileRecord[] {
  const text = searchTextOf(searchKey);
  if (text === '') return index.users.slice();
  const wanted = searchKeysOf(text).filter((key) => key.trim() !== '');
  const matches = (i: number) =>
    index.names[i].includes(text) || wanted.some((key) => index.keys[i].some((name) => name.includes(key)));
  const shown: UserProfileRecord[] = [];
  for (let i = 0; i < index.users.length; i++) if (matches(i)) shown.push(index.users[i]);
  return shown;
}
