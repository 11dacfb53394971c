/**
 * The app's connection to its server, as the providers see it. Only providers import this folder.
 * Every pending result fails with a `BackendError` (a `code` from protocol/errors and a readable
 * `message` that screens show unchanged).
 */
import type {
  AccountInfo,
  QueryOptions,
  QueryValue,
  ServerTimestamp,
  TreeValue,
  WriteValue,
} from '../../protocol/messages.js';

export type { AccountInfo, QueryOptions, QueryValue, ServerTimestamp, TreeValue, WriteValue };

/** A value read from the tree, with its key; children are visited in the order of the read. */
export interface DataSnapshot {
  /** The last segment of the path; null for the root. */
  readonly key: string | null;
  /** The plain value; null when the node does not exist. */
  val(): TreeValue;
  exists(): boolean;
  /** The snapshot of a child path (relative, slash-separated). */
  child(path: string): DataSnapshot;
  /** Visits children in order (query order for a query result, else key order); return true to stop. */
  // biome-ignore lint/suspicious/noConfusingVoidType: a visitor that returns nothing goes on visiting
  forEach(visit: (child: DataSnapshot) => boolean | void): boolean;
  numChildren(): number;
}

/**
 * Read-only view over a node, optionally ordered, cut to a range, limited and projected. Each
 * method returns a new query. Children are ordered by one child field in the one total order of
 * values (missing < false < true < numbers < texts < objects), equal values in key order; or by key.
 * A cursor with a key cuts among children of equal value at that key, so a page can go on exactly
 * after the last child of the one before: `startAfter(last.createdAt, last.key)`.
 */
export interface Query {
  readonly path: string;
  /** Children in ascending order of one child field; equal values in key order. */
  orderByChild(field: string): Query;
  /** Children in ascending order of their keys; cursors then take a key as their value. */
  orderByKey(): Query;
  /** Keep only children whose ordered field equals the value. */
  equalTo(value: QueryValue): Query;
  /** Children at or after the value (and, among equal values, at or after the key). */
  startAt(value: QueryValue, key?: string): Query;
  /** Children after the value (and, among equal values, after the key). */
  startAfter(value: QueryValue, key?: string): Query;
  /** Children at or before the value (and, among equal values, at or before the key). */
  endAt(value: QueryValue, key?: string): Query;
  /** Children before the value (and, among equal values, before the key). */
  endBefore(value: QueryValue, key?: string): Query;
  /** Only the first n children of the range. */
  limitToFirst(n: number): Query;
  /** Only the last n children of the range. */
  limitToLast(n: number): Query;
  /** Each child with only these child fields (relative paths); a child with none of them reads as null. */
  select(fields: string[]): Query;
  /** Reads the current value once (a query: its children in order). */
  once(): Promise<DataSnapshot>;
  /**
   * Follows the query: the listener gets the whole current window in order at once, then again
   * after every change to it. Returns the function that ends this one listener.
   */
  on(listener: (snapshot: DataSnapshot) => void, onError?: (error: Error) => void): () => void;
}

/** A place in the tree. */
export interface Reference extends Query {
  readonly key: string | null;
  child(path: string): Reference;
  readonly parent: Reference | null;
  /**
   * Adds a child under a key made at once by the app (unique, sorting in creation order across apps).
   * The returned reference is usable immediately; awaiting it waits for the write to be durable.
   */
  push(value: WriteValue): Reference & Promise<Reference>;
  set(value: WriteValue): Promise<void>;
  /** Replaces the named children (relative paths allowed), keeps the others; atomic. */
  update(values: Record<string, WriteValue>): Promise<void>;
  remove(): Promise<void>;
  /** Adds `by` to a numeric leaf atomically on the server (absent counts as 0). */
  increment(by: number): Promise<void>;
  /**
   * Subscribes to value notifications: the current value at once, then after every change at,
   * below or above this node that alters it. Returns the function that ends this one listener.
   */
  on(listener: (snapshot: DataSnapshot) => void, onError?: (error: Error) => void): () => void;
  /** Ends every listener this app holds on exactly this path (listeners below it stay). */
  off(): void;
}

export interface Database {
  ref(path?: string): Reference;
  /** Placeholder replaced by the server's clock (ms since 1970) when the write commits. */
  serverTimestamp(): ServerTimestamp;
  /** A new push key (creation order across apps), for a record whose key must be known before it is written. */
  newKey(): string;
}

/** The account side. */
export interface Auth {
  /** The signed-in account right now (known synchronously once a stored session was restored). */
  readonly currentUser: AccountInfo | null;
  /** Called once soon after registering with the account or null, then after every change. Returns detach. */
  onAuthStateChanged(listener: (account: AccountInfo | null) => void): () => void;
  createUser(email: string, password: string): Promise<AccountInfo>;
  signIn(email: string, password: string): Promise<AccountInfo>;
  signOut(): Promise<void>;
  /** Ends every other session of the signed-in account (other phones and browsers); resolves with how many ended. */
  signOutOthers(): Promise<number>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Checks the password of the signed-in account again before a sensitive change. */
  reauthenticate(email: string, password: string): Promise<void>;
  updateEmail(newEmail: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
}

/** The file store. */
export interface FileStore {
  /** Stores a Base64 picture (no prefix) at an object path; resolves with its download address. */
  putBase64(objectPath: string, base64: string, contentType: 'image/jpeg'): Promise<string>;
}

/** A small synchronous key-value store where the session token is kept between runs. */
export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The state of the app's socket, for screens that fill themselves again once it is back. */
export interface ConnectionStatus {
  /** 'open' while the server answers; 'connecting' or 'waiting' while it is away; 'closed' for good. */
  readonly state: 'connecting' | 'open' | 'waiting' | 'closed';
  /** Registers a listener told every change of state; returns detach. */
  onStateChange(listener: (state: ConnectionStatus['state']) => void): () => void;
}

export interface Backend {
  readonly auth: Auth;
  readonly db: Database;
  readonly files: FileStore;
  readonly connection: ConnectionStatus;
  /** Closes the socket and stops reconnecting (tests, and a page being torn down). */
  close(): void;
}
