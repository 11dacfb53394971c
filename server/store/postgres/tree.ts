import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { WireError } from '../../../protocol/errors.js';
import type { Leaf, RowOp } from '../../tree/memory.js';
import type { PostgresListener } from './listener.js';
import { LogPosition } from './log-position.js';
import { isUnreachable, type Postgres, type PostgresClient } from './pool.js';

// Stored format in PostgreSQL (tables of migrations.ts): tree_leaf as in SQLite (path COLLATE
// "C", t 0 text / 1 number / 2 boolean, v the value as text: a number as JavaScript writes it, a
// boolean "1" or "0"); tree_wid as in SQLite; tree_change one row per committed batch, `ops` the
// JSON array of its row changes in order (RowOp); tree_replica.seq the last batch purged from it;
// tree_record the version of each record (see `recordOf`): the number of the last batch that wrote it.

/** The channel every committed batch is announced on, once, with its sequence number. */
export const TREE_CHANNEL = 'tree_change';

// Held shared by every batch from its start to its commit, and alone by work that must see the
// tree stand still (seeding it, the operator tool's writes, a batch that touches a whole node
// above the records): such work runs between batches, and every batch begun after it sees it.
const TREE_LOCK = 7_316_092;

/** PostgreSQL's codes for a transaction that met another one and may simply run again. */
const CONFLICT_CODES = new Set(['40001', '40P01', '23505']);

/**
 * The record a path lies in: its first two segments (`publicPost/{key}`, `userProfile/{uid}`);
 * the root and one-segment paths are their own. Batches that touch different records may commit
 * at the same time; a batch that touches a path above the records runs alone.
 */
export function recordOf(path: readonly string[]): string {
  return path.length <= 2 ? path.join('/') : `${path[0]}/${path[1]}`;
}

/** Whether a record name is a whole node above the records (the root, or one segment). */
export function isWide(record: string): boolean {
  return record === '' || !record.includes('/');
}

/** A batch met another server's commit to what it read or wrote; it is undone and tried again. */
export class BatchConflict extends Error {
  constructor(readonly records: string[]) {
    super(`Another server committed to ${records.join(', ')} meanwhile.`);
  }
}

export function isConflict(error: unknown): boolean {
  if (error instanceof BatchConflict) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
}

/** How long the change log keeps a batch: a server away longer copies the tree anew. */
export const CHANGE_KEEP_MS = 60 * 60 * 1000;

/** One committed batch of the log. */
export interface ChangeBatch {
  seq: number;
  /** The id its writer gave it (see `commit`). */
  batch: string;
  ops: RowOp[];
}

/** What one read of the change log found. */
export interface LogRead {
  /** The batches the reader's position did not hold yet, in number order. */
  changes: ChangeBatch[];
  /** The snapshot the read saw, as PostgreSQL writes it (see LogPosition.afterRead). */
  snapshot: string;
  /** The highest number known committed before that snapshot (see LogPosition.afterRead). */
  confirmed: number;
  /** True when the log was purged past the reader's copy, which must then be made anew. */
  behind: boolean;
}

/** A leaf row as PostgreSQL holds it. */
interface LeafRow {
  path: string;
  t: number;
  v: string;
}

/** What a batch transaction found once it began. */
export interface OpenBatch {
  /** What other servers committed that the caller's copy does not hold yet. */
  read: LogRead;
  /** The remembered outcome of each write id of the batch that was seen before (none asked: empty). */
  wids: Map<string, WireError | null>;
  /**
   * Locks the records the batch read (shared) and wrote (alone), in name order, and goes on only
   * if none of them was written by a batch `position` does not hold; then stores the batch's rows,
   * write ids and log entry (under `batch`, so that a commit whose answer was lost can be found in
   * the log), sets the written records' versions to its number and commits, all in one round
   * trip; resolves with its number. A record written meanwhile, a write id another server stored
   * meanwhile, or two batches waiting for each other fail it with a conflict code (`isConflict`).
   */
  commit(
    batch: string,
    ops: readonly RowOp[],
    wids: readonly WidRow[],
    at: number,
    records: { all: readonly string[]; written: ReadonlySet<string>; position: LogPosition },
  ): Promise<number>;
  /** Rolls back and gives the connection back. */
  abandon(): Promise<void>;
}

