/** Date display formats for the date picker, without a date library; month names in the language in use. */
import { formatDateIn, language } from './i18n.js';

export const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A month's name (1 to 12) in the language in use: English from the table above, others from Intl. */
export function monthName(month: number, width: 'long' | 'short' = 'long'): string {
  if (language.code === 'en') return width === 'long' ? monthNames[month - 1] : monthNames[month - 1].slice(0, 3);
  return formatDateIn(new Date(Date.UTC(2000, month - 1, 15)), { month: width, timeZone: 'UTC' });
}

/** Splits "YYYY-MM-DD" into numbers; null for anything else, including impossible days like "2023-02-30". */
export function parseIsoDate(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/**
 * Formats a "YYYY-MM-DD" date with the tokens YYYY, MMMM, MMM, MM, M, DD and D
 * (`formatDate('1990-05-07', 'DD MMMM, YYYY')` gives "07 May, 1990"); other text stays as it is.
 * An unreadable date gives an empty text.
 */
export function formatDate(iso: string, format: string): string {
  const d = parseIsoDate(iso);
  if (!d) return '';
  const tokens: Record<string, string> = {
    YYYY: pad(d.year, 4),
    MMMM: monthName(d.month),
    MMM: monthName(d.month, 'short'),

    MM: pad(d.month),
    M: String(d.month),
    DD: pad(d.day),
    D: String(d.day),
  };
  return format.replace(/YYYY|MMMM|MMM|MM|M|DD|D/g, (t) => tokens[t]);
}
