import sortedBtree from 'sorted-btree';
import type { MemTree, MNode } from './memory.js';
import {
  compareEntries,
  inRange,
  type OrderEntry,
  orderName,
  orderValue,
  type QueryOrder,
  type RangeBound,
  type TreeQuery,
} from './query.js';

// The package is CommonJS with its class on `default`, which Node's ESM import does not unwrap.
const BTree = (sortedBtree as unknown as { default?: typeof sortedBtree }).default ?? sortedBtree;
type BTree<K, V> = sortedBtree<K, V>;

// Keys are non-empty and at most 256 code units, so "" sorts before every key and this after.
const BEFORE_ALL_KEYS = '';
const AFTER_ALL_KEYS = '\uffff'.repeat(257);

/** How one child's place in an index changed in a commit (absent: not in the node). */
export interface EntryChange {
  before: OrderEntry | undefined;
  after: OrderEntry | undefined;
  /** The entry right before `before` as the commit found it, before it moved any child. */
  prevBefore: OrderEntry | undefined;
  /** The changed leaves below the child, relative to it ([] when the child itself is a leaf). */
  leaves: string[][];
}

/**
 * The children of one node in one query order, kept in a B+ tree and brought up to date on every
 * commit, so that a query's window is found in time that grows with the log of the children plus
 * the answer.
 */
export class OrderedIndex {
  private readonly entries: BTree<OrderEntry, undefined>;
  private readonly placeOf = new Map<string, OrderEntry>();
  /** Live queries that use the index; while any does, it is never dropped. */
  users = 0;
  lastUsed = 0;

  constructor(
    readonly path: readonly string[],
    readonly order: QueryOrder,
    children: readonly OrderEntry[],
  ) {
    this.entries = new BTree<OrderEntry, undefined>(undefined, compareEntries);
    this.rebuild(children);
  }

  /** Puts every child in place anew (the node was changed as a whole). */
  rebuild(children: readonly OrderEntry[]): void {
    this.entries.clear();
    this.placeOf.clear();
    const sorted = [...children].sort(compareEntries);
    for (const entry of sorted) {
      this.placeOf.set(entry.key, entry);
      this.entries.set(entry, undefined);
    }
  }

  /** How many children the index holds. */
  get size(): number {
    return this.placeOf.size;
  }

  /** Moves one child to its place for its new value (undefined: it is gone); returns both places. */
  update(key: string, child: MNode | undefined): Omit<EntryChange, 'leaves' | 'prevBefore'> {
    const before = this.placeOf.get(key);
    const after = child === undefined ? undefined : { value: orderValue(this.order, child), key };
    if (before && after && compareEntries(before, after) === 0) return { before, after: before };
    if (before) this.entries.delete(before);
    if (after) {
      this.entries.set(after, undefined);
      this.placeOf.set(key, after);
    } else this.placeOf.delete(key);
    return { before, after };
  }

  /** The entry right before a child's present place, or undefined (also when it is not here). */
  beforeChild(key: string): OrderEntry | undefined {
    const place = this.placeOf.get(key);
    return place ? this.entries.nextLowerKey(place) : undefined;
  }

  /** The entry right before this one in the index, or undefined. */
  before(entry: OrderEntry): OrderEntry | undefined {
    return this.entries.nextLowerKey(entry);
  }

  /** The query's window: the range, then the limit, in order. */
  window(query: TreeQuery): OrderEntry[] {
    const out: OrderEntry[] = [];
    if (!query.start && !query.end && !query.limit) {
      this.entries.forEachPair((entry) => {
        out.push(entry);
      });
      return out;
    }
    const count = query.limit?.count ?? Number.POSITIVE_INFINITY;
    if (query.limit?.from === 'last') {
      const from = query.end ? this.probe(query.end, 'end') : undefined;
      for (const [entry] of this.entries.entriesReversed(from)) {
        if (out.length >= count) break;
        if (inRange(query, entry)) out.push(entry);
        else if (query.start && !this.pastEnd(query, entry)) break;
      }
      return out.reverse();
    }
    const from = query.start ? this.probe(query.start, 'start') : undefined;
    for (const [entry] of this.entries.entries(from)) {
      if (out.length >= count) break;
      if (inRange(query, entry)) out.push(entry);
      else if (query.end && this.pastEnd(query, entry)) break;
    }
    return out;
  }

  // Whether an entry out of range lies beyond the end (else it lies before the start).
  private pastEnd(query: TreeQuery, entry: OrderEntry): boolean {
    return !inRange({ ...query, start: undefined }, entry);
  }

  // The place to begin iterating from: at or just around the bound, never past a child in range.
  private probe(bound: RangeBound, side: 'start' | 'end'): OrderEntry {
    if (this.order.by === 'key') return { value: undefined, key: bound.value as string };
    const low = side === 'start' ? !bound.open : bound.open;
    return { value: bound.value, key: bound.key ?? (low ? BEFORE_ALL_KEYS : AFTER_ALL_KEYS) };
  }
}

interface IndexNode {
  children: Map<string, IndexNode>;
  indexes: Map<string, OrderedIndex>;
}

/** The changes one commit made to the indexes: for each index touched, each child that changed. */
export type IndexChanges = Map<OrderedIndex, Map<string, EntryChange>>;

/** How long an index no query asked for and no live query uses is kept. */
const IDLE_MS = 10 * 60 * 1000;
/** Rough bytes of one index entry (a B+ tree slot, the entry, its key and a map slot). */
const ENTRY_BYTES = 160;

