import type { AccountRow, AccountStore, InviteTaken, SessionRow } from '../../auth/store.js';
import type { Rate, ThrottleLimits } from '../../auth/throttle.js';
import type { PostgresListener } from './listener.js';
import { type Postgres, type PostgresClient, transaction } from './pool.js';
import { PostgresFailureCounter, PostgresRateCounter } from './throttle.js';

/** The channel told the hashes of ended sessions: "origin hash hash ...". */
export const SESSIONS_CHANNEL = 'sandhira_sessions_ended';
// A payload must stay under 8000 bytes; a hash is 64 characters and a blank.
const HASHES_PER_NOTICE = 100;
// How far before a lost connection the catch-up reads: commits take their time and clocks of
// servers differ a little. Reading a hash twice does no harm.
const CATCH_UP_MARGIN_MS = 60_000;
const ENDED_KEPT_MS = 24 * 60 * 60 * 1000;
/** The channel told the uid of an account whose address changed: "origin uid". */
export const EMAIL_CHANNEL = 'sandhira_account_email';
// The addresses held for the access rules: one per member recently seen, bounded.
const EMAILS_KEPT = 100_000;

const isUniqueViolation = (error: unknown) => (error as { code?: string }).code === '23505';

/** The account tables in PostgreSQL, shared by every server process on one database. */
export class PostgresAccountStore implements AccountStore {
  private readonly endedElsewhere = new Set<(hashes: string[]) => void>();
  // uid -> address, from the rows this process read or wrote and the notices of changes elsewhere.
  private readonly emails = new Map<string, string>();

  private constructor(
    private readonly db: Postgres,
    private readonly listener: PostgresListener,
  ) {}

  /** The store, listening for sessions that other processes end. */
  static async open(db: Postgres, listener: PostgresListener): Promise<PostgresAccountStore> {
    const store = new PostgresAccountStore(db, listener);
    await listener.listen(SESSIONS_CHANNEL, {
      message: (payload) => {
        const [origin, ...hashes] = payload.split(' ');
        if (origin === listener.origin || hashes.length === 0) return;
        for (const listen of [...store.endedElsewhere]) listen(hashes);
      },
      // Sessions ended while this process was not listening come from the table of ended ones.
      connected: async (lostAt) => {
        if (lostAt === null) return;
        const { rows } = await db.query<{ hash: string }>(
          'SELECT DISTINCT hash FROM auth_session_ended WHERE at >= $1',
          [lostAt - CATCH_UP_MARGIN_MS],
        );
        const hashes = rows.map((r) => r.hash);
        if (hashes.length > 0) for (const listen of [...store.endedElsewhere]) listen(hashes);
      },
    });
    await listener.listen(EMAIL_CHANNEL, {
      message: (payload) => {
        const [origin, uid] = payload.split(' ');
        if (origin !== listener.origin && uid) store.reread(uid);
      },
      // Changes while not listening are unknown: forget every address, and read each again when seen.
      connected: async (lostAt) => {
        if (lostAt !== null) store.emails.clear();
      },
    });
    return store;
  }

  emailNow(uid: string): string | undefined {
    return this.emails.get(uid);
  }

  private seen(uid: string, email: string): void {
    this.emails.delete(uid);
    this.emails.set(uid, email);
    if (this.emails.size > EMAILS_KEPT) this.emails.delete(this.emails.keys().next().value!);
  }

  // A failed read leaves the address unknown, so a rule that needs it refuses until it is read again.
  private reread(uid: string): void {
    this.db
      .query<{ email: string }>('SELECT email FROM auth_account WHERE uid = $1', [uid])
      .then(({ rows }) => {
        if (rows[0]) this.seen(uid, rows[0].email);
      })
      .catch(() => {});
  }

  onEndedElsewhere(listener: (hashes: string[]) => void): void {
    this.endedElsewhere.add(listener);
  }

  failureCounter(limits: ThrottleLimits, now: () => number): PostgresFailureCounter {
    return new PostgresFailureCounter(this.db, limits, now);
  }

