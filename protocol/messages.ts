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

/** An ordered query on one child field, with an optional equality filter on that field. */
export interface QuerySpec {
  orderBy: string;
  equalTo?: string | number | boolean | null;
}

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
  | { id: number; op: 'get'; path: string; query?: QuerySpec }
  | { id: number; op: 'sub'; path: string }
  | { id: number; op: 'unsub'; path: string }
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
  /** The session behind this socket ended on the server (signed out elsewhere, password reset). */
  | { ev: 'signedOut' }
  /**
   * An error not tied to a request. With `path`: the subscription on that path has ended (the
   * account it ran as may no longer read it) and will not be sent again unless subscribed anew.
   * Without `path`: a frame whose id could not be read was refused, or the socket is being closed
   * for flooding (code `flooding`).
   */
  | { ev: 'error'; error: WireError; path?: string };

export type ServerFrame = Reply | ServerEvent;

/** Limits both sides agree on. */
export const Limits = {
  maxMessageBytes: 1024 * 1024,
  maxPathDepth: 32,
  maxPathLength: 768,
  maxSegmentLength: 256,
  maxValueDepth: 32,
} as const;
