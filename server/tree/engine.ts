import path from 'node:path';
import { BackendError, ErrorCodes, type WireError } from '../../protocol/errors.js';
import { Limits, type TreeValue, type WriteValue } from '../../protocol/messages.js';
import { LogPosition } from '../store/postgres/log-position.js';
import { isUnreachable } from '../store/postgres/pool.js';
import {
  CHANGE_KEEP_MS,
  isConflict,
  isWide,
  type LogRead,
  type OpenBatch,
  PostgresTree,
  recordOf,
  type WidRow,
} from '../store/postgres/tree.js';
import type { Sqlite } from '../store/sqlite.js';
import type { AccessContext, AccessRules, CommitListener, CommittedWrite, PendingWrite } from './access.js';
import { Checkpointer } from './checkpointer.js';
import { IndexSet } from './indexes.js';
import {
  type Branch,
  type ChangeLog,
  cachedQuery,
  full,
  isEmptyBranch,
  isPartial,
  jsonOf,
  type Leaf,
  MemTree,
  type MNode,
  newChangeLog,
  type RowOp,
  TextTooLong,
  toPlain,
} from './memory.js';
import { covering, coveringPaths, isPrefix, pathText } from './path.js';
import { OBJECT, type OrderEntry, orderValue, project, type QueryOrder, type TreeQuery } from './query.js';
import { TreeStore, type WidOutcome } from './store.js';
import {
  type Notification,
  type QuerySubscription,
  rowsJson,
  type Subscription,
  SubscriptionRegistry,
  type ValueListener,
  type WindowListener,
  type WindowNotification,
  type WindowRow,
} from './subscriptions.js';
import { checkWriteValue, compareKeys, resolveValue } from './value.js';

/** A write as the engine takes it: path already split, value checked by `checkWrite*`. */
export type TreeWrite =
  | { op: 'set'; path: string[]; value: WriteValue }
  | { op: 'update'; path: string[]; value: [string[], WriteValue][] }
  | { op: 'remove'; path: string[] }
  | { op: 'inc'; path: string[]; by: number };

/** Who a write is for: an account context (checked by the rules), or 'server' for trusted server code. */
export type WriteContext = AccessContext | 'server';

export type { Notification, QuerySubscription, Subscription, ValueListener, WindowListener, WindowNotification };

export interface TreeEngineOptions {
  rules: AccessRules;
  /** The server's clock in ms since 1970 (tests may pin it). */
  now?: () => number;
  /** How often changes committed by other processes are looked for when nothing else happens. */
  externalPollMs?: number;
  /** Roughly how many bytes of loaded nodes and indexes are kept in memory (default 256 MiB). */
  cacheBytes?: number;
  /** Told each group commit that stored: how many writes it held and how long it took (metrics). */
  onCommit?: (writes: number, seconds: number) => void;
  /**
   * Told when other servers' batches were taken into the copy: how many, and their rows (metrics).
   * Batches taken in beside one of this server's that then failed are told again when taken anew.
   */
  onTakenIn?: (batches: number, rows: number) => void;
  /**
   * The tree in PostgreSQL (DATABASE_URL), shared with other servers: the SQLite rows are then a
   * copy of it, and every batch is committed there first. Call `start()` before use.
   */
  shared?: PostgresTree;
  /** Where a line for the operator goes (what start-up did with the rows it found). */
  log?: (line: string) => void;
  /** Where a commit listener's failure is written (the server's log). */
  logError?: (message: string, error: unknown) => void;
}

/** The next batch's transaction, begun while the last one committed (see beginAhead). */
interface Ahead {
  open: OpenBatch;
  /** Whether its read of the log was taken in already, with the batch that was committing. */
  taken: boolean;
}

interface Pending {
  write: TreeWrite;
  ctx: WriteContext;
  wid: string | undefined;
  resolve(): void;
  reject(error: BackendError): void;
  /** A shared batch whose commit failed: its id, the outcome it had, and until when it is retried. */
  retry?: { batch: string; outcome: BackendError | null; until: number };
}

/** How long a write whose commit met an unreachable database is tried again before it fails. */
const RETRY_FOR_MS = 20_000;
const RETRY_WAIT_MS = [50, 100, 250, 500, 1000];
/** How often a server that keeps a copy looks at the change log when it heard of nothing. */
const SHARED_POLL_MS = 2000;
/** How many times a shared batch that met other servers' commits is tried side by side, before alone. */
const SIDE_BY_SIDE_TRIES = 4;
/** How many ids of batches taken in from the log are kept (a retried batch is looked for there). */
const TAKEN_IDS_KEPT = 10_000;
/** How long a transaction begun for the next batch waits for writes before it is given back. */
const AHEAD_IDLE_MS = 25;

const WID_KEEP_MS = 25 * 60 * 60 * 1000;
/** How long put-off sends run before the event loop may take requests again. */
const PUMP_SLICE_MS = 4;
const WID_PURGE_EVERY_MS = 60 * 60 * 1000;

/**
 * The realtime tree database. The rows in SQLite are the tree; memory holds the part in use (a
 * copy of those rows, loaded by probe and range scan, least recently used dropped beyond the
 * cache budget, subscribed nodes kept) and an ordered index per node and order that queries use.
 * Every write is queued and all writes queued in one event-loop turn are applied and committed in
 * one transaction (group commit). Only when that commit has returned (WAL, synchronous=FULL:
 * durable) are subscribers told and writers answered.
 */
