import { randomBytes } from 'node:crypto';
import type { WireError } from '../../../protocol/errors.js';
import type { Leaf, RowOp } from '../../tree/memory.js';
import type { PostgresListener } from './listener.js';
import { isUnreachable, type Postgres, type PostgresClient } from './pool.js';

// Stored format in PostgreSQL (tables of migrations.ts): tree_leaf as in SQLite (path COLLATE
// "C", t 0 text / 1 number / 2 boolean, v the value as text: a number as JavaScript writes it, a
// boolean "1" or "0"); tree_wid as in SQLite; tree_change one row per committed batch, `ops` the
// JSON array of its row changes in order (RowOp); tree_replica.seq the last batch purged from it.

/** The channel every committed batch is announced on, once, with its sequence number. */
export const TREE_CHANNEL = 'tree_change';

// Held by every tree writer from before it takes a batch number until its commit: batches commit
// in the order of their numbers, and a writer that has it sees every earlier batch.
const TREE_LOCK = 7_316_092;

/** How long the change log keeps a batch: a server away longer copies the tree anew. */
export const CHANGE_KEEP_MS = 60 * 60 * 1000;

/** One committed batch of the log. */
export interface ChangeBatch {
  seq: number;
  /** The id its writer gave it (see `commit`). */
  batch: string;
  ops: RowOp[];
}

/** A leaf row as PostgreSQL holds it. */
interface LeafRow {
  path: string;
  t: number;
  v: string;
}

/** What a batch transaction found once it held the tree's lock. */
export interface OpenBatch {
  /** The batches committed since the caller's copy, in order. */
  changes: ChangeBatch[];
  /** The remembered outcome of each write id of the batch that was seen before. */
  wids: Map<string, WireError | null>;
  /** True when the log was purged past the caller's copy, which must then be made anew. */
  behind: boolean;
  /**
   * Stores the batch's rows, write ids and log entry (under `batch`, so that a commit whose answer
   * was lost can be found in the log) and commits; resolves with its number.
   */
  commit(batch: string, ops: readonly RowOp[], wids: readonly WidRow[], at: number): Promise<number>;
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
   * Begins a batch: one transaction that holds the tree's lock, with what changed since `seq` and
   * the outcomes of the given write ids read inside it, so the caller checks its writes against
   * the tree exactly as it stands.
   */
  async begin(seq: number, wids: readonly string[]): Promise<OpenBatch> {
    const client = await connect(this.pool);
    let done = false;
    const finish = async (broken: boolean) => {
      if (done) return;
      done = true;
      client.release(broken);
    };
    try {
      // One round trip: a batch holds the lock from here to its commit.
      await client.query(`BEGIN; SET LOCAL synchronous_commit = 'on'; SELECT pg_advisory_xact_lock(${TREE_LOCK})`);
      const { changes, behind } = await readChanges(client, seq);
      const known = new Map<string, WireError | null>();
      if (wids.length > 0) {
        const { rows } = await client.query<{ wid: string; error: string | null }>(
          'SELECT wid, error FROM tree_wid WHERE wid = ANY($1::text[])',
          [wids],
        );
        for (const row of rows) known.set(row.wid, row.error === null ? null : (JSON.parse(row.error) as WireError));
      }
      return {
        changes,
        wids: known,
        behind,
        commit: async (batch, ops, widRows, at) => {
          try {
            await writeOps(client, ops);
            if (widRows.length > 0) {
              const last = new Map(widRows.map((row) => [row.wid, row]));
              await client.query(
                `INSERT INTO tree_wid (wid, at, error) SELECT w, $2, e FROM unnest($1::text[], $3::text[]) AS x(w, e)
                 ON CONFLICT (wid) DO UPDATE SET at = excluded.at, error = excluded.error`,
                [[...last.keys()], at, [...last.values()].map((r) => (r.error ? JSON.stringify(r.error) : null))],
              );
            }
            const committed = await logAndAnnounce(client, at, batch, ops);
            await client.query('COMMIT');
            await finish(false);
            return committed;
          } catch (error) {
            await client.query('ROLLBACK').catch(() => {});
            await finish(isUnreachable(error));
            throw error;
          }
        },
        abandon: async () => {
          await client.query('ROLLBACK').catch(() => {});
          await finish(false);
        },
      };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      await finish(isUnreachable(error));
      throw error;
    }
  }

