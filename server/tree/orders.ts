import type { TreeValue } from '../../protocol/messages.js';
import type { Sqlite } from '../store/sqlite.js';
import type { Leaf } from './memory.js';
import { OBJECT, type OrderEntry, type RangeBound, type TreeQuery } from './query.js';

// Stored format (table made by server/store/migrations.ts): `tree_order` holds, for each kept
// (node, field), one row per child of the node: `ov` the child's value at the field and `kk` its
// key, both encoded so that SQLite's byte order (memcmp of BLOBs) is the tree's total order.
// A value is a tag byte (1 missing, 2 false, 3 true, 4 number, 5 text, 6 object) and then, for
// a number, its 8 bytes of IEEE 754 with the sign bit flipped (all bits when negative), for a
// text its UTF-16 code units big-endian. A key is its UTF-16 code units big-endian. Shorter
// texts sort before longer ones they begin, as in the tree's order.

const TAG_MISSING = 1;
const TAG_FALSE = 2;
const TAG_TRUE = 3;
const TAG_NUMBER = 4;
const TAG_TEXT = 5;
const TAG_OBJECT = 6;

/** The bytes of a value (undefined or null: missing) whose byte order is the tree's order of values. */
export function encodeOrderValue(value: TreeValue | undefined): Buffer {
  if (value === null || value === undefined) return Buffer.of(TAG_MISSING);
  if (value === false) return Buffer.of(TAG_FALSE);
  if (value === true) return Buffer.of(TAG_TRUE);
  if (typeof value === 'number') {
    const out = Buffer.alloc(9);
    out[0] = TAG_NUMBER;
    // -0 and 0 are one value in the tree's order.
    out.writeDoubleBE(value === 0 ? 0 : value, 1);
    if (out[1] & 0x80) for (let i = 1; i < 9; i++) out[i] = ~out[i] & 0xff;
    else out[1] |= 0x80;
    return out;
  }
  if (typeof value === 'string') return Buffer.concat([Buffer.of(TAG_TEXT), encodeOrderKey(value)]);
  return Buffer.of(TAG_OBJECT);
}

/** The value back from its bytes (objects come back as OBJECT, missing as undefined). */
export function decodeOrderValue(bytes: Buffer): TreeValue | undefined {
  switch (bytes[0]) {
    case TAG_MISSING:
      return undefined;
    case TAG_FALSE:
      return false;
    case TAG_TRUE:
      return true;
    case TAG_NUMBER: {
      const b = Buffer.from(bytes.subarray(1, 9));
      if (b[0] & 0x80) b[0] &= 0x7f;
      else for (let i = 0; i < 8; i++) b[i] = ~b[i] & 0xff;
      return b.readDoubleBE(0);
    }
    case TAG_TEXT:
      return decodeOrderKey(bytes.subarray(1));
    default:
      return OBJECT;
  }
}

/** The bytes of a key (or text) whose byte order is the order of UTF-16 code units. */
export function encodeOrderKey(key: string): Buffer {
  return Buffer.from(key, 'utf16le').swap16();
}

/** The key back from its bytes. */
export function decodeOrderKey(bytes: Buffer): string {
  return Buffer.from(bytes).swap16().toString('utf16le');
}

interface OrderRow {
  ov: Buffer;
  kk: Buffer;
}

type WindowStatement = ReturnType<Sqlite['prepare']> & { all(...args: unknown[]): OrderRow[] };

/** A (node, field) whose order the rows keep. */
interface KeptOrder {
  node: string[];
  field: string[];
  nodeText: string;
  fieldText: string;
}

/** How many orders the rows keep at most: each costs every commit below its node a row write. */
const MAX_KEPT = 32;

/** What the kept orders read of the leaf rows. */
export interface OrderRowSource {
  probe(segments: readonly string[]): Leaf | 'branch' | undefined;
  childFields(
    segments: readonly string[],
    field: readonly string[] | null,
    object: TreeValue,
  ): Map<string, TreeValue | undefined>;
}

/**
 * The orders of children kept in SQLite itself: built once on the first query of a (node, field),
 * then brought up to date in the same transaction as the leaf rows by every commit, the server's
 * and the operator tool's alike. A query's window is then a range scan of an index, even right
 * after a restart.
 */
export class StoredOrders {
  private kept: KeptOrder[] = [];
  private readonly keptAll;
  private readonly keep;
  private readonly put;
  private readonly drop;
  private readonly allOf;
  private readonly windows = new Map<string, WindowStatement>();

  constructor(
    private readonly db: Sqlite,
    private readonly rows: OrderRowSource,
  ) {
    this.keptAll = db.prepare<[], { node: string; field: string }>('SELECT node, field FROM tree_order_kept');
    this.keep = db.prepare('INSERT OR IGNORE INTO tree_order_kept (node, field) VALUES (?, ?)');
    this.put = db.prepare('INSERT OR REPLACE INTO tree_order (node, field, ov, kk) VALUES (?, ?, ?, ?)');
    this.drop = db.prepare('DELETE FROM tree_order WHERE node = ? AND field = ? AND kk = ?');
    this.allOf = db.prepare<[string, string], { ov: Buffer; kk: Buffer }>(
      'SELECT ov, kk FROM tree_order WHERE node = ? AND field = ? ORDER BY ov, kk',
    );
    this.reload();
  }

  /** Reads which orders are kept again (another process may have added one). */
  reload(): void {
    this.kept = this.keptAll.all().map(({ node, field }) => ({
      node: splitText(node),
      field: splitText(field),
      nodeText: node,
      fieldText: field,
    }));
  }

