import { backend } from '../../backend';
import type { ConnectionStatus } from '../../backend/types';

/** What the browser says of the phone's network (a stand-in in tests). */
export interface NetworkSignal {
  readonly onLine: boolean;
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
  removeEventListener(type: 'online' | 'offline', fn: () => void): void;
}

function browserNetwork(): NetworkSignal | null {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  return {
    get onLine() {
      return navigator.onLine !== false;
    },
    addEventListener: (type, fn) => window.addEventListener(type, fn),
    removeEventListener: (type, fn) => window.removeEventListener(type, fn),
  };
}

/**
 * The app's connection as screens need it: word each time the server answers again after it was
 * away, so a screen whose first read failed meanwhile can fill itself without waiting for a tap;
 * and whether the app is offline: the phone says it has no network, or the server could not be
 * reached since it last answered (a start that is still connecting is not offline yet).
 */
export class ConnectionProvider {
  private readonly connection: ConnectionStatus;
  private readonly network: NetworkSignal | null;
  private away = false;

  constructor(connection: ConnectionStatus = backend().connection, network: NetworkSignal | null = browserNetwork()) {
    this.connection = connection;
    this.network = network;
    this.away = connection.state === 'waiting';
    connection.onStateChange((state) => {
      if (state === 'open') this.away = false;
      else if (state === 'waiting' || state === 'closed') this.away = true;
    });
  }

  /** True while the app cannot reach its server (see the class comment). */
  get offline(): boolean {
    return this.network?.onLine === false || (this.away && this.connection.state !== 'open');
  }

  /** Calls `fn` with `offline` whenever it may have changed; returns detach. */
  onOfflineChange(fn: (offline: boolean) => void): () => void {
    let last = this.offline;
    const check = () => {
      const now = this.offline;
      if (now === last) return;
      last = now;
      fn(now);
    };
    // After the provider's own listener (registered first), so `away` is up to date here.
    const detach = this.connection.onStateChange(check);
    this.network?.addEventListener('online', check);
    this.network?.addEventListener('offline', check);
    return () => {
      detach();
      this.network?.removeEventListener('online', check);
      this.network?.removeEventListener('offline', check);
    };
  }

  /** Calls `fn` each time the connection opens after it was not open (the first open included); returns detach. */
  onBack(fn: () => void): () => void {
    let away = this.connection.state !== 'open';
    return this.connection.onStateChange((state) => {
      if (state !== 'open') {
        away = true;
        return;
      }
      if (!away) return;
      away = false;
      fn();
    });
  }
}