export interface WidRow {
  wid: string;
  error: WireError | null;
}

/**
 * The tree's rows in PostgreSQL, shared by every server: each server keeps a copy in its own SQLite
 * file (the tree engine reads that copy, synchronously) and brings it up to date from the change
 * log; writes go here first, one transaction per batch, under the tree's advisory lock.
 */
export class PostgresTree {
  /** Made for each batch, so that a commit whose answer was lost can be looked up. */
  static batchId(): string {
    return randomBytes(9).toString('base64url');
  }

  constructor(
    readonly pool: Postgres,
    readonly listener: PostgresListener | null,
  ) {}

  /**
   * Hears of every batch committed (by any server, this one too) with its number; `connected`
   * runs after each (re)connection of the listening connection, when announcements may have been
   * missed.
   */
  async listen(committed: (seq: number) => void, connected: () => Promise<void>): Promise<void> {
    if (!this.listener) throw new Error('This tree was opened without a listening connection.');
    await this.listener.listen(TREE_CHANNEL, {
      message: (payload) => committed(Number(payload)),
      connected: () => connected(),
    });
  }

  /** The identity of this tree, which a copy records so that it is never taken for another's. */
  async source(): Promise<string> {
    const { rows } = await this.pool.query<{ source: string }>('SELECT source FROM tree_replica WHERE id = 1');
    return rows[0].source;
  }

  /**
   * Begins a batch: one transaction that holds the tree's lock (shared, or alone), with what was
   * committed that `position` does not hold and the outcomes of the given write ids read inside
   * it, in one round trip. The transaction has its id before it takes a log number (see
   * LogPosition). Without write ids to look up (null) a write id stored before fails the commit
   * with a conflict code, and the batch is tried again with them.
   */
  async begin(position: LogPosition, wids: readonly string[] | null, alone: boolean): Promise<OpenBatch> {
    const client = await connect(this.pool);
    let done = false;
    const finish = async (broken: boolean) => {
      if (done) return;
      done = true;
      client.release(broken);
    };
    const fail = async (error: unknown) => {
      await client.query('ROLLBACK').catch(() => {});
      await finish(isUnreachable(error));
      return error;
    };
    const confirmed = position.top;
    try {
      const lock = alone ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared';
      const results = (await client.query(
        `BEGIN; SET LOCAL synchronous_commit = 'on'; SELECT ${lock}(${TREE_LOCK}); SELECT pg_current_xact_id();
         ${changesText(position)}
         ${wids ? `; SELECT wid, error FROM tree_wid WHERE wid = ANY(${textArray(wids)})` : ''}`,
      )) as unknown as pg.QueryResult[];
      const read = changesOf(results[4].rows as ChangeRow[], position, confirmed);
      const known = new Map<string, WireError | null>();
      for (const row of (results[5]?.rows ?? []) as { wid: string; error: string | null }[])
        known.set(row.wid, row.error === null ? null : (JSON.parse(row.error) as WireError));
      return {
        read,
        wids: known,
        commit: async (batch, ops, widRows, at, { all, written, position }) => {
          try {
            const last = new Map(widRows.map((row) => [row.wid, row]));
            const statements = [
              `SELECT tree_lock_records(${textArray(all)}, '{${all.map((r) => written.has(r)).join(',')}}'::boolean[], ` +
                `${position.top}, '{${[...position.gaps].join(',')}}'::bigint[])`,
              ...opsText(ops),
            ];
            if (last.size > 0) {
              // No ON CONFLICT: a write id another server stored meanwhile fails the batch, which
              // is then tried again and finds it.
              statements.push(
                `INSERT INTO tree_wid (wid, at, error) SELECT w, ${at}, e FROM unnest(${textArray([...last.keys()])}, ` +
                  `${textArray([...last.values()].map((r) => (r.error ? JSON.stringify(r.error) : null)))}) AS x(w, e)`,
              );
            }
            statements.push(
              `WITH added AS (INSERT INTO tree_change (at, batch, ops) VALUES (${at}, ${client.escapeLiteral(batch)}, ` +
                `${literal(JSON.stringify(ops))}) RETURNING seq),
               bumped AS (UPDATE tree_record SET version = (SELECT seq FROM added)
                 WHERE record = ANY(${textArray([...written])}))
               SELECT seq FROM added`,
              'COMMIT',
            );
            const results = (await client.query(statements.join(';\n'))) as unknown as pg.QueryResult[];
            const seq = (results[results.length - 2].rows[0] as { seq: number }).seq;
            // The announcement goes in a transaction of its own, after the commit: PostgreSQL
            // holds a lock of the whole database from a notifying transaction's commit until its
            // end, and inside the batch's transaction that would include flushing its rows to
            // disk, so batches of all servers would commit one at a time. This one writes nothing
            // that must be durable and need not wait for the disk. Sent without waiting: a lost
            // announcement is made good by the other servers' polls of the log.
            void client
              .query(
                `BEGIN; SET LOCAL synchronous_commit = 'off'; SELECT pg_notify(${client.escapeLiteral(TREE_CHANNEL)}, '${seq}'); COMMIT`,
              )
              .then(
                () => finish(false),
                (error: unknown) => fail(error),
              );
            return seq;
          } catch (error) {
            throw await fail(error);
          }
        },
        abandon: async () => {
          await client.query('ROLLBACK').catch(() => {});
          await finish(false);
        },
      };
    } catch (error) {
      throw await fail(error);
    }
  }

