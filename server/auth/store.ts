import type { Sqlite } from '../store/sqlite.js';
import type { FailureCounter, Rate, RateCounter, ThrottleLimits } from './throttle.js';

/** An account's row. */
export interface AccountRow {
  uid: string;
  email: string;
  password: string;
}

/** A session's row joined with its account's address. */
export interface SessionRow {
  uid: string;
  email: string;
  auth_at: number;
  used_at: number;
}

/**
 * Where accounts, sessions and reset links are kept: the server's SQLite file, or
 * PostgreSQL when DATABASE_URL is set. Each method that changes several rows does so in one
 * transaction; those that end sessions return the hashes they ended, read in that transaction.
 */
export interface AccountStore {
  byEmail(key: string): Promise<AccountRow | undefined>;
  /**
   * The account's address as this process knows it, answered at once (the access rules run
   * synchronously). SQLite reads its row; a shared store answers from the addresses it has read or
   * written, so an account it has not seen yet has none and a rule needing it refuses.
   */
  emailNow(uid: string): string | undefined;
  /** Adds an account; false when the address key is taken. */
  addAccount(uid: string, email: string, key: string, password: string, now: number): Promise<boolean>;
  /** Changes an address and voids pending reset links; false when the new key is taken. */
  setEmail(uid: string, email: string, key: string): Promise<boolean>;
  /** Sets a password, ends every session of the account but `keep` and voids reset links. */
  setPassword(uid: string, password: string, keep: string): Promise<string[]>;
  /** Replaces a hash only if it is still `old`; whether it did. */
  rehash(uid: string, password: string, old: string): Promise<boolean>;
  session(hash: string): Promise<SessionRow | undefined>;
  addSession(hash: string, uid: string, now: number): Promise<void>;
  /** Records a password check on the session (recent-login changes). */
  setAuthAt(hash: string, now: number): Promise<void>;
  setUsedAt(hash: string, now: number): Promise<void>;
  /** Ends one session; whether it existed. */
  endSession(hash: string): Promise<boolean>;
  /** Ends every session of the account but `keep`. */
  endSessionsOf(uid: string, keep: string): Promise<string[]>;
  /** Ends every session unused since `cutoff`. */
  endUnused(cutoff: number): Promise<string[]>;
  /** Stores a reset link, dropping expired ones. */
  addReset(hash: string, uid: string, expiresAt: number, now: number): Promise<void>;
  reset(hash: string): Promise<{ uid: string; expires_at: number } | undefined>;
  /**
   * Uses a reset link still valid at `now`: sets the password, voids every link of the account
   * and ends all its sessions. Null when the link was unknown, expired or already used.
   */
  applyReset(tokenHash: string, password: string, now: number): Promise<{ uid: string; ended: string[] } | null>;
  /** Stores an e-mail verification link; the account's earlier links and every expired one go. */
  addVerify(hash: string, uid: string, expiresAt: number, now: number): Promise<void>;
  /** Uses a verification link still valid at `now`, voiding every link of its account; its uid, or null. */
  useVerify(hash: string, now: number): Promise<string | null>;
  /** Stores an invitation code (its hash), made by an account or, with null, the operator tool. */
  addInvite(hash: string, madeBy: string | null, uses: number, expiresAt: number, now: number): Promise<void>;
  /** Takes one use of an invitation; what became of it, decided in one transaction. */
  takeInvite(hash: string, now: number): Promise<InviteTaken>;
  /** Gives back a use taken for a sign-up that did not happen. */
  returnInvite(hash: string): Promise<void>;
  /** Removes an account with its sessions, links, operator rights and invitations; the ended session hashes. */
  deleteAccount(uid: string): Promise<string[]>;
  /**
   * Registers a listener told the hashes of sessions that other server processes sharing this
   * store ended, so that sockets here running with them are signed out too. A store only one
   * process uses has none.
   */
  onEndedElsewhere?(listener: (hashes: string[]) => void): void;
  /**
   * Counts failed password checks where every server sharing this store sees them; a store only
   * one process uses has none, and the counts stay in memory.
   */
  failureCounter?(limits: ThrottleLimits, now: () => number): FailureCounter;
  /** Token buckets named `name` that every server sharing this store takes from; none keeps them in memory. */
  rateCounter?(name: string, rate: Rate, now: () => number): RateCounter;
}

