/*
 * Checks the date line of a post and the in-place list reversal, through the plain functions and
 * their pipe objects. The table of dates passes a fixed current moment, so its results do not
 * depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { PostDatePipe, postDate, ReversePipe, reverseList } from './index';

// Stored times are negated milliseconds; build them from local wall-clock parts.
const stored = (y: number, mo: number, d: number, h = 0, mi = 0) => -new Date(y, mo, d, h, mi).getTime();
/**
 * Months count from zero, so this is 5 March 2026, 3:30 pm.
 */
const now = new Date(2026, 2, 5, 15, 30);

describe('postDate', () => {
  it.each([
    ['five past nine', stored(2026, 2, 5, 9, 5), 'Today at 9:05 am'],
    ['midnight today', stored(2026, 2, 5, 0, 0), 'Today at 12:00 am'],
    ['noon', stored(2026, 2, 5, 12, 0), 'Today at 12:00 pm'],
    ['evening', stored(2026, 2, 5, 23, 59), 'Today at 11:59 pm'],
    ['one minute before today', stored(2026, 2, 4, 23, 59), 'March 04, 2026'],
    ['an older year', stored(2024, 11, 25, 8, 0), 'December 25, 2024'],
    ['fifth of March last year', stored(2025, 2, 5, 9, 5), 'March 05, 2025'],
  ])('%s', (_name, time, expected) => {
    expect(postDate(time, now)).toBe(expected);
  });

  it('reads the whole-number prefix of a decimal text', () => {
    expect(postDate(`${stored(2026, 2, 5, 9, 5)}.75`, now)).toBe('Today at 9:05 am');
  });

  it('gives absent and empty times back unchanged', () => {
    expect(postDate(undefined, now)).toBeUndefined();
    expect(postDate(null, now)).toBeNull();
    expect(postDate('', now)).toBe('');
  });

  it('shows a time not yet negated as that moment, not a date decades back', () => {
    expect(postDate(-stored(2026, 2, 5, 9, 5), now)).toBe('Today at 9:05 am');
  });

  it('is a pipe against the real clock', () => {
    // The clock is read here and again inside the pipe. A run across midnight gets the older-post
    // form, so the pattern accepts both.
    const justNow = new Date();
    expect(new PostDatePipe().transform(-justNow.getTime())).toMatch(
      /^(Today at \d{1,2}:\d\d (am|pm)|\w+ \d\d, \d{4})$/,
    );
  });
});

describe('reverse', () => {
  it('reverses in place and gives back the same list', () => {
    const list = [1, 2, 3];
    const out = new ReversePipe().transform(list);
    // `toBe` compares identity, so a reversed copy would fail here even with the right contents.
    expect(out).toBe(list);
    expect(list).toEqual([3, 2, 1]);
  });

  it('gives nothing for an absent list', () => {
    expect(reverseList(undefined)).toBeUndefined();
    expect(reverseList(null)).toBeUndefined();
  });
});
