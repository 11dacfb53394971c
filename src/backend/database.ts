/**
 * The tree database as the providers see it: references, queries, snapshots and listeners, over
 * the app's one socket. All listeners of the app on one path share one subscription on the wire.
 */
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import type {
  QueryOptions,
  QueryValue,
  ServerTimestamp,
  TreeValue,
  WindowChange,
  WriteValue,
} from '../../protocol/messages.js';
import { SERVER_TIMESTAMP } from '../../protocol/messages.js';
import type { PushKeyGenerator } from './keys.js';
import { joinPath, normalizePath, splitPath } from './paths.js';
import { Snapshot } from './snapshot.js';
import type { BackendSocket, OkReply } from './socket.js';
import type { Database, DataSnapshot, Query, Reference } from './types.js';

/**
 * `on` builds a new one of these for each call, and sets compare by identity, so the same callback
 * added twice counts as two listeners, each with its own detach.
 */
interface Listener {
  onValue: (snapshot: DataSnapshot) => void;
  onError?: (error: Error) => void;
}

/**
 * One live subscription of the app: a node (`rows` stays undefined, `value` is its value) or a
 * query (`rows` is its window), with its listeners. Undefined until the server first sent it.
 */
interface Live {
  /**
   * Picked here from a counter and not used again by this instance, so a late message for a
   * dropped subscription finds no entry and is ignored.
   */
  sid: number;
  /**
   * Key in `byName`: the bare path for a node, the path plus its options as JSON for a query.
   */
  name: string;
  path: string;
  listeners: Set<Listener>;
  query: boolean;
  /**
   * Null is a value that did arrive (a node with nothing in it); only undefined means still
   * waiting.
   */
  value: TreeValue | undefined;
  rows: [string, TreeValue][] | undefined;
}

/** The database of one app instance. */
export class TreeDatabase implements Database {
  /** Live subscriptions by path (and query options), and the same by subscription id. */
  private readonly byName = new Map<string, Live>();
  /**
   * Holds the same entries as `byName`; `listen` adds to both and `drop` removes from both, so
   * they must change together.
   */
  private readonly bySid = new Map<number, Live>();
  private nextSid = 1;

  constructor(
    readonly socket: BackendSocket,
    readonly keys: PushKeyGenerator,
    readonly log: (line: string) => void = () => {},
  ) {
    socket.setLiveHandlers({
      value: (sid, value) => this.valueArrived(sid, value),
      window: (sid, children) => this.windowArrived(sid, children),
      changes: (sid, changes) => this.changed(sid, changes),
      error: (sid, error) => this.refused(sid, error),
    });
  }

  ref(path = '/'): Reference {
    return new TreeReference(this, normalizePath(path));
  }

  /**
   * Hands out a copy, so a caller who alters the result does not alter the shared constant.
   */
  serverTimestamp(): ServerTimestamp {
    return { ...SERVER_TIMESTAMP };
  }

  newKey(): string {
    return this.keys.next();
  }

  /**
   * Adds a listener on a node, or with options on a query; the first one with the same path and
   * options subscribes on the wire, and a later one gets the last value at once. Returns detach.
   */
  listen(path: string, options: QueryOptions | null, listener: Listener): () => void {
    // JSON keeps the order in which options were added, so `orderByKey().limitToFirst(5)` and
    // `limitToFirst(5).orderByKey()` get two names and two subscriptions, though they ask for the
    // same thing.
    const name = options ? `${path} ${JSON.stringify(options)}` : path;
    let entry = this.byName.get(name);
    if (!entry) {
      const sid = this.nextSid++;
      entry = { sid, name, path, listeners: new Set(), query: options !== null, value: undefined, rows: undefined };
      this.byName.set(name, entry);
      this.bySid.set(sid, entry);
      this.socket.subscribe(sid, path, options ?? undefined);
    } else if (this.known(entry)) {
      // The subscription is live already: this listener gets what the others last saw, at once
      // (in a microtask, so that `on` has returned its detach function first).
      const live = entry;
      const snapshot = this.snapshotOf(entry);
      queueMicrotask(() => {
        // By the time the microtask runs the listener may have been detached, or the entry dropped
        // and another made under the same name; either way this value is no longer wanted.
        if (live.listeners.has(listener) && this.byName.get(name) === live) this.call(listener, live, snapshot);
      });
    }
    // A listener that joins before the first value gets nothing from the branch above; `tell`
    // reaches it when the value arrives.
    entry.listeners.add(listener);
    const owner = entry;
    return () => {
      // `delete` is false on a second detach, and also after `drop` has emptied the set, so a
      // stale detach function does nothing.
      if (!owner.listeners.delete(listener)) return;
      if (owner.listeners.size === 0 && this.byName.get(name) === owner) this.drop(owner, true);
    };
  }

