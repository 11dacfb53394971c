import { describe, expect, it } from 'vitest';
import type { UserProfileRecord } from '../../providers/records';
import { extendIndex, filterMembers, indexMembers, searchTextOf } from './member-filter';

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
    const grown = extendIndex(indexMembers(members.slice(0, 2)), members.slice(2));
    expect(filterMembers(grown, 'sh').map((m) => m.key)).toEqual(['u1', 'u2', 'u3']);
    expect(filterMembers(grown, '').map((m) => m.key)).toEqual(all);
  });
});
