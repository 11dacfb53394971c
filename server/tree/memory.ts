import sortedBtree from 'sorted-btree';
import type { TreeValue } from '../../protocol/messages.js';

/** A node of the in-memory tree: a leaf value, or a branch of named children (never empty). */
export type MNode = string | number | boolean | Branch;
export type Branch = Map<string, MNode>;
export type Leaf = string | number | boolean;

/** One change to the stored rows, in the order it must be applied. Paths are segments joined by "/". */
export type RowOp = { kind: 'put'; path: string; value: Leaf } | { kind: 'delTree'; path: string };

/** What applying a write produced: row changes for the store, and every leaf whose value changed. */
export interface ChangeLog {
  /** Null when the rows are already stored (a change made by another process being reloaded). */
  ops: RowOp[] | null;
  /** When set, each row change is handed over at once instead (the rows then always match memory). */
  sink?: (op: RowOp) => void;
  changedLeaves: string[][];
}

/** A fresh, empty change log. */
export function newChangeLog(withOps: boolean): ChangeLog {
  return { ops: withOps ? [] : null, changedLeaves: [] };
}

/** Where a tree that holds only part of the rows in memory reads the rest. */
export interface RowSource {
  /** What is stored at a path: its leaf, 'branch' when rows lie below it, or undefined. */
  probe(segments: readonly string[]): Leaf | 'branch' | undefined;
  /** Every stored leaf at or below a path, as segments relative to it with the leaf. */
  scan(segments: readonly string[]): Iterable<[string[], Leaf]>;
  /** The same, for a subtree expected to be small (read in one go). */
  scanSmall(segments: readonly string[]): Iterable<[string[], Leaf]>;
}

// The branches whose children are not all in memory, with their paths and the tree that can
// fill them. A branch not listed here holds all its children. Each entry is a new object, set
// whenever rows may have come below the branch that memory does not hold: its load mark.
const partial = new WeakMap<Branch, { path: readonly string[]; tree: MemTree }>();
/** How many paths a tree remembers as missing from its rows (reads of absent nodes cost no probe). */
const MAX_MISSING = 10_000;

// The stored-part bookkeeping of a tree that reads from rows: what was loaded, how much room it
// takes (estimated), in least-recently-used order.
interface Resident {
  path: string[];
  bytes: number;
  /** Used since the last look by `shrink` (a second chance, as in the clock algorithm). */
  used: boolean;
}

// The package is CommonJS with its class on `default`, which Node's ESM import does not unwrap.
const BTree = (sortedBtree as unknown as { default?: typeof sortedBtree }).default ?? sortedBtree;

/**
 * The tree, or the part of it in use, in memory. Without a row source it holds everything (the
 * operator tool's scratch trees). With one, it starts empty and loads what it is asked for: a
 * missing child of a partly loaded branch is looked up by one indexed probe, and a branch that
 * must be walked whole (its JSON, a removal) is filled by one range scan of its rows. Loaded
 * subtrees are kept in load order with a used mark, and `shrink` drops those not used since its
 * last look beyond a budget (the clock algorithm: near least-recently-used, one lookup per use).
 * Every change goes through `setAt`, which works out exactly which leaves changed so that only
 * subscribers whose value really changed are told, and only those rows are written.
 */
export class MemTree {
  root: Branch = new Map();
  private readonly lru = new Map<string, Resident>();
  /** The same residents by path, so that a subtree's residents can be found as one range. */
  private readonly byPath = new BTree<string, Resident>();
  private residentBytes = 0;
  /** Paths found missing from the rows, with the load mark their branch had then. */
  private readonly missing = new Map<string, object>();

  constructor(private readonly source: RowSource | null = null) {
    if (source) partial.set(this.root, { path: [], tree: this });
  }

  /** Estimated bytes of the loaded parts (0 for a tree without a row source). */
  get bytes(): number {
    return this.residentBytes;
  }

  /** The node at a path, or undefined when it does not exist. */
  nodeAt(segments: readonly string[]): MNode | undefined {
    let node: MNode | undefined = this.root;
    for (let i = 0; i < segments.length; i++) {
      if (!(node instanceof Map)) return undefined;
      node = childOf(node, segments[i]);
      if (node === undefined) return undefined;
    }
    return node;
  }

