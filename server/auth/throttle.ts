/** How failed password checks slow down and then lock sign-in (per account and per address). */
export interface ThrottleLimits {
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** From this many failures in the window on, each further attempt waits before it is checked. */
  slowAfter: number;
  /** The wait grows by this much per failure above `slowAfter`, up to `maxDelayMs`. */
  delayStepMs: number;
  maxDelayMs: number;
  /** This many failures for one account, or from one address, lock it for `lockMs`. */
  lockAfterAccount: number;
  lockAfterAddress: number;
  lockMs: number;
}

export const defaultThrottle: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  slowAfter: 3,
  delayStepMs: 500,
  maxDelayMs: 4000,
  lockAfterAccount: 10,
  lockAfterAddress: 50,
  lockMs: 15 * 60 * 1000,
};

interface Entry {
  failures: number[];
  lockedUntil: number;
}

/** What one attempt may do: go ahead after `delayMs`, or nothing while `locked`. */
export interface Attempt {
  locked: boolean;
  delayMs: number;
  /** Call when the password was right: the account's failures are forgotten. */
  succeeded(): void;
}

// A bound on remembered keys, so a flood of made-up addresses cannot grow memory without end.
const MAX_KEYS = 100_000;

/**
 * Counts failed password checks. An attempt is counted as failed when it starts and forgiven
 * when it succeeds, so attempts sent in parallel cannot slip past the lock while they are checked.
 */
export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly limits: ThrottleLimits = defaultThrottle,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts one password check for an account key and a client address. */
  begin(accountKey: string, address: string): Attempt {
    const now = this.now();
    const account = this.entry(`a:${accountKey}`, now);
    const client = this.entry(`ip:${address}`, now);
    if (account.lockedUntil > now || client.lockedUntil > now) {
      return { locked: true, delayMs: 0, succeeded: () => {} };
    }
    const before = account.failures.length;
    account.failures.push(now);
    client.failures.push(now);
    if (account.failures.length >= this.limits.lockAfterAccount) account.lockedUntil = now + this.limits.lockMs;
    if (client.failures.length >= this.limits.lockAfterAddress) client.lockedUntil = now + this.limits.lockMs;
    const over = before - this.limits.slowAfter + 1;
    const delayMs = over > 0 ? Math.min(this.limits.maxDelayMs, over * this.limits.delayStepMs) : 0;
    return {
      locked: false,
      delayMs,
      succeeded: () => {
        account.failures = [];
        account.lockedUntil = 0;
        client.failures.pop();
      },
    };
  }

  private entry(key: string, now: number): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= MAX_KEYS) this.prune(now);
      entry = { failures: [], lockedUntil: 0 };
      this.entries.set(key, entry);
    } else {
      const since = now - this.limits.windowMs;
      if (entry.failures.length > 0 && entry.failures[0] < since)
        entry.failures = entry.failures.filter((t) => t >= since);
    }
    return entry;
  }

  private prune(now: number): void {
    const since = now - this.limits.windowMs;
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && (entry.failures.at(-1) ?? 0) < since) this.entries.delete(key);
    }
    // Still full of live entries: drop the oldest rather than grow.
    while (this.entries.size >= MAX_KEYS) {
      const first = this.entries.keys().next().value;
      if (first === undefined) break;
      this.entries.delete(first);
    }
  }
}
