import type { TreeValue } from '../../protocol/messages.js';
import type { EntryChange, IndexChanges, OrderedIndex } from './indexes.js';
import { isPrefix, pathText } from './path.js';
import { compareEntries, inRange, type OrderEntry, type TreeQuery } from './query.js';

/** One value notification, shared by every listener of the same path in the same commit. */
export interface Notification {
  path: readonly string[];
  pathText: string;
  readonly value: TreeValue;
  json: string;
  /** A slot where the first listener may keep an encoded frame for the others. */
  memo: { frame?: unknown };
}

export type ValueListener = (notification: Notification) => void;

/**
 * What one commit did to a live query or a live node, shared by all its listeners: `changes`
 * holds the JSON text of a `WindowChange[]`; `window` (a query's children, `[key, value][]`) or
 * `value` (a node's whole value) replace what the listener had.
 */
export interface WindowNotification {
  kind: 'changes' | 'window' | 'value';
  json: string;
}

export type WindowListener = (notification: WindowNotification) => void;

/** What `subscribe` returns: the current value, already serialised, and how to detach. */
export interface Subscription {
  value: TreeValue;
  json: string;
  detach(): void;
}

/**
 * What `subscribeQuery` and `subscribeNode` return: the JSON text of the current window
 * (`[key, value][]`) or value, and how to detach.
 */
export interface QuerySubscription {
  json: string;
  detach(): void;
}

/** A child in a query's window: its key and the JSON text of its (projected) value. */
export interface WindowRow {
  key: string;
  json: string;
}

/** What the registry reads from the tree. */
export interface SubscriptionSource {
  valueAt(path: readonly string[]): TreeValue;
  /** The JSON text of a node's value ('null' when absent). */
  jsonAt(path: readonly string[]): string;
  /** Whether a node has children (is neither a leaf nor absent). */
  isBranch(path: readonly string[]): boolean;
  /** The query's window over the node's children, in order. */
  windowRows(path: readonly string[], query: TreeQuery): WindowRow[];
  /** The JSON text of one child as a query returns it. */
  childJson(path: readonly string[], key: string, query: TreeQuery | null): string;
  /**
   * The index a live query keeps up to date; it is kept while used. Null for a limited query
   * answered from an order kept elsewhere (its window is worked out again on each commit).
   */
  acquireIndex(path: readonly string[], query: TreeQuery): OrderedIndex | null;
  releaseIndex(index: OrderedIndex | null): void;
}

// Live queries with the same path and options share one window: a thousand members following
// the newest posts cost one window per commit, not a thousand.
interface QueryGroup {
  query: TreeQuery;
  name: string;
  index: OrderedIndex | null;
  /** The window as last told; kept only for limited windows, which are worked out again per commit. */
  rows: WindowRow[] | null;
  listeners: Set<WindowListener>;
}

interface SubNode {
  children: Map<string, SubNode>;
  listeners: Set<ValueListener>;
  queries: Map<string, QueryGroup>;
  nodeListeners: Set<WindowListener>;
  /** Whether the node had children when its live-node listeners were last told. */
  wasBranch: boolean;
  path: string[];
  parent: SubNode | null;
  /** The JSON last handed to this path's listeners: a commit that leaves it equal tells nobody. */
  lastJson: string | null;
}

/** The direct children a commit changed below a node, or 'whole' when it changed the node itself. */
type Touched = Set<string> | 'whole';

/**
 * Who listens where: value listeners by path (whole values), live nodes (what changed among the
 * children) and live queries by path and options. After each commit the engine hands over the
 * leaves that changed and what moved in the indexes; only the listeners at or above a changed leaf
 * are looked at, and a live node or unlimited query costs what changed, not what the node holds.
 */
export class SubscriptionRegistry {
  private readonly root: SubNode = newNode([], null);

  constructor(private readonly source: SubscriptionSource) {}

