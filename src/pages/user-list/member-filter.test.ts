/*
 * Checks the name filter on small lists of members, comparing the keys found and their order. The
 * first block covers plain matching on the lower-cased name, and how an index works out its texts
 * and shares its list when it grows. The second loads the transliteration before its tests and
 * pairs Latin names with Devanagari ones, so that a query in either script should find both.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { UserProfileRecord } from '../../providers/records';
import { extendIndex, filterMembers, indexMembers, searchTextOf } from './member-filter';
import { loadTransliteration } from './search-key';

/**
 * Matches have to come from `fullName` alone: the first member's city and e-mail are there to be
 * ignored. An empty name and an absent one both count as '', so these members show only for a
 * blank query.
 */
const members: UserProfileRecord[] = [
  { key: 'u1', fullName: 'Asha Rao', email: 'zeta@example.org', city: 'Pune' },
  { key: 'u2', fullName: 'Ravi Shankar', gender: 'MALE' },
  { key: 'u3', fullName: 'Meera Deshpande' },
  { key: 'u4', fullName: '' },
  { key: 'u5', fullName: 'İlker Öztürk' },
  { key: 'u6' },
];
const index = indexMembers(members);
const keys = (query: string | null | undefined) => filterMembers(index, query).map((m) => m.key);
const all = members.map((m) => m.key);

describe('the directory name filter', () => {
  // Only the ends of a query are trimmed. "a r" is found inside "asha rao", while "asha  rao" with
  // two blanks is not.
  it.each([
    ['empty bar', '', all],
    ['only blanks', '   \t ', all],
    ['absent text', undefined, all],
    ['start of a first name', 'ash', ['u1']],
    ['capitals with blanks around', '  ASHA  ', ['u1']],
    ['middle of a last name', 'shpan', ['u3']],
    ['across the blank into the last name', 'a r', ['u1']],
    ['inner blanks stay part of the query', 'asha  rao', []],
    ['a letter in several names, in the loaded order', 'sh', ['u1', 'u2', 'u3']],
    ['no match', 'xyz', []],
    ['only fullName is searched, not e-mail or city', 'pune', []],
    ['non-ASCII capitals', 'ÖZTÜRK', ['u5']],
  ])('%s (%j)', (_what, query, expected) => {
    expect(keys(query)).toEqual(expected);
  });

  it('lower-cases the query without the phone language and trims every kind of outer white space', () => {
    // A no-break space counts as white space for `trim`, as does the line break.
    expect(searchTextOf('\u00a0 RaVi\n')).toBe('ravi');
    // Dotted capital I lower-cases the same way whatever the phone's language.
    expect(searchTextOf('İ')).toBe('İ'.toLowerCase());
  });

  it('clearing the bar after a query that matched nobody shows everyone again, as a new list', () => {
    expect(keys('nobody')).toEqual([]);
    const cleared = filterMembers(index, '');
    expect(cleared.map((m) => m.key)).toEqual(all);
    expect(cleared).not.toBe(members);
  });

  it('searches a list that grew by a page as one list, in order', () => {
    // "sh" matches two members of the first part and one of the second, so the result spans the
    // seam.
    const grown = extendIndex(indexMembers(members.slice(0, 2)), members.slice(2));
    expect(filterMembers(grown, 'sh').map((m) => m.key)).toEqual(['u1', 'u2', 'u3']);
    expect(filterMembers(grown, '').map((m) => m.key)).toEqual(all);
  });

  it('works out the texts only as far as asked, and a search finishes the rest first', () => {
    const lazy = indexMembers(members);
    expect(lazy.prepared).toBe(false);
    // Two of six texts are done, so the index is not prepared yet. The search below works out the
    // other four before it compares anything.
    lazy.prepare(2);
    expect(lazy.prepared).toBe(false);
    expect(filterMembers(lazy, 'sh').map((m) => m.key)).toEqual(['u1', 'u2', 'u3']);
    expect(lazy.prepared).toBe(true);
  });

  it('an index grown twice from one keeps each branch to its own members, whatever was worked out', () => {
    const base = indexMembers(members.slice(0, 2));
    base.prepare(1);
    // `base` still owns the end of its list, so this growth adds to that same list. `base` keeps
    // its count of two.
    const one = extendIndex(base, [members[2]]);
    one.prepare();
    // The list now has three members against a count of two in `base`, so this branch takes a
    // copy. It copies only two of the three worked-out texts; with the third, Meera's name would
    // be compared in İlker's place.
    const other = extendIndex(base, [members[4]]);
    // `one` still ends where its list ends, so it is extended in place and the worked-out texts
    // are kept.
    const again = extendIndex(one, [members[4]]);
    expect(filterMembers(base, '').map((m) => m.key)).toEqual(['u1', 'u2']);
    expect(filterMembers(one, 'e').map((m) => m.key)).toEqual(['u3']);
    expect(filterMembers(other, 'e').map((m) => m.key)).toEqual(['u5']);
    expect(filterMembers(other, 'r').map((m) => m.key)).toEqual(['u1', 'u2', 'u5']);
    expect(filterMembers(again, 'e').map((m) => m.key)).toEqual(['u3', 'u5']);
    // The shared list holds matches for "e" by now, but they lie past the two members `base`
    // counts.
    expect(filterMembers(base, 'e')).toEqual([]);
  });
});

