import { type Attempt, type FailureCounter, type ThrottleLimits, throttleDelay } from '../../auth/throttle.js';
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