  /** Subscribes to a node's value: returns the current value at once, then tells of every change. */
  subscribe(path: readonly string[], listener: ValueListener): Subscription {
    const node = this.nodeFor(path);
    const json = this.source.jsonAt(path);
    node.lastJson = json;
    node.listeners.add(listener);
    return {
      value: this.source.valueAt(path),
      json,
      detach: () => {
        node.listeners.delete(listener);
        this.prune(node);
      },
    };
  }

  /** Follows a node: returns its value, then tells which children each commit changed. */
  subscribeNode(path: readonly string[], listener: WindowListener): QuerySubscription {
    const node = this.nodeFor(path);
    if (node.nodeListeners.size === 0) node.wasBranch = this.source.isBranch(path);
    node.nodeListeners.add(listener);
    return {
      json: this.source.jsonAt(path),
      detach: () => {
        node.nodeListeners.delete(listener);
        this.prune(node);
      },
    };
  }

  /** Follows a query's window: returns the current window, then tells what each commit changed in it. */
  subscribeQuery(path: readonly string[], query: TreeQuery, listener: WindowListener): QuerySubscription {
    const node = this.nodeFor(path);
    const name = JSON.stringify(query);
    let group = node.queries.get(name);
    let rows: WindowRow[];
    if (!group) {
      const index = this.source.acquireIndex(path, query);
      rows = this.source.windowRows(path, query);
      group = { query, name, index, rows: query.limit ? rows : null, listeners: new Set() };
      node.queries.set(name, group);
    } else rows = group.rows ?? this.source.windowRows(path, query);
    group.listeners.add(listener);
    const joined = group;
    return {
      json: rowsJson(rows),
      detach: () => {
        joined.listeners.delete(listener);
        if (joined.listeners.size === 0 && node.queries.get(name) === joined) {
          node.queries.delete(name);
          this.source.releaseIndex(joined.index);
        }
        this.prune(node);
      },
    };
  }

  /** Tells every listener whose value or window the changed leaves may have altered; each once. */
  afterCommit(changedLeaves: readonly (readonly string[])[], moved: IndexChanges): void {
    if (changedLeaves.length === 0) return;
    const values = new Set<SubNode>();
    const queries = new Set<SubNode>();
    const nodes = new Map<SubNode, Touched>();
    for (const leaf of changedLeaves) {
      let node: SubNode | undefined = this.root;
      for (let depth = 0; node; depth++) {
        if (node.listeners.size > 0) values.add(node);
        if (node.queries.size > 0) queries.add(node);
        if (node.nodeListeners.size > 0) touch(nodes, node, depth < leaf.length ? leaf[depth] : null);
        if (depth === leaf.length) break;
        node = node.children.get(leaf[depth]);
      }
      // Listeners below a leaf need no look: a leaf that replaced a subtree lists its old leaves too.
    }
    for (const node of values) this.tellValue(node);
    for (const [node, touched] of nodes) this.tellNode(node, touched);
    for (const node of queries) for (const group of [...node.queries.values()]) this.tellWindow(node, group, moved);
  }

  /**
   * Tells the listeners at, above and below paths that another process changed. What changed
   * there is not known in detail: values are compared as before, live nodes at or below such a
   * path get their whole value, and live queries without a limit their whole window.
   */
  afterExternal(paths: readonly (readonly string[])[]): void {
    const values = new Set<SubNode>();
    const queries = new Set<SubNode>();
    const nodes = new Map<SubNode, Touched>();
    const markAll = (node: SubNode) => {
      if (node.listeners.size > 0) values.add(node);
      if (node.queries.size > 0) queries.add(node);
      if (node.nodeListeners.size > 0) nodes.set(node, 'whole');
      for (const child of node.children.values()) markAll(child);
    };
    for (const path of paths) {
      let node: SubNode | undefined = this.root;
      for (let depth = 0; node; depth++) {
        if (depth === path.length) {
          markAll(node);
          break;
        }
        if (node.listeners.size > 0) values.add(node);
        if (node.queries.size > 0) queries.add(node);
        if (node.nodeListeners.size > 0) touch(nodes, node, path[depth]);
        node = node.children.get(path[depth]);
      }
    }
    for (const node of values) this.tellValue(node);
    for (const [node, touched] of nodes) this.tellNode(node, touched);
    for (const node of queries) {
      for (const group of [...node.queries.values()]) {
        if (group.rows) this.tellWindow(node, group, new Map());
        else
          tellAll(group.listeners, { kind: 'window', json: rowsJson(this.source.windowRows(node.path, group.query)) });
      }
    }
  }

