import type { Operators } from '../../auth/operators.js';
import type { PostgresListener } from './listener.js';
import { type Postgres, transaction } from './pool.js';

/** The channel told of every change of the operator list, so each process reloads its copy. */
export const OPERATORS_CHANNEL = 'sandhira_operators';

/**
 * The operators in PostgreSQL. Every process keeps the list in memory (the access rules ask on
 * every write) and reads it again when a change is announced on OPERATORS_CHANNEL, which the
 * change's own transaction sends, and after its listening connection was made again.
 */
export class PostgresOperators implements Operators {
  private cached = new Set<string>();
  private loading: Promise<void> = Promise.resolve();

  private constructor(private readonly pool: Postgres) {}

  /** Loads the list and starts listening for changes. */
  static async open(pool: Postgres, listener: PostgresListener): Promise<PostgresOperators> {
    const operators = new PostgresOperators(pool);
    await listener.listen(OPERATORS_CHANNEL, {
      message: () => void operators.reload().catch(() => {}),
      connected: () => operators.reload(),
    });
    return operators;
  }

  isOperator(uid: string | null): boolean {
    return uid !== null && this.cached.has(uid);
  }

  all(): string[] {
    return [...this.cached].sort();
  }

  async grant(uid: string): Promise<boolean> {
    return this.change('INSERT INTO auth_operator (uid, granted_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      uid,
      Date.now(),
    ]);
  }

  async revoke(uid: string): Promise<boolean> {
    return this.change('DELETE FROM auth_operator WHERE uid = $1', [uid]);
  }

  async close(): Promise<void> {
    await this.loading.catch(() => {});
  }

  private async change(sql: string, params: unknown[]): Promise<boolean> {
    const changed = await transaction(this.pool, async (c) => {
      const r = await c.query(sql, params);
      // Sent at commit, once per change: every other process reloads.
      await c.query(`NOTIFY ${OPERATORS_CHANNEL}`);
      return (r.rowCount ?? 0) > 0;
    });
    await this.reload();
    return changed;
  }

  // Reloads run one after another, so an older read never overwrites a newer one.
  private reload(): Promise<void> {
    this.loading = this.loading
      .catch(() => {})
      .then(async () => {
        const { rows } = await this.pool.query<{ uid: string }>('SELECT uid FROM auth_operator');
        this.cached = new Set(rows.map((r) => r.uid));
      });
    return this.loading;
  }
}
