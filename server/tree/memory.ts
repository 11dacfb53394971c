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
  changedLeaves: string[][];
}

/** A fresh, empty change log. */
export function newChangeLog(withOps: boolean): ChangeLog {
  return { ops: withOps ? [] : null, changedLeaves: [] };
}

/**
 * The whole tree in memory, kept identical to the stored rows. Reads and fan-out are served from
 * here; every change goes through `setAt`, which works out exactly which leaves changed so that
 * only subscribers whose value really changed are told, and only those rows are written.
 */
export class MemTree {
  root: Branch = new Map();

  /** The node at a path, or undefined when it does not exist. */
  nodeAt(segments: readonly string[]): MNode | undefined {
    let node: MNode | undefined = this.root;
    for (const segment of segments) {
      if (!(node instanceof Map)) return undefined;
      node = node.get(segment);
      if (node === undefined) return undefined;
    }
    return node;
  }

  /** The plain value at a path; null when the node does not exist. */
  valueAt(segments: readonly string[]): TreeValue {
    const node = this.nodeAt(segments);
    // Only the root can be an empty branch, and an empty tree reads as nothing.
    if (node === undefined || (node instanceof Map && node.size === 0)) return null;
    return toPlain(node);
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
      let child = parent.get(segments[i]);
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
    const next = replace(parent.get(last), value, segments as string[], log);
    if (next === undefined) parent.delete(last);
    else parent.set(last, next);
    for (let i = trail.length - 1; i >= 1 && trail[i].size === 0; i--) trail[i - 1].delete(segments[i - 1]);
  }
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

/** The JSON text of a node; with `keep`, a branch's text is cached until it changes. */
export function jsonOf(node: MNode, keep = false): string {
  if (!(node instanceof Map)) return JSON.stringify(node);
  const cached = jsonCache.get(node);
  if (cached !== undefined) return cached;
  // Joined from parts, the text is one flat string: a string grown by `+=` stays a deep rope
  // that every later concatenation walks again.
  const parts: string[] = [];
  for (const [key, child] of node) parts.push(`${JSON.stringify(key)}:${jsonOf(child)}`);
  const text = `{${parts.join(',')}}`;
  if (keep) jsonCache.set(node, text);
  return text;
}

/** A branch or leaf as a plain JSON value. */
export function toPlain(node: MNode): TreeValue {
  if (!(node instanceof Map)) return node;
  const out: { [key: string]: TreeValue } = {};
  for (const [key, child] of node) out[key] = toPlain(child);
  return out;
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
    log.ops?.push({ kind: 'put', path: segments.join('/'), value });
    log.changedLeaves.push(segments);
    return value;
  }
  let branch: Branch;
  if (old instanceof Map) {
    branch = old;
    touched(branch);
  } else {
    if (old !== undefined) removed(old, segments, log);
    branch = new Map();
  }
  for (const key of branch.keys()) {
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
  log.ops?.push({ kind: 'delTree', path: segments.join('/') });
  collectLeaves(old, segments, log.changedLeaves);
}

function collectLeaves(node: MNode, segments: string[], out: string[][]): void {
  if (!(node instanceof Map)) {
    out.push(segments);
    return;
  }
  for (const [key, child] of node) collectLeaves(child, [...segments, key], out);
}
