/**
 * Tests only: a ConnectionProvider over a socket state and a phone network signal set by hand, for
 * screens and services that behave differently offline.
 */
import type { ConnectionStatus } from '../../backend/types';
import { ConnectionProvider, type NetworkSignal } from './ConnectionProvider';

type State = ConnectionStatus['state'];

export interface HandConnection {
  readonly provider: ConnectionProvider;
  /** Moves the socket to `state`, telling every listener. */
  to(state: State): void;
  /** Sets what the phone says of its network, telling every listener. */
  network(onLine: boolean): void;
}

/** A connection in `state`, on a phone whose network is `onLine`. */
export function handConnection(state: State, onLine = true): HandConnection {
  const listeners = new Set<(s: State) => void>();
  const networkListeners = new Set<() => void>();
  const connection = {
    state,
    onStateChange(fn: (s: State) => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  const signal: NetworkSignal & { onLine: boolean } = {
    onLine,
    addEventListener: (_type, fn) => void networkListeners.add(fn),
    removeEventListener: (_type, fn) => void networkListeners.delete(fn),
  };
  return {
    provider: new ConnectionProvider(connection, signal),
    to(next) {
      connection.state = next;
      for (const fn of [...listeners]) fn(next);
    },
    network(next) {
      signal.onLine = next;
      for (const fn of [...networkListeners]) fn();
    },
  };
}
