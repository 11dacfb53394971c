import type { TreeValue } from '../../protocol/messages.js';
import type { TreeEngine } from '../tree/engine.js';

/**
 * The children of one small node kept in memory from a live subscription to it (a record per
 * member: their standing, their privacy choices), so that the rules can ask on every read without
 * reading the tree. Every commit below the node, the server's or the operator tool's, reaches it
 * before the next request is answered.
 */
export class ChildMirror {
  private readonly children = new Map<string, TreeValue>();
  private readonly detach: () => void;

  constructor(tree: TreeEngine, path: string[]) {
    const live = tree.subscribeNode(path, (n) => {
      if (n.kind === 'value') this.reset(JSON.parse(n.json));
      else
        for (const change of JSON.parse(n.json) as { key: string; value?: TreeValue }[])
          this.set(change.key, change.value);
    });
    this.detach = live.detach;
    this.reset(JSON.parse(live.json));
  }

  /** The child's value now (null when absent). */
  get(key: string): TreeValue {
    return this.children.get(key) ?? null;
  }

  close(): void {
    this.detach();
  }

  private reset(node: TreeValue): void {
    this.children.clear();
    if (node !== null && typeof node === 'object')
      for (const [key, value] of Object.entries(node)) this.set(key, value);
  }

  private set(key: string, value: TreeValue | undefined): void {
    if (value === undefined || value === null) this.children.delete(key);
    else this.children.set(key, value);
  }
}