/**
 * Every ordered index of the tree, by node and order, built on the first query that needs one and
 * dropped after some idle minutes with no live query on it.
 */
export class IndexSet {
  private root: IndexNode = newNode();
  private count = 0;

  constructor(
    private readonly tree: () => MemTree,
    private readonly childrenOf: (path: readonly string[], order: QueryOrder) => OrderEntry[],
    private readonly now: () => number = Date.now,
  ) {}

  /** How many indexes exist. */
  get size(): number {
    return this.count;
  }

  /** Rough bytes the indexes take. */
  get bytes(): number {
    let entries = 0;
    this.visit(this.root, (index) => {
      entries += index.size;
    });
    return entries * ENTRY_BYTES;
  }

  /** Whether the index of a node in an order is built. */
  has(path: readonly string[], order: QueryOrder): boolean {
    let node: IndexNode | undefined = this.root;
    for (const segment of path) {
      node = node.children.get(segment);
      if (!node) return false;
    }
    return node.indexes.has(orderName(order));
  }

  /** The index of a node in an order, built now when there is none. */
  get(path: readonly string[], order: QueryOrder): OrderedIndex {
    let node = this.root;
    for (const segment of path) {
      let child = node.children.get(segment);
      if (!child) {
        child = newNode();
        node.children.set(segment, child);
      }
      node = child;
    }
    const name = orderName(order);
    let index = node.indexes.get(name);
    if (!index) {
      index = new OrderedIndex(path, order, this.childrenOf(path, order));
      node.indexes.set(name, index);
      this.count++;
    }
    index.lastUsed = this.now();
    return index;
  }

  /** Brings every index up to date with the leaves a commit changed; returns what moved. */
  afterCommit(changedLeaves: readonly (readonly string[])[]): IndexChanges {
    const changes: IndexChanges = new Map();
    if (this.count === 0) return changes;
    const paths = new Map<OrderedIndex, Map<string, readonly string[]>>();
    for (const leaf of changedLeaves) {
      let node: IndexNode | undefined = this.root;
      for (let depth = 0; depth < leaf.length && node; depth++) {
        if (node.indexes.size > 0) {
          const key = leaf[depth];
          for (const index of node.indexes.values()) {
            let touched = changes.get(index);
            if (!touched) {
              touched = new Map();
              changes.set(index, touched);
              paths.set(index, new Map());
            }
            let change = touched.get(key);
            if (!change) {
              change = { before: undefined, after: undefined, prevBefore: undefined, leaves: [] };
              touched.set(key, change);
              paths.get(index)!.set(key, leaf.slice(0, depth + 1));
            }
            change.leaves.push(leaf.slice(depth + 1) as string[]);
          }
        }
        node = node.children.get(leaf[depth]);
      }
    }
    // Each child's neighbour is read before any child moves: it is the one a client saw before
    // the commit, which is what tells whether a child kept its place.
    const tree = this.tree();
    for (const [index, touched] of changes) {
      for (const [key, change] of touched) change.prevBefore = index.beforeChild(key);
      const at = paths.get(index)!;
      for (const [key, change] of touched) Object.assign(change, index.update(key, tree.nodeAt(at.get(key)!)));
    }
    return changes;
  }

  /**
   * Brings the indexes up to date with a path another process changed: a child below an indexed
   * node is put in its new place; an index of the node itself or below it is built anew.
   */
  afterExternal(path: readonly string[]): void {
    if (this.count === 0) return;
    let node: IndexNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (depth === path.length) {
        this.visit(node, (index) => index.rebuild(this.childrenOf(index.path, index.order)));
        return;
      }
      for (const index of node.indexes.values())
        index.update(path[depth], this.tree().nodeAt(path.slice(0, depth + 1)));
      node = node.children.get(path[depth]);
    }
  }

  private visit(node: IndexNode, fn: (index: OrderedIndex) => void): void {
    for (const index of node.indexes.values()) fn(index);
    for (const child of node.children.values()) this.visit(child, fn);
  }

  /** Drops every index (the tree was rebuilt from its rows); the next query builds them anew. */
  clear(): void {
    this.root = newNode();
    this.count = 0;
  }

  /** Drops the indexes no live query uses, least recently used first, until they take at most `maxBytes`. */
  shrink(maxBytes: number): void {
    let bytes = this.bytes;
    if (bytes <= maxBytes) return;
    const idle: { node: IndexNode; name: string; index: OrderedIndex }[] = [];
    const collect = (node: IndexNode) => {
      for (const [name, index] of node.indexes) if (index.users === 0) idle.push({ node, name, index });
      for (const child of node.children.values()) collect(child);
    };
    collect(this.root);
    idle.sort((a, b) => a.index.lastUsed - b.index.lastUsed);
    for (const { node, name, index } of idle) {
      if (bytes <= maxBytes) break;
      node.indexes.delete(name);
      this.count--;
      bytes -= index.size * ENTRY_BYTES;
    }
  }

  /** Drops the indexes that nothing used for a while. */
  sweep(): void {
    const cutoff = this.now() - IDLE_MS;
    const visit = (node: IndexNode): boolean => {
      for (const [name, index] of node.indexes) {
        if (index.users === 0 && index.lastUsed < cutoff) {
          node.indexes.delete(name);
          this.count--;
        }
      }
      for (const [segment, child] of node.children) if (visit(child)) node.children.delete(segment);
      return node.indexes.size === 0 && node.children.size === 0;
    };
    visit(this.root);
  }
}

function newNode(): IndexNode {
  return { children: new Map(), indexes: new Map() };
}
