import { BackendError, ErrorCodes, type WireError } from '../../protocol/errors.js';
import { Limits, type TreeValue, type WriteValue } from '../../protocol/messages.js';
import type { AccessContext, AccessRules, PendingWrite } from '../rules/types.js';
import type { Sqlite } from '../store/sqlite.js';
import { type ChangeLog, cachedQuery, jsonOf, type MemTree, type MNode, newChangeLog, toPlain } from './memory.js';
import { isPrefix, pathText } from './path.js';
import { TreeStore } from './store.js';
import { checkWriteValue, compareKeys, compareValues, resolveValue } from './value.js';

/** A write as the engine takes it: path already split, value checked by `checkWrite*`. */
export type TreeWrite =
  | { op: 'set'; path: string[]; value: WriteValue }
  | { op: 'update'; path: string[]; value: [string[], WriteValue][] }
  | { op: 'remove'; path: string[] }
  | { op: 'inc'; path: string[]; by: number };

/** Who a write is for: an account context (checked by the rules), or 'server' for trusted server code. */
export type WriteContext = AccessContext | 'server';

/** An ordered query: children ordered by the field at `orderBy` (relative segments), optionally filtered. */
export interface TreeQuery {
  orderBy: string[];
  equalTo?: string | number | boolean | null;
}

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

/** What `subscribe` returns: the current value, already serialised, and how to detach. */
export interface Subscription {
  value: TreeValue;
  json: string;
  detach(): void;
}

export interface TreeEngineOptions {
  rules: AccessRules;
  /** The server's clock in ms since 1970 (tests may pin it). */
  now?: () => number;
  /** How often changes committed by other processes are looked for when nothing else happens. */
  externalPollMs?: number;
  /** Told each group commit that stored: how many writes it held and how long it took (metrics). */
  onCommit?: (writes: number, seconds: number) => void;
}

interface Pending {
  write: TreeWrite;
  ctx: WriteContext;
  wid: string | undefined;
  resolve(): void;
  reject(error: BackendError): void;
}

interface SubNode {
  children: Map<string, SubNode>;
  listeners: Set<ValueListener>;
  path: string[];
  parent: SubNode | null;
  /** The JSON last handed to this path's listeners: a commit that leaves it equal tells nobody. */
  lastJson: string | null;
}

const WID_KEEP_MS = 25 * 60 * 60 * 1000;
const WID_PURGE_EVERY_MS = 60 * 60 * 1000;

/**
 * The realtime tree database. The whole tree lives in memory (a copy of the leaf rows in SQLite)
 * so reads, queries and fan-out never touch the disk; every write is queued and all writes queued
 * in one event-loop turn are applied and committed in one transaction (group commit). Only when
 * that commit has returned (WAL, synchronous=FULL: durable) are subscribers told and writers answered.
 */
export class TreeEngine {
  readonly store: TreeStore;
  private tree: MemTree;
  private readonly rules: AccessRules;
  private readonly now: () => number;
  private readonly onCommit: TreeEngineOptions['onCommit'];
  private queue: Pending[] = [];
  private flushScheduled = false;
  private readonly inflight = new Map<string, Promise<void>>();
  private readonly subRoot: SubNode = {
    children: new Map(),
    listeners: new Set(),
    path: [],
    parent: null,
    lastJson: null,
  };
  private dataVersion: number;
  private externalSeq: number;
  private lastPurge = 0;
  private readonly poll: NodeJS.Timeout;
  private closed = false;

  constructor(
    readonly db: Sqlite,
    options: TreeEngineOptions,
  ) {
    this.rules = options.rules;
    this.now = options.now ?? Date.now;
    this.onCommit = options.onCommit;
    this.store = new TreeStore(db);
    // Changes logged by other processes before we started are in the rows we load now.
    this.dataVersion = this.store.dataVersion();
    this.externalSeq = this.store.lastExternalSeq();
    this.store.dropExternal(this.externalSeq);
    this.tree = this.store.loadTree();
    this.purgeWids();
    this.poll = setInterval(() => this.refresh(), options.externalPollMs ?? 250);
    this.poll.unref();
  }

  /** The current value of a node (null when absent). */
  get(path: readonly string[]): TreeValue {
    this.refresh();
    return this.tree.valueAt(path);
  }

  /** The children of a node in query order: ascending by the field, equal values in key order. */
  query(path: readonly string[], query: TreeQuery): [string, TreeValue][] {
    return this.ordered(path, query).map((row) => [row.key, toPlain(row.node)]);
  }

