/**
 * What the profile screen offers in its edit alerts: the inputs, prefilled from the record where
 * the alert edits a stored text. Passwords and the new address always start empty. The choices of
 * its select lists are the records' own (`genderOptions` and the others in providers/records).
 */

import { LANGUAGES } from '../../data/languages';
import { THEMES } from '../../data/themes';
import type { AlertInput } from '../../framework';
import { t } from '../../framework';
import type { UserProfileRecord } from '../../providers/records';

/** A stored field as text: anything that is not a text shows as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The "Name" row: first name, a space, last name. */
export function nameLine(record: UserProfileRecord): string {
  return `${textOf(record.firstName)} ${textOf(record.lastName)}`;
}

export type EditAlert = 'name' | 'mobile' | 'city' | 'email' | 'password';

/** The message and inputs of each edit alert, for the record as last delivered. */
export function alertFields(which: EditAlert, record: UserProfileRecord): { message?: string; inputs: AlertInput[] } {
  switch (which) {
    case 'name':
      return {
        message: t('Your first name & last name'),
        inputs: [
          { name: 'firstName', placeholder: t('Your first name'), type: 'text', value: textOf(record.firstName) },
          { name: 'lastName', placeholder: t('Your last name'), type: 'text', value: textOf(record.lastName) },
        ],
      };
    case 'mobile':
      return { inputs: [{ name: 'mobile', placeholder: t('Mobile'), type: 'tel', value: textOf(record.mobile) }] };
    case 'city':
      return { inputs: [{ name: 'city', placeholder: t('City'), type: 'text', value: textOf(record.city) }] };
    case 'email':
      return {
        inputs: [
          { name: 'newEmail', placeholder: t('Your new email'), type: 'text', value: '' },
          { name: 'password', placeholder: t('Your password'), type: 'password', value: '' },
        ],
      };
    case 'password':
      return {
        inputs: [
          { name: 'newPassword', placeholder: t('New password'), type: 'password', value: '' },
          { name: 'oldPassword', placeholder: t('Old password'), type: 'password', value: '' },
        ],
      };
  }
}

/** The language choices, each named in its own language. */
export const languageOptions = LANGUAGES.map(({ code, name }) => ({ value: code, label: name, lang: code }));

/** The theme choices, in the language in use (the list translates its labels). */
export const themeOptions = THEMES.map(({ code, name }) => ({ value: code, label: name }));