  /**
   * The batches committed after `seq`, read without the lock. A number missing below a committed
   * one is looked at again under the lock (shared with no writer): then it has either committed
   * or never will (its transaction rolled back), and is not skipped by mistake.
   */
  async since(seq: number): Promise<{ changes: ChangeBatch[]; behind: boolean }> {
    const { changes, behind } = await readChanges(this.pool, seq);
    if (behind || !hasGap(seq, changes)) return { changes, behind };
    const client = await connect(this.pool);
    try {
      await client.query('BEGIN');
      await client.query("SET LOCAL lock_timeout = '5s'");
      await client.query('SELECT pg_advisory_xact_lock_shared($1)', [TREE_LOCK]);
      return await readChanges(client, seq);
    } finally {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
    }
  }

  /**
   * Every row of the tree and the number of the last batch they hold, read under the lock so that
   * no batch commits meanwhile; `take` gets them in path order, a chunk at a time.
   */
  async copyAll(take: (rows: [string, Leaf][]) => void): Promise<number> {
    const client = await connect(this.pool);
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock_shared($1)', [TREE_LOCK]);
      const last = await client.query<{ seq: number | null }>('SELECT max(seq) AS seq FROM tree_change');
      const purged = await client.query<{ seq: number }>('SELECT seq FROM tree_replica WHERE id = 1');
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
      return Math.max(last.rows[0].seq ?? 0, purged.rows[0].seq);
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
      await client.query('SELECT pg_advisory_xact_lock($1)', [TREE_LOCK]);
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

// The batches after `seq`, and whether the log was purged past it (one statement).
async function readChanges(
  db: Postgres | PostgresClient,
  seq: number,
): Promise<{ changes: ChangeBatch[]; behind: boolean }> {
  const { rows } = await db.query<{ purged: number; seq: number | null; batch: string; ops: string }>(
    `SELECT r.seq AS purged, c.seq, c.batch, c.ops FROM tree_replica r
     LEFT JOIN tree_change c ON c.seq > $1 WHERE r.id = 1 ORDER BY c.seq`,
    [seq],
  );
  if (rows[0].purged > seq) return { changes: [], behind: true };
  const changes = rows
    .filter((row) => row.seq !== null)
    .map((row) => ({ seq: row.seq!, batch: row.batch, ops: JSON.parse(row.ops) as RowOp[] }));
  return { changes, behind: false };
}

function hasGap(seq: number, changes: readonly ChangeBatch[]): boolean {
  let expected = seq + 1;
  for (const change of changes) {
    if (change.seq !== expected) return true;
    expected++;
  }
  return false;
}

// Applies row changes in order: each run of puts in one statement (the last put of a path wins),
// each run of removals in another.
async function writeOps(client: PostgresClient, ops: readonly RowOp[]): Promise<void> {
  let i = 0;
  while (i < ops.length) {
    if (ops[i].kind === 'put') {
      const run = new Map<string, Leaf>();
      for (; i < ops.length && ops[i].kind === 'put'; i++) {
        const op = ops[i] as Extract<RowOp, { kind: 'put' }>;
        run.delete(op.path);
        run.set(op.path, op.value);
      }
      const paths = [...run.keys()];
      const values = [...run.values()];
      await client.query(
        `INSERT INTO tree_leaf (path, t, v) SELECT * FROM unnest($1::text[], $2::smallint[], $3::text[])
         ON CONFLICT (path) DO UPDATE SET t = excluded.t, v = excluded.v`,
        [paths, values.map(kindOf), values.map(textOf)],
      );
    } else {
      const paths: string[] = [];
      for (; i < ops.length && ops[i].kind === 'delTree'; i++) paths.push(ops[i].path);
      if (paths.includes('')) await client.query('DELETE FROM tree_leaf');
      else {
        await client.query(
          `DELETE FROM tree_leaf l USING unnest($1::text[]) AS d(p)
           WHERE l.path = d.p OR (l.path >= d.p || '/' AND l.path < d.p || '0')`,
          [paths],
        );
      }
    }
  }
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
