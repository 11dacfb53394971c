import { StoreError, StoreErrorCodes } from './errors.js';
import type { Sqlite } from './sqlite.js';

/** One numbered step of the schema; `PRAGMA user_version` holds the number of the last step applied. */
export interface Migration {
  version: number;
  /** What the step makes, for the log of an upgrade. */
  what: string;
  sql: string;
}

// Append new steps at the end and never change one that has been released: a database is upgraded
// by running, in order, every step above its user_version, each in its own transaction.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    // The tables as the first releases made them with CREATE TABLE IF NOT EXISTS (user_version 0),
    // so such a database takes this step without a change.
    what: 'accounts, sessions, reset links, operators, tree rows, write ids, external change log, file objects',
    sql: `
CREATE TABLE IF NOT EXISTS auth_account (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS auth_session (
  hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, auth_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS auth_session_uid ON auth_session(uid);
CREATE TABLE IF NOT EXISTS auth_reset (
  hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS auth_reset_uid ON auth_reset(uid);
CREATE TABLE IF NOT EXISTS auth_operator (
  uid TEXT PRIMARY KEY REFERENCES auth_account(uid) ON DELETE CASCADE, granted_at INTEGER NOT NULL) WITHOUT ROWID;
-- One row per leaf of the tree: path is the leaf's segments joined by "/", t its kind (0 text,
-- 1 number, 2 boolean stored as 0/1).
CREATE TABLE IF NOT EXISTS tree_leaf (path TEXT PRIMARY KEY, t INTEGER NOT NULL, v) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tree_wid (wid TEXT PRIMARY KEY, at INTEGER NOT NULL, error TEXT) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tree_external (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS file_object (
  path TEXT PRIMARY KEY, id TEXT NOT NULL UNIQUE, size INTEGER NOT NULL, updated_at INTEGER NOT NULL) WITHOUT ROWID;
`,
  },
  {
    version: 2,
    what: 'the health check row',
    // /healthz proves the database writable by rewriting this one row.
    sql: 'CREATE TABLE health_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);',
  },
  {
    version: 3,
    what: 'the last use of each session',
    // Unused sessions expire; one stored before this step counts as used at the upgrade, so nobody
    // is signed out by it.
    sql: `
ALTER TABLE auth_session ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
UPDATE auth_session SET used_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);
CREATE INDEX auth_session_used ON auth_session(used_at);
`,
  },
  {
    version: 4,
    what: 'the kept orders of queried children',
    // For each (node, field) that queries order by, the children in that order: ov and kk are the
    // value and the key encoded so that byte order is the tree's order (server/tree/orders.ts).
    // Built on the first query of the pair, then kept in the same transaction as the leaf rows.
    sql: `
CREATE TABLE tree_order_kept (node TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (node, field)) WITHOUT ROWID;
CREATE TABLE tree_order (
  node TEXT NOT NULL, field TEXT NOT NULL, ov BLOB NOT NULL, kk BLOB NOT NULL,
  PRIMARY KEY (node, field, ov, kk)) WITHOUT ROWID;
CREATE UNIQUE INDEX tree_order_key ON tree_order(node, field, kk);
`,
  },
  {
    version: 5,
    what: 'the shared tree change log and the local copy of a shared tree',
    // With DATABASE_URL the tree tables of this file are a copy of the PostgreSQL tree, brought up
    // to date from its change log: the row says which database it copies and up to which batch.
    // Without DATABASE_URL the table stays empty.
    sql: `
CREATE TABLE tree_replica (id INTEGER PRIMARY KEY CHECK (id = 1), source TEXT NOT NULL, seq INTEGER NOT NULL);
`,
  },
  {
    version: 6,
    what: 'e-mail verification links and invitation codes',
    // Both kept as SHA-256 hashes of what was handed out, like sessions and reset links. An
    // invitation goes with the account that made it (none: the operator tool).
    sql: `
CREATE TABLE auth_verify (
  hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX auth_verify_uid ON auth_verify(uid);
CREATE TABLE auth_invite (
  hash TEXT PRIMARY KEY, made_by TEXT REFERENCES auth_account(uid) ON DELETE CASCADE,
  uses_left INTEGER NOT NULL, expires_at INTEGER NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX auth_invite_made_by ON auth_invite(made_by);
`,
  },
  {
    version: 7,
    what: 'suspended members and the audit log of operator actions',
    // until NULL: suspended for good. The audit log is only ever appended to; seq is its order.
    sql: `
CREATE TABLE mod_suspension (
  uid TEXT PRIMARY KEY, until INTEGER, reason TEXT NOT NULL, by_actor TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE mod_audit (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, actor TEXT NOT NULL, action TEXT NOT NULL,
  target TEXT NOT NULL, reason TEXT NOT NULL);
`,
  },
  {
    version: 8,
    what: 'record versions, so that batches on different records commit side by side',
    // PostgreSQL keeps the record versions. Here: the copy of a shared tree holds every batch up to
    // top but the numbers in gaps (a JSON array), which writers committing side by side leave; seq
    // stays the number up to which it holds every batch, as a copy made before this step kept it.
    sql: `
ALTER TABLE tree_replica ADD COLUMN top INTEGER;
ALTER TABLE tree_replica ADD COLUMN gaps TEXT;
`,
  },
];

/** The schema version this code writes: the number of its last step. */
export const SCHEMA_VERSION = migrations[migrations.length - 1].version;

/** The schema version stored in a database (0 for one made before versions were kept). */
export function schemaVersion(db: Sqlite): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Refuses a database written by a newer server: its tables may mean what this code cannot know. */
export function checkNotNewer(version: number, where: string): void {
  if (version > SCHEMA_VERSION) {
    throw new StoreError(
      StoreErrorCodes.schemaTooNew,
      `The database in ${where} has schema version ${version}, newer than this server's ${SCHEMA_VERSION}: ` +
        'it was written by a newer version of Sandhira. Run that version (or newer), or restore a backup made by this one.',
    );
  }
}

/**
 * Brings a database up to SCHEMA_VERSION, one step per transaction; returns the steps applied.
 * Several processes may open one database at once: each step rechecks the version inside the
 * write lock, so it runs exactly once.
 */
export function migrate(db: Sqlite, where: string): Migration[] {
  const stored = schemaVersion(db);
  checkNotNewer(stored, where);
  const applied: Migration[] = [];
  if (stored === SCHEMA_VERSION) return applied;
  for (const step of migrations) {
    const ran = db
      .transaction(() => {
        const current = schemaVersion(db);
        checkNotNewer(current, where);
        if (current >= step.version) return false;
        db.exec(step.sql);
        db.pragma(`user_version = ${step.version}`);
        return true;
      })
      .immediate();
    if (ran) applied.push(step);
  }
  return applied;
}