  /**
   * Whether memory must keep a node: one with a value or live-node listener at, above or below
   * it (live queries need only their index and window, so they keep nothing).
   */
  keepsWarm(path: readonly string[]): boolean {
    let node: SubNode | undefined = this.root;
    for (const segment of path) {
      if (node.listeners.size > 0 || node.nodeListeners.size > 0) return true;
      node = node.children.get(segment);
      if (!node) return false;
    }
    return hasListenersBelow(node);
  }

  /** Tells every listener its whole value or window again (after the tree was rebuilt from the rows). */
  resyncAll(): void {
    const visit = (node: SubNode) => {
      this.tellValue(node);
      if (node.nodeListeners.size > 0) this.tellNode(node, 'whole');
      for (const group of node.queries.values()) {
        this.source.releaseIndex(group.index);
        group.index = this.source.acquireIndex(node.path, group.query);
        const rows = this.source.windowRows(node.path, group.query);
        if (group.rows) group.rows = rows;
        tellAll(group.listeners, { kind: 'window', json: rowsJson(rows) });
      }
      for (const child of node.children.values()) visit(child);
    };
    visit(this.root);
  }

  private tellValue(node: SubNode): void {
    if (node.listeners.size === 0) return;
    const json = this.source.jsonAt(node.path);
    const last = node.lastJson;
    node.lastJson = json;
    if (last !== null && sameJson(json, last)) return;
    const source = this.source;
    const target = node.path;
    const notification: Notification = {
      path: target,
      pathText: pathText(target),
      json,
      memo: {},
      // Most listeners only forward the text; the plain value is built for those that ask.
      get value() {
        return source.valueAt(target);
      },
    };
    for (const listener of [...node.listeners]) {
      try {
        listener(notification);
      } catch {
        // A failing listener (a socket gone mid-send) must not keep the others from hearing.
      }
    }
  }

  // A live node hears which children changed while it stays a node with children, else its value.
  private tellNode(node: SubNode, touched: Touched): void {
    const isBranch = this.source.isBranch(node.path);
    const wasBranch = node.wasBranch;
    node.wasBranch = isBranch;
    if (touched === 'whole' || !isBranch || !wasBranch) {
      tellAll(node.nodeListeners, { kind: 'value', json: this.source.jsonAt(node.path) });
      return;
    }
    const changes: string[] = [];
    for (const key of touched) {
      const json = this.source.childJson(node.path, key, null);
      changes.push(
        json === 'null'
          ? `{"type":"removed","key":${JSON.stringify(key)}}`
          : `{"type":"changed","key":${JSON.stringify(key)},"value":${json}}`,
      );
    }
    tellAll(node.nodeListeners, { kind: 'changes', json: `[${changes.join(',')}]` });
  }

  private tellWindow(node: SubNode, group: QueryGroup, moved: IndexChanges): void {
    let changes: string[];
    if (group.rows) {
      // A limited window is small: work it out again from the index and tell the difference.
      const next = this.source.windowRows(node.path, group.query);
      changes = diffWindows(group.rows, next);
      group.rows = next;
    } else {
      changes = this.windowChanges(node, group, group.index, group.index ? moved.get(group.index) : undefined);
    }
    if (changes.length > 0) tellAll(group.listeners, { kind: 'changes', json: `[${changes.join(',')}]` });
  }

