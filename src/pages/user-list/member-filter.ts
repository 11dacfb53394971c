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

/** The members in one growing list with their search texts, shared by the indexes grown from one another. */
interface Store {
  readonly users: UserProfileRecord[];
  /** The lower-cased `fullName` of the first members, as far as they are worked out. */
  readonly names: string[];
  /** Their search keys, as far as worked out (always as many as `names`). */
  readonly keys: (readonly string[])[];
}

/**
 * The loaded list with each member's lower-cased name and search keys beside it. The texts are
 * worked out on demand, not when a page arrives, so the first rows are drawn without waiting for
 * them: a search works out whatever is missing first, and `prepare` works out a slice at a time
 * in between. An index is never changed by what comes later: growing one gives a new index, which
 * shares its list when nothing else has grown from it (so a page costs its own members only).
 */
export class MemberIndex {
  private constructor(
    private readonly store: Store,
    /** How many members of the shared list belong to this index. */
    readonly count: number,
  ) {}

  /** An index of these members; their texts are worked out when first needed. */
  static of(users: readonly UserProfileRecord[]): MemberIndex {
    const store: Store = { users: [], names: [], keys: [] };
    for (const user of users) store.users.push(user);
    return new MemberIndex(store, store.users.length);
  }

  /** The members in the loaded order (a new array). */
  members(): UserProfileRecord[] {
    return this.store.users.slice(0, this.count);
  }

  /** This index with more members at its end. */
  with(more: readonly UserProfileRecord[]): MemberIndex {
    let store = this.store;
    if (store.users.length !== this.count) {
      // Another index grew from this one already: this one branches off with a copy of its own.
      const worked = Math.min(store.names.length, this.count);
      store = {
        users: store.users.slice(0, this.count),
        names: store.names.slice(0, worked),
        keys: store.keys.slice(0, worked),
      };
    }
    for (const user of more) store.users.push(user);
    return new MemberIndex(store, store.users.length);
  }

  /** Whether every member's texts are worked out. */
  get prepared(): boolean {
    return this.store.names.length >= this.count;
  }

  /** Works out the texts of up to `limit` more members (every one left when not given). */
  prepare(limit = Number.POSITIVE_INFINITY): void {
    const { users, names, keys } = this.store;
    const end = Math.min(this.count, names.length + limit);
    for (let i = names.length; i < end; i++) {
      const name = (users[i].fullName ?? '').toLowerCase();
      names.push(name);
      keys.push(searchKeysOf(name));
    }
  }

  /** The members whose name contains the query, in the loaded order; every member for a blank query. */
  filter(searchKey: string | null | undefined): UserProfileRecord[] {
    const text = searchTextOf(searchKey);
    if (text === '') return this.members();
    this.prepare();
    const { users, names, keys } = this.store;
    const wanted = searchKeysOf(text).filter((key) => key.trim() !== '');
    const matches = (i: number) =>
      names[i].includes(text) || wanted.some((key) => keys[i].some((name) => name.includes(key)));
    const shown: UserProfileRecord[] = [];
    for (let i = 0; i < this.count; i++) if (matches(i)) shown.push(users[i]);
    return shown;
  }
}

/** An index of the members (their texts worked out when first needed). */
export function indexMembers(users: readonly UserProfileRecord[]): MemberIndex {
  return MemberIndex.of(users);
}

/** The index with more members added at its end (the directory arrives a page at a time). */
export function extendIndex(index: MemberIndex, more: readonly UserProfileRecord[]): MemberIndex {
  return index.with(more);
}

/** The members whose name contains the query, in the loaded order; every member for a blank query. */
export function filterMembers(index: MemberIndex, searchKey: string | null | undefined): UserProfileRecord[] {
  return index.filter(searchKey);
}