export class TreeEngine {
  readonly store: TreeStore;
  private tree: MemTree;
  private readonly rules: AccessRules;
  private readonly now: () => number;
  private readonly onCommit: TreeEngineOptions['onCommit'];
  private readonly onTakenIn: TreeEngineOptions['onTakenIn'];
  private readonly log: TreeEngineOptions['log'];
  private queue: Pending[] = [];
  private flushScheduled = false;
  private readonly inflight = new Map<string, Promise<void>>();
  private readonly subscriptions: SubscriptionRegistry;
  private readonly indexes: IndexSet;
  private lastSweep = 0;
  private readonly cacheBytes: number;
  /** What memory held after the last shrink that could not reach the budget (subscribed nodes). */
  private keptFloor = 0;
  /** Paths other processes changed, taken in but not yet told to subscribers. */
  private external: string[][] = [];
  private dataVersion: number;
  private externalSeq: number;
  private lastPurge = 0;
  private readonly poll: NodeJS.Timeout;
  private closed = false;
  /** While a commit tells its subscribers: what is to be sent once its writers are answered. */
  private later: (() => void)[] | null = null;
  /** Sends put off by commits, oldest first, run a slice per turn of the event loop. */
  private waiting: (() => void)[] = [];
  private waitingAt = 0;
  private pumping = false;
  private readonly commitListeners = new Set<CommitListener>();
  private readonly logError: (message: string, error: unknown) => void;
  private readonly shared: PostgresTree | null;
  /** The id of the shared tree the copy is of, and which batches of its change log it holds. */
  private source = '';
  private position = new LogPosition();
  /** The ids of the last batches taken in from the log, to find a retried batch that did commit. */
  private readonly takenIds = new Set<string>();
  /** Runs the copy's checkpoints in a worker thread (see Checkpointer). */
  private checkpointer: Checkpointer | null = null;
  /** The next batch's transaction, begun while the last one commits (see beginAhead). */
  private prefetched: Promise<Ahead | null> | null = null;
  /**
   * While a batch commits with the next one's read of the log taken in beside it: the position
   * before that read and the paths it changed, to put back should the batch fail.
   */
  private aheadUndo: { position: LogPosition; paths: string[] } | null = null;
  /**
   * How often the next batch's read of the log was taken in while a batch committed, and how
   * often that was undone with a batch that failed (for tests and benchmarks).
   */
  readonly overlaps = { taken: 0, undone: 0 };
  /** While a shared batch is checked: the records its rules and increments read. */
  private readRecords: Set<string> | null = null;
  /** The shared tree's work (batches, catching up), one piece at a time, in order. */
  private chain: Promise<void> = Promise.resolve();
  private sharedFlushQueued = false;
  private catchUpQueued = false;
  /** Set while memory holds a batch not yet committed or a copy half made: reads wait for it. */
  private gate: Promise<void> | null = null;
  /** While the gate is set for a batch: what it changed (null: the whole tree is waited for). */
  private gated: ChangedPaths | null = null;
  private retries = 0;
  private lastSharedPoll = 0;

  constructor(
    readonly db: Sqlite,
    options: TreeEngineOptions,
  ) {
    this.rules = options.rules;
    this.now = options.now ?? Date.now;
    this.onCommit = options.onCommit;
    this.onTakenIn = options.onTakenIn;
    this.log = options.log;
    this.logError = options.logError ?? ((message, error) => console.error(message, error));
    this.store = new TreeStore(db);
    this.shared = options.shared ?? null;
    // The copy can always be made again from PostgreSQL: a commit need not wait for the disk.
    if (this.shared) db.pragma('synchronous = NORMAL');
    // Changes logged by other processes before we started are in the rows we load now.
    this.dataVersion = this.store.dataVersion();
    this.externalSeq = this.store.lastExternalSeq();
    this.store.dropExternal(this.externalSeq);
    this.cacheBytes = options.cacheBytes ?? 256 * 2 ** 20;
    // Nothing is loaded at start: the first reads load what they need.
    this.tree = new MemTree(this.store);
    this.indexes = new IndexSet(
      () => this.tree,
      (path, order) => this.orderEntries(path, order),
      this.now,
    );
    this.subscriptions = new SubscriptionRegistry({
      valueAt: (path) => this.tree.valueAt(path),
      jsonAt: (path) => this.jsonAt(path),
      isBranch: (path) => {
        const node = this.tree.nodeAt(path);
        return node instanceof Map && !isEmptyBranch(node);
      },
      windowRows: (path, query) => this.windowRows(path, query),
      childJson: (path, key, query) => {
        const child = this.tree.nodeAt([...path, key]);
        return child === undefined ? 'null' : this.childJson(child, query);
      },
      acquireIndex: (path, query) => {
        // A limited window is worked out again on each commit: from the kept order when there is one.
        if (this.keptOrder(path, query)) return null;
        const index = this.indexes.get(path, query.order);
        index.users++;
        return index;
      },
      releaseIndex: (index) => {
        if (index) index.users = Math.max(0, index.users - 1);
      },
    });
    if (!this.shared) this.purgeWids();
    this.poll = setInterval(() => this.tick(), options.externalPollMs ?? 250);
    this.poll.unref();
  }

  /**
   * With a shared tree: brings the copy up to date (or makes it anew when it is of another
   * database or too far behind the log) and starts hearing of other servers' batches.
   */
  async start(): Promise<void> {
    const shared = this.shared;
    if (!shared) return;
    if (this.db.name !== ':memory:' && !this.checkpointer) {
      this.db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = new Checkpointer(this.db.name, () => {
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      });
    }
    this.source = await shared.source();
    const stored = this.store.replica();
    if (stored?.source === this.source) {
      this.position = stored.position;
      await this.exclusive(() => this.catchUp());
    } else if (!stored && this.store.probe([]) !== undefined) await this.exclusive(() => this.moveUp());
    else await this.exclusive(() => this.copyAnew());
    await shared.listen(
      (seq) => {
        if (!this.position.has(seq)) this.scheduleCatchUp();
      },
      async () => this.scheduleCatchUp(),
    );
  }

  /**
   * Null, or a promise to wait for before reading at `path` (without one: anywhere): while a
   * shared batch is being committed memory already holds it, and nobody may see it before it is
   * stored. A read at a path that lies neither at, above nor below what the batch changed (nor
   * what was taken in beside it, see beginAhead) sees only committed data and need not wait.
   */
  readGate(path?: readonly string[]): Promise<void> | null {
    if (!this.gate || path === undefined || !this.gated) return this.gate;
    return this.gated.touches(path) ? this.gate : null;
  }

  /**
   * `get` for the server's own services, which act on what they read: waits while a batch still
   * being stored changed something at, above or below `path` (a shared tree), as a socket's reads do.
   */
  async getCommitted(path: readonly string[]): Promise<TreeValue> {
    await this.settled(path);
    return this.get(path);
  }

  /** `query` as `getCommitted` reads: only what is stored. */
  async queryCommitted(path: readonly string[], query: TreeQuery): Promise<[string, TreeValue][]> {
    await this.settled(path);
    return this.query(path, query);
  }