  // An unlimited window changes exactly where its children did: each is placed after the child
  // before it in the index, and places are given in ascending order so each `prev` is in place.
  private windowChanges(
    node: SubNode,
    group: QueryGroup,
    index: OrderedIndex | null,
    moved: Map<string, EntryChange> | undefined,
  ): string[] {
    if (!moved || !index) return [];
    const { query } = group;
    const out: string[] = [];
    const placed: { entry: OrderEntry; type: 'added' | 'moved' }[] = [];
    const inWindow = (entry: OrderEntry | undefined) => (entry && inRange(query, entry) ? entry.key : null);
    const kept = keptPlaces(moved, index, inWindow);
    for (const [key, change] of moved) {
      const wasIn = inWindow(change.before) !== null;
      const isIn = inWindow(change.after) !== null;
      if (wasIn && !isIn) out.push(`{"type":"removed","key":${JSON.stringify(key)}}`);
      else if (isIn && !wasIn) placed.push({ entry: change.after!, type: 'added' });
      else if (isIn && placeChanged(change) && !kept.has(key)) placed.push({ entry: change.after!, type: 'moved' });
      else if (isIn && touchesSelection(change.leaves, query.select)) {
        const json = this.source.childJson(node.path, key, query);
        out.push(`{"type":"changed","key":${JSON.stringify(key)},"value":${json}}`);
      }
    }
    placed.sort((a, b) => compareEntries(a.entry, b.entry));
    for (const { entry, type } of placed) {
      const before = index.before(entry);
      const prev = before && inRange(query, before) ? JSON.stringify(before.key) : 'null';
      const json = this.source.childJson(node.path, entry.key, query);
      out.push(`{"type":"${type}","key":${JSON.stringify(entry.key)},"prev":${prev},"value":${json}}`);
    }
    return out;
  }

  private nodeFor(path: readonly string[]): SubNode {
    let node = this.root;
    for (const segment of path) {
      let child = node.children.get(segment);
      if (!child) {
        child = newNode([...node.path, segment], node);
        node.children.set(segment, child);
      }
      node = child;
    }
    return node;
  }

  private prune(from: SubNode): void {
    let n: SubNode | null = from;
    while (n?.parent && isEmpty(n)) {
      if (n.parent.children.get(n.path[n.path.length - 1]) === n) n.parent.children.delete(n.path[n.path.length - 1]);
      n = n.parent;
    }
  }
}

// Equal texts, or the same value with children in another order (a node read again from the
// rows lists them in key order): the length is the same then.
function sameJson(a: string, b: string): boolean {
  return a === b || (a.length === b.length && sameValue(JSON.parse(a), JSON.parse(b)));
}

