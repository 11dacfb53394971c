import {
  type Attempt,
  type Bucket,
  type FailureCounter,
  type Rate,
  type RateCounter,
  type ThrottleLimits,
  takeToken,
  throttleDelay,
} from '../../auth/throttle.js';
import { type Postgres, transaction } from './pool.js';

// Rows older than the window are removed for the keys in hand at each check, and for all keys
// at most this often.
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/**
 * The sign-in throttle on PostgreSQL: the same three counts as in memory, in rows every server
 * shares, so guesses spread over several servers lock as if they met one. Checks of one
 * (account, address) take turns under an advisory lock, so attempts sent in parallel to any
 * servers cannot slip past the lock while they are checked.
 */
export class PostgresFailureCounter implements FailureCounter {
  private prunedAt = 0;

  constructor(
    private readonly db: Postgres,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  async begin(accountKey: string, address: string): Promise<Attempt> {
    const now = this.now();
    const since = now - this.limits.windowMs;
    const pair = `p:${accountKey}\n${address}`;
    const account = `a:${accountKey}`;
    const client = `ip:${address}`;
    const keys = [pair, account, client];
    if (now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.db.query('DELETE FROM auth_failure WHERE at < $1', [since]);
      await this.db.query('DELETE FROM auth_lock WHERE until <= $1', [now]);
    }
    const counted = await transaction(this.db, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [pair]);
      const lock = await c.query<{ until: number }>('SELECT until FROM auth_lock WHERE key = $1', [pair]);
      const until = lock.rows[0]?.until ?? 0;
      if (until > now) return { lockedFor: until - now, delayMs: 0 };
      await c.query('DELETE FROM auth_failure WHERE key = ANY($1) AND at < $2', [keys, since]);
      const { rows } = await c.query<{ key: string; n: number }>(
        'SELECT key, count(*)::int AS n FROM auth_failure WHERE key = ANY($1) GROUP BY key',
        [keys],
      );
      const count = (key: string) => rows.find((r) => r.key === key)?.n ?? 0;
      const delayMs = Math.max(
        throttleDelay(this.limits, count(pair), this.limits.slowAfter),
        throttleDelay(this.limits, count(account), this.limits.accountSlowAfter),
        throttleDelay(this.limits, count(client), this.limits.addressSlowAfter),
      );
      await c.query('INSERT INTO auth_failure (key, at) SELECT unnest($1::text[]), $2', [keys, now]);
      if (count(pair) + 1 >= this.limits.lockAfter) {
        await c.query(
          'INSERT INTO auth_lock (key, until) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET until = excluded.until',
          [pair, now + this.limits.lockMs],
        );
      }
      return { lockedFor: 0, delayMs };
    });
    if (counted.lockedFor > 0) {
      return { locked: true, retryAfterMs: counted.lockedFor, delayMs: 0, succeeded: () => {} };
    }
    return {
      locked: false,
      retryAfterMs: 0,
      delayMs: counted.delayMs,
      succeeded: () =>
        transaction(this.db, async (c) => {
          await c.query('DELETE FROM auth_failure WHERE key = $1', [pair]);
          await c.query('DELETE FROM auth_lock WHERE key = $1', [pair]);
          // This attempt's own mark in the two wider counts.
          for (const key of [account, client]) {
            await c.query(
              'DELETE FROM auth_failure WHERE ctid IN (SELECT ctid FROM auth_failure WHERE key = $1 AND at = $2 LIMIT 1)',
              [key, now],
            );
          }
        }),
    };
  }
}

/**
 * Token buckets on PostgreSQL, one row each, which every server takes from; takes of one bucket
 * go one after another under an advisory lock. A full bucket is no different from none, so rows
 * untouched for as long as a bucket takes to fill are removed now and then.
 */
export class PostgresRateCounter implements RateCounter {
  private prunedAt = 0;

  constructor(
    private readonly db: Postgres,
    private readonly name: string,
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {}

  async take(key = ''): Promise<number> {
    const now = this.now();
    const fillMs = (this.rate.burst / this.rate.perHour) * 3_600_000;
    if (now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.db.query('DELETE FROM auth_rate WHERE starts_with(bucket, $1) AND at < $2', [
        `${this.name}\n`,
        now - fillMs,
      ]);
    }
    const bucket = `${this.name}\n${key}`;
    return transaction(this.db, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [bucket]);
      const { rows } = await c.query<Bucket>('SELECT tokens, at FROM auth_rate WHERE bucket = $1', [bucket]);
      const taken = takeToken(this.rate, rows[0], now);
      await c.query(
        'INSERT INTO auth_rate (bucket, tokens, at) VALUES ($1, $2, $3) ON CONFLICT (bucket) DO UPDATE SET tokens = excluded.tokens, at = excluded.at',
        [bucket, taken.bucket.tokens, taken.bucket.at],
      );
      return taken.waitMs;
    });
  }
}
