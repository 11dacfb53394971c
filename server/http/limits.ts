import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type ErrorCode, ErrorCodes } from '../../protocol/errors.js';
import { errorBody, statusOf } from './errors.js';

/** How long a client may take. */
export interface ConnectionLimits {
  /** Until the request's headers are complete. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in (a slow upload is cut here). */
  requestTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number;
}

/** The Fastify options that give its HTTP server these timeouts. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for overdue requests on this beat (30 s unless told), so it sets the precision.
      connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    clientErrorHandler: answerClientError,
  };
}

/** A whole raw HTTP answer with the usual error body, for sockets no route answers. */
export function rawAnswer(status: number, code: ErrorCode, message: string, retryAfterSeconds?: number): string {
  const body = JSON.stringify(errorBody(code, message));
  const retry = retryAfterSeconds === undefined ? '' : `Retry-After: ${retryAfterSeconds}\r\n`;
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${retry}Connection: close\r\n\r\n${body}`;
}

/** The raw answer for an error code, with the status of its code. */
export function rawRefusal(code: ErrorCode, message: string, retryAfterSeconds?: number): string {
  return rawAnswer(statusOf(code), code, message, retryAfterSeconds);
}

/** Writes a refusal to a socket that has not been answered yet and closes it once written. */
export function refuseSocket(socket: Duplex, answer: string): void {
  socket.once('finish', () => socket.destroy());
  if (socket.writable) socket.end(answer);
  else socket.destroy();
}

// Requests too slow, too large in their headers, or not HTTP at all: answered with a code, then closed.
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let answer: string;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    answer = rawRefusal(ErrorCodes.requestTimeout, 'The request took too long to arrive.');
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    answer = rawAnswer(431, ErrorCodes.messageTooLarge, 'The request headers are too large.');
  } else {
    answer = rawRefusal(ErrorCodes.badMessage, 'The request could not be read.');
  }
  if (socket.writable) socket.write(answer);
  socket.destroy();
}

/**
 * Counts open connections by client address on an HTTP server and refuses one over the limit at
 * once with 429 (`too-many-connections`). The address is the peer's: behind a reverse proxy every
 * member shares the proxy's, so there the limit is set to 0 and left to the proxy.
 */
export function limitConnectionsPerAddress(server: http.Server, perAddress: number): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      refuseSocket(socket, rawRefusal(ErrorCodes.tooManyConnections, 'Too many connections from this address.', 10));
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