  /** The same children as `query`, as the JSON text of a `[key, value][]` array, ready to send. */
  queryJson(path: readonly string[], query: TreeQuery): string {
    this.refresh();
    const node = this.tree.nodeAt(path);
    if (!(node instanceof Map)) return '[]';
    // Many members load the same feed: the answer is kept until something below the node changes.
    return cachedQuery(node, JSON.stringify({ by: query.orderBy, eq: query.equalTo }), () => {
      const rows = this.ordered(path, query);
      const parts = new Array<string>(rows.length);
      for (let i = 0; i < rows.length; i++) parts[i] = `[${JSON.stringify(rows[i].key)},${jsonOf(rows[i].node, true)}]`;
      return `[${parts.join(',')}]`;
    });
  }

  private ordered(
    path: readonly string[],
    query: TreeQuery,
  ): { key: string; field: TreeValue | undefined; node: MNode }[] {
    this.refresh();
    const node = this.tree.nodeAt(path);
    if (!(node instanceof Map)) return [];
    const rows: { key: string; field: TreeValue | undefined; node: MNode }[] = [];
    const filtered = query.equalTo !== undefined;
    for (const [key, child] of node) {
      let field: TreeValue | undefined;
      if (query.orderBy.length === 0) field = child instanceof Map ? undefined : child;
      else if (child instanceof Map) {
        const found = nodeBelow(child, query.orderBy);
        field = found instanceof Map ? {} : (found as TreeValue | undefined);
      }
      if (filtered && compareValues(field, query.equalTo) !== 0) continue;
      rows.push({ key, field, node: child });
    }
    rows.sort((a, b) => compareValues(a.field, b.field) || compareKeys(a.key, b.key));
    return rows;
  }

  /**
   * Queues a write; resolves once it is durable (and subscribers were told), or rejects with the
   * reason it was refused. A write id already seen gets the original outcome and changes nothing.
   */
  write(write: TreeWrite, ctx: WriteContext, wid?: string): Promise<void> {
    if (this.closed) return Promise.reject(new BackendError(ErrorCodes.disconnected, 'The database is closed.'));
    if (wid !== undefined) {
      const running = this.inflight.get(wid);
      if (running) return running;
    }
    const promise = new Promise<void>((resolve, reject) => {
      this.queue.push({ write, ctx, wid, resolve, reject });
    });
    if (wid !== undefined) this.inflight.set(wid, promise);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    return promise;
  }

  /**
   * Subscribes to a node's value: returns the current value at once; the listener is then called
   * after every commit that changes it (at, below or above the node).
   */
  subscribe(path: readonly string[], listener: ValueListener): Subscription {
    this.refresh();
    let node = this.subRoot;
    for (const segment of path) {
      let child = node.children.get(segment);
      if (!child) {
        child = {
          children: new Map(),
          listeners: new Set(),
          path: [...node.path, segment],
          parent: node,
          lastJson: null,
        };
        node.children.set(segment, child);
      }
      node = child;
    }
    const value = this.tree.valueAt(path);
    const json = this.jsonAt(path);
    node.lastJson = json;
    node.listeners.add(listener);
    const target = node;
    return {
      value,
      json,
      detach: () => {
        target.listeners.delete(listener);
        let n: SubNode | null = target;
        while (n?.parent && n.listeners.size === 0 && n.children.size === 0) {
          n.parent.children.delete(n.path[n.path.length - 1]);
          n = n.parent;
        }
      },
    };
  }

