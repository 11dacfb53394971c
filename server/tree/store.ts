import { BackendError, ErrorCodes, type WireError } from '../../protocol/errors.js';
import type { TreeValue, WriteValue } from '../../protocol/messages.js';
import { LogPosition } from '../store/postgres/log-position.js';
import type { PostgresTree } from '../store/postgres/tree.js';
import type { Sqlite } from '../store/sqlite.js';
import { type Leaf, MemTree, newChangeLog, type RowOp, type RowSource } from './memory.js';
import { StoredOrders } from './orders.js';
import { parsePath } from './path.js';
import { checkWriteValue, resolveValue } from './value.js';

// Stored format (tables made by server/store/migrations.ts): one row per leaf. `path` is the
// leaf's segments joined by "/" (no leading slash), so a node's subtree is the rows equal to its
// path or in the range [path + "/", path + "0"): "0" is the character right after "/", in UTF-8
// bytes as in code units. `t` is the kind of the value: 0 text, 1 number, 2 boolean (stored as 0/1).

const KIND_TEXT = 0;
const KIND_NUMBER = 1;
const KIND_BOOLEAN = 2;
/** Rows per statement for long runs of puts (within SQLite's 32,766 parameters). */
const PUT_GROUP = 32;

interface LeafRow {
  path: string;
  t: number;
  v: string | number;
}

/** The outcome remembered for a write id: null when it was applied, else the error it got. */
export type WidOutcome = { error: WireError | null };

/**
 * The SQL side of the tree: prepared statements over the leaf rows, the remembered write ids and
 * the log of changes made by other processes. Only prepared statements touch the data.
 */
export class TreeStore implements RowSource {
  private readonly put;
  private readonly putGroup;
  private readonly groupArgs: (string | number)[] = new Array(3 * PUT_GROUP);
  private readonly delTree;
  private readonly delRoot;
  private readonly leaf;
  private readonly below;
  private readonly any;
  private readonly subtreeOrdered;
  private readonly allOrdered;
  private readonly subtreeAll;
  private readonly childKeys;
  private readonly rootKeys;
  private readonly matching;
  private readonly matchingAll;
  private readonly widGet;
  private readonly widPut;
  private readonly widPurge;
  private readonly extSince;
  private readonly extAdd;
  private readonly extDrop;
  private readonly extMax;
  private readonly version;
  private readonly replicaPut;
  /** The orders of children kept in the rows for queries (see orders.ts). */
  readonly orders: StoredOrders;

