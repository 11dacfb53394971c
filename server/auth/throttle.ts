/**
 * How failed password checks slow down and lock sign-in. Failures are counted three ways over a
 * window: per (account, address), the attacker's own guesses at one account, which are slowed and
 * then locked; per account from every address, and per address across every account, which are
 * only ever slowed. So a member's correct password is never refused because somebody else, from
 * elsewhere or behind the same proxy, guessed wrong.
 */
export interface ThrottleLimits {
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** From this many failures of one (account, address) in the window on, each attempt waits before it is checked. */
  slowAfter: number;
  /** The wait grows by this much per failure above its threshold, up to `maxDelayMs`. */
  delayStepMs: number;
  maxDelayMs: number;
  /** This many failures of one (account, address) lock that pair for `lockMs`; other addresses go on. */
  lockAfter: number;
  lockMs: number;
  /** From this many failures of one account from all addresses on, its attempts wait (never a lock). */
  accountSlowAfter: number;
  /** From this many failures from one address across accounts on, its attempts wait (never a lock). */
  addressSlowAfter: number;
}

export const defaultThrottle: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  slowAfter: 3,
  delayStepMs: 500,
  maxDelayMs: 4000,
  lockAfter: 10,
  lockMs: 15 * 60 * 1000,
  accountSlowAfter: 20,
  addressSlowAfter: 20,
};

interface Entry {
  failures: number[];
  lockedUntil: number;
}

/** What one attempt may do: go ahead after `delayMs`, or nothing while `locked` (for `retryAfterMs`). */
export interface Attempt {
  locked: boolean;
  retryAfterMs: number;
  delayMs: number;
  /** Call when the password was right: the pair's failures are forgotten, and this attempt's own count. */
  succeeded(): void | Promise<void>;
}

/** Where failed password checks are counted: this process's memory, or a store several servers share. */
export interface FailureCounter {
  /** Starts one password check for an account key and a client address; counted as failed until it succeeds. */
  begin(accountKey: string, address: string): Attempt | Promise<Attempt>;
}

/** The wait before a check after `failures` earlier failures, for a count that slows from `threshold` on. */
export function throttleDelay(limits: ThrottleLimits, failures: number, threshold: number): number {
  const over = failures - threshold + 1;
  return over > 0 ? Math.min(limits.maxDelayMs, over * limits.delayStepMs) : 0;
}

// A bound on remembered keys, so a flood of made-up addresses cannot grow memory without end.
const MAX_KEYS = 100_000;

/**
 * Counts failed password checks. An attempt is counted as failed when it starts and forgiven
 * when it succeeds, so attempts sent in parallel cannot slip past the lock while they are checked.
 */
export class Throttle implements FailureCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly limits: ThrottleLimits = defaultThrottle,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts one password check for an account key and a client address. */
  begin(accountKey: string, address: string): Attempt {
    const now = this.now();
    const pair = this.entry(`p:${accountKey}\n${address}`, now);
    if (pair.lockedUntil > now) {
      return { locked: true, retryAfterMs: pair.lockedUntil - now, delayMs: 0, succeeded: () => {} };
    }
    const account = this.entry(`a:${accountKey}`, now);
    const client = this.entry(`ip:${address}`, now);
    const { slowAfter, accountSlowAfter, addressSlowAfter } = this.limits;
    const delayMs = Math.max(
      this.delay(pair.failures.length, slowAfter),
      this.delay(account.failures.length, accountSlowAfter),
      this.delay(client.failures.length, addressSlowAfter),
    );
    for (const entry of [pair, account, client]) entry.failures.push(now);
    if (pair.failures.length >= this.limits.lockAfter) pair.lockedUntil = now + this.limits.lockMs;
    return {
      locked: false,
      retryAfterMs: 0,
      delayMs,
      succeeded: () => {
        pair.failures = [];
        pair.lockedUntil = 0;
        account.failures.pop();
        client.failures.pop();
      },
    };
  }

  private delay(failures: number, threshold: number): number {
    return throttleDelay(this.limits, failures, threshold);
  }

  private entry(key: string, now: number): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= MAX_KEYS)
        prune(this.entries, (e) => e.lockedUntil <= now && (e.failures.at(-1) ?? 0) < now - this.limits.windowMs);
      entry = { failures: [], lockedUntil: 0 };
      this.entries.set(key, entry);
    } else {
      const since = now - this.limits.windowMs;
      if (entry.failures.length > 0 && entry.failures[0] < since)
        entry.failures = entry.failures.filter((t) => t >= since);
    }
    return entry;
  }
}

/** A token bucket: `burst` at once, then `perHour` spread evenly over the hour. */
export interface Rate {
  burst: number;
  perHour: number;
}

/** The limits on work that costs the server a hash or an e-mail, per client address and overall. */
export interface RateLimits {
  signupPerAddress: Rate;
  signupOverall: Rate;
  resetPerAddress: Rate;
  resetOverall: Rate;
}

export const defaultRates: RateLimits = {
  signupPerAddress: { burst: 20, perHour: 60 },
  signupOverall: { burst: 100, perHour: 7200 },
  resetPerAddress: { burst: 10, perHour: 10 },
  resetOverall: { burst: 50, perHour: 300 },
};

/** A token bucket's content at a time. */
export interface Bucket {
  tokens: number;
  at: number;
}

/** Where token buckets are kept: this process's memory, or a store several servers share. */
export interface RateCounter {
  /** Spends one token of `key`'s bucket; 0 when it went ahead, else the milliseconds until a token is back. */
  take(key?: string): number | Promise<number>;
}

/**
 * One take from a bucket holding `tokens` at `at` (none yet: full): the bucket as it is left, and
 * 0 when a token was spent, else the milliseconds until one is back.
 */
export function takeToken(rate: Rate, bucket: Bucket | undefined, now: number): { bucket: Bucket; waitMs: number } {
  const perMs = rate.perHour / 3_600_000;
  const tokens = bucket ? Math.min(rate.burst, bucket.tokens + (now - bucket.at) * perMs) : rate.burst;
  if (tokens >= 1) return { bucket: { tokens: tokens - 1, at: now }, waitMs: 0 };
  return { bucket: { tokens, at: now }, waitMs: Math.ceil((1 - tokens) / perMs) };
}

/** Keyed token buckets; `take` spends one token or says how long until one is there. */
export class RateLimit implements RateCounter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly rate: Rate,
    private readonly now: () => number = Date.now,
  ) {}

  /** Spends one token of `key`'s bucket; 0 when it went ahead, else the milliseconds until a token is back. */
  take(key = ''): number {
    const now = this.now();
    const perMs = this.rate.perHour / 3_600_000;
    const known = this.buckets.get(key);
    if (!known && this.buckets.size >= MAX_KEYS) {
      prune(this.buckets, (b) => b.tokens + (now - b.at) * perMs >= this.rate.burst);
    }
    const { bucket, waitMs } = takeToken(this.rate, known, now);
    this.buckets.set(key, bucket);
    return waitMs;
  }
}

// Drops the entries that hold nothing worth keeping; still full, the oldest, rather than grow.
function prune<T>(entries: Map<string, T>, idle: (entry: T) => boolean): void {
  for (const [key, entry] of entries) if (idle(entry)) entries.delete(key);
  while (entries.size >= MAX_KEYS) {
    const first = entries.keys().next().value;
    if (first === undefined) break;
    entries.delete(first);
  }
}