  private async settled(path: readonly string[]): Promise<void> {
    for (let gate = this.readGate(path); gate; gate = this.readGate(path)) await gate;
  }

  /** Resolves once the shared tree's work queued so far is done (at once without one). */
  idle(): Promise<void> {
    return this.chain;
  }

  /** The current value of a node (null when absent). */
  get(path: readonly string[]): TreeValue {
    this.refresh();
    const value = this.tree.valueAt(path);
    this.tree.touch(path);
    this.keepWithinBudget();
    return value;
  }

  /**
   * The JSON text of a node's value ('null' when absent); fails with `too-large` once the text
   * passes `maxChars`, before building the rest of it.
   */
  getJson(path: readonly string[], maxChars: number): string {
    this.refresh();
    const node = this.tree.nodeAt(path);
    const json =
      node === undefined || (node instanceof Map && isEmptyBranch(node))
        ? 'null'
        : bounded(() => jsonOf(node, false, { left: maxChars }));
    this.tree.touch(path);
    this.keepWithinBudget();
    return json;
  }

  /** Estimated bytes of the loaded nodes and the indexes. */
  get cachedBytes(): number {
    return this.tree.bytes + this.indexes.bytes;
  }

  /** The query's window over a node's children, in order, with plain values. */
  query(path: readonly string[], query: TreeQuery): [string, TreeValue][] {
    this.refresh();
    const rows = this.ordered(path, query).map((row): [string, TreeValue] => {
      const shaped = this.shape(row.node, query);
      return [row.key, shaped === null ? null : toPlain(shaped)];
    });
    this.keepWithinBudget();
    return rows;
  }

  /**
   * The same window as `query`, as the JSON text of a `[key, value][]` array, ready to send; fails
   * with `too-large` once the text passes `maxChars`.
   */
  queryJson(path: readonly string[], query: TreeQuery, maxChars = Number.POSITIVE_INFINITY): string {
    this.refresh();
    const node = this.tree.nodeAt(path);
    if (!(node instanceof Map)) return '[]';
    // Many members load the same feed: the answer is kept until something below the node changes.
    const room = { left: maxChars };
    const answer = cachedQuery(node, JSON.stringify(query), () =>
      bounded(() => rowsJson(this.windowRows(path, query, room))),
    );
    if (answer.length > maxChars) throw answerTooLarge();
    this.keepWithinBudget();
    return answer;
  }

  /**
   * Follows a query's window: returns the current window at once; the listener is then told what
   * each commit changed in it.
   */
  subscribeQuery(path: readonly string[], query: TreeQuery, listener: WindowListener): QuerySubscription {
    this.refresh();
    const live = this.subscriptions.subscribeQuery(path, query, listener);
    this.keepWithinBudget();
    return live;
  }

  /** Follows a node: returns its value at once; the listener is then told which children each commit changed. */
  subscribeNode(path: readonly string[], listener: WindowListener): QuerySubscription {
    this.refresh();
    const live = this.subscriptions.subscribeNode(path, listener);
    this.keepWithinBudget();
    return live;
  }

  /** How many ordered indexes are kept (for the benchmarks and tests). */
  get indexCount(): number {
    return this.indexes.size;
  }

  private windowRows(path: readonly string[], query: TreeQuery, room?: { left: number }): WindowRow[] {
    return this.ordered(path, query).map((row) => {
      this.tree.touch([...path, row.key]);
      return { key: row.key, json: this.childJson(row.node, query, room) };
    });
  }

  // The children of a node in an order, for building its index: from memory when the node is
  // loaded whole, else by one range scan that keeps only each child's ordered value.
  private orderEntries(path: readonly string[], order: QueryOrder): OrderEntry[] {
    const node = this.tree.nodeAt(path);
    if (!(node instanceof Map)) return [];
    if (order.by === 'child' && this.store.orders.has(path, order.field))
      return this.store.orders.entries(path, order.field);
    if (!isPartial(node)) return [...node].map(([key, child]) => ({ key, value: orderValue(order, child) }));
    const values = this.store.childFields(path, order.by === 'key' ? null : order.field, OBJECT);
    return [...values].map(([key, value]) => ({ key, value }));
  }

  // Whether a limited query by a child field is answered from the order kept in the rows (made now
  // when there is room for one more).
  private keptOrder(path: readonly string[], query: TreeQuery): boolean {
    return query.limit !== undefined && query.order.by === 'child' && this.store.orders.ensure(path, query.order.field);
  }

  // Drops the least recently used loaded nodes beyond the budget; subscribed ones stay. When what
  // must stay is more than the budget, the next try waits until memory grew by a tenth again, so
  // that every request does not walk the whole list of what is kept.
  private keepWithinBudget(): void {
    // Indexes may take half of the budget; beyond that the least recently used idle ones go.
    this.indexes.shrink(this.cacheBytes / 2);
    const room = Math.max(0, this.cacheBytes - this.indexes.bytes);
    if (this.tree.bytes <= Math.max(room, this.keptFloor * 1.1)) return;
    this.tree.shrink(room * 0.8, (path) => this.subscriptions.keepsWarm(path));
    this.keptFloor = this.tree.bytes > room ? this.tree.bytes : 0;
  }

  // A child's JSON as a query returns it; whole children keep their text until they change.
  private childJson(child: MNode, query: TreeQuery | null, room?: { left: number }): string {
    const shaped = query ? this.shape(child, query) : child;
    return shaped === null ? 'null' : jsonOf(shaped, shaped === child, room);
  }

  private shape(node: MNode, query: TreeQuery): MNode | null {
    return query.select ? project(node, query.select) : node;
  }

  // The window from the node's ordered index: the log of the children plus the answer. Children
  // not in memory are read whole, each by one range scan, or the node at once when the window
  // holds most of it.
  private ordered(path: readonly string[], query: TreeQuery): (OrderEntry & { node: MNode })[] {
    const node = this.tree.nodeAt(path);
    if (!(node instanceof Map)) return [];
    const read = (key: string) =>
      query.select ? this.selectedOf(node, path, key, query.select) : this.tree.wholeChild(node, [...path, key])!;
    if (!this.indexes.has(path, query.order) && this.keptOrder(path, query)) {
      // Cold or not, a limited window is a range scan of the kept order plus its children.
      return this.store.orders.window(path, query).map((entry) => ({ ...entry, node: read(entry.key) }));
    }
    const index = this.indexes.get(path, query.order);
    const window = index.window(query);
    if (!query.select && window.length * 2 > index.size) full(node);
    return window.map((entry) => ({ key: entry.key, value: entry.value, node: read(entry.key) }));
  }

