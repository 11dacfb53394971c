/*
 * Checks the sign-in throttle and the token buckets against their default or given limits, with a
 * clock the tests move by hand, so nothing really waits. The throttle cases are table rows: a list
 * of checks is replayed into a new `Throttle`, then one more attempt is begun and its lock and
 * delay are compared. The bucket test runs as one sequence in which each `take` depends on the
 * tokens the earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { defaultThrottle, RateLimit, Throttle } from './throttle';

const MIN = 60_000;

// One password check: who, from where, when (minutes after the start), and whether it was right.
type Check = [account: string, address: string, atMin?: number, right?: boolean];
/**
 * All `n` checks fall at minute 0 and leave `right` unset, so each stays counted as failed. `at`
 * gets the index, so a row can vary the account or the address.
 */
const fails = (n: number, at: (i: number) => [string, string]): Check[] =>
  Array.from({ length: n }, (_, i) => [...at(i), 0] as Check);

describe('the sign-in throttle (default limits)', () => {
  // Delays follow (failures - threshold + 1) * 500, capped at 4000. Nine failures of a pair give 7
  // * 500 = 3500; 25 at an account give 6 * 500 = 3000; 40 from an address would give 10500 and
  // are capped.
  it.each<[string, Check[], Check, { locked: boolean; delayMs: number }]>([
    ['two failures of a pair: no wait', fails(2, () => ['m', 'A']), ['m', 'A'], { locked: false, delayMs: 0 }],
    ['the third failure of a pair waits', fails(3, () => ['m', 'A']), ['m', 'A'], { locked: false, delayMs: 500 }],
    ['the wait grows by a step per failure', fails(9, () => ['m', 'A']), ['m', 'A'], { locked: false, delayMs: 3500 }],
    ['ten failures lock the pair', fails(10, () => ['m', 'A']), ['m', 'A'], { locked: true, delayMs: 0 }],
    [
      'the lock leaves the account open from elsewhere',
      fails(10, () => ['m', 'A']),
      ['m', 'B'],
      { locked: false, delayMs: 0 },
    ],
    [
      'the lock leaves the address open for other accounts',
      fails(10, () => ['m', 'A']),
      ['n', 'A'],
      { locked: false, delayMs: 0 },
    ],
    [
      'the lock and the failures end with the window',
      fails(10, () => ['m', 'A']),
      ['m', 'A', 15.01],
      { locked: false, delayMs: 0 },
    ],
    [
      'an address failing across many accounts is slowed, never locked',
      fails(40, (i) => [`u${i}`, 'A']),
      ['m', 'A'],
      { locked: false, delayMs: 4000 },
    ],
    [
      'an account failing from many addresses is slowed, never locked',
      fails(25, (i) => ['m', `ip${i}`]),
      ['m', 'B'],
      { locked: false, delayMs: 3000 },
    ],
    [
      'a success forgets its own pair',
      [...fails(5, () => ['m', 'A']), ['m', 'A', 0, true]],
      ['m', 'A'],
      { locked: false, delayMs: 0 },
    ],
    [
      "a success does not forget the others' failures at the account",
      [...fails(25, (i) => ['m', `ip${i}`]), ['m', 'A', 0, true]],
      ['m', 'A'],
      { locked: false, delayMs: 3000 },
    ],
    [
      'right passwords are not counted as failures',
      Array.from({ length: 30 }, (): Check => ['m', 'A', 0, true]),
      ['n', 'A'],
      { locked: false, delayMs: 0 },
    ],
  ])('%s', (_name, checks, probe, expected) => {
    let now = 1_000_000;
    const throttle = new Throttle(defaultThrottle, () => now);
    for (const [account, address, atMin = 0, right] of checks) {
      now = 1_000_000 + atMin * MIN;
      const attempt = throttle.begin(account, address);
      // `begin` has already counted the attempt as failed; without this call it stays so.
      if (right) attempt.succeeded();
    }
    now = 1_000_000 + (probe[2] ?? 0) * MIN;
    const attempt = throttle.begin(probe[0], probe[1]);
    expect({ locked: attempt.locked, delayMs: attempt.delayMs }).toEqual(expected);
    // The clock has not moved since the tenth failure set the lock, so the whole lock time is
    // left.
    if (attempt.locked) expect(attempt.retryAfterMs).toBe(defaultThrottle.lockMs);
  });
});

describe('rate limits', () => {
  it('let a burst through, then one per share of the hour, per key', () => {
    let now = 0;
    // 60 per hour gives one token back each minute.
    const limit = new RateLimit({ burst: 3, perHour: 60 }, () => now);
    expect([limit.take('A'), limit.take('A'), limit.take('A')]).toEqual([0, 0, 0]);
    expect(limit.take('A')).toBe(MIN);
    expect(limit.take('B')).toBe(0);
    now += MIN / 2;
    // The refused take a half minute ago spent nothing, so half a token has built up and the other
    // half is 30 seconds away.
    expect(limit.take('A')).toBe(MIN / 2);
    now += MIN / 2;
    expect(limit.take('A')).toBe(0);
    expect(limit.take('A')).toBe(MIN);
    // A long pause refills to the burst, no further.
    now += 24 * 60 * MIN;
    // A day would earn 1440 tokens, but the bucket holds 3, so the fourth take waits a full
    // minute.
    expect(Array.from({ length: 4 }, () => limit.take('A'))).toEqual([0, 0, 0, MIN]);
  });
});
