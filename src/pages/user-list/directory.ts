/**
 * What the member directory holds while it arrives a page at a time and the member types. The
 * list is absent until its first page, so nothing is listed before then; whatever was typed
 * before that applies only from the next keystroke on, and a search made since then takes in the
 * members of each later page.
 */
import type { UserProfileRecord } from '../../providers/records';
import { extendIndex, filterMembers, indexMembers, type MemberIndex, searchTextOf } from './member-filter';

/** How long one slice of search-text work may take: a short task even on a phone four times slower. */
export const SLICE_MS = 3;
/** Members worked out between two looks at the clock. */
const SLICE_STEP = 100;

/** Height of one member row in rem (also set in user-list.css), so rows grow with the phone's text size. */
export const ROW_HEIGHT_REM = 4.5;

/** A row's height in CSS pixels for a root font size (72 px at the usual 16 px). */
export function rowHeightPx(rootFontPx: number): number {
  return ROW_HEIGHT_REM * (rootFontPx > 0 ? rootFontPx : 16);
}

/** Pixels of rows drawn beyond each edge of the screen (eight rows), so a quick fling shows no gap. */
export const rowMarginPx = (rowHeight: number): number => 8 * rowHeight;

export interface Directory {
  /** Every member read so far, with their search texts; null before the first page. */
  readonly index: MemberIndex | null;
  /** The search text last applied; null until a keystroke after the list arrived. */
  readonly applied: string | null;
  /** The rows to show; undefined before the first page. */
  readonly shown: readonly UserProfileRecord[] | undefined;
  /** Whether the last page has arrived: only then can a search be said to have found nobody. */
  readonly complete: boolean;
}

/** The directory before anything was read. */
export const emptyDirectory: Directory = { index: null, applied: null, shown: undefined, complete: false };

/** The directory with one more page of members at its end. */
export function withPage(directory: Directory, page: readonly UserProfileRecord[]): Directory {
  const index = directory.index ? extendIndex(directory.index, page) : indexMembers(page);
  const { applied } = directory;
  return {
    index,
    applied,
    shown: applied === null ? index.members() : filterMembers(index, applied),
    complete: false,
  };
}

/** The directory once every page has been read. */
export function withAllRead(directory: Directory): Directory {
  return { ...directory, complete: true };
}

/**
 * Whether to say "No member found": a search with some text that matches nobody in the whole list.
 * Not while pages are still coming (a later one may match), and not for a list that is empty
 * before any search.
 */
export function nobodyFound(directory: Directory): boolean {
  return (
    directory.complete &&
    directory.shown?.length === 0 &&
    directory.applied !== null &&
    searchTextOf(directory.applied) !== ''
  );
}

/** The directory with every member's search keys worked out again (once the transliteration is loaded). */
export function withFreshKeys(directory: Directory): Directory {
  if (!directory.index) return directory;
  const index = indexMembers(directory.index.members());
  const { applied } = directory;
  return {
    ...directory,
    index,
    shown: applied === null ? directory.shown : filterMembers(index, applied),
  };
}

/** The directory narrowed to `text`; unchanged while nothing has arrived. */
export function withSearch(directory: Directory, text: string): Directory {
  if (!directory.index) return directory;
  return { ...directory, applied: text, shown: filterMembers(directory.index, text) };
}

/**
 * Works out search texts of the index for about SLICE_MS; whether all are done. `now` is the
 * clock (a test's own).
 */
export function prepareSlice(index: MemberIndex, now: () => number = () => performance.now()): boolean {
  const until = now() + SLICE_MS;
  while (!index.prepared) {
    index.prepare(SLICE_STEP);
    if (now() >= until) break;
  }
  return index.prepared;
}
