import {
  type AuditEntry,
  auditOf,
  type ModerationStore,
  type NewAuditEntry,
  type Suspension,
  SuspensionCache,
  suspensionOf,
} from '../../moderation/store.js';
import type { PostgresListener } from './listener.js';
import { type Postgres, type PostgresClient, transaction } from './pool.js';

/** The channel told of every change of the suspensions, so each process reloads its copy. */
export const SUSPENSIONS_CHANNEL = 'sandhira_suspensions';

/**
 * Suspensions and the audit log in PostgreSQL. Every process keeps the suspensions in memory (the
 * access rules ask on every check) and reads them again when a change is announced on
 * SUSPENSIONS_CHANNEL, which the change's own transaction sends, and after its listening
 * connection was made again.
 */
export class PostgresModerationStore implements ModerationStore {
  private readonly cache = new SuspensionCache();
  private loading: Promise<void> = Promise.resolve();

  private constructor(private readonly pool: Postgres) {}

  /** Loads the suspensions and starts listening for changes. */
  static async open(pool: Postgres, listener: PostgresListener): Promise<PostgresModerationStore> {
    const store = new PostgresModerationStore(pool);
    await listener.listen(SUSPENSIONS_CHANNEL, {
      message: () => void store.reload().catch(() => {}),
      connected: () => store.reload(),
    });
    return store;
  }

  suspensionNow(uid: string, now: number) {
    return this.cache.get(uid, now);
  }

  suspensions(now: number) {
    return this.cache.all(now);
  }

  async suspend(s: Suspension, audit: NewAuditEntry) {
    await transaction(this.pool, async (c) => {
      await c.query(
        `INSERT INTO mod_suspension (uid, until, reason, by_actor, at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (uid) DO UPDATE SET until = excluded.until, reason = excluded.reason,
           by_actor = excluded.by_actor, at = excluded.at`,
        [s.uid, s.until, s.reason, s.by, s.at],
      );
      await addAudit(c, audit);
      await c.query(`NOTIFY ${SUSPENSIONS_CHANNEL}`);
    });
    await this.reload();
  }

  async unsuspend(uid: string, audit: NewAuditEntry) {
    const lifted = await transaction(this.pool, async (c) => {
      const r = await c.query('DELETE FROM mod_suspension WHERE uid = $1', [uid]);
      if ((r.rowCount ?? 0) === 0) return false;
      await addAudit(c, audit);
      await c.query(`NOTIFY ${SUSPENSIONS_CHANNEL}`);
      return true;
    });
    await this.reload();
    return lifted;
  }

  async record(audit: NewAuditEntry) {
    await addAudit(this.pool, audit);
  }

  async audit(limit: number, beforeSeq?: number): Promise<AuditEntry[]> {
    const { rows } = await this.pool.query(
      'SELECT seq, at, actor, action, target, reason FROM mod_audit WHERE seq < $1 ORDER BY seq DESC LIMIT $2',
      [beforeSeq ?? Number.MAX_SAFE_INTEGER, limit],
    );
    return rows.map(auditOf);
  }

  onSuspended(listener: (uid: string) => void) {
    this.cache.listen(listener);
  }

  // Told by NOTIFY; nothing to look for.
  refresh() {}

  async close() {
    await this.loading.catch(() => {});
  }

  // Reloads run one after another, so an older read never overwrites a newer one.
  private reload(): Promise<void> {
    this.loading = this.loading
      .catch(() => {})
      .then(async () => {
        const { rows } = await this.pool.query('SELECT uid, until, reason, by_actor, at FROM mod_suspension');
        this.cache.replace(rows.map(suspensionOf));
      });
    return this.loading;
  }
}

async function addAudit(c: Pick<PostgresClient, 'query'>, a: NewAuditEntry): Promise<void> {
  await c.query('INSERT INTO mod_audit (at, actor, action, target, reason) VALUES ($1, $2, $3, $4, $5)', [
    a.at,
    a.actor,
    a.action,
    a.target,
    a.reason,
  ]);
}
