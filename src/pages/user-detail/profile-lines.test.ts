/*
 * Checks which rows `profileLines` returns for a full, a sparse and an empty record, and which
 * icon `genderIcon` gives for known and unknown values. Both are called directly with literal
 * values, so no case draws a screen or needs a server.
 */
import { describe, expect, it } from 'vitest';
import { genderIcon, profileLines } from './profile-lines';

describe('profile lines of a member page', () => {
  // The record also carries `subcaste` and `dob`, which have no row; the exact comparison fails if
  // either starts to show.
  it('shows every row in order, each with its icon, for a complete record', () => {
    expect(
      profileLines({
        education: 'Retired',
        email: 'a@example.org',
        mobile: '+91 98',
        gender: 'FEMALE',
        city: 'Pune',
        subcaste: 'Sevak',
        dob: '1990-01-01',
      }),
    ).toEqual([
      { row: 'occupation', icon: 'md-briefcase', text: 'Retired' },
      { row: 'email', icon: 'mail', text: 'a@example.org' },
      { row: 'mobile', icon: 'md-call', text: '+91 98' },
      { row: 'gender', icon: 'female', text: 'FEMALE' },
      { row: 'city', icon: 'md-map', text: 'Pune' },
    ]);
  });

  it.each([
    ['empty optional fields', { email: 'e@x.org', gender: 'MALE', education: '', mobile: '', city: '' }],
    ['absent optional fields', { email: 'e@x.org', gender: 'MALE' }],
  ] as const)('keeps only e-mail and gender for %s', (_what, user) => {
    expect(profileLines(user).map((l) => l.row)).toEqual(['email', 'gender']);
  });

  it('shows e-mail and gender rows even when they are empty (a record made before the second step)', () => {
    expect(profileLines({})).toEqual([
      { row: 'email', icon: 'mail', text: '' },
      { row: 'gender', icon: null, text: '' },
    ]);
  });

  // The match is exact, so 'female' in small letters has no icon. 'constructor' is inherited by
  // plain objects, and a lookup not limited to own keys would find a function there.
  it.each([
    ['MALE', 'male'],
    ['FEMALE', 'female'],
    ['OTHER', 'md-person'],
    ['female', null],
    ['Robot', null],
    ['', null],
    [undefined, null],
    ['constructor', null],
  ])('gender %j has icon %j', (gender, icon) => {
    expect(genderIcon(gender)).toBe(icon);
  });
});