  /** Ends every listener on exactly this node; listeners below it, and on queries, stay. */
  offPath(path: string): void {
    // Only a node's entry is named by the bare path, which is why queries on the same path are not
    // found here.
    const entry = this.byName.get(path);
    if (entry) this.drop(entry, true);
  }

  /**
   * Emptying the set comes with the removal because `tell` and the detach functions look at it: a
   * round under way stops calling, and old detach functions become idle. `onWire` is false after a
   * refusal, when no unsubscribe is sent.
   */
  private drop(entry: Live, onWire: boolean): void {
    entry.listeners.clear();
    this.byName.delete(entry.name);
    this.bySid.delete(entry.sid);
    if (onWire) this.socket.unsubscribe(entry.sid);
  }

  /**
   * Compares with undefined and not for truth, since null, 0, false and an empty text are all real
   * node values.
   */
  private known(entry: Live): boolean {
    return entry.query ? entry.rows !== undefined : entry.value !== undefined;
  }

  private snapshotOf(entry: Live): DataSnapshot {
    const key = lastSegment(entry.path);
    // The rows are copied so that the snapshot does not share its array with the entry.
    return entry.query ? Snapshot.ofChildren(key, entry.rows!.slice()) : Snapshot.ofValue(key, entry.value);
  }

  private valueArrived(sid: number, value: TreeValue): void {
    const entry = this.bySid.get(sid);
    // The entry may be gone if the app detached while the message was on its way. A query entry
    // takes windows only.
    if (!entry || entry.query) return;
    // After a reconnect the server sends the current value again; listeners hear only changes.
    if (entry.value !== undefined && sameValue(entry.value, value)) return;
    entry.value = value;
    this.tell(entry);
  }

  private windowArrived(sid: number, children: [string, TreeValue][]): void {
    const entry = this.bySid.get(sid);
    if (!entry?.query) return;
    // Order counts here: the same rows in another order are a new window and are told.
    if (entry.rows !== undefined && sameRows(entry.rows, children)) return;
    entry.rows = children;
    this.tell(entry);
  }

  /**
   * Changes build on what the entry already holds, so they are ignored until a first value or
   * window came. A batch is skipped only if all of it is `changed` with equal values; otherwise it
   * is applied whole and told once, so listeners see no state from halfway through.
   */
  private changed(sid: number, changes: WindowChange[]): void {
    const entry = this.bySid.get(sid);
    if (!entry || !this.known(entry)) return;
    // The server may tell a child again unchanged (after an operator's change); listeners hear only changes.
    if (changes.every((change) => change.type === 'changed' && this.holds(entry, change.key, change.value))) return;
    if (entry.query) entry.rows = applyChanges(entry.rows!, changes);
    else entry.value = applyChildChanges(entry.value!, changes);
    this.tell(entry);
  }