  constructor(readonly db: Sqlite) {
    this.put = db.prepare(
      'INSERT INTO tree_leaf (path, t, v) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET t = excluded.t, v = excluded.v',
    );
    this.putGroup = db.prepare(
      `INSERT INTO tree_leaf (path, t, v) VALUES ${new Array(PUT_GROUP).fill('(?, ?, ?)').join(', ')} ON CONFLICT(path) DO UPDATE SET t = excluded.t, v = excluded.v`,
    );
    this.delTree = db.prepare('DELETE FROM tree_leaf WHERE path = ? OR (path >= ? AND path < ?)');
    this.delRoot = db.prepare('DELETE FROM tree_leaf');
    this.leaf = db.prepare<[string], LeafRow>('SELECT path, t, v FROM tree_leaf WHERE path = ?');
    this.below = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM tree_leaf WHERE path >= ? AND path < ? LIMIT 1',
    );
    this.any = db.prepare<[], { one: number }>('SELECT 1 AS one FROM tree_leaf LIMIT 1');
    this.subtreeOrdered = db.prepare<[string, string], LeafRow>(
      'SELECT path, t, v FROM tree_leaf WHERE path >= ? AND path < ? ORDER BY path',
    );
    this.allOrdered = db.prepare<[], LeafRow>('SELECT path, t, v FROM tree_leaf ORDER BY path');
    this.childKeys = db.prepare<[{ start: number; lo: string; hi: string }], string>(
      "SELECT DISTINCT substr(path, @start, instr(substr(path, @start) || '/', '/') - 1) FROM tree_leaf WHERE path >= @lo AND path < @hi",
    );
    this.childKeys.pluck();
    this.rootKeys = db.prepare<[], string>(
      "SELECT DISTINCT substr(path, 1, instr(path || '/', '/') - 1) FROM tree_leaf WHERE path <> ''",
    );
    this.rootKeys.pluck();
    this.matching = db.prepare<[string, string, string], LeafRow>(
      'SELECT path, t, v FROM tree_leaf WHERE path >= ? AND path < ? AND path GLOB ?',
    );
    this.matchingAll = db.prepare<[string], LeafRow>('SELECT path, t, v FROM tree_leaf WHERE path GLOB ?');
    this.subtreeAll = db.prepare<[string, string, string], LeafRow>(
      'SELECT path, t, v FROM tree_leaf WHERE path = ? OR (path >= ? AND path < ?)',
    );
    this.widGet = db.prepare<[string], { error: string | null }>('SELECT error FROM tree_wid WHERE wid = ?');
    this.widPut = db.prepare('INSERT OR REPLACE INTO tree_wid (wid, at, error) VALUES (?, ?, ?)');
    this.widPurge = db.prepare('DELETE FROM tree_wid WHERE at < ?');
    this.extSince = db.prepare<[number], { seq: number; path: string }>(
      'SELECT seq, path FROM tree_external WHERE seq > ? ORDER BY seq',
    );
    this.extAdd = db.prepare('INSERT INTO tree_external (path) VALUES (?)');
    this.extDrop = db.prepare('DELETE FROM tree_external WHERE seq <= ?');
    this.extMax = db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM tree_external');
    this.replicaPut = db.prepare(
      'INSERT INTO tree_replica (id, source, seq, top, gaps) VALUES (1, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET source = excluded.source, seq = excluded.seq, top = excluded.top, gaps = excluded.gaps',
    );
    // Read before every read of the tree: prepared once, as `db.pragma` would prepare it each time.
    this.version = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.orders = new StoredOrders(db, this);
  }

  /** What is stored at a path: its leaf, 'branch' when rows lie below it, or undefined (two index probes). */
  probe(segments: readonly string[]): Leaf | 'branch' | undefined {
    if (segments.length === 0) return this.any.get() ? 'branch' : undefined;
    const prefix = segments.join('/');
    const row = this.leaf.get(prefix);
    if (row) return decode(row);
    return this.below.get(`${prefix}/`, `${prefix}0`) ? 'branch' : undefined;
  }

  /**
   * Every child of a node with the value at `field` below it (a leaf, OBJECT when rows lie below
   * the field, undefined when missing), worked out inside SQLite so that only the keys and the
   * field's rows come out: what an ordered index is built from.
   */
  childFields(
    segments: readonly string[],
    field: readonly string[] | null,
    object: TreeValue,
  ): Map<string, TreeValue | undefined> {
    const prefix = segments.join('/');
    const base = segments.length === 0 ? '' : `${prefix}/`;
    // SQLite counts characters by code point, JavaScript by UTF-16 unit.
    const start = [...base].length + 1;
    const keys =
      segments.length === 0 ? this.rootKeys.all() : this.childKeys.all({ start, lo: base, hi: `${prefix}0` });
    const out = new Map<string, TreeValue | undefined>();
    for (const key of keys) out.set(key, undefined);
    if (!field || keys.length === 0) return out;
    const pattern = `${globLiteral(base)}*/${globLiteral(field.join('/'))}`;
    const rows = (glob: string) =>
      segments.length === 0 ? this.matchingAll.iterate(glob) : this.matching.iterate(base, `${prefix}0`, glob);
    for (const row of rows(pattern)) {
      const rel = row.path.slice(base.length).split('/');
      if (rel.length === field.length + 1) out.set(rel[0], decode(row));
    }
    for (const row of rows(`${pattern}/*`)) {
      const rel = row.path.slice(base.length).split('/');
      if (rel.slice(1, field.length + 1).join('/') === field.join('/')) out.set(rel[0], object);
    }
    return out;
  }

  /** The same as `scan`, read in one go: for small subtrees, where stepping row by row costs more. */
  scanSmall(segments: readonly string[]): [string[], Leaf][] {
    if (segments.length === 0) return [...this.scan(segments)];
    const prefix = segments.join('/');
    const cut = prefix.length + 1;
    return this.subtreeAll
      .all(prefix, `${prefix}/`, `${prefix}0`)
      .map((row) => [row.path === prefix ? [] : row.path.slice(cut).split('/'), decode(row)]);
  }

  /** Every stored leaf at or below a path in path order, as segments relative to it: one range scan. */
  *scan(segments: readonly string[]): Iterable<[string[], Leaf]> {
    const prefix = segments.join('/');
    if (segments.length === 0) {
      for (const row of this.allOrdered.iterate()) if (row.path !== '') yield [row.path.split('/'), decode(row)];
      return;
    }
    const own = this.leaf.get(prefix);
    if (own) yield [[], decode(own)];
    const cut = prefix.length + 1;
    for (const row of this.subtreeOrdered.iterate(`${prefix}/`, `${prefix}0`)) {
      yield [row.path.slice(cut).split('/'), decode(row)];
    }
  }

  /** The stored value of a node, read by a range scan of its rows; null when absent. */
  readSubtree(segments: readonly string[]): TreeValue {
    const tree = new MemTree();
    for (const [rel, leaf] of this.scan(segments)) {
      if (segments.length + rel.length > 0) tree.loadLeaf([...segments, ...rel], leaf);
    }
    return tree.valueAt(segments);
  }

  /**
   * Applies row changes in order; call inside a transaction. Runs of puts (another server's batch)
   * go PUT_GROUP rows to a statement: the rows of one statement are upserted one after another,
   * so a path put twice keeps its last value as before.
   */
  runOps(ops: readonly RowOp[]): void {
    let i = 0;
    while (i < ops.length) {
      const op = ops[i];
      if (op.kind === 'put') {
        if (i + PUT_GROUP <= ops.length && this.putGroupAt(ops, i)) {
          i += PUT_GROUP;
          continue;
        }
        const v = op.value;
        if (typeof v === 'string') this.put.run(op.path, KIND_TEXT, v);
        else if (typeof v === 'number') this.put.run(op.path, KIND_NUMBER, v);
        else this.put.run(op.path, KIND_BOOLEAN, v ? 1 : 0);
      } else if (op.path === '') this.delRoot.run();
      else this.delTree.run(op.path, `${op.path}/`, `${op.path}0`);
      i++;
    }
  }

  // Puts the PUT_GROUP rows from `from` in one statement, when they are all puts.
  private putGroupAt(ops: readonly RowOp[], from: number): boolean {
    const args = this.groupArgs;
    for (let k = 0; k < PUT_GROUP; k++) {
      const op = ops[from + k];
      if (op.kind !== 'put') return false;
      const v = op.value;
      args[3 * k] = op.path;
      args[3 * k + 1] = typeof v === 'string' ? KIND_TEXT : typeof v === 'number' ? KIND_NUMBER : KIND_BOOLEAN;
      args[3 * k + 2] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
    }
    this.putGroup.run(args);
    return true;
  }

  /** The leaf stored exactly at a path, or undefined. */
  leafAt(segments: readonly string[]): Leaf | undefined {
    const row = this.leaf.get(segments.join('/'));
    return row ? decode(row) : undefined;
  }

  /** The outcome remembered for a write id, or undefined when it was never seen. */
  widOutcome(wid: string): WidOutcome | undefined {
    const row = this.widGet.get(wid);
    if (!row) return undefined;
    return { error: row.error === null ? null : (JSON.parse(row.error) as WireError) };
  }

  /** Remembers the outcome of a write id, in the write's own transaction. */
  saveWid(wid: string, at: number, error: WireError | null): void {
    this.widPut.run(wid, at, error === null ? null : JSON.stringify(error));
  }

  /** Forgets write ids remembered before a time. */
  purgeWids(before: number): number {
    return this.widPurge.run(before).changes;
  }

  /** Paths changed by other processes after a sequence number, oldest first. */
  externalSince(seq: number): { seq: number; path: string }[] {
    return this.extSince.all(seq);
  }

  /** The newest sequence number of the external change log (0 when empty). */
  lastExternalSeq(): number {
    return this.extMax.get()?.seq ?? 0;
  }

  /** Drops external log entries up to a sequence number, once they have been taken in. */
  dropExternal(upTo: number): void {
    this.extDrop.run(upTo);
  }

  /** Records that a process other than the server changed the subtree at a path. */
  logExternal(segments: readonly string[]): void {
    this.extAdd.run(segments.join('/'));
  }

  /** Which shared tree the rows copy and which batches of its log they hold, when they are a copy (DATABASE_URL). */
  replica(): { source: string; position: LogPosition } | undefined {
    const row = this.db
      .prepare<[], { source: string; seq: number; top: number | null; gaps: string | null }>(
        'SELECT source, seq, top, gaps FROM tree_replica WHERE id = 1',
      )
      .get();
    return row && { source: row.source, position: LogPosition.fromStored(row.seq, row.top, row.gaps) };
  }

  /** Records how far the copy goes; inside the transaction that brought it there. */
  setReplica(source: string, position: LogPosition): void {
    const { seq, top, gaps } = position.stored();
    this.replicaPut.run(source, seq, top, gaps);
  }

  /** Empties the rows and the kept orders before the copy is made anew. */
  clearAll(): void {
    this.db.exec('DELETE FROM tree_leaf; DELETE FROM tree_order; DELETE FROM tree_order_kept; DELETE FROM tree_wid');
  }

  /** The connection's data_version: it changes when another connection has committed. */
  dataVersion(): number {
    return this.version.get() as number;
  }
}