  rateCounter(name: string, rate: Rate, now: () => number): PostgresRateCounter {
    return new PostgresRateCounter(this.db, name, rate, now);
  }

  // Ends the sessions the statement returns and tells the other processes at commit.
  private async end(c: PostgresClient, sql: string, params: unknown[]): Promise<string[]> {
    const { rows } = await c.query<{ hash: string }>(sql, params);
    const hashes = rows.map((r) => r.hash);
    if (hashes.length === 0) return hashes;
    await c.query('INSERT INTO auth_session_ended (hash, at) SELECT unnest($1::text[]), $2', [hashes, Date.now()]);
    for (let i = 0; i < hashes.length; i += HASHES_PER_NOTICE) {
      const payload = [this.listener.origin, ...hashes.slice(i, i + HASHES_PER_NOTICE)].join(' ');
      await c.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, payload]);
    }
    return hashes;
  }

  private endOthers(c: PostgresClient, uid: string, keep: string): Promise<string[]> {
    return this.end(c, 'DELETE FROM auth_session WHERE uid = $1 AND hash <> $2 RETURNING hash', [uid, keep]);
  }

  async byEmail(key: string) {
    const { rows } = await this.db.query<AccountRow>(
      'SELECT uid, email, password FROM auth_account WHERE email_key = $1',
      [key],
    );
    if (rows[0]) this.seen(rows[0].uid, rows[0].email);
    return rows[0];
  }

  async addAccount(uid: string, email: string, key: string, password: string, now: number) {
    try {
      await this.db.query(
        'INSERT INTO auth_account (uid, email, email_key, password, created_at) VALUES ($1, $2, $3, $4, $5)',
        [uid, email, key, password, now],
      );
      this.seen(uid, email);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async setEmail(uid: string, email: string, key: string) {
    try {
      await transaction(this.db, async (c) => {
        await c.query('UPDATE auth_account SET email = $1, email_key = $2 WHERE uid = $3', [email, key, uid]);
        await c.query('DELETE FROM auth_reset WHERE uid = $1', [uid]);
        await c.query('SELECT pg_notify($1, $2)', [EMAIL_CHANNEL, `${this.listener.origin} ${uid}`]);
      });
      this.seen(uid, email);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async setPassword(uid: string, password: string, keep: string) {
    return transaction(this.db, async (c) => {
      const ended = await this.endOthers(c, uid, keep);
      await c.query('UPDATE auth_account SET password = $1 WHERE uid = $2', [password, uid]);
      await c.query('DELETE FROM auth_reset WHERE uid = $1', [uid]);
      return ended;
    });
  }

  async rehash(uid: string, password: string, old: string) {
    const r = await this.db.query('UPDATE auth_account SET password = $1 WHERE uid = $2 AND password = $3', [
      password,
      uid,
      old,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async session(hash: string) {
    const { rows } = await this.db.query<SessionRow>(
      'SELECT s.uid, a.email, s.auth_at, s.used_at FROM auth_session s JOIN auth_account a ON a.uid = s.uid WHERE s.hash = $1',
      [hash],
    );
    if (rows[0]) this.seen(rows[0].uid, rows[0].email);
    return rows[0];
  }

  async addSession(hash: string, uid: string, now: number) {
    await this.db.query(
      'INSERT INTO auth_session (hash, uid, created_at, auth_at, used_at) VALUES ($1, $2, $3, $3, $3)',
      [hash, uid, now],
    );
  }

  async setAuthAt(hash: string, now: number) {
    await this.db.query('UPDATE auth_session SET auth_at = $1 WHERE hash = $2', [now, hash]);
  }

  async setUsedAt(hash: string, now: number) {
    await this.db.query('UPDATE auth_session SET used_at = $1 WHERE hash = $2', [now, hash]);
  }

  async endSession(hash: string) {
    const ended = await transaction(this.db, (c) =>
      this.end(c, 'DELETE FROM auth_session WHERE hash = $1 RETURNING hash', [hash]),
    );
    return ended.length > 0;
  }

  async endSessionsOf(uid: string, keep: string) {
    return transaction(this.db, (c) => this.endOthers(c, uid, keep));
  }

  async endUnused(cutoff: number) {
    return transaction(this.db, async (c) => {
      await c.query('DELETE FROM auth_session_ended WHERE at < $1', [Date.now() - ENDED_KEPT_MS]);
      return this.end(c, 'DELETE FROM auth_session WHERE used_at < $1 RETURNING hash', [cutoff]);
    });
  }

  async addReset(hash: string, uid: string, expiresAt: number, now: number) {
    await this.db.query('DELETE FROM auth_reset WHERE expires_at < $1', [now]);
    await this.db.query('INSERT INTO auth_reset (hash, uid, expires_at) VALUES ($1, $2, $3)', [hash, uid, expiresAt]);
  }

  async reset(hash: string) {
    const { rows } = await this.db.query<{ uid: string; expires_at: number }>(
      'SELECT uid, expires_at FROM auth_reset WHERE hash = $1',
      [hash],
    );
    return rows[0];
  }

  async applyReset(tokenHash: string, password: string, now: number) {
    return transaction(this.db, async (c) => {
      // Taking the link's row for the transaction: of two uses of one link, the second waits and
      // then finds it gone.
      const { rows } = await c.query<{ uid: string; expires_at: number }>(
        'DELETE FROM auth_reset WHERE hash = $1 RETURNING uid, expires_at',
        [tokenHash],
      );
      const row = rows[0];
      if (!row || row.expires_at < now) return null;
      const ended = await this.endOthers(c, row.uid, '');
      await c.query('UPDATE auth_account SET password = $1 WHERE uid = $2', [password, row.uid]);
      await c.query('DELETE FROM auth_reset WHERE uid = $1', [row.uid]);
      return { uid: row.uid, ended };
    });
  }

  async addVerify(hash: string, uid: string, expiresAt: number, now: number) {
    await transaction(this.db, async (c) => {
      await c.query('DELETE FROM auth_verify WHERE expires_at < $1 OR uid = $2', [now, uid]);
      await c.query('INSERT INTO auth_verify (hash, uid, expires_at) VALUES ($1, $2, $3)', [hash, uid, expiresAt]);
    });
  }

  async useVerify(hash: string, now: number) {
    return transaction(this.db, async (c) => {
      // Deleting the row takes it: of two uses of one link, the second finds it gone.
      const { rows } = await c.query<{ uid: string; expires_at: number }>(
        'DELETE FROM auth_verify WHERE hash = $1 RETURNING uid, expires_at',
        [hash],
      );
      const row = rows[0];
      if (!row || row.expires_at < now) return null;
      await c.query('DELETE FROM auth_verify WHERE uid = $1', [row.uid]);
      return row.uid;
    });
  }

  async addInvite(hash: string, madeBy: string | null, uses: number, expiresAt: number, now: number) {
    await this.db.query(
      'INSERT INTO auth_invite (hash, made_by, uses_left, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)',
      [hash, madeBy, uses, expiresAt, now],
    );
  }

  async takeInvite(hash: string, now: number): Promise<InviteTaken> {
    // One statement: two sign-ups on the last use race in the row lock, and only one finds a use left.
    const { rowCount } = await this.db.query(
      'UPDATE auth_invite SET uses_left = uses_left - 1 WHERE hash = $1 AND uses_left > 0 AND expires_at >= $2',
      [hash, now],
    );
    if ((rowCount ?? 0) > 0) return 'taken';
    const { rows } = await this.db.query('SELECT 1 FROM auth_invite WHERE hash = $1', [hash]);
    return rows.length > 0 ? 'used-up' : 'unknown';
  }

  async returnInvite(hash: string) {
    await this.db.query('UPDATE auth_invite SET uses_left = uses_left + 1 WHERE hash = $1', [hash]);
  }

  async deleteAccount(uid: string) {
    return transaction(this.db, async (c) => {
      const ended = await this.end(c, 'DELETE FROM auth_session WHERE uid = $1 RETURNING hash', [uid]);
      await c.query('DELETE FROM auth_account WHERE uid = $1', [uid]);
      this.emails.delete(uid);
      return ended;
    });
  }
}