  private holds(entry: Live, key: string, value: TreeValue): boolean {
    if (entry.query) {
      const row = entry.rows!.find(([k]) => k === key);
      return row !== undefined && sameValue(row[1], value);
    }
    const node = entry.value;
    // Own fields only, so a child named like something every object inherits, such as `toString`,
    // is not taken as present.
    return typeof node === 'object' && node !== null && Object.hasOwn(node, key) && sameValue(node[key], value);
  }

  private refused(sid: number, error: BackendError): void {
    const entry = this.bySid.get(sid);
    if (!entry) return;
    // Copied first, because `drop` empties the set.
    const listeners = [...entry.listeners];
    // Dropped before the listeners hear of it, so one that listens again from its error handler
    // opens a new subscription instead of joining the refused one.
    this.drop(entry, false);
    for (const listener of listeners) {
      if (listener.onError) {
        try {
          listener.onError(error);
        } catch (thrown) {
          this.log(`error listener on ${entry.path} failed: ${String(thrown)}`);
        }
      } else {
        this.log(`listening on ${entry.path} was refused: ${error.message}`);
      }
    }
  }

  private tell(entry: Live): void {
    const snapshot = this.snapshotOf(entry);
    // Walks a copy and checks membership before each call: a listener detached by an earlier one
    // is skipped, and one added during the round is not called by it but gets the value through
    // `listen`.
    for (const listener of [...entry.listeners]) {
      if (entry.listeners.has(listener)) this.call(listener, entry, snapshot);
    }
  }

  private call(listener: Listener, entry: Live, snapshot: DataSnapshot): void {
    // A throwing listener is logged here so that the rest of the round still runs.
    try {
      listener.onValue(snapshot);
    } catch (thrown) {
      this.log(`listener on ${entry.path} failed: ${String(thrown)}`);
    }
  }
}

/**
 * Queries are immutable: each builder method checks its input against the options so far and
 * returns a new query through `with`. Options of null mean the plain node, which `on` and `once`
 * treat differently from a window.
 */
class TreeQuery implements Query {
  constructor(
    protected readonly db: TreeDatabase,
    readonly path: string,
    private readonly options: QueryOptions | null = null,
  ) {}

  orderByChild(field: string): Query {
    if (this.ordered()) throw new BackendError(ErrorCodes.invalidValue, 'A query can be ordered only once.');
    const name = splitPath(field).join('/');
    if (name === '') throw new BackendError(ErrorCodes.invalidPath, 'A query needs the name of the field to order by.');
    return this.with({ orderBy: name });
  }

  orderByKey(): Query {
    if (this.ordered()) throw new BackendError(ErrorCodes.invalidValue, 'A query can be ordered only once.');
    return this.with({ orderByKey: true });
  }

  equalTo(value: QueryValue): Query {
    this.needsOrder('equalTo');
    const o = this.options!;
    // `equalTo` is compared with undefined because null is a legal value for it. The bounds are
    // objects, so even a bound on null is truthy.
    if (o.equalTo !== undefined || o.startAt || o.startAfter || o.endAt || o.endBefore) {
      throw new BackendError(ErrorCodes.invalidValue, 'equalTo takes no other equalTo, start or end.');
    }
    checkFilterValue(value, 'equalTo');
    return this.with({ equalTo: value });
  }

  startAt(value: QueryValue, key?: string): Query {
    return this.bound('startAt', value, key);
  }

  startAfter(value: QueryValue, key?: string): Query {
    return this.bound('startAfter', value, key);
  }

  endAt(value: QueryValue, key?: string): Query {
    return this.bound('endAt', value, key);
  }

  endBefore(value: QueryValue, key?: string): Query {
    return this.bound('endBefore', value, key);
  }

  limitToFirst(n: number): Query {
    return this.limit('limitToFirst', n);
  }

  limitToLast(n: number): Query {
    return this.limit('limitToLast', n);
  }