// A text matched literally by GLOB: its wildcards in brackets ("[" itself is never in a key).
function globLiteral(text: string): string {
  return text.replace(/[*?]/g, (c) => `[${c}]`);
}

function decode(row: LeafRow): Leaf {
  if (row.t === KIND_TEXT) return String(row.v);
  if (row.t === KIND_NUMBER) return Number(row.v);
  return row.v === 1;
}

/** The tree as another process (the operator tool) sees it: direct, durable once each call resolves. */
export interface ExternalTree {
  /** The value of a node, or null. */
  get(path: string): Promise<TreeValue>;
  /** Sets a value at a path (null removes); server-time placeholders take this process's clock. */
  set(path: string, value: WriteValue): Promise<void>;
  /** Replaces the named children (relative paths) of a node, keeping the others; atomic. */
  update(path: string, values: Record<string, WriteValue>): Promise<void>;
  /** Removes a node with everything below it. */
  remove(path: string): Promise<void>;
}

// What the operator tool reads of the rows to work out a change, in one transaction of its store.
interface ToolRows {
  leafAt(segments: readonly string[]): Leaf | undefined;
  readSubtree(segments: readonly string[]): TreeValue;
}

// The row changes that set the given entries (relative paths) below a node: the affected part of
// the tree is rebuilt from its rows (with any leaf on the way down, which a write below it turns
// into a branch), changed in memory, and the difference is what is stored.
function toolChange(
  rows: ToolRows,
  base: readonly string[],
  entries: [string[], WriteValue][],
  now: number,
): { ops: RowOp[]; changedLeaves: string[][] } {
  const tree = new MemTree();
  for (let i = 1; i < base.length; i++) {
    const leaf = rows.leafAt(base.slice(0, i));
    if (leaf !== undefined) tree.loadLeaf(base.slice(0, i), leaf);
  }
  tree.setAt(base, rows.readSubtree(base), newChangeLog(false));
  const log = newChangeLog(true);
  for (const [rel, value] of entries) tree.setAt([...base, ...rel], resolveValue(value, now), log);
  return { ops: log.ops!, changedLeaves: log.changedLeaves };
}

