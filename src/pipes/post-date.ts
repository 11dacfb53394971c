/**
 * The date line of a post. Posts store their time negated (so ascending order lists the newest
 * first); this turns it back into "Today at 9:05 am" for today's posts and "March 05, 2026" for
 * older ones, in the phone's local time.
 */

import { formatDateIn, language, monthNames, t } from '../framework';

/** The date line for a stored (negated) time; an absent or empty time gives back itself. */
export function postDate<T>(stored: T, now: Date = new Date()): T | string {
  if (stored === undefined || stored === null || (stored as unknown) === '') return stored;
  const whole = Number.parseInt(String(stored), 10);
  if (Number.isNaN(whole)) return '';
  // A post read in the short span before its time was rewritten still holds the positive server
  // time; taking the magnitude shows that moment instead of a date decades in the past.
  const when = new Date(Math.abs(whole));
  if (language.code !== 'en') {
    // The part of the day in words ("सुबह 9:05"): the bare 12-hour form would end in a Latin "am".
    const time = formatDateIn(when, { hour: 'numeric', minute: '2-digit', dayPeriod: 'short' });
    if (sameLocalDay(when, now)) return t('Today at {time}', { time });
    return formatDateIn(when, { day: '2-digit', month: 'long', year: 'numeric' });
  }
  if (sameLocalDay(when, now)) return t('Today at {time}', { time: clockTime(when) });
  return `${monthNames[when.getMonth()]} ${twoDigits(when.getDate())}, ${when.getFullYear()}`;
}

/** 12-hour clock, hour without a leading zero, minutes always two digits: "9:05 am", "12:00 am". */
export function clockTime(when: Date): string {
  const hours = when.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${twoDigits(when.getMinutes())} ${hours < 12 ? 'am' : 'pm'}`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The date line as a display transform, for screens that hold their transforms as objects. */
export class PostDatePipe {
  /** The date line of a stored time, against the phone's clock now. */
  transform<T>(stored: T): T | string {
    return postDate(stored);
  }
}
