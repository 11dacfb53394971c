/** One numbered step of the PostgreSQL schema; the table schema_version holds the last one applied. */
export interface PostgresMigration {
  version: number;
  /** What the step makes, for the log of an upgrade. */
  what: string;
  sql: string;
}

// The same numbered steps as the SQLite list, each in PostgreSQL's form: a database moved from
// one store to the other is at the same version. Append new steps at the end; never change one
// that has been released. Times are milliseconds since 1970 in bigint, as SQLite keeps them.
export const postgresMigrations: readonly PostgresMigration[] = [
  {
    version: 1,
    what: 'accounts, sessions, reset links, operators, tree rows, write ids, external change log, file objects',
    sql: `
CREATE TABLE auth_account (
  uid text PRIMARY KEY, email text NOT NULL, email_key text NOT NULL UNIQUE,
  password text NOT NULL, created_at bigint NOT NULL);
CREATE TABLE auth_session (
  hash text PRIMARY KEY, uid text NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
  created_at bigint NOT NULL, auth_at bigint NOT NULL);
CREATE INDEX auth_session_uid ON auth_session(uid);
CREATE TABLE auth_reset (
  hash text PRIMARY KEY, uid text NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
  expires_at bigint NOT NULL);
CREATE INDEX auth_reset_uid ON auth_reset(uid);
CREATE TABLE auth_operator (
  uid text PRIMARY KEY REFERENCES auth_account(uid) ON DELETE CASCADE, granted_at bigint NOT NULL);
-- Paths compare by bytes ("C"), as SQLite compares them, so a node's rows stay one range.
CREATE TABLE tree_leaf (path text COLLATE "C" PRIMARY KEY, t smallint NOT NULL, v text);
CREATE TABLE tree_wid (wid text PRIMARY KEY, at bigint NOT NULL, error text);
CREATE TABLE tree_external (seq bigserial PRIMARY KEY, path text NOT NULL);
CREATE TABLE file_object (
  path text PRIMARY KEY, id text NOT NULL UNIQUE, size bigint NOT NULL, updated_at bigint NOT NULL);
-- PostgreSQL only, since only there do several processes share sessions: the sessions ended in
-- the last day, read by a process that lost its listening connection and so missed their notices.
CREATE TABLE auth_session_ended (hash text NOT NULL, at bigint NOT NULL);
CREATE INDEX auth_session_ended_at ON auth_session_ended(at);
-- PostgreSQL only as well: failed password checks and locks, counted across every server (a
-- single process counts them in memory).
CREATE TABLE auth_failure (key text NOT NULL, at bigint NOT NULL);
CREATE INDEX auth_failure_key ON auth_failure(key, at);
CREATE TABLE auth_lock (key text PRIMARY KEY, until bigint NOT NULL);
-- And the token buckets of the sign-up and reset limits: the limit's name, a line break and the key.
CREATE TABLE auth_rate (bucket text PRIMARY KEY, tokens double precision NOT NULL, at bigint NOT NULL);
`,
  },
  {
    version: 2,
    what: 'the health check row',
    sql: 'CREATE TABLE health_probe (id integer PRIMARY KEY CHECK (id = 1), at bigint NOT NULL);',
  },
  {
    version: 3,
    what: 'the last use of each session',
    sql: `
ALTER TABLE auth_session ADD COLUMN used_at bigint NOT NULL DEFAULT 0;
-- A session stored before counts as used at the upgrade, so nobody is signed out by it.
UPDATE auth_session SET used_at = (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
CREATE INDEX auth_session_used ON auth_session(used_at);
`,
  },
  {
    version: 4,
    what: 'the kept orders of queried children',
    // The same table as SQLite's, kept for the tree once it lives here: ov and kk are byte strings
    // whose order is the tree's order, and bytea compares byte by byte as SQLite's BLOB does.
    sql: `
CREATE TABLE tree_order_kept (node text NOT NULL, field text NOT NULL, PRIMARY KEY (node, field));
CREATE TABLE tree_order (
  node text NOT NULL, field text NOT NULL, ov bytea NOT NULL, kk bytea NOT NULL,
  PRIMARY KEY (node, field, ov, kk));
CREATE UNIQUE INDEX tree_order_key ON tree_order(node, field, kk);
`,
  },
  {
    version: 5,
    what: 'the shared tree change log and the local copy of a shared tree',
    // tree_change: one row per committed batch of tree writes, in commit order (every writer holds
    // the tree's advisory lock from before it takes its number until its commit), with the row
    // changes it made, so that the other servers bring their copies up to date. tree_replica: the
    // identity of this tree, which every server's copy records, and how far the log was purged (a
    // copy behind that is made anew).
    sql: `
CREATE TABLE tree_change (seq bigserial PRIMARY KEY, at bigint NOT NULL, batch text NOT NULL, ops text NOT NULL);
CREATE INDEX tree_change_at ON tree_change(at);
CREATE TABLE tree_replica (id integer PRIMARY KEY CHECK (id = 1), source text NOT NULL, seq bigint NOT NULL);
INSERT INTO tree_replica (id, source, seq) VALUES (1, md5(random()::text || clock_timestamp()::text), 0);
`,
  },
  {
    version: 6,
    what: 'e-mail verification links and invitation codes',
    sql: `
CREATE TABLE auth_verify (
  hash text PRIMARY KEY, uid text NOT NULL REFERENCES auth_account(uid) ON DELETE CASCADE,
  expires_at bigint NOT NULL);
CREATE INDEX auth_verify_uid ON auth_verify(uid);
CREATE TABLE auth_invite (
  hash text PRIMARY KEY, made_by text REFERENCES auth_account(uid) ON DELETE CASCADE,
  uses_left integer NOT NULL, expires_at bigint NOT NULL, created_at bigint NOT NULL);
CREATE INDEX auth_invite_made_by ON auth_invite(made_by);
`,
  },
  {
    version: 7,
    what: 'suspended members and the audit log of operator actions',
    sql: `
CREATE TABLE mod_suspension (
  uid text PRIMARY KEY, until bigint, reason text NOT NULL, by_actor text NOT NULL, at bigint NOT NULL);
CREATE TABLE mod_audit (
  seq bigserial PRIMARY KEY, at bigint NOT NULL, actor text NOT NULL, action text NOT NULL,
  target text NOT NULL, reason text NOT NULL);
`,
  },
  {
    version: 8,
    what: 'record versions, so that batches on different records commit side by side',
    // tree_record: per record (the first two segments of a path, see tree.ts recordOf) the number
    // of the last batch that wrote it. tree_lock_records locks the records a batch read (shared)
    // and wrote (alone), in the order given (callers sort the names, so that two batches never
    // wait for each other), and fails with serialization_failure when one of them was written by
    // a batch the caller's copy does not hold (every batch up to held_top but held_gaps). A record
    // never written since this step gets its row when it is first locked.
    sql: `
CREATE TABLE tree_record (record text COLLATE "C" PRIMARY KEY, version bigint NOT NULL);
CREATE FUNCTION tree_lock_records(names text[], writes boolean[], held_top bigint, held_gaps bigint[])
  RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  i integer;
  found_version bigint;
  stale text[] := '{}';
BEGIN
  FOR i IN 1 .. coalesce(array_length(names, 1), 0) LOOP
    IF writes[i] THEN
      -- Most records written are new ones (a new post): one statement makes and locks the row.
      INSERT INTO tree_record AS t (record, version) VALUES (names[i], 0) ON CONFLICT DO NOTHING;
      IF FOUND THEN
        found_version := 0;
      ELSE
        SELECT t.version INTO found_version FROM tree_record t WHERE t.record = names[i] FOR UPDATE;
      END IF;
    ELSE
      FOR attempt IN 1 .. 2 LOOP
        SELECT t.version INTO found_version FROM tree_record t WHERE t.record = names[i] FOR SHARE;
        EXIT WHEN FOUND;
        INSERT INTO tree_record AS t (record, version) VALUES (names[i], 0) ON CONFLICT DO NOTHING;
      END LOOP;
    END IF;
    IF found_version > held_top OR found_version = ANY(held_gaps) THEN
      stale := stale || names[i];
    END IF;
  END LOOP;
  IF cardinality(stale) > 0 THEN
    RAISE EXCEPTION 'another server committed to % meanwhile', array_to_string(stale, ', ')
      USING ERRCODE = 'serialization_failure';
  END IF;
END $$;
-- The writer's transaction id, kept for whoever looks at the log by hand.
ALTER TABLE tree_change ADD COLUMN xid xid8 DEFAULT pg_current_xact_id();
`,
  },
];

/** The PostgreSQL schema version this code writes. */
export const POSTGRES_SCHEMA_VERSION = postgresMigrations[postgresMigrations.length - 1].version;
