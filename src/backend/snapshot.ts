import type { TreeValue } from '../../protocol/messages.js';
import { compareKeys, splitPath } from './paths.js';
import type { DataSnapshot } from './types.js';

/**
 * A value read from the tree. A query result keeps the children in the order the server sent
 * them; any other value visits its children in key order.
 */
export class Snapshot implements DataSnapshot {
  private constructor(
    readonly key: string | null,
    private readonly value: TreeValue,
    private readonly ordered: [string, TreeValue][] | null,
  ) {}

  /** A snapshot of a plain value (a read without query, or a subscription event). */
  static ofValue(key: string | null, value: TreeValue | undefined): Snapshot {
    return new Snapshot(key, value ?? null, null);
  }

  /** A snapshot of a query result: the matching children, in query order. */
  static ofChildren(key: string | null, children: [string, TreeValue][]): Snapshot {
    if (children.length === 0) return new Snapshot(key, null, null);
    const value: { [key: string]: TreeValue } = {};
    for (const [childKey, childValue] of children) setOwn(value, childKey, childValue);
    return new Snapshot(key, value, children);
  }

  /** A fresh copy each time: readers add fields to records they read (`key`), and snapshots are shared. */
  val(): TreeValue {
    return copyValue(this.value);
  }

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): DataSnapshot {
    const segments = splitPath(path);
    if (segments.length === 0) return this;
    let node: TreeValue = this.value;
    for (const segment of segments) {
      node = isNode(node) && Object.hasOwn(node, segment) ? node[segment] : null;
    }
    return new Snapshot(segments[segments.length - 1], node, null);
  }

  // biome-ignore lint/suspicious/noConfusingVoidType: a visitor that returns nothing goes on visiting
  forEach(visit: (child: DataSnapshot) => boolean | void): boolean {
    for (const [childKey, childValue] of this.entries()) {
      if (visit(new Snapshot(childKey, childValue, null)) === true) return true;
    }
    return false;
  }

  numChildren(): number {
    return isNode(this.value) ? Object.keys(this.value).length : 0;
  }

  private entries(): [string, TreeValue][] {
    if (this.ordered) return this.ordered;
    const node = this.value;
    if (!isNode(node)) return [];
    return Object.keys(node)
      .sort(compareKeys)
      .map((childKey) => [childKey, node[childKey]]);
  }
}

function copyValue(value: TreeValue): TreeValue {
  if (!isNode(value)) return value;
  const out: { [key: string]: TreeValue } = {};
  for (const key of Object.keys(value)) setOwn(out, key, copyValue(value[key]));
  return out;
}

/** Plain assignment of the key "__proto__" would replace the prototype instead of adding a child. */
function setOwn(node: { [key: string]: TreeValue }, key: string, value: TreeValue): void {
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

function isNode(value: TreeValue): value is { [key: string]: TreeValue } {
  return typeof value === 'object' && value !== null;
}