  select(fields: string[]): Query {
    if (this.options?.select) throw new BackendError(ErrorCodes.invalidValue, 'A query has one select.');
    if (!Array.isArray(fields) || fields.length === 0) {
      throw new BackendError(ErrorCodes.invalidValue, 'select needs a list of child fields.');
    }
    const names = fields.map((field) => splitPath(String(field)).join('/'));
    if (names.some((name) => name === ''))
      throw new BackendError(ErrorCodes.invalidPath, 'select cannot name an empty field.');
    return this.with({ select: names });
  }

  /**
   * Asks the server each time and neither reads nor fills the live entries. An empty `children`
   * list is still truthy, so an empty window stays a window and is not read as a node value.
   */
  async once(): Promise<DataSnapshot> {
    const reply: OkReply = await this.db.socket.read(
      this.options ? { op: 'get', path: this.path, query: this.options } : { op: 'get', path: this.path },
    );
    const key = lastSegment(this.path);
    return reply.children ? Snapshot.ofChildren(key, reply.children) : Snapshot.ofValue(key, reply.value);
  }

  on(listener: (snapshot: DataSnapshot) => void, onError?: (error: Error) => void): () => void {
    return this.db.listen(this.path, this.options, { onValue: listener, onError });
  }

  private ordered(): boolean {
    return this.options?.orderBy !== undefined || this.options?.orderByKey === true;
  }

  /**
   * Once this passes, `options` cannot be null, which the `!` in the callers relies on.
   */
  private needsOrder(what: string): void {
    if (!this.ordered())
      throw new BackendError(ErrorCodes.invalidValue, `${what} needs orderByChild or orderByKey first.`);
  }

  private bound(name: 'startAt' | 'startAfter' | 'endAt' | 'endBefore', value: QueryValue, key?: string): Query {
    this.needsOrder(name);
    const o = this.options!;
    // Looks only at the side being set: after `startAt('b')`, an `endBefore('d')` finds no end and
    // passes, while a `startAfter('c')` finds the start and is refused.
    const taken = name.startsWith('start') ? (o.startAt ?? o.startAfter) : (o.endAt ?? o.endBefore);
    if (taken || o.equalTo !== undefined) {
      throw new BackendError(ErrorCodes.invalidValue, `A query has one start and one end, and none beside equalTo.`);
    }
    // Ordered by key, the value is itself the key, so a second key to break ties has no meaning.
    if (o.orderByKey) {
      if (typeof value !== 'string' || key !== undefined) {
        throw new BackendError(ErrorCodes.invalidValue, `Ordered by key, ${name} takes one key.`);
      }
    } else checkFilterValue(value, name);
    if (key !== undefined && (typeof key !== 'string' || splitPath(key).length !== 1)) {
      throw new BackendError(ErrorCodes.invalidPath, `The key of ${name} must be one key.`);
    }
    return this.with({ [name]: key === undefined ? { value } : { value, key } });
  }

  private limit(name: 'limitToFirst' | 'limitToLast', n: number): Query {
    if (this.options?.limitToFirst !== undefined || this.options?.limitToLast !== undefined) {
      throw new BackendError(ErrorCodes.invalidValue, 'A query has one limit.');
    }
    // `isInteger` also refuses NaN, Infinity, 2.5 and numbers given as text. Unlike the bounds, a
    // limit needs no order first.
    if (!Number.isInteger(n) || n < 1)
      throw new BackendError(ErrorCodes.invalidValue, `${name} needs a whole number of 1 or more.`);
    return this.with({ [name]: n });
  }

  /**
   * Makes a plain query even when called on a reference, so a filtered result has no `set` or
   * `push`. Later options are laid over a copy, and the query it came from stays reusable.
   */
  private with(more: QueryOptions): Query {
    return new TreeQuery(this.db, this.path, { ...this.options, ...more });
  }
}

class TreeReference extends TreeQuery implements Reference {
  get key(): string | null {
    return lastSegment(this.path);
  }

