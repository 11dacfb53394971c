import { type FieldRule, msg, t, Validators } from '../../framework';

export type DetailField = 'firstName' | 'lastName' | 'gender' | 'dob' | 'education' | 'subcaste' | 'mobile' | 'city';

/** `userForm`: eight fields in screen order; only names, gender and date of birth are required. */
export function userFields(): Record<DetailField, FieldRule> {
  return {
    firstName: ['', [Validators.minLength(2), Validators.required]],
    lastName: ['', [Validators.minLength(2), Validators.required]],
    gender: ['', [Validators.required]],
    dob: ['', [Validators.required]],
    education: [''],
    subcaste: [''],
    mobile: [''],
    city: [''],
  };
}

export const detailMessages = {
  firstName: msg('Your first name needs atleast 2 characters.'),
  lastName: msg('Your last name needs atleast 2 characters.'),
  gender: msg('Select 1 from the list'),
  dob: msg('Select a valid date'),
} as const;

/** What the screen says when the account exists but its profile could not be stored. */
export function profileNotStored(reason: string): string {
  return t('Your profile was not stored: {reason}', { reason });
}

/** The oldest birth date the picker offers. */
export const EARLIEST_DOB = '1900-01-01';

/** Today as "YYYY-MM-DD" in local time: nobody is born later. */
export function latestDob(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The arguments of `initialData`, in its order (date of birth before gender, unlike the screen),
 * as typed: untrimmed, empty texts for optional fields left alone.
 */
export function initialDataArgs(
  values: Record<DetailField, string>,
): [string, string, string, string, string, string, string, string] {
  return [
    values.firstName,
    values.lastName,
    values.dob,
    values.gender,
    values.education,
    values.subcaste,
    values.mobile,
    values.city,
  ];
}
