/*
 * Checks that push keys sort as texts in the order they were made, whatever the clock or the
 * random source does. Clocks and random bytes are passed in as plain functions, so each case can
 * be worked out by hand, and `decodeTime` reads back which millisecond a key was given.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeTime, encodeTime, PushKeyGenerator } from './keys';

const keyShape = /^[0-9A-HJKMNP-TV-Z]{26}$/;

describe('push keys', () => {
  it('write the time so that text order is time order', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 48 - 1 }), fc.integer({ min: 0, max: 2 ** 48 - 1 }), (a, b) => {
        const [ka, kb] = [encodeTime(a), encodeTime(b)];
        expect(decodeTime(ka)).toBe(a);
        expect(Math.sign(ka < kb ? -1 : ka > kb ? 1 : 0)).toBe(Math.sign(a - b));
      }),
    );
  });

  it('are 26 letters and digits, with the time of the clock they were given', () => {
    const key = new PushKeyGenerator(() => 1_766_000_000_123).next();
    expect(key).toMatch(keyShape);
    expect(decodeTime(key)).toBe(1_766_000_000_123);
  });

  it('keep increasing within one millisecond and when the clock moves back', () => {
    // The first reading draws fresh digits, the next five count them up under time 1000, 1001
    // draws again and the last reading counts up once more.
    const times = [1000, 1000, 1000, 999, 500, 1000, 1001, 1001];
    let i = 0;
    // Each `next()` reads the clock exactly once, which keeps `i` in step with the keys.
    const gen = new PushKeyGenerator(() => times[i++]);
    const keys = times.map(() => gen.next());
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    // A clock that went back does not move the key's time back.
    expect(decodeTime(keys[4])).toBe(1000);
    expect(decodeTime(keys[6])).toBe(1001);
  });

  it('carry over into the next millisecond when the random part runs out', () => {
    // A random source that gives all ones leaves no room to count up.
    const gen = new PushKeyGenerator(
      () => 5000,
      (bytes) => bytes.fill(255),
    );
    // Each 255 is masked to 31, the digit "Z". Counting up then wraps all 16 digits to 0 and
    // reports failure, so the second key takes time 5001.
    const first = gen.next();
    const second = gen.next();
    expect(first.slice(10)).toBe('Z'.repeat(16));
    expect(second > first).toBe(true);
    expect(decodeTime(second)).toBe(5001);
  });

  it('from two generators on one clock differ and sort by time', () => {
    let now = 2000;
    const a = new PushKeyGenerator(() => now);
    const b = new PushKeyGenerator(() => now);
    const ka = a.next();
    const kb = b.next();
    now += 1;
    const ka2 = a.next();
    // Both keys carry time 2000 and differ only in their random digits, so no order between them
    // is expected.
    expect(ka).not.toBe(kb);
    expect(ka2 > kb && ka2 > ka).toBe(true);
  });

  it('refuse times outside 48 bits', () => {
    expect(() => encodeTime(-1)).toThrow(RangeError);
    // Ten base32 digits could hold 50 bits, so it is the explicit limit that refuses this value,
    // not the key's width.
    expect(() => encodeTime(2 ** 48)).toThrow(RangeError);
    expect(() => encodeTime(1.5)).toThrow(RangeError);
  });
});