  get parent(): Reference | null {
    // For `/a/b` the segments are a and b, and dropping the last leaves a. The root has none, so
    // it has no parent.
    const segments = splitPath(this.path);
    if (segments.length === 0) return null;
    return new TreeReference(this.db, normalizePath(segments.slice(0, -1).join('/')));
  }

  child(path: string): Reference {
    return new TreeReference(this.db, joinPath(this.path, path));
  }

  push(value: WriteValue): Reference & Promise<Reference> {
    const path = joinPath(this.path, this.db.keys.next());
    // Resolves to a plain reference on purpose: a promise resolved with a `PushedReference` would
    // call its `then`, which waits on this same promise, and would never settle. As `set` is
    // async, a bad value also ends up as a rejection here and not as a throw from `push`.
    const written = new TreeReference(this.db, path).set(value).then(() => new TreeReference(this.db, path));
    // Callers often keep only the key; a failure they never await still reaches the developer log.
    written.catch((error: Error) => this.db.log(`adding ${path} failed: ${error.message}`));
    // The logging `catch` above is a separate branch; `written` itself still rejects for a caller
    // who awaits the reference.
    return new PushedReference(this.db, path, written);
  }

  async set(value: WriteValue): Promise<void> {
    checkWriteValue(value, this.path);
    await this.db.socket.write({ op: 'set', path: this.path, value });
  }

  async update(values: Record<string, WriteValue>): Promise<void> {
    if (typeof values !== 'object' || values === null || Array.isArray(values)) {
      throw new BackendError(ErrorCodes.invalidValue, 'An update needs an object of paths and values.');
    }
    // Filled completely before anything is sent, so one bad name or value stops the whole update.
    // If two names come out the same after splitting, the later value wins.
    const relative: Record<string, WriteValue> = {};
    for (const [name, value] of Object.entries(values)) {
      const child = splitPath(name).join('/');
      if (child === '') throw new BackendError(ErrorCodes.invalidPath, 'An update cannot name an empty path.');
      checkWriteValue(value, joinPath(this.path, child));
      relative[child] = value;
    }
    await this.db.socket.write({ op: 'update', path: this.path, value: relative });
  }

  async remove(): Promise<void> {
    await this.db.socket.write({ op: 'remove', path: this.path });
  }

  /**
   * Sends only the amount and reads no current value here; a negative amount is allowed and
   * subtracts.
   */
  async increment(by: number): Promise<void> {
    if (typeof by !== 'number' || !Number.isFinite(by)) {
      throw new BackendError(ErrorCodes.invalidValue, 'An increment needs a finite number.');
    }
    await this.db.socket.write({ op: 'inc', path: this.path, by });
  }

  off(): void {
    // Listeners belong to the database and not to the reference, so this also ends those added
    // through other references to the same path.
    this.db.offPath(this.path);
  }
}

/** The reference `push` returns: usable at once, and awaitable for the write to be stored. */
class PushedReference extends TreeReference implements Promise<Reference> {
  readonly [Symbol.toStringTag] = 'PushedReference';

  constructor(
    db: TreeDatabase,
    path: string,
    private readonly written: Promise<Reference>,
  ) {
    super(db, path);
  }