  // A child as a projection needs it: from memory when loaded whole, else only the selected
  // fields' rows (one range scan each), so a member list does not read every like of a profile.
  // What is read so goes into the answer, not into memory.
  private selectedOf(branch: Branch, path: readonly string[], key: string, select: string[][]): MNode {
    const mine = branch.get(key);
    if (mine !== undefined && !(mine instanceof Map && isPartial(mine))) return mine;
    if (!isPartial(branch) && mine === undefined) return new Map();
    const fields = new MemTree();
    for (const field of select) {
      for (const [rel, leaf] of this.store.scanSmall([...path, key, ...field]))
        fields.loadLeaf([...field, ...rel], leaf);
    }
    return fields.root;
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
    const live = this.subscriptions.subscribe(path, listener);
    this.keepWithinBudget();
    return live;
  }

  /** Commits every queued write now (normally called on the next turn of the event loop). */
  flush(): void {
    this.flushScheduled = false;
    if (this.shared) {
      this.flushShared();
      return;
    }
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    const now = this.now();
    const outcomes: (BackendError | null)[] = new Array(batch.length).fill(null);
    const log = newChangeLog(false);
    const committed: CommittedWrite[] = [];
    // Rows are written as each change is made, so that what memory has not loaded reads true.
    log.sink = (op) => this.store.runOps([op]);
    const started = performance.now();
    try {
      this.db
        .transaction(() => {
          // Inside the write lock: anything another process committed is taken in first.
          this.takeExternal();
          this.applyBatch(
            batch,
            outcomes,
            now,
            log,
            (wid) => this.store.widOutcome(wid),
            (wid, error) => this.store.saveWid(wid, now, error),
            committed,
          );
        })
        .immediate();
    } catch (error) {
      // Nothing of the batch was stored: forget what memory holds and fail every write in it.
      this.forgetMemory();
      const failure = new BackendError(
        ErrorCodes.internal,
        `The write could not be stored: ${(error as Error).message}`,
      );
      for (const pending of batch) this.settle(pending, failure);
      return;
    }
    this.finishBatch(batch, outcomes, log.changedLeaves, now, started, committed);
  }

  // Memory may hold what the rows do not (a batch that failed): it is read from the rows again.
  private forgetMemory(): void {
    this.tree = new MemTree(this.store);
    this.external = [];
    // Changes other processes made may have come in with the failed batch: look at everything again.
    this.indexes.clear();
    this.subscriptions.resyncAll();
  }