function sameValue(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

function hasListenersBelow(node: SubNode): boolean {
  if (node.listeners.size > 0 || node.nodeListeners.size > 0) return true;
  for (const child of node.children.values()) if (hasListenersBelow(child)) return true;
  return false;
}

function isEmpty(n: SubNode): boolean {
  return n.listeners.size === 0 && n.queries.size === 0 && n.nodeListeners.size === 0 && n.children.size === 0;
}

function newNode(path: string[], parent: SubNode | null): SubNode {
  return {
    children: new Map(),
    listeners: new Set(),
    queries: new Map(),
    nodeListeners: new Set(),
    wasBranch: false,
    path,
    parent,
    lastJson: null,
  };
}

function touch(nodes: Map<SubNode, Touched>, node: SubNode, childKey: string | null): void {
  const seen = nodes.get(node);
  if (seen === 'whole') return;
  if (childKey === null) nodes.set(node, 'whole');
  else if (seen) seen.add(childKey);
  else nodes.set(node, new Set([childKey]));
}

function tellAll(listeners: Set<WindowListener>, notification: WindowNotification): void {
  for (const listener of [...listeners]) {
    try {
      listener(notification);
    } catch {
      // As for values: one failing listener never silences the others.
    }
  }
}

// The children whose value moved them in the index but that keep their place in the window: each
// still follows the same child (or is still first), and that child either kept its place in the
// index or is one of these. Such a child is told as changed, or not at all. They are decided in
// their new order, so the child each follows is decided first: children that shift together (two
// whose ordered fields both went up, still in the same order) are told nothing.
function keptPlaces(
  moved: Map<string, EntryChange>,
  index: OrderedIndex,
  inWindow: (entry: OrderEntry | undefined) => string | null,
): Set<string> {
  const candidates: EntryChange[] = [];
  for (const change of moved.values()) {
    if (inWindow(change.before) !== null && inWindow(change.after) !== null && placeChanged(change))
      candidates.push(change);
  }
  candidates.sort((a, b) => compareEntries(a.after!, b.after!));
  const kept = new Set<string>();
  for (const change of candidates) {
    const before = inWindow(change.prevBefore);
    const after = inWindow(index.before(change.after!));
    if (before !== after) continue;
    if (before === null || !placeChanged(moved.get(before)) || kept.has(before)) kept.add(change.after!.key);
  }
  return kept;
}

// Whether a commit changed a child's place in the index. One it touched without moving it (a
// field the order does not look at) stays where it was, as if untouched.
function placeChanged(change: EntryChange | undefined): boolean {
  if (!change) return false;
  return !change.before || !change.after || compareEntries(change.before, change.after) !== 0;
}

// Whether a change below a child shows in what a projection returns of it: only a leaf at or
// below a selected field does. A leaf above a field holds nothing there on either side (what the
// other side held below it is listed as leaves of its own).
function touchesSelection(leaves: readonly string[][], select: string[][] | undefined): boolean {
  if (!select) return true;
  return leaves.some((leaf) => select.some((field) => isPrefix(field, leaf)));
}

/** The JSON text of a window as `[key, value][]`. */
export function rowsJson(rows: readonly WindowRow[]): string {
  const parts = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) parts[i] = `[${JSON.stringify(rows[i].key)},${rows[i].json}]`;
  return `[${parts.join(',')}]`;
}

/**
 * The changes that turn one window into the next, as JSON texts of `WindowChange`s in the order
 * they must be applied: removals first, then additions and moves in the new order, each placed
 * after the child before it. The children that keep their place are the longest run of common
 * children whose order did not change, so a child that moved is told once.
 */
export function diffWindows(before: readonly WindowRow[], after: readonly WindowRow[]): string[] {
  const out: string[] = [];
  const oldIndex = new Map<string, number>();
  for (let i = 0; i < before.length; i++) oldIndex.set(before[i].key, i);
  const newKeys = new Set<string>();
  for (const row of after) newKeys.add(row.key);
  for (const row of before) if (!newKeys.has(row.key)) out.push(`{"type":"removed","key":${JSON.stringify(row.key)}}`);
  const common: number[] = [];
  const commonAt: number[] = [];
  for (let i = 0; i < after.length; i++) {
    const at = oldIndex.get(after[i].key);
    if (at !== undefined) {
      common.push(at);
      commonAt.push(i);
    }
  }
  const stay = new Set<number>();
  for (const i of longestIncreasing(common)) stay.add(commonAt[i]);
  for (let i = 0; i < after.length; i++) {
    const row = after[i];
    const key = JSON.stringify(row.key);
    const prev = i === 0 ? 'null' : JSON.stringify(after[i - 1].key);
    const at = oldIndex.get(row.key);
    if (at === undefined) out.push(`{"type":"added","key":${key},"prev":${prev},"value":${row.json}}`);
    else if (!stay.has(i)) out.push(`{"type":"moved","key":${key},"prev":${prev},"value":${row.json}}`);
    else if (!sameJson(before[at].json, row.json)) out.push(`{"type":"changed","key":${key},"value":${row.json}}`);
  }
  return out;
}

// The positions (into `values`) of one longest strictly increasing subsequence, O(n log n).
function longestIncreasing(values: readonly number[]): number[] {
  const tails: number[] = [];
  const back = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]] < values[i]) lo = mid + 1;
      else hi = mid;
    }
    back[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  const out: number[] = [];
  for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = back[i]) out.push(i);
  return out.reverse();
}