  // biome-ignore lint/suspicious/noThenProperty: a pushed reference is awaitable by design.
  then<A = Reference, B = never>(
    onFulfilled?: ((ref: Reference) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.written.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<Reference | B> {
    return this.written.catch(onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<Reference> {
    return this.written.finally(onFinally);
  }
}

function lastSegment(path: string): string | null {
  const segments = splitPath(path);
  return segments.length === 0 ? null : segments[segments.length - 1];
}

/**
 * Refuses what JSON would silently change on the way: `undefined` (dropped, so a field would
 * vanish) and NaN or Infinity (sent as null, which removes the node). The server checks the rest.
 */
function checkWriteValue(value: unknown, path: string): void {
  if (value === undefined) throw new BackendError(ErrorCodes.invalidValue, `No value given to write at ${path}.`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new BackendError(ErrorCodes.invalidValue, `${value} cannot be stored at ${path}.`);
    return;
  }
  if (typeof value === 'object') {
    // The path grows with each level so the error names the exact field: writing `{ a: { b: NaN }
    // }` at `/x` reports `/x/a/b`. The root is swapped for an empty text to avoid a double slash.
    for (const [key, child] of Object.entries(value)) checkWriteValue(child, `${path === '/' ? '' : path}/${key}`);
    return;
  }
  // Reached by functions, symbols and bigints.
  throw new BackendError(ErrorCodes.invalidValue, `A ${typeof value} cannot be stored at ${path}.`);
}

function checkFilterValue(value: unknown, name: string): void {
  const ok =
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value));
  if (!ok) throw new BackendError(ErrorCodes.invalidValue, `${name} takes a text, a finite number, a boolean or null.`);
}

/** A window after one commit's changes, applied in order (see `WindowChange`). */
export function applyChanges(rows: [string, TreeValue][], changes: readonly WindowChange[]): [string, TreeValue][] {
  // Works on a copy, so the caller's array keeps the old window.
  const out = rows.slice();
  const place = (key: string, prev: string | null, value: TreeValue) => {
    // `prev` is the key the row must follow, null for the front. A `prev` that is not in the
    // window gives -1 + 1 = 0, also the front.
    const at = prev === null ? 0 : out.findIndex(([k]) => k === prev) + 1;
    out.splice(at, 0, [key, value]);
  };
  for (const change of changes) {
    // Looked up anew for each change, since earlier ones in the batch shift the positions.
    const at = out.findIndex(([k]) => k === change.key);
    switch (change.type) {
      case 'removed':
        if (at >= 0) out.splice(at, 1);
        break;
      case 'changed':
        // Keeps its position; a key outside the window is ignored.
        if (at >= 0) out[at] = [change.key, change.value];
        break;
      case 'moved':
        // Taken out before placing, so that `prev` is found in the list without it. With rows a,
        // b, c and a moved after c: removal leaves b, c; c is at 1, so a goes in at 2, giving b,
        // c, a.
        if (at >= 0) out.splice(at, 1);
        place(change.key, change.prev, change.value);
        break;
      case 'added':
        // A key already in the window is replaced, so no key appears twice.
        if (at >= 0) out.splice(at, 1);
        place(change.key, change.prev, change.value);
        break;
    }
  }
  return out;
}

/** A node's value after a commit changed some of its children (`changed`: new value; `removed`). */
export function applyChildChanges(value: TreeValue, changes: readonly WindowChange[]): TreeValue {
  // A text, number or null has no children, so its old value gives way: 'x' with child a changed
  // to 1 becomes `{ a: 1 }`. An object is copied, leaving values already handed out as they were.
  const out: { [key: string]: TreeValue } = typeof value === 'object' && value !== null ? { ...value } : {};
  for (const change of changes) {
    // Every type but `removed` sets the child. It is defined and not assigned because assigning to
    // a key named `__proto__` would set the prototype instead of adding a field.
    if (change.type === 'removed') delete out[change.key];
    else
      Object.defineProperty(out, change.key, {
        value: change.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  // A node that loses its last child becomes null, so `{ a: 1 }` without a is null and not an
  // empty object.
  return Object.keys(out).length > 0 ? out : null;
}

function sameRows(a: [string, TreeValue][], b: [string, TreeValue][]): boolean {
  // The length check comes first, so `b[i]` exists for each row of `a`.
  return a.length === b.length && a.every(([key, value], i) => key === b[i][0] && sameValue(value, b[i][1]));
}

/** Deep equality of two tree values (plain JSON: no arrays, no cycles). */
function sameValue(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  // With equal counts, finding each key of `a` in `b` proves the key sets match; the order of the
  // keys does not matter.
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}