  /**
   * What was committed that `position` does not hold, read without any lock: numbers may be
   * missing below visible ones (see LogPosition); they are read again next time.
   */
  async since(position: LogPosition): Promise<LogRead> {
    const confirmed = position.top;
    const { rows } = await this.pool.query<ChangeRow>(changesText(position));
    return changesOf(rows, position, confirmed);
  }

  /**
   * Every row of the tree and the position of the log they stand at, read in one snapshot (no
   * lock, batches go on meanwhile); `take` gets them in path order, a chunk at a time.
   */
  async copyAll(take: (rows: [string, Leaf][]) => void): Promise<LogPosition> {
    const client = await connect(this.pool);
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      // The snapshot is taken by this first statement and holds for every read after it.
      const { rows: head } = await client.query<{ snapshot: string; purged: number; top: number; gaps: number[] }>(
        `SELECT pg_current_snapshot()::text AS snapshot, r.seq AS purged, COALESCE(m.top, 0) AS top,
           ARRAY(SELECT g FROM generate_series(r.seq + 1, m.top) g
                 WHERE NOT EXISTS (SELECT 1 FROM tree_change c WHERE c.seq = g))::bigint[] AS gaps
         FROM tree_replica r, (SELECT max(seq) AS top FROM tree_change) m WHERE r.id = 1`,
      );
      let after: string | null = null;
      for (;;) {
        const { rows }: { rows: LeafRow[] } = await client.query<LeafRow>(
          after === null
            ? 'SELECT path, t, v FROM tree_leaf ORDER BY path LIMIT 5000'
            : 'SELECT path, t, v FROM tree_leaf WHERE path > $1 ORDER BY path LIMIT 5000',
          after === null ? [] : [after],
        );
        if (rows.length === 0) break;
        take(rows.map((row) => [row.path, decode(row)]));
        after = rows[rows.length - 1].path;
      }
      await client.query('COMMIT');
      const { snapshot, purged, top, gaps } = head[0];
      const position = new LogPosition(Math.max(top, purged), gaps.map(Number));
      position.afterRead(snapshot);
      return position;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Puts the rows of a tree kept in SQLite before into PostgreSQL, when its tree is still empty
   * and nothing was ever logged; resolves with the batch number the copy then stands at, or null
   * when PostgreSQL already holds a tree. Other servers find the log purged past their copies and
   * copy the tree anew.
   */
  async seed(rows: Iterable<[string, Leaf]>): Promise<number | null> {
    const client = await connect(this.pool);
    try {
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${TREE_LOCK})`);
      const { rows: found } = await client.query('SELECT 1 FROM tree_leaf UNION ALL SELECT 1 FROM tree_change LIMIT 1');
      if (found.length > 0) {
        await client.query('ROLLBACK');
        return null;
      }
      let chunk: [string, Leaf][] = [];
      const put = async () => {
        await writeOps(
          client,
          chunk.map(([path, value]) => ({ kind: 'put', path, value })),
        );
        chunk = [];
      };
      for (const row of rows) {
        chunk.push(row);
        if (chunk.length >= 5000) await put();
      }
      if (chunk.length > 0) await put();
      const { rows: next } = await client.query<{ seq: number }>(
        "SELECT nextval(pg_get_serial_sequence('tree_change', 'seq')) AS seq",
      );
      const seq = next[0].seq;
      await client.query('UPDATE tree_replica SET seq = $1 WHERE id = 1', [seq]);
      await client.query('SELECT pg_notify($1, $2)', [TREE_CHANNEL, String(seq)]);
      await client.query('COMMIT');
      return seq;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Drops the log's batches older than `before` and remembers how far it went. */
  async purge(before: number): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM tree_change WHERE at < $1 RETURNING seq)
       UPDATE tree_replica SET seq = GREATEST(seq, (SELECT COALESCE(max(seq), 0) FROM gone)) WHERE id = 1`,
      [before],
    );
  }

