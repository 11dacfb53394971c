import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { Limits } from '../../protocol/messages.js';
import { Connection, type ConnectionDeps } from './connection.js';

/** The WebSocket path of the realtime database. */
export const REALTIME_PATH = '/db';

/** The realtime endpoint: the sockets it holds and how to close them all. */
export interface RealtimeEndpoint {
  /** How many sockets are open right now. */
  readonly connectionCount: number;
  /** How many subscriptions those sockets hold. */
  readonly subscriptionCount: number;
  /** Sockets opened and closed since the start. */
  readonly opened: number;
  readonly closed: number;
  close(): Promise<void>;
}

/**
 * Accepts WebSocket upgrades at /db on the given HTTP server and runs one `Connection` per socket.
 * Sockets whose session ends elsewhere are signed out as soon as the session side says so.
 */
export function attachRealtime(server: Server, deps: ConnectionDeps): RealtimeEndpoint {
  // A little above the protocol limit, so that an oversized request can still be answered.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Limits.maxMessageBytes + 64 * 1024,
    perMessageDeflate: false,
  });
  const connections = new Set<Connection>();
  let opened = 0;
  let closed = 0;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    const pathname = url.split('?')[0];
    if (pathname !== REALTIME_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, deps, (c) => {
        if (connections.delete(c)) closed++;
      });
      connections.add(conn);
      opened++;
    });
  };
  server.on('upgrade', onUpgrade);

  const detachSessions = deps.sessions.onSessionEnded((hash) => {
    for (const conn of connections) if (conn.sessionHash === hash) conn.endSession();
  });

  return {
    get connectionCount() {
      return connections.size;
    },
    get subscriptionCount() {
      let n = 0;
      for (const conn of connections) n += conn.subscriptionCount;
      return n;
    },
    get opened() {
      return opened;
    },
    get closed() {
      return closed;
    },
    async close() {
      server.off('upgrade', onUpgrade);
      detachSessions();
      for (const conn of [...connections]) conn.close();
      const closed = new Promise<void>((resolve) => wss.close(() => resolve()));
      // An app that does not answer the close handshake must not hold the shutdown for long.
      const grace = new Promise<void>((resolve) => setTimeout(resolve, 1000).unref());
      await Promise.race([closed, grace]);
      for (const ws of wss.clients) ws.terminate();
      await closed;
    },
  };
}
