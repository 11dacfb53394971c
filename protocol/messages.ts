/**
 * The realtime database protocol: JSON text frames over one WebSocket per app.
 *
 * Every request carries a numeric `id`; the server answers each request exactly once with a
 * `Reply` of the same id, success or error, and an error to one request never closes the
 * connection. Value events for subscriptions arrive unrequested as `ValueEvent`.
 */
import type { WireError } from './errors.js';

/** A value stored in the tree: leaves are texts, finite numbers and booleans; null means absent. */
export type TreeValue = string | number | boolean | null | { [key: string]: TreeValue };

/** Written in place of a value, the server replaces it by its clock (ms since 1970) at commit. */
export const SERVER_TIMESTAMP = { '.sv': 'timestamp' } as const;
export type ServerTimestamp = typeof SERVER_TIMESTAMP;

/** A value as written by the app: may hold server-time placeholders anywhere. */
export type WriteValue = string | number | boolean | null | ServerTimestamp | { [key: string]: WriteValue };

/** A value a query may compare children with. */
export type QueryValue = string | number | boolean | null;

/**
 * One end of a query's range: children at or after (`startAt`), after (`startAfter`), at or before
 * (`endAt`) or before (`endBefore`) the value. With a `key`, children whose value equals it are
 * cut at that key too, so a page can go on exactly where the last one ended. Ordered by key, the
 * value is the key itself and `key` is not given.
 */
export interface QueryBound {
  value: QueryValue;
  key?: string;
}

/**
 * An ordered query. Children are ordered by the child field `orderBy` (a relative path) in the one
 * total order of values, equal values by key; with `orderByKey` (or with neither) by key alone.
 * `equalTo` keeps the children whose value equals it and takes no other bound. One start bound and
 * one end bound at most, then one limit from either end; `select` returns each child with only
 * those child fields (relative paths). The old form `{orderBy, equalTo}` is a query of this shape.
 */
export interface QueryOptions {
  orderBy?: string;
  orderByKey?: true;
  equalTo?: QueryValue;
  startAt?: QueryBound;
  startAfter?: QueryBound;
  endAt?: QueryBound;
  endBefore?: QueryBound;
  limitToFirst?: number;
  limitToLast?: number;
  select?: string[];
}

/**
 * How a live query's window changed in one commit, to be applied in the order given: `removed`
 * takes a child out; `added` puts one in right after the child `prev` (null: first); `changed`
 * replaces a child's value where it stands; `moved` takes a child out and puts it, with its new
 * value, right after `prev`. Applied to the last window, they give the new one.
 */
export type WindowChange =
  | { type: 'removed'; key: string }
  | { type: 'added'; key: string; prev: string | null; value: TreeValue }
  | { type: 'changed'; key: string; value: TreeValue }
  | { type: 'moved'; key: string; prev: string | null; value: TreeValue };

/**
 * Writes carry `wid`, a unique id made by the app for that one write. An app that lost its socket
 * before the reply sends the write again with the same `wid`; the server applies each `wid` at most
 * once and answers a repeat with the original outcome, so nothing is applied twice.
 */
export type WriteRequest =
  | { id: number; wid: string; op: 'set'; path: string; value: WriteValue }
  | { id: number; wid: string; op: 'update'; path: string; value: { [relativePath: string]: WriteValue } }
  | { id: number; wid: string; op: 'remove'; path: string }
  | { id: number; wid: string; op: 'inc'; path: string; by: number };

export type Request =
  /** Sets the session the socket runs with; null signs the socket out. Sent first after each connect. */
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string; query?: QueryOptions }
  /** Whole `value` events for the node at `path`. */
  | { id: number; op: 'sub'; path: string }
  /**
   * A live query under the app's own subscription id: a `window` event with the current children
   * in order, then a `changes` event after every commit that alters the window.
   */
  | { id: number; op: 'sub'; path: string; sid: number; query: QueryOptions }
  /**
   * A live node under the app's own subscription id: a `value` event with the current value,
   * then after each commit that alters it a `changes` event naming the children that changed
   * (`changed` with the child's new value, `removed`), or a `value` event when the node has no
   * children before or after the commit.
   */
  | { id: number; op: 'sub'; path: string; sid: number }
  | { id: number; op: 'unsub'; path: string }
  /** Ends a live query or node; `path` may be given too and is then ignored. */
  | { id: number; op: 'unsub'; sid: number; path?: string }
  | WriteRequest;

/** The signed-in account as the app sees it. */
export interface AccountInfo {
  uid: string;
  email: string;
}

export type Reply =
  | { id: number; ok: true; value?: TreeValue; children?: [string, TreeValue][]; account?: AccountInfo | null }
  | { id: number; ok: false; error: WireError };

export type ServerEvent =
  /** First frame on every connection: lets the app learn the server's clock for its keys. */
  | { ev: 'hello'; serverTime: number }
  /** Current value of a subscribed path: once after `sub`, then after every change that alters it. */
  | { ev: 'value'; path: string; value: TreeValue }
  /** Current value of a live node (`sub` with a `sid` and no query). */
  | { ev: 'value'; sid: number; value: TreeValue }
  /** The children of a live query in order: once after its `sub`; again in place of `changes` when the server lost track. */
  | { ev: 'window'; sid: number; children: [string, TreeValue][] }
  /** What one commit changed in a live query's window or a live node's children. */
  | { ev: 'changes'; sid: number; changes: WindowChange[] }
  /** The session behind this socket ended on the server (signed out elsewhere, password reset). */
  | { ev: 'signedOut' }
  /**
   * An error not tied to a request. With `path`: the subscription on that path has ended (the
   * account it ran as may no longer read it) and will not be sent again unless subscribed anew.
   * Without `path`: a frame whose id could not be read was refused, or the socket is being closed
   * for flooding (code `flooding`). With `sid`: that live query has ended likewise.
   */
  | { ev: 'error'; error: WireError; path?: string; sid?: number };

export type ServerFrame = Reply | ServerEvent;

/** Limits both sides agree on. */
export const Limits = {
  maxMessageBytes: 1024 * 1024,
  /** The largest answer or event the server sends; a larger one is refused with `too-large`. */
  maxAnswerBytes: 4 * 1024 * 1024,
  /** The largest limit a query may ask for. */
  maxQueryLimit: 10000,
  /** Fields a projection may name. */
  maxSelectFields: 32,
  maxPathDepth: 32,
  maxPathLength: 768,
  maxSegmentLength: 256,
  maxValueDepth: 32,
} as const;
