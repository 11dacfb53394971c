import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { ErrorCodes } from '../../protocol/errors.js';
import { Limits } from '../../protocol/messages.js';
import { rawRefusal, refuseSocket } from '../http/limits.js';
import { Connection, type ConnectionDeps } from './connection.js';

/** How many sockets one address, and everyone together, may hold open; 0: no limit. */
export interface SocketLimits {
  perAddress: number;
  overall: number;
}

/** The WebSocket path of the realtime database. */
export const REALTIME_PATH = '/db';

/** The realtime endpoint: the sockets it holds and how to close them all. */
export interface RealtimeEndpoint {
  /** Signs out every socket signed in as the account (its sessions were ended, e.g. a suspension). */
  signOutAccount(uid: string): void;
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
export function attachRealtime(
  server: Server,
  deps: ConnectionDeps,
  limits: SocketLimits = { perAddress: 0, overall: 0 },
): RealtimeEndpoint {
  // A little above the protocol limit, so that an oversized request can still be answered.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Limits.maxMessageBytes + 64 * 1024,
    perMessageDeflate: false,
  });
  const connections = new Set<Connection>();
  const perAddress = new Map<string, number>();
  let opened = 0;
  let closed = 0;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    const pathname = url.split('?')[0];
    if (pathname !== REALTIME_PATH) {
      socket.destroy();
      return;
    }
    // Refused before the handshake, with a status the app's reconnect waits out (Retry-After).
    if (limits.overall > 0 && connections.size >= limits.overall) {
      refuseSocket(socket, rawRefusal(ErrorCodes.serverBusy, 'The server holds all the connections it can.', 30));
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    const held = perAddress.get(address) ?? 0;
    if (limits.perAddress > 0 && held >= limits.perAddress) {
      refuseSocket(socket, rawRefusal(ErrorCodes.tooManyConnections, 'Too many connections from this address.', 10));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      const conn = new Connection(ws, deps, (c) => {
        if (connections.delete(c)) closed++;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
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
    signOutAccount(uid: string) {
      for (const conn of connections) if (conn.accountUid === uid) conn.endSession();
    },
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