  /** Forgets write ids remembered before a time. */
  async purgeWids(before: number): Promise<void> {
    await this.pool.query('DELETE FROM tree_wid WHERE at < $1', [before]);
  }

  /** The value rows at or below a path (the operator tool's reads), in path order. */
  async rowsAt(client: Postgres | PostgresClient, path: string): Promise<[string, Leaf][]> {
    const { rows } = await client.query<LeafRow>(
      path === ''
        ? 'SELECT path, t, v FROM tree_leaf ORDER BY path'
        : "SELECT path, t, v FROM tree_leaf WHERE path = $1 OR (path >= $1 || '/' AND path < $1 || '0') ORDER BY path",
      path === '' ? [] : [path],
    );
    return rows.map((row) => [row.path, decode(row)]);
  }

  /** The leaves stored exactly at the given paths (no rows below them). */
  async leavesAt(client: Postgres | PostgresClient, paths: readonly string[]): Promise<Map<string, Leaf>> {
    const { rows } = await client.query<LeafRow>('SELECT path, t, v FROM tree_leaf WHERE path = ANY($1::text[])', [
      paths,
    ]);
    return new Map(rows.map((row) => [row.path, decode(row)]));
  }

  /**
   * Runs `change` in one batch transaction under the tree's lock, for a writer that keeps no copy
   * (the operator tool): it reads what it needs through the client and returns the row changes.
   */
  async writeAlone(change: (client: PostgresClient) => Promise<RowOp[]>): Promise<void> {
    const client = await connect(this.pool);
    try {
      await client.query('BEGIN');
      // Its id before its log number (see LogPosition).
      await client.query(`SELECT pg_advisory_xact_lock(${TREE_LOCK}), pg_current_xact_id()`);
      const ops = await change(client);
      if (ops.length > 0) {
        await writeOps(client, ops);
        await logAndAnnounce(client, Date.now(), PostgresTree.batchId(), ops);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}

const guarded = new WeakSet<PostgresClient>();

// A client of the pool for one transaction. A connection cut while it is checked out but between
// queries reports on the client itself; the next query then fails, which the caller handles.
async function connect(pool: Postgres): Promise<PostgresClient> {
  const client = await pool.connect();
  if (!guarded.has(client)) {
    guarded.add(client);
    client.on('error', () => {});
  }
  return client;
}

// The batch's log row and its one announcement (sent by PostgreSQL at the commit), in one statement.
async function logAndAnnounce(
  client: PostgresClient,
  at: number,
  batch: string,
  ops: readonly RowOp[],
): Promise<number> {
  const { rows } = await client.query<{ seq: number }>(
    `WITH added AS (INSERT INTO tree_change (at, batch, ops) VALUES ($1, $2, $3) RETURNING seq)
     SELECT seq, pg_notify($4, seq::text) FROM added`,
    [at, batch, JSON.stringify(ops), TREE_CHANNEL],
  );
  return rows[0].seq;
}

interface ChangeRow {
  purged: number;
  snapshot: string;
  seq: number | null;
  batch: string;
  ops: string;
}

// One statement (numbers written in, so that it can go in a multi-statement text): the log rows
// above the position's top and in its gaps, how far the log was purged, and the snapshot it saw.
function changesText(position: LogPosition): string {
  const gaps = [...position.gaps];
  return `SELECT r.seq AS purged, pg_current_snapshot()::text AS snapshot, c.seq, c.batch, c.ops
    FROM tree_replica r LEFT JOIN tree_change c
      ON c.seq > ${position.top}${gaps.length > 0 ? ` OR c.seq IN (${gaps.join(',')})` : ''}
    WHERE r.id = 1 ORDER BY c.seq`;
}

// `confirmed`: the position's top when the read was sent.
function changesOf(rows: readonly ChangeRow[], position: LogPosition, confirmed: number): LogRead {
  const snapshot = rows[0].snapshot;
  // A gap purged before it was seen may have committed: the copy is made anew to be sure.
  if (rows[0].purged > position.through) return { changes: [], snapshot, confirmed, behind: true };
  const changes = rows
    .filter((row) => row.seq !== null && !position.has(row.seq))
    .map((row) => ({ seq: row.seq!, batch: row.batch, ops: JSON.parse(row.ops) as RowOp[] }));
  const seen = changes.length > 0 ? changes[changes.length - 1].seq : 0;
  return { changes, snapshot, confirmed: Math.max(confirmed, seen), behind: false };
}

// Applies row changes in order (seeding, the operator tool), in one round trip.
async function writeOps(client: PostgresClient, ops: readonly RowOp[]): Promise<void> {
  const statements = opsText(ops);
  if (statements.length > 0) await client.query(statements.join(';\n'));
}

// A text[] literal for a multi-statement text (which takes no parameters); null stays NULL. One
// array literal, which PostgreSQL reads far faster than an ARRAY[...] of as many constants.
export function textArray(values: readonly (string | null)[]): string {
  const items = values.map((value) =>
    value === null ? 'NULL' : ARRAY_QUOTED.test(value) ? `"${value.replace(ARRAY_QUOTED_ALL, '\\$&')}"` : `"${value}"`,
  );
  return `${literal(`{${items.join(',')}}`)}::text[]`;
}

const ARRAY_QUOTED = /[\\"]/;
const ARRAY_QUOTED_ALL = /[\\"]/g;

/**
 * A text constant for a multi-statement text, dollar-quoted: PostgreSQL reads what lies between
 * the tags as it stands (whatever `standard_conforming_strings` says), so the text is not walked
 * character by character as `escapeLiteral` does, which cost a tenth of a batch's CPU for its
 * log row. The tag is one that first occurs as the closing one (a text ending in "$l" would
 * otherwise close early).
 */
export function literal(text: string): string {
  let tag = '$l$';
  for (let n = 0; `${text}${tag}`.indexOf(tag) !== text.length; n++) tag = `$l${n}$`;
  return `${tag}${text}${tag}`;
}

// The statements that apply row changes in order: each run of puts in one statement (the last
// put of a path wins), each run of removals in another.
function opsText(ops: readonly RowOp[]): string[] {
  const statements: string[] = [];
  let i = 0;
  while (i < ops.length) {
    if (ops[i].kind === 'put') {
      const run = new Map<string, Leaf>();
      for (; i < ops.length && ops[i].kind === 'put'; i++) {
        const op = ops[i] as Extract<RowOp, { kind: 'put' }>;
        run.delete(op.path);
        run.set(op.path, op.value);
      }
      const values = [...run.values()];
      statements.push(
        `INSERT INTO tree_leaf (path, t, v) SELECT * FROM unnest(${textArray([...run.keys()])}, ` +
          `'{${values.map(kindOf).join(',')}}'::smallint[], ${textArray(values.map(textOf))})
         ON CONFLICT (path) DO UPDATE SET t = excluded.t, v = excluded.v`,
      );
    } else {
      const paths: string[] = [];
      for (; i < ops.length && ops[i].kind === 'delTree'; i++) paths.push(ops[i].path);
      statements.push(
        paths.includes('')
          ? 'DELETE FROM tree_leaf'
          : `DELETE FROM tree_leaf l USING unnest(${textArray(paths)}) AS d(p)
             WHERE l.path = d.p OR (l.path >= d.p || '/' AND l.path < d.p || '0')`,
      );
    }
  }
  return statements;
}

function kindOf(value: Leaf): number {
  return typeof value === 'string' ? 0 : typeof value === 'number' ? 1 : 2;
}

function textOf(value: Leaf): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

function decode(row: LeafRow): Leaf {
  if (row.t === 0) return row.v;
  if (row.t === 1) return Number(row.v);
  return row.v === '1';
}
