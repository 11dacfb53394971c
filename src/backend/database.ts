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

interface Listener {
  onValue: (snapshot: DataSnapshot) => void;
  onError?: (error: Error) => void;
}

/** One path's listeners and the last value the server sent for it (undefined until the first). */
interface PathListeners {
  listeners: Set<Listener>;
  last: TreeValue | undefined;
}

/** One live query's listeners and its window as last known (undefined until the first). */
interface QueryListeners {
  sid: number;
  name: string;
  path: string;
  listeners: Set<Listener>;
  rows: [string, TreeValue][] | undefined;
}

/** The database of one app instance. */
export class TreeDatabase implements Database {
  private readonly paths = new Map<string, PathListeners>();
  /** Live queries by path and options, and the same by subscription id. */
  private readonly queries = new Map<string, QueryListeners>();
  private readonly querySids = new Map<number, QueryListeners>();
  private nextSid = 1;

  constructor(
    readonly socket: BackendSocket,
    readonly keys: PushKeyGenerator,
    readonly log: (line: string) => void = () => {},
  ) {
    socket.setSubscriptionHandlers(
      (path, value) => this.delivered(path, value),
      (path, error) => this.refused(path, error),
    );
    socket.setQueryHandlers({
      window: (sid, children) => this.windowArrived(sid, children),
      changes: (sid, changes) => this.windowChanged(sid, changes),
      error: (sid, error) => this.queryRefused(sid, error),
    });
  }

  ref(path = '/'): Reference {
    return new TreeReference(this, normalizePath(path));
  }

  serverTimestamp(): ServerTimestamp {
    return { ...SERVER_TIMESTAMP };
  }

  /** Adds a listener on a path; the first one on a path subscribes on the wire. Returns detach. */
  listen(path: string, listener: Listener): () => void {
    let entry = this.paths.get(path);
    if (!entry) {
      entry = { listeners: new Set(), last: undefined };
      this.paths.set(path, entry);
      this.socket.subscribe(path);
    } else if (entry.last !== undefined) {
      // The path is live already: this listener gets the value the others last saw, at once
      // (in a microtask, so that `on` has returned its detach function first).
      const known = entry;
      const last = entry.last;
      queueMicrotask(() => {
        if (known.listeners.has(listener) && this.paths.get(path) === known) this.call(listener, path, last);
      });
    }
    entry.listeners.add(listener);
    const owner = entry;
    return () => {
      if (!owner.listeners.delete(listener)) return;
      if (owner.listeners.size === 0 && this.paths.get(path) === owner) {
        this.paths.delete(path);
        this.socket.unsubscribe(path);
      }
    };
  }

  /** Ends every listener on exactly this path; listeners on paths below stay. */
  offPath(path: string): void {
    const entry = this.paths.get(path);
    if (!entry) return;
    entry.listeners.clear();
    this.paths.delete(path);
    this.socket.unsubscribe(path);
  }

  /** Adds a listener on a live query; the first one with these options starts it on the wire. Returns detach. */
  listenQuery(path: string, options: QueryOptions, listener: Listener): () => void {
    const name = `${path} ${JSON.stringify(options)}`;
    let entry = this.queries.get(name);
    if (!entry) {
      entry = { sid: this.nextSid++, name, path, listeners: new Set(), rows: undefined };
      this.queries.set(name, entry);
      this.querySids.set(entry.sid, entry);
      this.socket.subscribeQuery(entry.sid, path, options);
    } else if (entry.rows !== undefined) {
      const known = entry;
      const rows = entry.rows.slice();
      queueMicrotask(() => {
        if (known.listeners.has(listener) && this.queries.get(name) === known) this.callWindow(listener, known, rows);
      });
    }
    entry.listeners.add(listener);
    const owner = entry;
    return () => {
      if (!owner.listeners.delete(listener)) return;
      if (owner.listeners.size === 0 && this.queries.get(name) === owner) this.dropQuery(owner, true);
    };
  }

  private dropQuery(entry: QueryListeners, onWire: boolean): void {
    this.queries.delete(entry.name);
    this.querySids.delete(entry.sid);
    if (onWire) this.socket.unsubscribeQuery(entry.sid);
  }

  private windowArrived(sid: number, children: [string, TreeValue][]): void {
    const entry = this.querySids.get(sid);
    if (!entry) return;
    // After a reconnect the server sends the whole window again; listeners hear only changes.
    if (entry.rows !== undefined && sameRows(entry.rows, children)) return;
    entry.rows = children;
    this.tellWindow(entry);
  }

  private windowChanged(sid: number, changes: WindowChange[]): void {
    const entry = this.querySids.get(sid);
    if (!entry || entry.rows === undefined) return;
    entry.rows = applyChanges(entry.rows, changes);
    this.tellWindow(entry);
  }

  private queryRefused(sid: number, error: BackendError): void {
    const entry = this.querySids.get(sid);
    if (!entry) return;
    this.dropQuery(entry, false);
    this.failAll(entry.listeners, entry.path, error);
  }

  private tellWindow(entry: QueryListeners): void {
    const rows = entry.rows!.slice();
    for (const listener of [...entry.listeners]) {
      if (entry.listeners.has(listener)) this.callWindow(listener, entry, rows);
    }
  }

  private callWindow(listener: Listener, entry: QueryListeners, rows: [string, TreeValue][]): void {
    try {
      listener.onValue(Snapshot.ofChildren(lastSegment(entry.path), rows));
    } catch (thrown) {
      this.log(`listener on ${entry.path} failed: ${String(thrown)}`);
    }
  }

