/**
 * What the member directory holds while it arrives a page at a time and the member types. The
 * list is absent until its first page, so nothing is listed before then; whatever was typed
 * before that applies only from the next keystroke on, and a search made since then takes in the
 * members of each later page.
 */
import type { UserProfileRecord } from '../../providers/records';
import { extendIndex, filterMembers, indexMembers, type MemberIndex } from './member-filter';

/** Height of one member row in CSS pixels (also set in user-list.css). */
export const ROW_HEIGHT = 72;
/** Pixels of rows drawn beyond each edge of the screen (eight rows), so a quick fling shows no gap. */
export const ROW_MARGIN = 8 * ROW_HEIGHT;

export interface Directory {
  /** Every member read so far, with their search texts; null before the first page. */
  readonly index: MemberIndex | null;
  /** The search text last applied; null until a keystroke after the list arrived. */
  readonly applied: string | null;
  /** The rows to show; undefined before the first page. */
  readonly shown: readonly UserProfileRecord[] | undefined;
}

/** The directory before anything was read. */
export const emptyDirectory: Directory = { index: null, applied: null, shown: undefined };

/** The directory with one more page of members at its end. */
export function withPage(directory: Directory, page: readonly UserProfileRecord[]): Directory {
  const index = directory.index ? extendIndex(directory.index, page) : indexMembers(page);
  const { applied } = directory;
  return { index, applied, shown: applied === null ? index.users.slice() : filterMembers(index, applied) };
}

/** The directory narrowed to `text`; unchanged while nothing has arrived. */
export function withSearch(directory: Directory, text: string): Directory {
  if (!directory.index) return directory;
  return { ...directory, applied: text, shown: filterMembers(directory.index, text) };
}
