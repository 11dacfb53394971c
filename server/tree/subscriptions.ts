import type { TreeValue } from '../../protocol/messages.js';
import { pathText } from './path.js';
import type { TreeQuery } from './query.js';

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

/** What one commit changed in a live query's window, shared by every listener of that query. */
export interface WindowNotification {
  /** The JSON text of a `WindowChange[]`. */
  changes: string;
  memo: { frames?: Map<number, unknown> };
}

export type WindowListener = (notification: WindowNotification) => void;

/** What `subscribe` returns: the current value, already serialised, and how to detach. */
export interface Subscription {
  value: TreeValue;
  json: string;
  detach(): void;
}

/** What `subscribeQuery` returns: the current window as the JSON text of `[key, value][]`, and how to detach. */
export interface QuerySubscription {
  children: string;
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
  /** The query's window over the node's children, in order. */
  windowRows(path: readonly string[], query: TreeQuery): WindowRow[];
}

// Live queries with the same path and options share one window: a thousand members following
// the newest posts cost one window per commit, not a thousand.
interface QueryGroup {
  query: TreeQuery;
  name: string;
  rows: WindowRow[];
  listeners: Set<WindowListener>;
}

interface SubNode {
  children: Map<string, SubNode>;
  listeners: Set<ValueListener>;
  queries: Map<string, QueryGroup>;
  path: string[];
  parent: SubNode | null;
  /** The JSON last handed to this path's listeners: a commit that leaves it equal tells nobody. */
  lastJson: string | null;
}

/**
 * Who listens where: value listeners by path, live queries by path and options. After each commit
 * the engine hands over the leaves that changed, and only the listeners at or above a changed leaf,
 * or below a replaced one, are looked at.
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

  /** Follows a query's window: returns the current window, then tells what each commit changed in it. */
  subscribeQuery(path: readonly string[], query: TreeQuery, listener: WindowListener): QuerySubscription {
    const node = this.nodeFor(path);
    const name = JSON.stringify(query);
    let group = node.queries.get(name);
    if (!group) {
      group = { query, name, rows: this.source.windowRows(path, query), listeners: new Set() };
      node.queries.set(name, group);
    }
    group.listeners.add(listener);
    const joined = group;
    return {
      children: rowsJson(group.rows),
      detach: () => {
        joined.listeners.delete(listener);
        if (joined.listeners.size === 0 && node.queries.get(name) === joined) node.queries.delete(name);
        this.prune(node);
      },
    };
  }

  /** Tells every listener whose value or window the changed leaves may have altered; each once. */
  afterCommit(changedLeaves: readonly (readonly string[])[]): void {
    if (changedLeaves.length === 0) return;
    const values = new Set<SubNode>();
    const queries = new Set<SubNode>();
    for (const leaf of changedLeaves) {
      let node: SubNode | undefined = this.root;
      this.mark(node, values, queries);
      for (const segment of leaf) {
        node = node.children.get(segment);
        if (!node) break;
        this.mark(node, values, queries);
      }
      // Listeners below a leaf need no look: a leaf that replaced a subtree lists its old leaves too.
    }
    for (const node of values) this.tellValue(node);
    for (const node of queries) for (const group of [...node.queries.values()]) this.tellWindow(node, group);
  }

  /** Looks at every listener again (after the tree was rebuilt from the rows). */
  resyncAll(): void {
    const values = new Set<SubNode>();
    const queries = new Set<SubNode>();
    this.markBelow(this.root, values, queries);
    this.mark(this.root, values, queries);
    for (const node of values) this.tellValue(node);
    for (const node of queries) for (const group of [...node.queries.values()]) this.tellWindow(node, group);
  }

  private mark(node: SubNode, values: Set<SubNode>, queries: Set<SubNode>): void {
    if (node.listeners.size > 0) values.add(node);
    if (node.queries.size > 0) queries.add(node);
  }

  private markBelow(node: SubNode, values: Set<SubNode>, queries: Set<SubNode>): void {
    for (const child of node.children.values()) {
      this.mark(child, values, queries);
      this.markBelow(child, values, queries);
    }
  }

  private tellValue(node: SubNode): void {
    const json = this.source.jsonAt(node.path);
    if (json === node.lastJson) return;
    node.lastJson = json;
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

  private tellWindow(node: SubNode, group: QueryGroup): void {
    const next = this.source.windowRows(node.path, group.query);
    const changes = diffWindows(group.rows, next);
    group.rows = next;
    if (changes.length === 0) return;
    const notification: WindowNotification = { changes: `[${changes.join(',')}]`, memo: {} };
    for (const listener of [...group.listeners]) {
      try {
        listener(notification);
      } catch {
        // As for values: one failing listener never silences the others.
      }
    }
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
    while (n?.parent && n.listeners.size === 0 && n.queries.size === 0 && n.children.size === 0) {
      if (n.parent.children.get(n.path[n.path.length - 1]) === n) n.parent.children.delete(n.path[n.path.length - 1]);
      n = n.parent;
    }
  }
}

function newNode(path: string[], parent: SubNode | null): SubNode {
  return { children: new Map(), listeners: new Set(), queries: new Map(), path, parent, lastJson: null };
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
    else if (before[at].json !== row.json) out.push(`{"type":"changed","key":${key},"value":${row.json}}`);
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