  private delivered(path: string, value: TreeValue): void {
    const entry = this.paths.get(path);
    if (!entry) return;
    // After a reconnect the server sends the current value again; listeners hear only changes.
    if (entry.last !== undefined && sameValue(entry.last, value)) return;
    entry.last = value;
    for (const listener of [...entry.listeners]) {
      if (entry.listeners.has(listener)) this.call(listener, path, value);
    }
  }

  private refused(path: string, error: BackendError): void {
    const entry = this.paths.get(path);
    if (!entry) return;
    this.paths.delete(path);
    this.failAll(entry.listeners, path, error);
  }

  private failAll(listeners: Set<Listener>, path: string, error: BackendError): void {
    for (const listener of listeners) {
      if (listener.onError) {
        try {
          listener.onError(error);
        } catch (thrown) {
          this.log(`error listener on ${path} failed: ${String(thrown)}`);
        }
      } else {
        this.log(`listening on ${path} was refused: ${error.message}`);
      }
    }
  }

  private call(listener: Listener, path: string, value: TreeValue): void {
    try {
      listener.onValue(Snapshot.ofValue(lastSegment(path), value));
    } catch (thrown) {
      this.log(`listener on ${path} failed: ${String(thrown)}`);
    }
  }
}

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

  async once(): Promise<DataSnapshot> {
    const reply: OkReply = await this.db.socket.read(
      this.options ? { op: 'get', path: this.path, query: this.options } : { op: 'get', path: this.path },
    );
    const key = lastSegment(this.path);
    return reply.children ? Snapshot.ofChildren(key, reply.children) : Snapshot.ofValue(key, reply.value);
  }

  on(listener: (snapshot: DataSnapshot) => void, onError?: (error: Error) => void): () => void {
    if (!this.options) return this.db.listen(this.path, { onValue: listener, onError });
    return this.db.listenQuery(this.path, this.options, { onValue: listener, onError });
  }

  private ordered(): boolean {
    return this.options?.orderBy !== undefined || this.options?.orderByKey === true;
  }

  private needsOrder(what: string): void {
    if (!this.ordered())
      throw new BackendError(ErrorCodes.invalidValue, `${what} needs orderByChild or orderByKey first.`);
  }

  private bound(name: 'startAt' | 'startAfter' | 'endAt' | 'endBefore', value: QueryValue, key?: string): Query {
    this.needsOrder(name);
    const o = this.options!;
    const taken = name.startsWith('start') ? (o.startAt ?? o.startAfter) : (o.endAt ?? o.endBefore);
    if (taken || o.equalTo !== undefined) {
      throw new BackendError(ErrorCodes.invalidValue, `A query has one start and one end, and none beside equalTo.`);
    }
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
    if (!Number.isInteger(n) || n < 1)
      throw new BackendError(ErrorCodes.invalidValue, `${name} needs a whole number of 1 or more.`);
    return this.with({ [name]: n });
  }

  private with(more: QueryOptions): Query {
    return new TreeQuery(this.db, this.path, { ...this.options, ...more });
  }
}

class TreeReference extends TreeQuery implements Reference {
  get key(): string | null {
    return lastSegment(this.path);
  }

  get parent(): Reference | null {
    const segments = splitPath(this.path);
    if (segments.length === 0) return null;
    return new TreeReference(this.db, normalizePath(segments.slice(0, -1).join('/')));
  }

  child(path: string): Reference {
    return new TreeReference(this.db, joinPath(this.path, path));
  }

  push(value: WriteValue): Reference & Promise<Reference> {
    const path = joinPath(this.path, this.db.keys.next());
    const written = new TreeReference(this.db, path).set(value).then(() => new TreeReference(this.db, path));
    // Callers often keep only the key; a failure they never await still reaches the developer log.
    written.catch((error: Error) => this.db.log(`adding ${path} failed: ${error.message}`));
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

  async increment(by: number): Promise<void> {
    if (typeof by !== 'number' || !Number.isFinite(by)) {
      throw new BackendError(ErrorCodes.invalidValue, 'An increment needs a finite number.');
    }
    await this.db.socket.write({ op: 'inc', path: this.path, by });
  }

  off(): void {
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
    for (const [key, child] of Object.entries(value)) checkWriteValue(child, `${path === '/' ? '' : path}/${key}`);
    return;
  }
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
  const out = rows.slice();
  const place = (key: string, prev: string | null, value: TreeValue) => {
    const at = prev === null ? 0 : out.findIndex(([k]) => k === prev) + 1;
    out.splice(at, 0, [key, value]);
  };
  for (const change of changes) {
    const at = out.findIndex(([k]) => k === change.key);
    switch (change.type) {
      case 'removed':
        if (at >= 0) out.splice(at, 1);
        break;
      case 'changed':
        if (at >= 0) out[at] = [change.key, change.value];
        break;
      case 'moved':
        if (at >= 0) out.splice(at, 1);
        place(change.key, change.prev, change.value);
        break;
      case 'added':
        if (at >= 0) out.splice(at, 1);
        place(change.key, change.prev, change.value);
        break;
    }
  }
  return out;
}

function sameRows(a: [string, TreeValue][], b: [string, TreeValue][]): boolean {
  return a.length === b.length && a.every(([key, value], i) => key === b[i][0] && sameValue(value, b[i][1]));
}

/** Deep equality of two tree values (plain JSON: no arrays, no cycles). */
function sameValue(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}