  /** The plain value at a path; null when the node does not exist. */
  valueAt(segments: readonly string[]): TreeValue {
    const node = this.nodeAt(segments);
    // Only the root can be an empty branch, and an empty tree reads as nothing.
    if (node === undefined || (node instanceof Map && isEmptyBranch(node))) return null;
    return toPlain(node);
  }

  /** Marks a path as just used, so that it is dropped after those not used. */
  touch(segments: readonly string[]): void {
    if (!this.source) return;
    let key = '';
    for (let i = 0; i < segments.length; i++) {
      key = i === 0 ? segments[0] : `${key}/${segments[i]}`;
      const resident = this.lru.get(key);
      if (resident) resident.used = true;
    }
  }

  /**
   * Drops the least recently used loaded subtrees until the estimate is within `budget` bytes,
   * keeping those `keep` says must stay (subscribed nodes). Returns how many were dropped.
   */
  shrink(budget: number, keep: (segments: readonly string[]) => boolean): number {
    let dropped = 0;
    if (this.residentBytes <= budget) return 0;
    for (const [key, resident] of this.lru) {
      if (this.residentBytes <= budget) break;
      if (keep(resident.path)) continue;
      if (resident.used) {
        // A second chance: to the back of the line, looked at again only after all the others.
        resident.used = false;
        this.lru.delete(key);
        this.lru.set(key, resident);
        continue;
      }
      this.forget(key);
      const parent = this.peek(resident.path.slice(0, -1));
      if (parent instanceof Map) {
        // Only memory is let go: the text cached for the parent still says what the rows say.
        parent.delete(resident.path[resident.path.length - 1]);
        partial.set(parent, { path: resident.path.slice(0, -1), tree: this });
      }
      dropped++;
    }
    return dropped;
  }

  /**
   * Drops what memory holds at a path that another process changed, so that it is read from the
   * rows again; a leaf on the way (which the change may have turned into a branch) goes too.
   */
  forgetAt(segments: readonly string[]): void {
    if (segments.length === 0 || !this.source) {
      this.root = new Map();
      if (this.source) partial.set(this.root, { path: [], tree: this });
      for (const key of [...this.lru.keys()]) this.forget(key);
      return;
    }
    const trail: Branch[] = [this.root];
    touched(this.root);
    let depth = segments.length;
    for (let i = 0; i < segments.length - 1; i++) {
      const child: MNode | undefined = trail[i].get(segments[i]);
      if (child === undefined) {
        // Not in memory: nothing of it to drop, but the branch may now have a child it did not
        // have, or have lost its last row, and so the branches above it too (handled below).
        depth = i + 1;
        break;
      }
      if (!(child instanceof Map)) {
        depth = i + 1;
        break;
      }
      touched(child);
      trail.push(child);
    }
    // Drop the changed node, then every branch on the way that the change left without rows.
    for (let d = depth; d >= 1; d--) {
      const parent = trail[d - 1];
      if (d < depth && (parent.get(segments[d - 1]) as Branch).size > 0) break;
      if (d < depth && !this.storedEmpty(segments.slice(0, d))) break;
      parent.delete(segments[d - 1]);
      partial.set(parent, { path: segments.slice(0, d - 1), tree: this });
      this.forget(segments.slice(0, d).join('/'));
    }
  }

  /**
   * `forgetAt` for each of many paths (another server's batch): a path is dropped where memory
   * ends on its way, so the paths that end at one place (the leaves of a post not in memory) are
   * dropped there once, which is what dropping each would leave.
   */
  forgetEach(paths: readonly (readonly string[])[]): void {
    const done = new Set<string>();
    for (const segments of paths) {
      const depth = this.edge(segments);
      const at = depth === segments.length ? segments : segments.slice(0, depth);
      const key = at.join('/');
      if (done.has(key)) continue;
      done.add(key);
      this.forgetAt(at);
    }
  }

