/**
 * Keys for `push`: 26 characters of Crockford base32, 10 for the time in milliseconds and 16 for
 * randomness. The alphabet is in ASCII order, so comparing keys as texts compares their times, and
 * it holds only letters and digits, so every key is a valid path segment.
 */

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const TIME_CHARS = 10;
const RANDOM_CHARS = 16;
/** 48 bits of milliseconds reach the year 10889. */
const MAX_TIME = 2 ** 48 - 1;

/** Fills a byte array with random values; the platform's cryptographic source by default. */
export type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => void;

const cryptoRandom: RandomSource = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/** Writes a time in milliseconds as 10 base32 characters, most significant first. */
export function encodeTime(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms > MAX_TIME) throw new RangeError(`key time out of range: ${ms}`);
  let out = '';
  let rest = ms;
  for (let i = 0; i < TIME_CHARS; i++) {
    out = ALPHABET[rest % 32] + out;
    rest = Math.floor(rest / 32);
  }
  return out;
}

/** Reads back the time written by `encodeTime` from the first 10 characters of a key. */
export function decodeTime(key: string): number {
  let ms = 0;
  for (let i = 0; i < TIME_CHARS; i++) {
    const digit = ALPHABET.indexOf(key[i]);
    if (digit < 0) throw new RangeError(`not a push key: ${key}`);
    ms = ms * 32 + digit;
  }
  return ms;
}

/**
 * Makes push keys that sort in creation order. `now` is the server's clock as this app estimates
 * it. Within one millisecond (or when the estimate moves backwards after a reconnect) the random
 * part of the previous key is counted up by one, so keys from one app never go out of order.
 */
export class PushKeyGenerator {
  private lastTime = -1;
  /** The random part as 16 digits 0..31; counted up in place for keys in the same millisecond. */
  private readonly digits = new Uint8Array(RANDOM_CHARS);

  constructor(
    private readonly now: () => number,
    private readonly random: RandomSource = cryptoRandom,
  ) {}

  /** The next key. */
  next(): string {
    const time = Math.floor(this.now());
    if (time > this.lastTime) {
      this.lastTime = time;
      this.random(this.digits);
      for (let i = 0; i < RANDOM_CHARS; i++) this.digits[i] &= 31;
    } else if (!this.countUp()) {
      // All 80 random bits ran out within one millisecond: borrow the next millisecond.
      this.lastTime += 1;
      this.random(this.digits);
      for (let i = 0; i < RANDOM_CHARS; i++) this.digits[i] &= 31;
    }
    let out = encodeTime(this.lastTime);
    for (let i = 0; i < RANDOM_CHARS; i++) out += ALPHABET[this.digits[i]];
    return out;
  }

  private countUp(): boolean {
    for (let i = RANDOM_CHARS - 1; i >= 0; i--) {
      if (this.digits[i] < 31) {
        this.digits[i] += 1;
        return true;
      }
      this.digits[i] = 0;
    }
    return false;
  }
}

/** A random text of base32 characters, for ids that only need to be unique (write ids). */
export function randomId(length: number, random: RandomSource = cryptoRandom): string {
  const bytes = new Uint8Array(length);
  random(bytes);
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[bytes[i] & 31];
  return out;
}
