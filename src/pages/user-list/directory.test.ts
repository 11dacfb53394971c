/*
 * Checks the directory's state changes as plain functions from one value to the next, without a
 * screen or server. The tests chain pages, searches and the all-read mark in different orders and
 * look at the keys of the rows to show. The transliteration test needs the library not to be
 * loaded when it starts and then loads it, so no test before it may do so. The last test drives
 * the sliced work with a clock of its own.
 */
import { describe, expect, it } from 'vitest';
import type { UserProfileRecord } from '../../providers/records';
import {
  emptyDirectory,
  nobodyFound,
  prepareSlice,
  SLICE_MS,
  withAllRead,
  withFreshKeys,
  withPage,
  withSearch,
} from './directory';
import { indexMembers } from './member-filter';
import { loadTransliteration, transliterationReady } from './search-key';

const member = (key: string, fullName: string): UserProfileRecord => ({ key, fullName });
const first = [member('a', 'Asha Rao'), member('b', 'Bob Roy')];
const second = [member('c', 'Rohan Bose'), member('d', 'Dev Shah')];
/**
 * Stays undefined while the list is absent, which keeps "nothing arrived" apart from an empty
 * list.
 */
const keys = (d: { shown: readonly UserProfileRecord[] | undefined }) => d.shown?.map((m) => m.key);

describe('the directory as it arrives', () => {
  it('lists nothing, and ignores a search, before the first page', () => {
    expect(emptyDirectory.shown).toBeUndefined();
    // `toBe` compares identity: the very same object comes back, so nothing was recorded.
    expect(withSearch(emptyDirectory, 'bob')).toBe(emptyDirectory);
    // What was typed before the list arrived does not narrow it.
    expect(keys(withPage(withSearch(emptyDirectory, 'bob'), first))).toEqual(['a', 'b']);
  });

  it('shows every member of each page in order until the member searches', () => {
    const both = withPage(withPage(emptyDirectory, first), second);
    expect(keys(both)).toEqual(['a', 'b', 'c', 'd']);
    expect(both.applied).toBeNull();
  });

  it('narrows by the last search, and a later page joins only with its matching members', () => {
    const searched = withSearch(withPage(emptyDirectory, first), ' R ');
    expect(keys(searched)).toEqual(['a', 'b']);
    // The search runs over the whole index, not over the rows left by the previous search.
    expect(keys(withSearch(searched, 'bob'))).toEqual(['b']);
    // "bo" is in "bob roy" and "rohan bose" but not in "dev shah", so one member of the new page
    // joins.
    const grown = withPage(withSearch(searched, 'bo'), second);
    expect(keys(grown)).toEqual(['b', 'c']);
    expect(keys(withSearch(grown, ''))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('gives a new list on each change, so the rows are drawn again, and a later page leaves the earlier one as it was', () => {
    const one = withPage(emptyDirectory, first);
    expect(withSearch(one, '').shown).not.toBe(one.shown);
    const grown = withPage(one, second);
    // `grown` added its page to the list both indexes share. The older index still counts two
    // members, so Rohan Bose, who also matches "o", stays out.
    expect(keys(withSearch(one, 'o'))).toEqual(['a', 'b']);
    expect(keys(withSearch(grown, 'o'))).toEqual(['a', 'b', 'c']);
    expect(keys(one)).toEqual(['a', 'b']);
  });
});

describe('"No member found"', () => {
  // One value serves several cases, since each function returns a new directory and leaves this
  // one's fields as they are.
  const whole = withAllRead(withPage(emptyDirectory, first));
  it.each([
    ['a search matching nobody in the whole list', withSearch(whole, 'zed'), true],
    ['a search matching someone', withSearch(whole, 'asha'), false],
    ['no search yet', whole, false],
    ['a search of spaces', withSearch(whole, '   '), false],
    ['pages still coming', withSearch(withPage(emptyDirectory, first), 'zed'), false],
    ['an empty directory with no search', withAllRead(withPage(emptyDirectory, [])), false],
    ['an empty directory searched', withSearch(withAllRead(withPage(emptyDirectory, [])), 'zed'), true],
    ['before anything arrived', withAllRead(emptyDirectory), false],
  ])('%s: %s', (_what, directory, said) => {
    expect(nobodyFound(directory)).toBe(said);
  });

  it('a later page starts a new wait, and fresh keys keep what was read', () => {
    // "dev" matches neither member of the first page, while the second page holds Dev Shah.
    const searched = withSearch(whole, 'dev');
    expect(nobodyFound(searched)).toBe(true);
    expect(nobodyFound(withPage(searched, second))).toBe(false);
    expect(withFreshKeys(searched).complete).toBe(true);
  });
});

describe('the transliteration arriving later', () => {
  it('finds Devanagari names by their Latin spelling once their keys are worked out again', async () => {
    const page: UserProfileRecord[] = [
      { key: 'd1', fullName: 'अनिल शर्मा' },
      { key: 'l1', fullName: 'Priya Sharma' },
    ];
    const searched = withSearch(withPage(emptyDirectory, page), 'sharma');
    // Before the library is there, a Devanagari name is found only in its own script.
    expect(transliterationReady()).toBe(false);
    expect(searched.shown?.map((m) => m.key)).toEqual(['l1']);
    expect(withSearch(searched, 'शर्मा').shown?.map((m) => m.key)).toEqual(['d1']);
    await loadTransliteration();
    // The old index keeps the keys it worked out without the library, so a new index is built from
    // the same members and the applied search is run again on it.
    expect(withFreshKeys(searched).shown?.map((m) => m.key)).toEqual(['d1', 'l1']);
    expect(withFreshKeys(withSearch(searched, 'शर्मा')).shown?.map((m) => m.key)).toEqual(['d1', 'l1']);
  });
});

describe('search texts worked out in slices', () => {
  const many = Array.from({ length: 1000 }, (_, i) => member(`m${i}`, `Member ${i}`));

  it('stops once its time is up and goes on where it stopped until every member is done', () => {
    const index = indexMembers(many);
    // A clock that moves SLICE_MS at every look: each slice is one step of work.
    let clock = 0;
    // The first look gives 3, so the slice may run until 6. After one step of 100 members the next
    // look gives 6 and the slice ends. A thousand members thus take ten slices.
    const now = () => {
      clock += SLICE_MS;
      return clock;
    };
    const slices: boolean[] = [];
    // `at(-1)` is undefined on the empty array, so the loop starts. The limit of 20 ends it if the
    // work never finishes.
    while (slices.length < 20 && !slices.at(-1)) slices.push(prepareSlice(index, now));
    expect(slices.length).toBeGreaterThan(2);
    expect(slices.at(-1)).toBe(true);
    expect(index.prepared).toBe(true);
  });
});
