/**
 * The profile lines of a member's page: which rows show, with which icon, in which order. Values
 * are shown as stored; the optional rows disappear when empty, while e-mail and gender always show
 * (the gender row without an icon for a value it does not know).
 */
import type { UserProfileRecord } from '../../providers/records';

export type ProfileRow = 'occupation' | 'email' | 'mobile' | 'gender' | 'city';

/** One row of the profile part: its name, the icon at its start (none for an unknown gender) and its text. */
export interface ProfileLine {
  row: ProfileRow;
  icon: string | null;
  text: string;
}

const GENDER_ICONS: Record<string, string> = { MALE: 'male', FEMALE: 'female', OTHER: 'md-person' };

/** The icon of a stored gender value: "male", "female", "md-person", or none. */
export function genderIcon(gender: unknown): string | null {
  return typeof gender === 'string' && Object.hasOwn(GENDER_ICONS, gender) ? GENDER_ICONS[gender] : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The rows shown for a member record, in page order. */
export function profileLines(user: UserProfileRecord): ProfileLine[] {
  const lines: ProfileLine[] = [];
  const optional = (row: ProfileRow, icon: string, value: unknown) => {
    if (text(value) !== '') lines.push({ row, icon, text: text(value) });
  };
  optional('occupation', 'md-briefcase', user.education);
  lines.push({ row: 'email', icon: 'mail', text: text(user.email) });
  optional('mobile', 'md-call', user.mobile);
  lines.push({ row: 'gender', icon: genderIcon(user.gender), text: text(user.gender) });
  optional('city', 'md-map', user.city);
  return lines;
}
