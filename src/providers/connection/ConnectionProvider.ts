import { backend } from '../../backend';
import type { ConnectionStatus } from '../../backend/types';

/**
 * The app's connection as screens need it: word each time the server answers again after it was
 * away, so a screen whose first read failed meanwhile can fill itself without waiting for a tap.
 */
export class ConnectionProvider {
  private readonly connection: ConnectionStatus;

  constructor(connection: ConnectionStatus = backend().connection) {
    this.connection = connection;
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