  // How many segments of a path `forgetAt` acts on: up to the first node on the way that memory
  // does not hold as a branch.
  private edge(segments: readonly string[]): number {
    if (!this.source) return 0;
    let node: Branch = this.root;
    for (let i = 0; i < segments.length - 1; i++) {
      const child = node.get(segments[i]);
      if (!(child instanceof Map)) return i + 1;
      node = child;
    }
    return segments.length;
  }

  /** Puts one stored leaf in place while loading; no change is recorded. */
  loadLeaf(segments: readonly string[], value: Leaf): void {
    let parent = this.root;
    for (let i = 0; i < segments.length - 1; i++) {
      let child = parent.get(segments[i]);
      if (!(child instanceof Map)) {
        child = new Map();
        parent.set(segments[i], child);
      }
      parent = child;
    }
    parent.set(segments[segments.length - 1], value);
  }

  /**
   * Replaces the subtree at a path by a resolved value (null removes it). Nodes on the way are
   * created, a leaf on the way becomes a branch, and branches left empty by a removal vanish.
   */
  setAt(segments: readonly string[], value: TreeValue, log: ChangeLog): void {
    if (segments.length === 0) {
      if (value !== null && typeof value !== 'object') throw new Error('the root holds only named children');
      const next = replace(this.root, value, [], log);
      this.root = next instanceof Map ? next : new Map();
      return;
    }
    const trail: Branch[] = [this.root];
    touched(this.root);
    let parent = this.root;
    for (let i = 0; i < segments.length - 1; i++) {
      let child = childOf(parent, segments[i]);
      if (!(child instanceof Map)) {
        if (value === null) return; // nothing exists below a leaf or a missing node
        if (child !== undefined) removed(child, segments.slice(0, i + 1), log);
        child = new Map();
        parent.set(segments[i], child);
      }
      parent = child;
      touched(child);
      trail.push(child);
    }
    const last = segments[segments.length - 1];
    const next = replace(childOf(parent, last), value, segments as string[], log);
    if (next === undefined) parent.delete(last);
    else parent.set(last, next);
    for (let i = trail.length - 1; i >= 1 && isEmptyBranch(trail[i]); i--) trail[i - 1].delete(segments[i - 1]);
    if (this.source && next !== undefined) this.remember(segments as string[], next);
  }

  /** Loads the children of a partly loaded branch that are not in memory yet. */
  fill(branch: Branch, segments: readonly string[]): void {
    if (!this.source || partial.get(branch)?.tree !== this) return;
    partial.delete(branch);
    const loaded = new MemTree();
    for (const [rel, leaf] of this.source.scan(segments)) if (rel.length > 0) loaded.loadLeaf(rel, leaf);
    for (const [key, child] of loaded.root) {
      const mine = branch.get(key);
      // What is in memory is as new as the rows; only what was missing or partly loaded is taken.
      if (mine === undefined || (mine instanceof Map && partial.has(mine))) {
        branch.set(key, child);
        this.remember([...segments, key], child);
      }
    }
  }

  /**
   * A child read whole: from memory, or when the branch is only partly loaded by one range scan
   * of the child's rows (cheaper than probing its fields one by one).
   */
  wholeChild(branch: Branch, segments: readonly string[]): MNode | undefined {
    const key = segments[segments.length - 1];
    const mine = branch.get(key);
    if (mine !== undefined && !(mine instanceof Map && partial.has(mine))) return mine;
    if (!this.source || !partial.has(branch)) return mine === undefined ? undefined : full(mine as Branch);
    const loaded = new MemTree();
    for (const [rel, leaf] of this.source.scanSmall(segments)) {
      if (rel.length === 0) loaded.root.set(key, leaf);
      else loaded.loadLeaf([key, ...rel], leaf);
    }
    const child = loaded.root.get(key);
    if (child === undefined) return undefined;
    branch.set(key, child);
    this.remember(segments as string[], child);
    return child;
  }

