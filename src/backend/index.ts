/**
 * The app's connection to its server. `connectBackend` makes the app's one `Backend` at start and
 * `backend()` reaches it afterwards; `createBackend` makes independent ones, so a test can run
 * two apps in one process.
 */
import type { BackendConfig } from '../../protocol/config.js';
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import { HttpAuth } from './auth.js';
import { TreeDatabase } from './database.js';
import { createFileStore } from './files.js';
import { PushKeyGenerator } from './keys.js';
import { createModerationApi } from './moderation.js';
import { BackendSocket, type ConnectionState, type WebSocketConstructor } from './socket.js';
import type { Backend, SessionStore } from './types.js';

export { isSingleSegment } from './paths.js';
export type { ConnectionState, WebSocketConstructor, WebSocketLike } from './socket.js';
export * from './types.js';

export interface BackendOptions {
  /** The server's address when `databaseURL` is empty and there is no page origin (Node tests). */
  baseUrl?: string;
  /** The WebSocket class; the global one by default. In Node pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** How long a read, write or sign-in may wait for its answer, connected or not (default 30 s). */
  timeoutMs?: number;
  /** First and longest wait between reconnect attempts (defaults 250 ms and 10 s). */
  minReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** Where the session token is kept between runs (the accounts side uses it). */
  sessionStore?: SessionStore;
  /** The developer log; never given passwords or tokens. */
  log?: (line: string) => void;
}

/** What the parts of a backend share: the accounts and files sides are built from this. */
export interface BackendCore {
  readonly config: BackendConfig;
  readonly options: BackendOptions;
  /** The server's HTTP address without a trailing slash, e.g. https://example.org. */
  readonly baseUrl: string;
  readonly socket: BackendSocket;
  readonly log: (line: string) => void;
}

/** A backend together with its connection, for the accounts side and for tests. */
export interface ConnectedBackend extends Backend {
  readonly core: BackendCore;
}

/** Works out the server's HTTP address: the configured one, else the one given, else the page's own. */
export function resolveBaseUrl(config: BackendConfig, options: BackendOptions = {}): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  const raw = config.databaseURL || options.baseUrl || (origin && origin !== 'null' ? origin : '');
  if (!raw) throw new BackendError(ErrorCodes.internal, 'No server address: the database address is empty.');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BackendError(ErrorCodes.internal, `The database address "${raw}" is not a web address.`);
  }
  const http = { 'http:': 'http:', 'https:': 'https:', 'ws:': 'http:', 'wss:': 'https:' }[url.protocol];
  if (!http)
    throw new BackendError(ErrorCodes.internal, `The database address "${raw}" must start with http or https.`);
  url.protocol = http;
  url.search = '';
  url.hash = '';
  return url.href.replace(/\/+$/, '');
}

/** The WebSocket address of the database for an HTTP base address: <base>/db over ws or wss. */
export function socketUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}/db`;
}

/** Makes an independent backend with its own socket; `close()` ends it. */
export function createBackend(config: BackendConfig, options: BackendOptions = {}): ConnectedBackend {
  const log = options.log ?? (() => {});
  const baseUrl = resolveBaseUrl(config, options);
  const socket = new BackendSocket({
    url: socketUrl(baseUrl),
    WebSocket: options.WebSocket,
    timeoutMs: options.timeoutMs,
    minReconnectDelayMs: options.minReconnectDelayMs,
    maxReconnectDelayMs: options.maxReconnectDelayMs,
    log,
  });
  const core: BackendCore = { config, options, baseUrl, socket, log };
  const db = new TreeDatabase(socket, new PushKeyGenerator(() => socket.serverNow()), log);
  // The accounts side signs the socket in through `core.socket.setSession` and follows
  // `core.socket.onSignedOut`; the files side uploads with its session.
  const auth = new HttpAuth(core);
  const files = createFileStore(core, () => auth.sessionToken);
  const moderation = createModerationApi(core, () => auth.sessionToken);
  const connection = {
    get state() {
      return socket.state;
    },
    onStateChange: (listener: (state: ConnectionState) => void) => socket.onStateChange(listener),
  };
  return {
    core,
    db,
    auth,
    files,
    moderation,
    connection,
    close: () => socket.close(),
  };
}

let current: ConnectedBackend | null = null;

/** Connects the app's one backend (a second call returns the same one). */
export function connectBackend(config: BackendConfig, options: BackendOptions = {}): Backend {
  if (current) return current;
  const made = createBackend(config, options);
  const app: ConnectedBackend = {
    ...made,
    close() {
      if (current === app) current = null;
      made.close();
    },
  };
  current = app;
  return current;
}

/** The app's backend, once `connectBackend` has made it. */
export function backend(): Backend {
  if (!current) throw new BackendError(ErrorCodes.internal, 'The app is not connected to its server yet.');
  return current;
}
