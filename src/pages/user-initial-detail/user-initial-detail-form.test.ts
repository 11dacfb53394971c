/*
 * Checks the form rules, the argument order and the latest birth date without drawing the screen.
 */
import { describe, expect, it } from 'vitest';
import { FormModel } from '../../framework';
import { initialDataArgs, latestDob, userFields } from './user-initial-detail-form';

describe('initial details form', () => {
  it('is valid with two-letter names, a gender and a date, whatever the optional fields hold', () => {
    const model = new FormModel(userFields());
    // Takes a new snapshot at each call, so no check reads the state from before the last `set`.
    const f = () => model.snapshot().fields;
    f().firstName.set('A');
    f().lastName.set('Bo');
    f().gender.set('OTHER');
    f().dob.set('1990-03-05');
    expect(model.snapshot().valid).toBe(false);
    f().firstName.set('Al');
    expect(model.snapshot().valid).toBe(true);
    f().mobile.set('x');
    expect(model.snapshot().valid).toBe(true);
    f().gender.set('');
    expect(model.snapshot().valid).toBe(false);
  });

  // The outer spaces of ' Asha' and 'Rao ' must survive.
  it('hands the values to initialData with the date of birth before the gender, untrimmed', () => {
    expect(
      initialDataArgs({
        firstName: ' Asha',
        lastName: 'Rao ',
        gender: 'FEMALE',
        dob: '1990-03-05',
        education: 'No Work',
        subcaste: '',
        mobile: '',
        city: 'MH - Pune',
      }),
    ).toEqual([' Asha', 'Rao ', '1990-03-05', 'FEMALE', 'No Work', '', '', 'MH - Pune']);
  });

  it('offers birth dates up to today in local time', () => {
    // Month 0 is January. At 23:30 local time, zones behind UTC already have 10 January in UTC, so
    // a date taken from UTC would fail there.
    expect(latestDob(new Date(2024, 0, 9, 23, 30))).toBe('2024-01-09');
  });
});
