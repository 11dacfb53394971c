import type { Sqlite } from '../store/sqlite.js';

/** A member kept from signing in: until a time (ms since 1970) or, with `until` null, for good. */
export interface Suspension {
  uid: string;
  until: number | null;
  reason: string;
  /** Who suspended them, as the audit log names operators. */
  by: string;
  at: number;
}

/** One operator action, as the audit log keeps it. */
export interface AuditEntry {
  seq: number;
  at: number;
  /** The operator: an account's e-mail address, or "operator tool (user)" for the tool. */
  actor: string;
  action: AuditAction;
  /** What the action was on: "post <key>", "member <uid>", "report <target>". */
  target: string;
  reason: string;
}

/** The actions the audit log records. */
export type AuditAction = 'dismiss' | 'remove' | 'suspend' | 'unsuspend';

export type NewAuditEntry = Omit<AuditEntry, 'seq'>;

/**
 * Where suspensions and the audit log are kept: the server's SQLite file, or PostgreSQL with
 * DATABASE_URL. Each change and its audit entry are written in one transaction, so no action goes
 * unrecorded. Suspensions are also answered at once from memory (the access rules and the sign-in
 * ask on every check).
 */
export interface ModerationStore {
  /**
   * The suspension in force for an account right now, or undefined, from memory: the access rules
   * ask on every check. What another process changed is known after `refresh` (SQLite) or its
   * NOTIFY (PostgreSQL); ask `refresh` first where that must be known at once (sign-in).
   */
  suspensionNow(uid: string, now: number): Suspension | undefined;
  /** Every suspension in force at `now`, the newest first. */
  suspensions(now: number): Suspension[];
  /** Suspends (or changes the suspension of) an account, with its audit entry. */
  suspend(suspension: Suspension, audit: NewAuditEntry): Promise<void>;
  /** Lifts a suspension, with its audit entry; false (and nothing recorded) when there was none. */
  unsuspend(uid: string, audit: NewAuditEntry): Promise<boolean>;
  /** Records an action whose change lives elsewhere (the tree). */
  record(audit: NewAuditEntry): Promise<void>;
  /** The newest entries first, at most `limit`, before `beforeSeq` when given. */
  audit(limit: number, beforeSeq?: number): Promise<AuditEntry[]>;
  /**
   * Registers a listener told of each account that became suspended, here or in another process
   * (the operator tool, another server), so that its sockets are signed out.
   */
  onSuspended(listener: (uid: string) => void): void;
  /** Looks for changes made by other processes now (SQLite; PostgreSQL is told by NOTIFY). */
  refresh(): void;
  close(): Promise<void>;
}

type SuspensionRow = { uid: string; until: number | null; reason: string; by_actor: string; at: number };
type AuditRow = { seq: number; at: number; actor: string; action: AuditAction; target: string; reason: string };

/** A suspension row as the store hands it out. */
export function suspensionOf(row: SuspensionRow): Suspension {
  return {
    uid: row.uid,
    until: row.until === null ? null : Number(row.until),
    reason: row.reason,
    by: row.by_actor,
    at: Number(row.at),
  };
}

/** An audit row as the store hands it out. */
export function auditOf(row: AuditRow): AuditEntry {
  return { ...row, seq: Number(row.seq), at: Number(row.at) };
}

const inForce = (s: Suspension | undefined, now: number) => s !== undefined && (s.until === null || s.until > now);

/**
 * The suspensions kept in memory, with the accounts that newly appear in them reported. Both stores
 * hold one and replace its contents whenever they read the table.
 */
export class SuspensionCache {
  private byUid = new Map<string, Suspension>();
  private readonly listeners = new Set<(uid: string) => void>();

  get(uid: string, now: number): Suspension | undefined {
    const s = this.byUid.get(uid);
    return inForce(s, now) ? s : undefined;
  }

  all(now: number): Suspension[] {
    return [...this.byUid.values()].filter((s) => inForce(s, now)).sort((a, b) => b.at - a.at);
  }

  /** Replaces the contents; a suspension that is new or changed is reported. */
  replace(rows: Suspension[]): void {
    const before = this.byUid;
    this.byUid = new Map(rows.map((s) => [s.uid, s]));
    for (const s of rows) {
      const was = before.get(s.uid);
      if (!was || was.at !== s.at) for (const listener of this.listeners) listener(s.uid);
    }
  }

  listen(listener: (uid: string) => void): void {
    this.listeners.add(listener);
  }
}

/**
 * Suspensions and the audit log in the server's SQLite file. The operator tool writes from another
 * process, so the suspension list is read again on `refresh` when SQLite's data_version says that
 * another connection has committed (the server refreshes every second and before each sign-in),
 * never on the access rules' checks, which would each pay for the version's read.
 */
export class SqliteModerationStore implements ModerationStore {
  private readonly cache = new SuspensionCache();
  private readonly q;
  private version = -1;

  constructor(private readonly db: Sqlite) {
    this.q = {
      all: db.prepare<[], SuspensionRow>('SELECT uid, until, reason, by_actor, at FROM mod_suspension'),
      put: db.prepare(
        'INSERT INTO mod_suspension (uid, until, reason, by_actor, at) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (uid) DO UPDATE SET until = excluded.until, reason = excluded.reason, by_actor = excluded.by_actor, at = excluded.at',
      ),
      drop: db.prepare('DELETE FROM mod_suspension WHERE uid = ?'),
      audit: db.prepare('INSERT INTO mod_audit (at, actor, action, target, reason) VALUES (?, ?, ?, ?, ?)'),
      version: db.prepare<[], number>('PRAGMA data_version').pluck(),
      page: db.prepare<[number, number], AuditRow>(
        'SELECT seq, at, actor, action, target, reason FROM mod_audit WHERE seq < ? ORDER BY seq DESC LIMIT ?',
      ),
    };
    this.refresh();
  }

  suspensionNow(uid: string, now: number) {
    return this.cache.get(uid, now);
  }

  suspensions(now: number) {
    this.refresh();
    return this.cache.all(now);
  }

  async suspend(s: Suspension, audit: NewAuditEntry) {
    this.db.transaction(() => {
      this.q.put.run(s.uid, s.until, s.reason, s.by, s.at);
      this.addAudit(audit);
    })();
    this.reload();
  }

  async unsuspend(uid: string, audit: NewAuditEntry) {
    const lifted = this.db.transaction(() => {
      if (this.q.drop.run(uid).changes === 0) return false;
      this.addAudit(audit);
      return true;
    })();
    this.reload();
    return lifted;
  }

  async record(audit: NewAuditEntry) {
    this.addAudit(audit);
  }

  async audit(limit: number, beforeSeq?: number) {
    return this.q.page.all(beforeSeq ?? Number.MAX_SAFE_INTEGER, limit).map(auditOf);
  }

  onSuspended(listener: (uid: string) => void) {
    this.cache.listen(listener);
  }

  refresh() {
    const version = this.q.version.get()!;
    if (version !== this.version) this.reload(version);
  }

  async close() {}

  private reload(version = this.q.version.get()!) {
    this.version = version;
    this.cache.replace(this.q.all.all().map(suspensionOf));
  }

  private addAudit(a: NewAuditEntry) {
    this.q.audit.run(a.at, a.actor, a.action, a.target, a.reason);
  }
}