  /**
   * Looks up a child that a partly loaded branch does not hold by one probe of the rows. A child
   * found missing is remembered as missing for as long as the branch's load mark stays the same:
   * whatever may bring rows below the branch without putting them in memory (another process's
   * change, a subtree let go) sets a new mark, so the memory holds only what is still true.
   */
  probe(branch: Branch, segments: readonly string[]): MNode | undefined {
    const mark = partial.get(branch);
    const path = segments.join('/');
    if (mark !== undefined && this.missing.get(path) === mark) return undefined;
    const found = this.source?.probe(segments);
    if (found === undefined) {
      if (mark !== undefined) {
        this.missing.delete(path);
        this.missing.set(path, mark);
        // The oldest go first beyond the bound, so that looking up random paths cannot fill memory.
        if (this.missing.size > MAX_MISSING) this.missing.delete(this.missing.keys().next().value!);
      }
      return undefined;
    }
    const key = segments[segments.length - 1];
    let node: MNode;
    if (found === 'branch') {
      node = new Map();
      partial.set(node, { path: segments, tree: this });
    } else node = found;
    branch.set(key, node);
    this.remember(segments as string[], node);
    return node;
  }

  /** Whether a partly loaded branch has no rows left below it. */
  storedEmpty(segments: readonly string[]): boolean {
    return this.source?.probe(segments) === undefined;
  }

  // The node at a path as far as it is in memory, loading nothing.
  private peek(segments: readonly string[]): MNode | undefined {
    let node: MNode | undefined = this.root;
    for (const segment of segments) {
      if (!(node instanceof Map)) return undefined;
      node = node.get(segment);
    }
    return node;
  }

  private remember(segments: string[], node: MNode): void {
    const key = segments.join('/');
    this.forget(key);
    // The bookkeeping of a resident (its path, two map slots) counts too.
    const resident = { path: segments, bytes: estimate(node) + 120 + 2 * key.length, used: false };
    this.lru.set(key, resident);
    this.byPath.set(key, resident);
    this.residentBytes += resident.bytes;
  }

  // Forgets a resident and every resident below it (they go with it).
  // Runs for every node a write puts in place, so the common case (nothing below) is one lookup.
  private forget(key: string): void {
    const own = this.lru.get(key);
    if (own) this.drop(key, own);
    // A resident's path never ends in "/", so the first one above `${key}/` is the first below the key.
    const end = `${key}0`;
    for (let next = this.byPath.nextHigherPair(`${key}/`); next && next[0] < end; ) {
      this.drop(next[0], next[1]);
      next = this.byPath.nextHigherPair(next[0]);
    }
  }

  private drop(key: string, resident: Resident): void {
    this.byPath.delete(key);
    this.lru.delete(key);
    this.residentBytes -= resident.bytes;
  }
}

/** A child of a branch, read from the rows when the branch is only partly loaded. */
export function childOf(branch: Branch, key: string): MNode | undefined {
  const child = branch.get(key);
  if (child !== undefined) return child;
  const meta = partial.get(branch);
  return meta ? meta.tree.probe(branch, [...meta.path, key]) : undefined;
}

/** Makes sure a branch holds all its children in memory (one range scan when it does not). */
export function full(branch: Branch): Branch {
  const meta = partial.get(branch);
  if (meta) meta.tree.fill(branch, meta.path);
  return branch;
}

/** Whether a branch is only partly in memory (its other children are in the rows). */
export function isPartial(branch: Branch): boolean {
  return partial.has(branch);
}

/** Whether a branch has no children, in memory or in the rows (only the root can be so). */
export function isEmptyBranch(branch: Branch): boolean {
  if (branch.size > 0) return false;
  const meta = partial.get(branch);
  return !meta || meta.tree.storedEmpty(meta.path);
}

// Rough bytes of a loaded node in V8: a Map entry and its key, a string's characters.
function estimate(node: MNode): number {
  if (!(node instanceof Map)) return typeof node === 'string' ? 24 + 2 * node.length : 16;
  let bytes = 80;
  for (const [key, child] of node) bytes += 40 + 2 * key.length + estimate(child);
  return bytes;
}

// JSON text of branches served as query results, kept until the branch or anything below it
// changes: a feed of 10,000 posts is then re-sent without serialising each post again. Every
// branch that a change walks through or rewrites in place is dropped from here.
const jsonCache = new WeakMap<Branch, string>();
// Whole query answers per branch, by query, dropped together with the branch's own text.
const queryCache = new WeakMap<Branch, Map<string, string>>();