  // Checks and applies each write of a batch to memory (rows through the log's sink), putting
  // each outcome in `outcomes`; a write id seen before gets its remembered outcome instead.
  private applyBatch(
    batch: readonly Pending[],
    outcomes: (BackendError | null)[],
    now: number,
    log: ChangeLog,
    known: (wid: string) => WidOutcome | undefined,
    remember: (wid: string, error: WireError | null) => void,
    committed: CommittedWrite[],
  ): void {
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
        const stored = known(pending.wid);
        if (stored) {
          outcomes[i] = stored.error ? fromWire(stored.error) : null;
          continue;
        }
      }
      try {
        const applied = this.apply(pending, now, log);
        if (this.commitListeners.size > 0) {
          committed.push({ write: applied, uid: pending.ctx === 'server' ? null : pending.ctx.uid });
        }
      } catch (error) {
        if (!(error instanceof BackendError)) throw error;
        outcomes[i] = error;
      }
      if (pending.wid !== undefined) remember(pending.wid, outcomes[i]?.toJSON() ?? null);
    }
    this.store.orders.afterLeaves(log.changedLeaves);
  }

  // After a batch is stored: subscribers are told, then the writers answered.
  private finishBatch(
    batch: readonly Pending[],
    outcomes: (BackendError | null)[],
    changedLeaves: string[][],
    now: number,
    started: number,
    committed: readonly CommittedWrite[],
  ): void {
    this.onCommit?.(batch.length, (performance.now() - started) / 1000);
    const later: (() => void)[] = [];
    this.later = later;
    try {
      this.afterCommit(changedLeaves);
      this.tellExternal();
    } finally {
      this.later = null;
    }
    for (let i = 0; i < batch.length; i++) this.settle(batch[i], outcomes[i]);
    if (later.length > 0) {
      for (const send of later) this.waiting.push(send);
      // The writers' answers are the first reactions queued above, so they go out before this runs.
      if (!this.pumping) {
        this.pumping = true;
        queueMicrotask(() => this.pump());
      }
    }
    this.keepWithinBudget();
    if (now - this.lastPurge > WID_PURGE_EVERY_MS) this.purgeWids();
    if (committed.length > 0) this.tellCommitted(committed);
  }

  /**
   * Calls `listener` after every commit that stored writes, with those writes (who made them,
   * placeholders resolved), once the writers were answered. What it writes in turn is queued
   * for the next commit, ahead of anything written later. Returns the end.
   */
  onCommitted(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  private tellCommitted(writes: readonly CommittedWrite[]): void {
    for (const listener of this.commitListeners) {
      try {
        listener(writes);
      } catch (error) {
        // A consumer's fault must not undo what is stored nor keep the other consumers from hearing.
        this.logError('a commit listener failed', error);
      }
    }
  }

  // The shared tree's work runs one piece at a time: a batch, or taking in other servers' batches.
  private exclusive(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => {});
    return next;
  }

  private flushShared(): void {
    if (this.sharedFlushQueued || this.queue.length === 0) return;
    this.sharedFlushQueued = true;
    // What is written while a batch commits waits for the next one (group commit).
    void this.exclusive(async () => {
      this.sharedFlushQueued = false;
      await this.commitShared();
    });
  }

  private scheduleCatchUp(): void {
    if (this.catchUpQueued || this.closed) return;
    this.catchUpQueued = true;
    void this.exclusive(async () => {
      this.catchUpQueued = false;
      // A batch queued behind takes in the same as it begins.
      if (this.sharedFlushQueued) return;
      await this.catchUp().catch(() => {
        // The database is away: the next announcement, reconnection or poll tries again.
      });
    });
  }

  // Takes in what other servers committed that the copy does not hold yet.
  private async catchUp(): Promise<void> {
    // A transaction begun for the next batch read the log before this read: its read is not
    // taken in after a newer one (LogPosition passes gaps by the newest snapshot seen).
    await this.dropPrefetched(true);
    const read = await this.shared!.since(this.position);
    if (read.behind) await this.copyAnew();
    else this.takeChanges(read);
    this.tellExternal();
  }

  // The rows of a tree this file held before the server kept it in PostgreSQL: they become the
  // shared tree when PostgreSQL has none yet; else they are kept aside in a file of their own
  // (never dropped) and the copy is made from PostgreSQL.
  private async moveUp(): Promise<void> {
    const rows = function* (store: TreeStore): Iterable<[string, Leaf]> {
      for (const [path, leaf] of store.scan([])) yield [path.join('/'), leaf];
    };
    const seq = await this.shared!.seed(rows(this.store));
    if (seq !== null) {
      this.position = new LogPosition(seq);
      this.store.setReplica(this.source, this.position);
      this.log?.('the tree of this data folder was moved into PostgreSQL, which held none yet');
      return;
    }
    const aside = path.join(path.dirname(this.db.name), `tree-before-postgres-${Date.now()}.db`);
    this.db.exec(`VACUUM INTO '${aside.replaceAll("'", "''")}'`);
    this.log?.(
      `PostgreSQL already holds a tree: the one this data folder held is kept in ${aside}, and the copy is made from PostgreSQL`,
    );
    await this.copyAnew();
  }

  // The copy made again from every row of the shared tree (it was of another database, or the log
  // no longer holds all it missed); reads wait until it is whole.
  private async copyAnew(): Promise<void> {
    // A transaction begun for the next batch read the log before the copy: its read is stale.
    void this.dropPrefetched();
    let open!: () => void;
    this.gated = null;
    this.gate = new Promise((resolve) => {
      open = resolve;
    });
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.store.clearAll();
      const position = await this.shared!.copyAll((rows) =>
        this.store.runOps(rows.map(([path, value]) => ({ kind: 'put', path, value }))),
      );
      this.store.setReplica(this.source, position);
      this.db.exec('COMMIT');
      this.position = position;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.store.orders.reload();
      this.forgetMemory();
      this.gate = null;
      open();
    }
  }

  // Applies other servers' batches to the copy (one SQLite transaction) and drops what they changed
  // from memory and the indexes; subscribers are told by `tellExternal`.
  //
  // Batches come in number order within one read, but a number may show up in a later read than
  // a higher one (see LogPosition), so the copy may take them in another order than their numbers.
  // That is safe because two batches that touch a common record never commit side by side: the
  // later one waits for the earlier one's row lock on the record's version (tree_record) and takes
  // its number only after that, so per record the numbers follow the commits; and a read that shows
  // a batch shows every batch committed before it. So on every record the copy applies the writers
  // in their order, and batches on disjoint records change disjoint rows, in any order alike. A
  // batch that touches a whole node above the records holds the tree's lock alone, so it is
  // ordered against every batch.
  private takeChanges(read: LogRead): void {
    const fresh = read.changes.filter((change) => !this.position.has(change.seq));
    const paths: string[][] = [];
    const leaves: string[][] = [];
    const position = this.position.clone();
    const taken: string[] = [];
    this.db.transaction(() => {
      for (const change of fresh) {
        for (const op of change.ops) {
          const segments = op.path === '' ? [] : op.path.split('/');
          paths.push(segments);
          // A removal stands for its leaves, unless a kept order lies at or below it: its
          // children are then read before they go.
          if (op.kind === 'put' || !this.store.orders.keptAtOrBelow(segments)) leaves.push(segments);
          else for (const [rel] of this.store.scan(segments)) leaves.push([...segments, ...rel]);
        }
        this.store.runOps(change.ops);
        position.add(change.seq);
        taken.push(change.batch);
      }
      const passed = position.afterRead(read.snapshot, read.confirmed);
      if (fresh.length === 0 && !passed) return;
      this.store.orders.afterLeaves(leaves);
      this.store.setReplica(this.source, position);
    })();
    this.position = position;
    for (const batch of taken) this.rememberTaken(batch);
    if (taken.length > 0) this.onTakenIn?.(taken.length, paths.length);
    const changed = covering(paths);
    this.tree.forgetEach(changed);
    for (const segments of changed) {
      this.indexes.afterExternal(segments);
      this.external.push(segments);
    }
  }

  private rememberTaken(batch: string): void {
    this.takenIds.add(batch);
    if (this.takenIds.size > TAKEN_IDS_KEPT) this.takenIds.delete(this.takenIds.values().next().value!);
  }

  // One batch into the shared tree. Each try: what other servers committed is taken in first, the
  // writes are checked and applied to memory and the copy as on SQLite, noting which records they
  // read and wrote; then PostgreSQL locks those records and the try goes on only if no other
  // server committed to one of them since the copy's batches (else it is undone and made again,
  // over the newer data). The rows go to PostgreSQL in the same transaction; the copy commits and
  // the writers hear only after PostgreSQL's COMMIT returned. Reads wait meanwhile.
  private async commitShared(): Promise<void> {
    const batch = this.queue;
    if (batch.length === 0) {
      this.dropPrefetched();
      return;
    }
    this.queue = [];
    const started = performance.now();
    let alone = false;
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.tryShared(batch, started, alone, attempt === 1);
      if (outcome === 'done') return;
      if (outcome === 'alone' || attempt >= SIDE_BY_SIDE_TRIES) alone = true;
      if (attempt >= SIDE_BY_SIDE_TRIES + 2) {
        // Even alone it met other work: not expected, but never a loop without end.
        this.retryLater(batch, new Error('it kept meeting other servers’ writes'), null, []);
        return;
      }
    }
  }

  // One try of a batch: 'done' (committed, or failed and handed to retryLater), 'again' (it met
  // another server's commit and was undone), or 'alone' (it touches a whole node above the
  // records, so it runs again holding the tree's lock alone).
  private async tryShared(
    batch: readonly Pending[],
    started: number,
    alone: boolean,
    first: boolean,
  ): Promise<'done' | 'again' | 'alone'> {
    const wids = widsOf(batch);
    // A transaction begun while the last batch committed serves the first try: write ids queued
    // after it began were not looked up, and the commit checks them (a stored one fails it, and
    // the next try looks them up).
    const early = this.prefetched;
    this.prefetched = null;
    const ahead = early ? await early : null;
    let open = ahead?.open ?? null;
    let taken = ahead?.taken ?? false;
    if (open && (!first || alone)) {
      await open.abandon();
      open = null;
    }
    if (!open) {
      taken = false;
      try {
        open = await this.shared!.begin(this.position, wids, alone);
      } catch (error) {
        if (isConflict(error)) return 'again';
        this.retryLater(batch, error, null, []);
        return 'done';
      }
    }
    if (!taken && open.read.behind) {
      await open.abandon();
      this.queue = [...batch, ...this.queue];
      await this.copyAnew().catch(() => {});
      this.flushShared();
      return 'done';
    }
    if (!taken) {
      this.takeChanges(open.read);
      this.tellExternal();
    }
    // A batch tried before whose commit did in fact go through is in the log now: its writers are
    // answered with the outcomes it had, and nothing of it is applied again.
    const retried = batch.filter((p) => p.retry && this.takenIds.has(p.retry.batch));
    for (const pending of retried) this.settle(pending, pending.retry!.outcome);
    const todo = batch.filter((p) => !(p.retry && this.takenIds.has(p.retry.batch)));
    if (todo.length === 0) {
      await open.abandon();
      return 'done';
    }
    const now = this.now();
    const outcomes: (BackendError | null)[] = new Array(todo.length).fill(null);
    const log = newChangeLog(false);
    // Each server tells its listeners of the batches it commits itself, so every write is told once.
    const told: CommittedWrite[] = [];
    const ops: RowOp[] = [];
    log.sink = (op) => {
      this.store.runOps([op]);
      ops.push(op);
    };
    const widRows: WidRow[] = [];
    const id = PostgresTree.batchId();
    let release!: () => void;
    this.gated = null;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    const reads = new Set<string>();
    this.db.exec('BEGIN IMMEDIATE');
    let seq: number;
    try {
      try {
        this.readRecords = reads;
        this.applyBatch(
          todo,
          outcomes,
          now,
          log,
          (wid) => (open.wids.has(wid) ? { error: open.wids.get(wid)! } : undefined),
          (wid, error) => widRows.push({ wid, error }),
          told,
        );
      } catch (error) {
        await open.abandon();
        throw error;
      } finally {
        this.readRecords = null;
      }
      this.gated = new ChangedPaths(ops.map((op) => op.path));
      const written = new Set(ops.map((op) => recordOf(op.path === '' ? [] : op.path.split('/'))));
      // What a write replaces is read too, even when its rules look at nothing.
      for (const pending of todo) for (const target of targetsOf(pending.write)) reads.add(recordOf(target));
      const records = [...new Set([...reads, ...written])].sort();
      if (!alone && records.some(isWide)) {
        await open.abandon();
        this.undoTry(ops);
        release();
        return 'alone';
      }
      const committing = open.commit(id, ops, widRows, now, { all: records, written, position: this.position });
      const outcome = committing.then(
        (number) => ({ number }),
        (error: unknown) => ({ error }),
      );
      if (!alone && !this.closed) await this.beginAhead(outcome, id);
      const result = await outcome;
      if ('error' in result) throw result.error;
      seq = result.number;
      // The copy commits what PostgreSQL committed, and with it what was taken in meanwhile.
      const next = this.position.clone();
      next.add(seq);
      this.store.setReplica(this.source, next);
      this.db.exec('COMMIT');
      this.position = next;
      this.aheadUndo = null;
    } catch (error) {
      // (Should the copy fail to commit a batch PostgreSQL committed, its position does not hold
      // it: it is read from the log again, and the retry below finds it there by its id.)
      const takenAhead = this.undoAhead();
      if (isConflict(error)) {
        // The transaction was rolled back: deadlock, or a write id another server stored meanwhile.
        this.undoTry(ops, takenAhead);
        release();
        return 'again';
      }
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.forgetMemory();
      this.gate = null;
      release();
      this.retryLater(todo, error, id, outcomes);
      return 'done';
    }
    this.gate = null;
    release();
    this.retries = 0;
    this.finishBatch(todo, outcomes, log.changedLeaves, now, started, told);
    if (this.prefetched) this.dropWhenIdle(this.prefetched);
    return 'done';
  }

  // While a batch commits, the next one's transaction begins (with the write ids queued so far
  // looked up) and reads the log. When that read arrives before the commit's answer, what other
  // servers committed is taken in at once, inside the copy's open transaction, where the batch's
  // own rows are not yet committed: the copy then commits both once PostgreSQL committed the
  // batch, or rolls both back if it did not (undoAhead), so the file never holds a batch that
  // PostgreSQL did not commit. Reads wait for the batch meanwhile as before, and subscribers hear
  // of what was taken in when the batch is told. Else the transaction waits for the next batch,
  // which takes its read in first.
  private async beginAhead(outcome: Promise<unknown>, id: string): Promise<void> {
    const begun = this.shared!.begin(this.position, widsOf(this.queue), false).catch(() => null);
    const open = await Promise.race([outcome.then(() => null), begun]);
    if (open && !open.read.behind && this.db.inTransaction) {
      const position = this.position;
      // A read made after the batch's COMMIT shows the batch itself: it is added once its answer came.
      const read = { ...open.read, changes: open.read.changes.filter((change) => change.batch !== id) };
      this.takeChanges(read);
      this.overlaps.taken++;
      const paths = read.changes.flatMap((change) => change.ops.map((op) => op.path));
      // Read only after the batch: should it fail, this goes with it and is taken in again later.
      this.gated?.add(paths);
      this.aheadUndo = { position, paths };
      this.prefetched = Promise.resolve({ open, taken: true });
      return;
    }
    this.prefetched = begun.then((open) => open && { open, taken: false });
  }

  // The batch whose commit failed had the next read of the log taken in beside it: the copy's
  // rollback took that away too, so the position goes back and the next transaction is given
  // back. Returns the paths that read changed.
  private undoAhead(): string[] {
    const undo = this.aheadUndo;
    if (!undo) return [];
    this.aheadUndo = null;
    this.overlaps.undone++;
    this.position = undo.position;
    void this.dropPrefetched();
    return undo.paths;
  }

  // A transaction begun for a next batch that did not come is given back soon: it holds the
  // tree's lock shared, which work that must run alone waits for.
  private dropWhenIdle(ahead: Promise<Ahead | null>): void {
    setTimeout(() => {
      void this.exclusive(async () => {
        if (this.prefetched === ahead) await this.dropPrefetched();
      });
    }, AHEAD_IDLE_MS).unref();
  }

  // Gives back the transaction begun for the next batch; with `keepTaken`, only one whose read
  // was not taken in yet (one taken in is still good for the next batch).
  private async dropPrefetched(keepTaken = false): Promise<void> {
    const early = this.prefetched;
    if (!early) return;
    if (!keepTaken) this.prefetched = null;
    const ahead = await early;
    if (keepTaken) {
      if (ahead?.taken || this.prefetched !== early) return;
      this.prefetched = null;
    }
    await ahead?.open.abandon();
  }

  // Undoes a try of a shared batch that was not committed: the copy's transaction rolls back and
  // memory forgets what the try changed (read from the rows again when needed), and what was
  // taken in beside it (`taken`, see beginAhead). Nothing else saw the batch: subscribers and
  // indexes hear of a batch only after its commit, and reads waited.
  private undoTry(ops: readonly RowOp[], taken: readonly string[] = []): void {
    this.db.exec('ROLLBACK');
    for (const segments of coveringPaths([...ops.map((op) => op.path), ...taken])) {
      this.tree.forgetAt(segments);
      // Indexes were told of what was taken in while memory held the batch: they are read again too.
      if (taken.length > 0) this.indexes.afterExternal(segments);
    }
    this.store.orders.reload();
    this.gate = null;
  }

  // A batch that could not be committed: while the database is unreachable it is tried again (by
  // its id and write ids, so nothing is applied twice) until RETRY_FOR_MS passed, then each write
  // fails with a code; any other fault fails it at once.
  private retryLater(
    batch: readonly Pending[],
    error: unknown,
    id: string | null,
    outcomes: readonly (BackendError | null)[],
  ): void {
    const now = Date.now();
    const away = isUnreachable(error) || (error as { code?: string }).code === ErrorCodes.serverBusy;
    const again: Pending[] = [];
    for (let i = 0; i < batch.length; i++) {
      const pending = batch[i];
      if (id !== null) {
        pending.retry = { batch: id, outcome: outcomes[i] ?? null, until: pending.retry?.until ?? now + RETRY_FOR_MS };
      }
      const until = pending.retry?.until ?? now + RETRY_FOR_MS;
      if (away && until > now && !this.closed) {
        pending.retry ??= { batch: '', outcome: null, until };
        again.push(pending);
        continue;
      }
      this.settle(
        pending,
        away
          ? new BackendError(
              ErrorCodes.serverBusy,
              'The database cannot be reached just now. Please try again in a few seconds.',
            )
          : new BackendError(ErrorCodes.internal, `The write could not be stored: ${(error as Error).message}`),
      );
    }
    if (again.length === 0) return;
    this.queue = [...again, ...this.queue];
    const wait = RETRY_WAIT_MS[Math.min(this.retries++, RETRY_WAIT_MS.length - 1)];
    setTimeout(() => this.flushShared(), wait).unref();
  }

  /**
   * Runs `send` once the writers of the commit being told have been answered (in slices of a few
   * milliseconds, oldest first), or at once outside a commit: a listener that did not write puts
   * its sends here, so that a write's answer does not wait for the fan-out to every other
   * subscriber. The caller keeps its own frames in order (see Connection).
   */
  afterAnswers(send: () => void): void {
    if (this.later) this.later.push(send);
    else send();
  }

  // Runs put-off sends for a few milliseconds, then lets the event loop take requests (a write
  // that arrives meanwhile is not kept waiting behind a thousand sockets) and goes on.
  private pump(): void {
    const until = performance.now() + PUMP_SLICE_MS;
    while (this.waitingAt < this.waiting.length && performance.now() < until) {
      const send = this.waiting[this.waitingAt++];
      try {
        send();
      } catch {
        // One socket failing mid-send must not keep the others from hearing.
      }
    }
    if (this.waitingAt < this.waiting.length) {
      setImmediate(() => this.pump());
      return;
    }
    this.waiting = [];
    this.waitingAt = 0;
    this.pumping = false;
  }

  /** Takes in changes committed by other processes and tells their subscribers. */
  refresh(): void {
    // A copy of a shared tree hears of changes from PostgreSQL instead.
    if (this.closed || this.shared || this.store.dataVersion() === this.dataVersion) return;
    this.takeExternal();
    this.tellExternal();
  }

  private tellExternal(): void {
    if (this.external.length === 0) return;
    const paths = this.external;
    this.external = [];
    this.subscriptions.afterExternal(paths);
  }

  // Indexes first, so that live queries see the children in their new places.
  private afterCommit(changedLeaves: string[][]): void {
    if (changedLeaves.length === 0) return;
    this.subscriptions.afterCommit(changedLeaves, this.indexes.afterCommit(changedLeaves));
  }

  private tick(): void {
    this.refresh();
    if (this.shared && this.now() - this.lastSharedPoll > SHARED_POLL_MS) {
      // In case an announcement was lost without the listening connection noticing.
      this.lastSharedPoll = this.now();
      this.scheduleCatchUp();
    }
    if (this.now() - this.lastSweep > 60_000) this.sweepIndexes();
  }

  /** Drops the ordered indexes no query asked for in a while and no live query uses (runs every minute). */
  sweepIndexes(): void {
    this.lastSweep = this.now();
    this.indexes.sweep();
  }

  /** Commits what is queued, stops polling; the connection itself belongs to the caller. */
  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    clearInterval(this.poll);
    await this.chain;
    await this.dropPrefetched();
    await this.checkpointer?.stop();
  }

  private settle(pending: Pending, error: BackendError | null): void {
    if (pending.wid !== undefined) this.inflight.delete(pending.wid);
    if (error) pending.reject(error);
    else pending.resolve();
  }

  // What another process changed is dropped from memory (the rows are read again when needed)
  // and put in its place in the indexes; subscribers are told once the batch is in.
  private takeExternal(): void {
    const version = this.store.dataVersion();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    const entries = this.store.externalSince(this.externalSeq);
    if (entries.length === 0) return;
    this.store.orders.reload();
    for (const entry of entries) {
      const segments = entry.path === '' ? [] : entry.path.split('/');
      this.tree.forgetAt(segments);
      this.indexes.afterExternal(segments);
      this.external.push(segments);
    }
    this.externalSeq = entries[entries.length - 1].seq;
    this.store.dropExternal(this.externalSeq);
    // Dropping the entries is our own commit and leaves data_version as it is.
  }

  // Checks one write against the rules and the tree, then applies it to memory, logging row changes.
  // Throws a BackendError, before changing anything, when the write is refused.
  private apply(pending: Pending, now: number, log: ChangeLog): PendingWrite {
    const { write, ctx } = pending;
    const current = (path: string[]) => {
      this.readRecords?.add(recordOf(path));
      return this.tree.valueAt(path);
    };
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
      const inc: PendingWrite = { op: 'inc', path: write.path, by: write.by };
      this.check(ctx, inc, current);
      this.tree.setAt(write.path, next, log);
      return inc;
    }
    if (write.op === 'remove') {
      const remove: PendingWrite = { op: 'remove', path: write.path };
      this.check(ctx, remove, current);
      this.tree.setAt(write.path, null, log);
      return remove;
    }
    if (write.op === 'set') {
      const value = resolveValue(write.value, now);
      const set: PendingWrite =
        value === null ? { op: 'remove', path: write.path } : { op: 'set', path: write.path, value };
      this.check(ctx, set, current);
      this.tree.setAt(write.path, value, log);
      return set;
    }
    const entries = write.value.map(([rel, v]) => [rel, resolveValue(v, now)] as const);
    const value: Record<string, TreeValue> = {};
    for (const [rel, v] of entries) value[rel.join('/')] = v;
    const update: PendingWrite = { op: 'update', path: write.path, value };
    this.check(ctx, update, current);
    for (const [rel, v] of entries) this.tree.setAt([...write.path, ...rel], v, log);
    return update;
  }

  private check(ctx: WriteContext, write: PendingWrite, current: (path: string[]) => TreeValue): void {
    if (ctx === 'server') return;
    let reason: string | BackendError | null;
    try {
      reason = this.rules.checkWrite(ctx, write, current);
    } catch {
      // A fault in one rule refuses that one write; the rest of the batch goes on.
      throw new BackendError(ErrorCodes.internal, 'The access check failed on the server.');
    }
    if (reason instanceof BackendError) throw reason;
    if (reason !== null) throw new BackendError(ErrorCodes.permissionDenied, reason || 'Permission denied.');
  }

  // The JSON of a node, reusing the cached text of children that were sent before unchanged.
  private jsonAt(path: readonly string[]): string {
    const node = this.tree.nodeAt(path);
    if (node === undefined || (node instanceof Map && isEmptyBranch(node))) return 'null';
    return jsonOf(node);
  }

  private purgeWids(): void {
    this.lastPurge = this.now();
    if (this.shared) {
      const shared = this.shared;
      const at = this.lastPurge;
      void shared
        .purgeWids(at - WID_KEEP_MS)
        .then(() => shared.purge(at - CHANGE_KEEP_MS))
        .catch(() => {
          // Tried again at the next purge.
        });
      return;
    }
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

/** The refusal of an answer over the size the server sends at once; it names the limit. */
export function answerTooLarge(): BackendError {
  const mib = Limits.maxAnswerBytes / (1024 * 1024);
  return new BackendError(
    ErrorCodes.tooLarge,
    `The answer would be larger than ${mib} MiB, the most the server sends at once. Ask for less (a limited query or fewer fields).`,
  );
}

// Turns a text that ran out of room into the refusal the app sees.
function bounded(make: () => string): string {
  try {
    return make();
  } catch (error) {
    if (error instanceof TextTooLong) throw answerTooLarge();
    throw error;
  }
}

function describe(node: unknown): string {
  if (node instanceof Map) return 'children';
  return typeof node === 'string' ? 'a text' : 'a boolean';
}

/**
 * The paths (row changes' paths, "a/b", "" for the root) a batch not yet committed changed: a
 * read touches them when its path is one of them, lies above one or below one. Indexed on the
 * first read that asks, as most batches commit with no read waiting.
 */
class ChangedPaths {
  private exact: Set<string> | null = null;
  private above: Set<string> | null = null;

  constructor(private readonly paths: string[]) {}

  add(paths: readonly string[]): void {
    for (const path of paths) this.paths.push(path);
    this.exact = null;
    this.above = null;
  }

  touches(path: readonly string[]): boolean {
    if (!this.exact || !this.above) {
      this.exact = new Set(this.paths);
      this.above = new Set();
      for (const changed of this.paths) {
        if (changed === '') continue;
        this.above.add('');
        for (let at = changed.indexOf('/'); at !== -1; at = changed.indexOf('/', at + 1))
          this.above.add(changed.slice(0, at));
      }
    }
    let prefix = '';
    for (let depth = 0; depth <= path.length; depth++) {
      if (depth > 0) prefix = depth === 1 ? path[0] : `${prefix}/${path[depth - 1]}`;
      if (this.exact.has(prefix)) return true;
    }
    return this.above.has(prefix);
  }
}

// The write ids of a batch, each once.
function widsOf(batch: readonly Pending[]): string[] {
  return [...new Set(batch.flatMap((p) => (p.wid === undefined ? [] : [p.wid])))];
}

// The paths a write replaces.
function targetsOf(write: TreeWrite): string[][] {
  if (write.op === 'update') return write.value.map(([rel]) => [...write.path, ...rel]);
  return [write.path];
}

function fromWire(error: WireError): BackendError {
  return new BackendError(error.code, error.message);
}