  /** Whether the rows keep this order, building it now (one scan, once) when there is room for one more. */
  ensure(node: readonly string[], field: readonly string[]): boolean {
    if (this.find(node, field)) return true;
    if (this.kept.length >= MAX_KEPT) return false;
    const nodeText = node.join('/');
    const fieldText = field.join('/');
    this.db
      .transaction(() => {
        if (this.keep.run(nodeText, fieldText).changes === 0) return;
        for (const [key, value] of this.rows.childFields(node, field, OBJECT))
          this.put.run(nodeText, fieldText, encodeOrderValue(value), encodeOrderKey(key));
      })
      .immediate();
    this.kept.push({ node: [...node], field: [...field], nodeText, fieldText });
    return true;
  }

  /** Whether the rows keep this order. */
  has(node: readonly string[], field: readonly string[]): boolean {
    return this.find(node, field) !== undefined;
  }

  /**
   * Brings every kept order up to date with the leaves a change wrote (call inside its
   * transaction, after the leaf rows): each child they lie below is put in its new place.
   */
  afterLeaves(changedLeaves: readonly (readonly string[])[]): void {
    if (this.kept.length === 0) return;
    const done = new Set<string>();
    // The leaves of one child come one after another: the last key placed per order is checked first.
    const last: (string | undefined)[] = new Array(this.kept.length);
    for (const leaf of changedLeaves) {
      for (let i = 0; i < this.kept.length; i++) {
        const order = this.kept[i];
        if (leaf.length <= order.node.length || !startsWith(leaf, order.node)) continue;
        const key = leaf[order.node.length];
        if (last[i] === key) continue;
        last[i] = key;
        const id = `${order.nodeText}\u0000${order.fieldText}\u0000${key}`;
        if (done.has(id)) continue;
        done.add(id);
        this.place(order, key);
      }
    }
  }

  /** Whether a kept order's node lies at or below a path (a removal there takes its children). */
  keptAtOrBelow(segments: readonly string[]): boolean {
    return this.kept.some((order) => order.node.length >= segments.length && startsWith(order.node, segments));
  }

  /** Every child of a node in a kept order. */
  entries(node: readonly string[], field: readonly string[]): OrderEntry[] {
    return this.allOf
      .all(node.join('/'), field.join('/'))
      .map((row) => ({ value: decodeOrderValue(row.ov), key: decodeOrderKey(row.kk) }));
  }

  /** A query's window over a kept order (ordered by a child field), by one range scan of the index. */
  window(node: readonly string[], query: TreeQuery): OrderEntry[] {
    if (query.order.by !== 'child') throw new Error('A stored order is by a child field.');
    const where = ['node = ?', 'field = ?'];
    const args: unknown[] = [node.join('/'), query.order.field.join('/')];
    if (query.start) bound(query.start, '>', where, args);
    if (query.end) bound(query.end, '<', where, args);
    const last = query.limit?.from === 'last';
    const sql = `SELECT ov, kk FROM tree_order WHERE ${where.join(' AND ')} ORDER BY ov ${last ? 'DESC' : ''}, kk ${last ? 'DESC' : ''}${query.limit ? ' LIMIT ?' : ''}`;
    if (query.limit) args.push(query.limit.count);
    let statement = this.windows.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], OrderRow>(sql);
      this.windows.set(sql, statement);
    }
    const rows = statement.all(...args) as OrderRow[];
    const out = rows.map((row) => ({ value: decodeOrderValue(row.ov), key: decodeOrderKey(row.kk) }));
    return last ? out.reverse() : out;
  }

  private find(node: readonly string[], field: readonly string[]): KeptOrder | undefined {
    const nodeText = node.join('/');
    const fieldText = field.join('/');
    return this.kept.find((o) => o.nodeText === nodeText && o.fieldText === fieldText);
  }

  // A child's row anew from the leaf rows: gone, a leaf (no fields: missing), or its field's value.
  // The field is looked up first: most often it is a leaf, which also says the child is there, so
  // one probe does. The row of the child's key goes with the new one (OR REPLACE meets the unique
  // index on the key).
  private place(order: KeptOrder, key: string): void {
    const child = [...order.node, key];
    const kk = encodeOrderKey(key);
    let value: TreeValue | undefined;
    if (order.field.length === 0) {
      const stored = this.rows.probe(child);
      if (stored === undefined) {
        this.drop.run(order.nodeText, order.fieldText, kk);
        return;
      }
      value = stored === 'branch' ? OBJECT : undefined;
    } else {
      const at = this.rows.probe([...child, ...order.field]);
      if (at === undefined && this.rows.probe(child) === undefined) {
        this.drop.run(order.nodeText, order.fieldText, kk);
        return;
      }
      value = at === 'branch' ? OBJECT : at;
    }
    this.put.run(order.nodeText, order.fieldText, encodeOrderValue(value), kk);
  }
}

// One end of a range in SQL. With a key it is a place (value, key); without, it stands for every
// child with that value: "at" takes them all, "after"/"before" leaves them all out.
function bound(b: RangeBound, side: '>' | '<', where: string[], args: unknown[]): void {
  const op = b.open ? side : `${side}=`;
  if (b.key === undefined) {
    where.push(`ov ${op} ?`);
    args.push(encodeOrderValue(b.value));
  } else {
    where.push(`(ov, kk) ${op} (?, ?)`);
    args.push(encodeOrderValue(b.value), encodeOrderKey(b.key));
  }
}

function splitText(text: string): string[] {
  return text === '' ? [] : text.split('/');
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}