// The operator tool's commands over a store that can read a subtree and commit one change.
function externalTree(
  read: (segments: string[]) => Promise<TreeValue>,
  write: (base: string[], entries: [string[], WriteValue][]) => Promise<void>,
): ExternalTree {
  const entriesOf = (values: unknown): [string[], WriteValue][] => {
    if (values === null || typeof values !== 'object' || Array.isArray(values)) {
      throw new BackendError(ErrorCodes.invalidValue, 'An update takes an object of relative paths.');
    }
    return Object.entries(values).map(([rel, v]) => {
      const segments = parsePath(rel);
      if (segments.length === 0) throw new BackendError(ErrorCodes.invalidPath, 'An update path must name a child.');
      return [segments, checkWriteValue(v)];
    });
  };
  return {
    get: (path) => read(parsePath(path)),
    set: async (path, value) => {
      const segments = parsePath(path);
      const checked = checkWriteValue(value);
      if (segments.length > 0) await write(segments.slice(0, -1), [[segments.slice(-1), checked]]);
      else if (checked === null || typeof checked === 'object') {
        // The root: every existing top-level child is replaced or removed.
        const next = (checked ?? {}) as Record<string, WriteValue>;
        const current = (await read([])) ?? {};
        const names = new Set([...Object.keys(current as object), ...Object.keys(next)]);
        await write(
          [],
          [...names].map((name) => [[name], next[name] ?? null]),
        );
      } else throw new BackendError(ErrorCodes.invalidValue, 'The root holds only named children.');
    },
    update: (path, values) => write(parsePath(path), entriesOf(values)),
    remove: async (path) => {
      const segments = parsePath(path);
      if (segments.length > 0) await write(segments.slice(0, -1), [[segments.slice(-1), null]]);
      else {
        const names = Object.keys(((await read([])) ?? {}) as object);
        await write(
          [],
          names.map((name) => [[name], null]),
        );
      }
    },
  };
}