function touched(branch: Branch): void {
  jsonCache.delete(branch);
  queryCache.delete(branch);
}

/** The cached answer of a query on a branch, made by `make` when the branch changed since. */
export function cachedQuery(branch: Branch, queryKey: string, make: () => string): string {
  let answers = queryCache.get(branch);
  const hit = answers?.get(queryKey);
  if (hit !== undefined) return hit;
  const text = make();
  if (!answers) {
    answers = new Map();
    queryCache.set(branch, answers);
  }
  // A few differently ordered views of one node are normal; an endless variety is not kept.
  if (answers.size >= 8) answers.clear();
  answers.set(queryKey, text);
  return text;
}

/** Thrown by `jsonOf` when the text would pass the room it was given. */
export class TextTooLong extends Error {}

/**
 * The JSON text of a node; with `keep`, a branch's text is cached until it changes. With `room`,
 * it stops with `TextTooLong` as soon as the text passes that many characters.
 */
export function jsonOf(node: MNode, keep = false, room?: { left: number }): string {
  if (!(node instanceof Map)) return spend(JSON.stringify(node), room);
  const cached = jsonCache.get(node);
  if (cached !== undefined) return spend(cached, room);
  // Joined from parts, the text is one flat string: a string grown by `+=` stays a deep rope
  // that every later concatenation walks again.
  const parts: string[] = [];
  for (const [key, child] of full(node))
    parts.push(`${spend(JSON.stringify(key), room)}:${jsonOf(child, false, room)}`);
  const text = `{${parts.join(',')}}`;
  if (keep) jsonCache.set(node, text);
  return text;
}

function spend(text: string, room: { left: number } | undefined): string {
  if (!room) return text;
  room.left -= text.length + 1;
  if (room.left < 0) throw new TextTooLong();
  return text;
}

/** A branch or leaf as a plain JSON value. */
export function toPlain(node: MNode): TreeValue {
  if (!(node instanceof Map)) return node;
  const out: { [key: string]: TreeValue } = {};
  for (const [key, child] of full(node)) out[key] = toPlain(child);
  return out;
}

function record(log: ChangeLog, op: RowOp): void {
  if (log.sink) log.sink(op);
  else log.ops?.push(op);
}

// Turns `old` into `value`, recording every leaf that changes; returns the new node (undefined: gone).
function replace(old: MNode | undefined, value: TreeValue, segments: string[], log: ChangeLog): MNode | undefined {
  if (value === null) {
    if (old !== undefined) removed(old, segments, log);
    return undefined;
  }
  if (typeof value !== 'object') {
    if (old === value) return old;
    if (old !== undefined) removed(old, segments, log);
    record(log, { kind: 'put', path: segments.join('/'), value });
    log.changedLeaves.push(segments);
    return value;
  }
  let branch: Branch;
  if (old instanceof Map) {
    branch = full(old);
    touched(branch);
  } else {
    if (old !== undefined) removed(old, segments, log);
    branch = new Map();
  }
  for (const key of [...branch.keys()]) {
    if (!Object.hasOwn(value, key)) {
      removed(branch.get(key)!, [...segments, key], log);
      branch.delete(key);
    }
  }
  for (const [key, child] of Object.entries(value)) {
    const next = replace(branch.get(key), child, [...segments, key], log);
    if (next === undefined) branch.delete(key);
    else branch.set(key, next);
  }
  return branch.size === 0 ? undefined : branch;
}

// A whole subtree goes: one range delete for the rows, and each of its leaves counts as changed.
function removed(old: MNode, segments: string[], log: ChangeLog): void {
  collectLeaves(old, segments, log.changedLeaves);
  record(log, { kind: 'delTree', path: segments.join('/') });
}

function collectLeaves(node: MNode, segments: string[], out: string[][]): void {
  if (!(node instanceof Map)) {
    out.push(segments);
    return;
  }
  for (const [key, child] of full(node)) collectLeaves(child, [...segments, key], out);
}