/** What taking a use of an invitation found: taken, no such code, or its uses or time are over. */
export type InviteTaken = 'taken' | 'unknown' | 'used-up';

const isUniqueViolation = (error: unknown) => (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * The account tables in the server's SQLite file (made by the migration list when the file is
 * opened). Every call runs at once; the promises are already settled.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly q;

  constructor(private readonly db: Sqlite) {
    this.q = {
      byEmail: db.prepare<[string], AccountRow>('SELECT uid, email, password FROM auth_account WHERE email_key = ?'),
      emailOf: db.prepare<[string], { email: string }>('SELECT email FROM auth_account WHERE uid = ?'),
      insert: db.prepare(
        'INSERT INTO auth_account (uid, email, email_key, password, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setEmail: db.prepare('UPDATE auth_account SET email = ?, email_key = ? WHERE uid = ?'),
      setPassword: db.prepare('UPDATE auth_account SET password = ? WHERE uid = ?'),
      rehash: db.prepare('UPDATE auth_account SET password = ? WHERE uid = ? AND password = ?'),
      session: db.prepare<[string], SessionRow>(
        'SELECT s.uid, a.email, s.auth_at, s.used_at FROM auth_session s JOIN auth_account a ON a.uid = s.uid WHERE s.hash = ?',
      ),
      addSession: db.prepare(
        'INSERT INTO auth_session (hash, uid, created_at, auth_at, used_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setAuthAt: db.prepare('UPDATE auth_session SET auth_at = ? WHERE hash = ?'),
      setUsedAt: db.prepare('UPDATE auth_session SET used_at = ? WHERE hash = ?'),
      unused: db.prepare<[number], { hash: string }>('SELECT hash FROM auth_session WHERE used_at < ?'),
      dropUnused: db.prepare('DELETE FROM auth_session WHERE used_at < ?'),
      endSession: db.prepare('DELETE FROM auth_session WHERE hash = ?'),
      othersOf: db.prepare<[string, string], { hash: string }>(
        'SELECT hash FROM auth_session WHERE uid = ? AND hash != ?',
      ),
      endOthersOf: db.prepare('DELETE FROM auth_session WHERE uid = ? AND hash != ?'),
      addReset: db.prepare('INSERT INTO auth_reset (hash, uid, expires_at) VALUES (?, ?, ?)'),
      reset: db.prepare<[string], { uid: string; expires_at: number }>(
        'SELECT uid, expires_at FROM auth_reset WHERE hash = ?',
      ),
      dropResets: db.prepare('DELETE FROM auth_reset WHERE uid = ?'),
      dropExpiredResets: db.prepare('DELETE FROM auth_reset WHERE expires_at < ?'),
      addVerify: db.prepare('INSERT INTO auth_verify (hash, uid, expires_at) VALUES (?, ?, ?)'),
      verify: db.prepare<[string], { uid: string; expires_at: number }>(
        'SELECT uid, expires_at FROM auth_verify WHERE hash = ?',
      ),
      dropVerifies: db.prepare('DELETE FROM auth_verify WHERE uid = ?'),
      dropExpiredVerifies: db.prepare('DELETE FROM auth_verify WHERE expires_at < ?'),
      addInvite: db.prepare(
        'INSERT INTO auth_invite (hash, made_by, uses_left, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      invite: db.prepare<[string], { uses_left: number; expires_at: number }>(
        'SELECT uses_left, expires_at FROM auth_invite WHERE hash = ?',
      ),
      useInvite: db.prepare('UPDATE auth_invite SET uses_left = uses_left - 1 WHERE hash = ?'),
      returnInvite: db.prepare('UPDATE auth_invite SET uses_left = uses_left + 1 WHERE hash = ?'),
      allOf: db.prepare<[string], { hash: string }>('SELECT hash FROM auth_session WHERE uid = ?'),
      dropAccount: db.prepare('DELETE FROM auth_account WHERE uid = ?'),
    };
  }

  async byEmail(key: string) {
    return this.q.byEmail.get(key);
  }

  emailNow(uid: string) {
    return this.q.emailOf.get(uid)?.email;
  }

  async addAccount(uid: string, email: string, key: string, password: string, now: number) {
    try {
      this.q.insert.run(uid, email, key, password, now);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async setEmail(uid: string, email: string, key: string) {
    try {
      this.db.transaction(() => {
        this.q.setEmail.run(email, key, uid);
        this.q.dropResets.run(uid);
      })();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async setPassword(uid: string, password: string, keep: string) {
    return this.db.transaction(() => {
      const ended = this.endOthers(uid, keep);
      this.q.setPassword.run(password, uid);
      this.q.dropResets.run(uid);
      return ended;
    })();
  }

  async rehash(uid: string, password: string, old: string) {
    return this.q.rehash.run(password, uid, old).changes > 0;
  }

  async session(hash: string) {
    return this.q.session.get(hash);
  }

  async addSession(hash: string, uid: string, now: number) {
    this.q.addSession.run(hash, uid, now, now, now);
  }

  async setAuthAt(hash: string, now: number) {
    this.q.setAuthAt.run(now, hash);
  }

  async setUsedAt(hash: string, now: number) {
    this.q.setUsedAt.run(now, hash);
  }

  async endSession(hash: string) {
    return this.q.endSession.run(hash).changes > 0;
  }

  async endSessionsOf(uid: string, keep: string) {
    return this.db.transaction(() => this.endOthers(uid, keep))();
  }

  async endUnused(cutoff: number) {
    return this.db.transaction(() => {
      const gone = this.q.unused.all(cutoff).map((r) => r.hash);
      if (gone.length > 0) this.q.dropUnused.run(cutoff);
      return gone;
    })();
  }

  async addReset(hash: string, uid: string, expiresAt: number, now: number) {
    this.q.dropExpiredResets.run(now);
    this.q.addReset.run(hash, uid, expiresAt);
  }

  async reset(hash: string) {
    return this.q.reset.get(hash);
  }

  async applyReset(tokenHash: string, password: string, now: number) {
    return this.db.transaction(() => {
      const row = this.q.reset.get(tokenHash);
      if (!row || row.expires_at < now) return null;
      const ended = this.endOthers(row.uid, '');
      this.q.setPassword.run(password, row.uid);
      this.q.dropResets.run(row.uid);
      return { uid: row.uid, ended };
    })();
  }

  async addVerify(hash: string, uid: string, expiresAt: number, now: number) {
    this.db.transaction(() => {
      this.q.dropExpiredVerifies.run(now);
      this.q.dropVerifies.run(uid);
      this.q.addVerify.run(hash, uid, expiresAt);
    })();
  }

  async useVerify(hash: string, now: number) {
    return this.db.transaction(() => {
      const row = this.q.verify.get(hash);
      if (!row || row.expires_at < now) return null;
      this.q.dropVerifies.run(row.uid);
      return row.uid;
    })();
  }

  async addInvite(hash: string, madeBy: string | null, uses: number, expiresAt: number, now: number) {
    this.q.addInvite.run(hash, madeBy, uses, expiresAt, now);
  }

  async takeInvite(hash: string, now: number): Promise<InviteTaken> {
    return this.db.transaction((): InviteTaken => {
      const row = this.q.invite.get(hash);
      if (!row) return 'unknown';
      if (row.uses_left <= 0 || row.expires_at < now) return 'used-up';
      this.q.useInvite.run(hash);
      return 'taken';
    })();
  }

  async returnInvite(hash: string) {
    this.q.returnInvite.run(hash);
  }

  async deleteAccount(uid: string) {
    // Sessions, links, operator rights and invitations go with the account (ON DELETE CASCADE).
    return this.db.transaction(() => {
      const ended = this.q.allOf.all(uid).map((r) => r.hash);
      this.q.dropAccount.run(uid);
      return ended;
    })();
  }

  private endOthers(uid: string, keep: string): string[] {
    const ended = this.q.othersOf.all(uid, keep).map((r) => r.hash);
    this.q.endOthersOf.run(uid, keep);
    return ended;
  }
}