describe('search across scripts', () => {
  // Has to finish before a search, because a name's keys are worked out once per index and would
  // lack the Latin spellings.
  beforeAll(() => loadTransliteration());
  const names: UserProfileRecord[] = [
    { key: 'latin-sharma', fullName: 'Priya Sharma' },
    { key: 'deva-sharma', fullName: 'अनिल शर्मा' },
    { key: 'latin-rahul', fullName: 'Rahul Deshpande' },
    { key: 'deva-rahul', fullName: 'राहुल देशपांडे' },
    { key: 'latin-meera', fullName: 'Meera Bhatt' },
    { key: 'deva-meera', fullName: 'मीरा भट्ट' },
    { key: 'latin-krishna', fullName: 'Krishna Chandra' },
    { key: 'deva-krishna', fullName: 'कृष्ण चंद्र' },
    { key: 'latin-kamla', fullName: 'Kamla Verma' },
    { key: 'deva-kamla', fullName: 'कमला वर्मा' },
    { key: 'latin-sachin', fullName: 'Sachin Shankar' },
    { key: 'deva-sachin', fullName: 'सचिन शंकर' },
  ];
  // Builds a fresh index for each query, so its keys come from the loaded library and no case
  // depends on another.
  const found = (query: string) => filterMembers(indexMembers(names), query).map((m) => m.key);

  // Expected keys follow the list, where a Latin name stands before its Devanagari counterpart.
  // "kamala" finds only the Devanagari name, whose keys cover the spelling with the middle vowel
  // and the one without; "kamla" finds both.
  it.each([
    ['Latin finds Devanagari', 'sharma', ['latin-sharma', 'deva-sharma']],
    ['Devanagari finds Latin', 'शर्मा', ['latin-sharma', 'deva-sharma']],
    ['capitals and a word-final silent vowel', 'RAHUL', ['latin-rahul', 'deva-rahul']],
    ['a Devanagari query with a final consonant finds the Latin name', 'राहुल', ['latin-rahul', 'deva-rahul']],
    ['a silent vowel between syllables', 'deshpande', ['latin-rahul', 'deva-rahul']],
    ['the Devanagari surname finds the Latin one', 'देशपांडे', ['latin-rahul', 'deva-rahul']],
    ['long vowel spelt "ee", doubled consonant', 'meera bhatt', ['latin-meera', 'deva-meera']],
    ['spelt with one vowel and one t', 'mira bhat', ['latin-meera', 'deva-meera']],
    ['vocalic r spelt "ri", the nasal before a consonant', 'krishna chandra', ['latin-krishna', 'deva-krishna']],
    ['Devanagari part of a name', 'चंद्र', ['latin-krishna', 'deva-krishna']],
    ['both spellings of a vowel dropped in speech', 'kamala', ['deva-kamla']],
    ['the spoken form', 'kamla', ['latin-kamla', 'deva-kamla']],
    ['c is said "ch"', 'sachin', ['latin-sachin', 'deva-sachin']],
    ['substring in the middle of a Devanagari name', 'ankar', ['latin-sachin', 'deva-sachin']],
    ['a name found by neither spelling', 'gupta', []],
    ['Devanagari that no name holds', 'गुप्ता', []],
  ])('%s (%j)', (_what, query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it('keeps the blanks of a query, so words do not run together', () => {
    // The name's keys keep the blank between its words, so the joined spelling is not part of
    // them. With the blank, only the member called Anil matches, not Priya Sharma.
    expect(found('anilsharma')).toEqual([]);
    expect(found('anil sharma')).toEqual(['deva-sharma']);
  });
});