/**
 * Opens the tree on an SQLite connection of another process, for the operator tool. Each change
 * is committed at once and logged so that a running server reloads that subtree and tells its
 * subscribers on its next read or batch; without a running server it is simply stored.
 */
export function openTreeStore(db: Sqlite): ExternalTree {
  const store = new TreeStore(db);
  return externalTree(
    async (segments) => store.readSubtree(segments),
    async (base, entries) => {
      const now = Date.now();
      db.transaction(() => {
        // The server may have begun keeping another order since our last change.
        store.orders.reload();
        const { ops, changedLeaves } = toolChange(store, base, entries, now);
        store.runOps(ops);
        store.orders.afterLeaves(changedLeaves);
        for (const [rel] of entries) store.logExternal([...base, ...rel]);
      })();
    },
  );
}

/**
 * Opens the tree in PostgreSQL (DATABASE_URL) for the operator tool. Each change is one batch of
 * the shared change log, committed under the tree's lock: every running server takes it in and
 * tells its subscribers; without a running server it is simply stored.
 */
export function openSharedTreeStore(shared: PostgresTree): ExternalTree {
  // Rows are named by their whole paths.
  const treeOfRows = (segments: readonly string[], rows: [string, Leaf][]): TreeValue => {
    const tree = new MemTree();
    for (const [path, leaf] of rows) if (path !== '') tree.loadLeaf(path.split('/'), leaf);
    return tree.valueAt(segments);
  };
  return externalTree(
    async (segments) => treeOfRows(segments, await shared.rowsAt(shared.pool, segments.join('/'))),
    async (base, entries) => {
      const now = Date.now();
      await shared.writeAlone(async (client) => {
        // A leaf on the way down, which the change turns into a branch.
        const leaves = await shared.leavesAt(
          client,
          base.slice(0, -1).map((_, i) => base.slice(0, i + 1).join('/')),
        );
        const subtree = treeOfRows(base, await shared.rowsAt(client, base.join('/')));
        return toolChange(
          { leafAt: (segments) => leaves.get(segments.join('/')), readSubtree: () => subtree },
          base,
          entries,
          now,
        ).ops;
      });
    },
  );
}
