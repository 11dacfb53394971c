/**
 * The outbox's rules, apart from storage and sending: writes made offline wait in the order they
 * were made and go one at a time, the oldest waiting first; one that reaches the server leaves;
 * one that fails for want of a connection waits on; one the server refuses is set aside with its
 * reason until the member tries it again or deletes it. Lists are replaced, never changed in place.
 */
import { ErrorCodes } from '../../protocol/errors';

/** One write held for later; `writeIdOf` gives the base of the write ids it is sent under. */
export interface OutboxEntry<P = unknown> {
  readonly id: string;
  /**
   * How often the member tried it again after a refusal. The server answers a write id it has seen
   * with its first outcome, so each try after a refusal goes under new write ids.
   */
  readonly retries?: number;
  /** What it is ("post", "like", "share", ...): which sender sends it. */
  readonly kind: string;
  /** The member who made it; only that member's app sends it. */
  readonly uid: string;
  readonly payload: P;
  readonly state: 'waiting' | 'refused';
  /** The server's reason, once refused. */
  readonly reason?: string;
  /** When it was made (ms since 1970). */
  readonly at: number;
}

/** Failures that say nothing about the write, only that the server could not be reached. */
const CONNECTION_FAILURES: ReadonlySet<string> = new Set([
  ErrorCodes.disconnected,
  ErrorCodes.timeout,
  ErrorCodes.networkFailed,
]);

/** Whether a failure with this code is the connection's (the write waits on) rather than a refusal. */
export function isConnectionFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONNECTION_FAILURES.has(code);
}

/** The list with `entry` at its end. */
export function added(list: readonly OutboxEntry[], entry: OutboxEntry): OutboxEntry[] {
  return [...list, entry];
}

/** The member's oldest waiting entry: the one to send next. */
export function nextToSend(list: readonly OutboxEntry[], uid: string | null): OutboxEntry | undefined {
  return uid === null ? undefined : list.find((entry) => entry.uid === uid && entry.state === 'waiting');
}

/** The list after the server took `id`. */
export function afterSent(list: readonly OutboxEntry[], id: string): OutboxEntry[] {
  return list.filter((entry) => entry.id !== id);
}

/** The list after sending `id` failed: unchanged for a connection failure, else the entry refused with the reason. */
export function afterFailure(list: readonly OutboxEntry[], id: string, error: unknown): OutboxEntry[] {
  if (isConnectionFailure(error)) return [...list];
  const reason = error instanceof Error && error.message ? error.message : String(error);
  return list.map((entry) => (entry.id === id ? { ...entry, state: 'refused', reason } : entry));
}

/** The base of the write ids of the entry's current try. */
export function writeIdOf(entry: OutboxEntry): string {
  return entry.retries ? `${entry.id}.${entry.retries}` : entry.id;
}

/** The list with a refused entry waiting again, where it was, for a new try (the member's Try again). */
export function retried(list: readonly OutboxEntry[], id: string): OutboxEntry[] {
  return list.map((entry) =>
    entry.id === id && entry.state === 'refused'
      ? { ...entry, state: 'waiting', reason: undefined, retries: (entry.retries ?? 0) + 1 }
      : entry,
  );
}

/** The list without the writes of `uid` (that member signed out). */
export function forgotten(list: readonly OutboxEntry[], uid: string): OutboxEntry[] {
  return list.filter((entry) => entry.uid !== uid);
}

/** The list without `id` (the member's Delete). */
export const removed = afterSent;

/** The list with the entry's payload replaced (a step of it is done: a picture uploaded). */
export function withPayload(list: readonly OutboxEntry[], id: string, payload: unknown): OutboxEntry[] {
  return list.map((entry) => (entry.id === id ? { ...entry, payload } : entry));
}
