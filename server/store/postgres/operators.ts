import pg from 'pg';
import type { Operators } from '../../auth/operators.js';
import { type Postgres, transaction } from './pool.js';

/** The channel told of every change of the operator list, so each process reloads its copy. */
export const OPERATORS_CHANNEL = 'sandhira_operators';

const RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

/**
 * The operators in PostgreSQL. Every process keeps the list in memory (the access rules ask on
 * every write) and reads it again when a change is announced on OPERATORS_CHANNEL, which the
 * change's own transaction sends, and after its listening connection was lost and made again,
 * since announcements made meanwhile are gone.
 */
export class PostgresOperators implements Operators {
  private cached = new Set<string>();
  private listener: pg.Client | null = null;
  private closed = false;
  private loading: Promise<void> = Promise.resolve();
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: Postgres,
    private readonly url: string,
  ) {}

  /** Loads the list and starts listening for changes. */
  static async open(pool: Postgres, url: string): Promise<PostgresOperators> {
    const operators = new PostgresOperators(pool, url);
    await operators.listen();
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
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.listener?.end().catch(() => {});
    await this.loading;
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
    this.loading = this.loading.then(async () => {
      const { rows } = await this.pool.query<{ uid: string }>('SELECT uid FROM auth_operator');
      this.cached = new Set(rows.map((r) => r.uid));
    });
    return this.loading;
  }

  private async listen(attempt = 0): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', () => void this.reload().catch(() => {}));
    client.on('error', () => this.lost(client, 0));
    try {
      await client.connect();
      await client.query(`LISTEN ${OPERATORS_CHANNEL}`);
      this.listener = client;
      // Listening first, then reading: a change committed in between is announced to us.
      await this.reload();
    } catch (error) {
      await client.end().catch(() => {});
      if (attempt === 0 && !this.listener) throw error;
      this.lost(client, attempt);
    }
  }

  private lost(client: pg.Client, attempt: number): void {
    if (this.closed || (this.listener && this.listener !== client)) return;
    this.listener = null;
    void client.end().catch(() => {});
    const wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
    this.retry = setTimeout(() => void this.listen(attempt + 1), wait);
  }
}