  /** Commits every queued write now (normally called on the next turn of the event loop). */
  flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    const now = this.now();
    const outcomes: (BackendError | null)[] = new Array(batch.length).fill(null);
    const log = newChangeLog(true);
    const started = performance.now();
    try {
      this.db
        .transaction(() => {
          // Inside the write lock: anything another process committed is taken in first.
          this.takeExternal(log);
          const seen = new Map<string, number>();
          for (let i = 0; i < batch.length; i++) {
            const pending = batch[i];
            if (pending.wid !== undefined) {
              const earlier = seen.get(pending.wid);
              if (earlier !== undefined) {
                outcomes[i] = outcomes[earlier];
                continue;
              }
              seen.set(pending.wid, i);
              const stored = this.store.widOutcome(pending.wid);
              if (stored) {
                outcomes[i] = stored.error ? fromWire(stored.error) : null;
                continue;
              }
            }
            const before = log.ops!.length;
            try {
              this.apply(pending, now, log);
            } catch (error) {
              if (!(error instanceof BackendError)) throw error;
              outcomes[i] = error;
            }
            this.store.runOps(log.ops!.slice(before));
            if (pending.wid !== undefined) this.store.saveWid(pending.wid, now, outcomes[i]?.toJSON() ?? null);
          }
        })
        .immediate();
    } catch (error) {
      // Nothing of the batch was stored: rebuild memory from the rows and fail every write in it.
      this.tree = this.store.loadTree();
      const failure = new BackendError(
        ErrorCodes.internal,
        `The write could not be stored: ${(error as Error).message}`,
      );
      for (const pending of batch) this.settle(pending, failure);
      return;
    }
    this.onCommit?.(batch.length, (performance.now() - started) / 1000);
    this.notify(log.changedLeaves);
    for (let i = 0; i < batch.length; i++) this.settle(batch[i], outcomes[i]);
    if (now - this.lastPurge > WID_PURGE_EVERY_MS) this.purgeWids();
  }

  /** Takes in changes committed by other processes and tells their subscribers. */
  refresh(): void {
    if (this.closed || this.store.dataVersion() === this.dataVersion) return;
    const log = newChangeLog(false);
    this.takeExternal(log);
    this.notify(log.changedLeaves);
  }

  /** Commits what is queued, stops polling; the connection itself belongs to the caller. */
  close(): void {
    this.flush();
    this.closed = true;
    clearInterval(this.poll);
  }

  private settle(pending: Pending, error: BackendError | null): void {
    if (pending.wid !== undefined) this.inflight.delete(pending.wid);
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private takeExternal(log: ChangeLog): void {
    const version = this.store.dataVersion();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    const entries = this.store.externalSince(this.externalSeq);
    if (entries.length === 0) return;
    const memoryOnly: ChangeLog = { ops: null, changedLeaves: log.changedLeaves };
    for (const entry of entries) {
      const segments = entry.path === '' ? [] : entry.path.split('/');
      this.tree.setAt(segments, this.store.readSubtree(segments), memoryOnly);
    }
    this.externalSeq = entries[entries.length - 1].seq;
    this.store.dropExternal(this.externalSeq);
    // Dropping the entries is our own commit and leaves data_version as it is.
  }

  // Checks one write against the rules and the tree, then applies it to memory, logging row changes.
  // Throws a BackendError, before changing anything, when the write is refused.
  private apply(pending: Pending, now: number, log: ChangeLog): void {
    const { write, ctx } = pending;
    const current = (path: string[]) => this.tree.valueAt(path);
    if (write.op === 'inc') {
      const node = this.tree.nodeAt(write.path);
      if (node !== undefined && typeof node !== 'number') {
        throw new BackendError(
          ErrorCodes.invalidValue,
          `Cannot increment ${pathText(write.path)}: it holds ${describe(node)}, not a number.`,
        );
      }
      const next = (node ?? 0) + write.by;
      if (!Number.isFinite(next))
        throw new BackendError(ErrorCodes.invalidValue, `Incrementing ${pathText(write.path)} would overflow.`);
      this.check(ctx, { op: 'inc', path: write.path, by: write.by }, current);
      this.tree.setAt(write.path, next, log);
      return;
    }
    if (write.op === 'remove') {
      this.check(ctx, { op: 'remove', path: write.path }, current);
      this.tree.setAt(write.path, null, log);
      return;
    }
    if (write.op === 'set') {
      const value = resolveValue(write.value, now);
      this.check(
        ctx,
        value === null ? { op: 'remove', path: write.path } : { op: 'set', path: write.path, value },
        current,
      );
      this.tree.setAt(write.path, value, log);
      return;
    }
    const entries = write.value.map(([rel, v]) => [rel, resolveValue(v, now)] as const);
    const value: Record<string, TreeValue> = {};
    for (const [rel, v] of entries) value[rel.join('/')] = v;
    this.check(ctx, { op: 'update', path: write.path, value }, current);
    for (const [rel, v] of entries) this.tree.setAt([...write.path, ...rel], v, log);
  }

  private check(ctx: WriteContext, write: PendingWrite, current: (path: string[]) => TreeValue): void {
    if (ctx === 'server') return;
    let reason: string | null;
    try {
      reason = this.rules.checkWrite(ctx, write, current);
    } catch {
      // A fault in one rule refuses that one write; the rest of the batch goes on.
      throw new BackendError(ErrorCodes.internal, 'The access check failed on the server.');
    }
    if (reason !== null) throw new BackendError(ErrorCodes.permissionDenied, reason || 'Permission denied.');
  }

  // Every subscribed path at or above a changed leaf may have a new value; each is told once.
  private notify(changedLeaves: string[][]): void {
    if (changedLeaves.length === 0) return;
    const affected = new Set<SubNode>();
    for (const leaf of changedLeaves) {
      let node: SubNode | undefined = this.subRoot;
      if (node.listeners.size > 0) affected.add(node);
      for (const segment of leaf) {
        node = node.children.get(segment);
        if (!node) break;
        if (node.listeners.size > 0) affected.add(node);
      }
    }
    for (const node of affected) {
      const json = this.jsonAt(node.path);
      if (json === node.lastJson) continue;
      node.lastJson = json;
      const tree = this.tree;
      const target = node.path;
      const notification: Notification = {
        path: target,
        pathText: pathText(target),
        json,
        memo: {},
        // Most listeners only forward the text; the plain value is built for those that ask.
        get value() {
          return tree.valueAt(target);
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
  }

  // The JSON of a node, reusing the cached text of children that were sent before unchanged.
  private jsonAt(path: readonly string[]): string {
    const node = this.tree.nodeAt(path);
    if (node === undefined || (node instanceof Map && node.size === 0)) return 'null';
    return jsonOf(node);
  }

  private purgeWids(): void {
    this.lastPurge = this.now();
    this.store.purgeWids(this.lastPurge - WID_KEEP_MS);
  }
}

/** Checks a `set` value as a client sent it; the root takes only objects. */
export function checkSet(path: string[], value: unknown): TreeWrite {
  const checked = checkWriteValue(value);
  if (path.length === 0 && checked !== null && typeof checked !== 'object') {
    throw new BackendError(ErrorCodes.invalidValue, 'The root holds only named children, not a single value.');
  }
  return { op: 'set', path, value: checked };
}

/** Checks an `update` as a client sent it: an object of distinct, non-overlapping relative paths. */
export function checkUpdate(path: string[], values: unknown, parse: (rel: unknown) => string[]): TreeWrite {
  if (values === null || typeof values !== 'object' || Array.isArray(values)) {
    throw new BackendError(ErrorCodes.invalidValue, 'An update takes an object that maps relative paths to values.');
  }
  const entries: [string[], WriteValue][] = [];
  for (const [rel, v] of Object.entries(values)) {
    const segments = parse(rel);
    if (segments.length === 0)
      throw new BackendError(ErrorCodes.invalidPath, 'An update path must name a child, not the node itself.');
    if (path.length + segments.length > Limits.maxPathDepth) {
      throw new BackendError(ErrorCodes.invalidPath, `The path is deeper than ${Limits.maxPathDepth} segments.`);
    }
    entries.push([segments, checkWriteValue(v)]);
  }
  // "a" and "a/b" in one update would make the result depend on the order of the keys.
  const sorted = entries.map(([segments]) => segments).sort((a, b) => compareKeys(a.join('/'), b.join('/')));
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1], sorted[i])) {
      throw new BackendError(
        ErrorCodes.invalidPath,
        `The update paths "${sorted[i - 1].join('/')}" and "${sorted[i].join('/')}" overlap.`,
      );
    }
  }
  return { op: 'update', path, value: entries };
}

/** Checks an `inc` amount: a finite number. */
export function checkInc(path: string[], by: unknown): TreeWrite {
  if (typeof by !== 'number' || !Number.isFinite(by))
    throw new BackendError(ErrorCodes.invalidValue, 'An increment takes a finite number.');
  if (path.length === 0) throw new BackendError(ErrorCodes.invalidPath, 'The root cannot be incremented.');
  return { op: 'inc', path, by };
}

function nodeBelow(node: Map<string, unknown>, path: string[]): unknown {
  let current: unknown = node;
  for (const segment of path) {
    if (!(current instanceof Map)) return undefined;
    current = current.get(segment);
  }
  return current;
}

function describe(node: unknown): string {
  if (node instanceof Map) return 'children';
  return typeof node === 'string' ? 'a text' : 'a boolean';
}

function fromWire(error: WireError): BackendError {
  return new BackendError(error.code, error.message);
}
