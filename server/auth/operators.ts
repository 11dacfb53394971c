import type { Sqlite } from '../store/sqlite.js';

/** Who is an operator: checked on every access rule, so answered from memory. */
export interface Operators {
  /** Whether the account is an operator right now. */
  isOperator(uid: string | null): boolean;
  /** The ids of every operator. */
  all(): string[];
  /** Makes an account an operator; false when it already was. */
  grant(uid: string): Promise<boolean>;
  /** Takes operator rights away; false when the account had none. */
  revoke(uid: string): Promise<boolean>;
  /** Stops following changes made elsewhere. */
  close(): Promise<void>;
}

/**
 * The operators in the server's SQLite file. The operator tool changes the list from another
 * process while the server runs, so the set is cached and read again only when SQLite's
 * data_version says that another connection has committed: a check costs no table read in the
 * common case.
 */
export class OperatorDirectory implements Operators {
  private readonly list;
  private readonly grantQ;
  private readonly revokeQ;
  private readonly versionQ;
  private cached: Set<string> | null = null;
  private version = -1;

  constructor(db: Sqlite) {
    this.list = db.prepare<[], { uid: string }>('SELECT uid FROM auth_operator');
    this.grantQ = db.prepare('INSERT OR IGNORE INTO auth_operator (uid, granted_at) VALUES (?, ?)');
    this.revokeQ = db.prepare('DELETE FROM auth_operator WHERE uid = ?');
    // Asked on every access rule: prepared once, as `db.pragma` would prepare it each time.
    this.versionQ = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  isOperator(uid: string | null): boolean {
    if (uid === null) return false;
    return this.current().has(uid);
  }

  all(): string[] {
    return [...this.current()].sort();
  }

  // Written at once: the promise is already settled when it is returned.
  async grant(uid: string): Promise<boolean> {
    const changed = this.grantQ.run(uid, Date.now()).changes > 0;
    this.cached = null;
    return changed;
  }

  async revoke(uid: string): Promise<boolean> {
    const changed = this.revokeQ.run(uid).changes > 0;
    this.cached = null;
    return changed;
  }

  async close(): Promise<void> {}

  private current(): Set<string> {
    const version = this.versionQ.get() as number;
    if (!this.cached || version !== this.version) {
      this.version = version;
      this.cached = new Set(this.list.all().map((row) => row.uid));
    }
    return this.cached;
  }
}
