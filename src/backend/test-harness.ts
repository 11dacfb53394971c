/**
 * Used only by tests of the connection: a real server built in this process on a loopback port
 * with a temporary data folder, apps connected to it with the `ws` package, and a TCP relay that
 * can cut or stall the line between an app and the server. Nothing of the app imports this file.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { BackendConfig } from '../../protocol/config.js';
import { BackendError } from '../../protocol/errors.js';
import { type BuiltServer, buildServer, type ServerDeps } from '../../server/app.js';
import { type Settings, testSettings } from '../../server/settings.js';
import {
  type Backend,
  type BackendOptions,
  type ConnectedBackend,
  connectBackend,
  createBackend,
  type WebSocketConstructor,
} from './index.js';

/** A server that can be stopped and built again on the same port and data folder. */
export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  readonly built: BuiltServer | null;
  /** Stops the server; apps see their sockets close. */
  stop(): Promise<void>;
  /** Builds a new server on the same port and data folder. */
  start(): Promise<void>;
  /** Stops it and removes the data folder. */
  dispose(): Promise<void>;
}

/**
 * Builds and starts a real server on 127.0.0.1, port 0 (or the one given), in a fresh folder;
 * `overrides` changes its settings (a tiny cache, say).
 */
export async function startTestServer(deps: ServerDeps = {}, overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-backend-'));
  let built: BuiltServer | null = await buildServer(testSettings(dir, overrides), deps);
  const url = await built.listen();
  const port = Number(new URL(url).port);
  const server: TestServer = {
    url,
    port,
    dir,
    get built() {
      return built;
    },
    async stop() {
      const running = built;
      built = null;
      await running?.close();
    },
    async start() {
      if (built) return;
      built = await buildServer(testSettings(dir, { ...overrides, port }), deps);
      await built.listen();
    },
    async dispose() {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The connection settings as a deployment with an empty database address hands them out. */
export const localConfig: BackendConfig = {
  apiKey: 'test-api-key',
  authDomain: 'localhost',
  databaseURL: '',
  projectId: 'sandhira',
  storageBucket: 'localhost',
  messagingSenderId: '000000000000',
};

/** Every frame an app sent, as parsed JSON, in order. */
export type SentLog = Record<string, unknown>[];

/** The `ws` WebSocket, writing down every frame the app sends. */
export function recordingWebSocket(sent: SentLog): WebSocketConstructor {
  return class extends WebSocket {
    override send(data: unknown, ...rest: unknown[]): void {
      sent.push(JSON.parse(String(data)));
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  } as unknown as WebSocketConstructor;
}

/** Quick reconnects and a short time limit, so tests of failures stay short. */
function testOptions(baseUrl: string, options: BackendOptions): BackendOptions {
  return {
    baseUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    minReconnectDelayMs: 20,
    maxReconnectDelayMs: 200,
    timeoutMs: 5000,
    ...options,
  };
}

/** Opens an independent app on a server address; close it in the test's cleanup. */
export function openApp(baseUrl: string, options: BackendOptions = {}): ConnectedBackend {
  return createBackend(localConfig, testOptions(baseUrl, options));
}

/**
 * Connects the app's one backend (what `backend()` returns, and so what providers use) to a test
 * server. Close it after each test (`backend().close()`) so the next test connects afresh.
 */
export function connectTestApp(baseUrl: string, options: BackendOptions = {}): Backend {
  return connectBackend(localConfig, testOptions(baseUrl, options));
}

/** The BackendError a pending result fails with; throws when it succeeds or fails otherwise. */
export async function failureOf(pending: Promise<unknown>): Promise<BackendError> {
  const outcome = await pending.then(
    () => new Error('expected a failure, but it succeeded'),
    (error: unknown) => error,
  );
  if (outcome instanceof BackendError) return outcome;
  throw outcome instanceof Error ? outcome : new Error(`failed with a non-error: ${String(outcome)}`);
}

/** Resolves once the app's socket is open (signed in and in sync). */
export function whenOpen(app: ConnectedBackend, timeoutMs = 5000): Promise<void> {
  return whenState(app, 'open', timeoutMs);
}

/** Resolves once the app's connection reaches the given state. */
export function whenState(app: ConnectedBackend, state: string, timeoutMs = 5000): Promise<void> {
  const socket = app.core.socket;
  if (socket.state === state) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      detach();
      reject(new Error(`connection did not become ${state} within ${timeoutMs} ms (is ${socket.state})`));
    }, timeoutMs);
    const detach = socket.onStateChange((now) => {
      if (now !== state) return;
      clearTimeout(timer);
      detach();
      resolve();
    });
  });
}

/** Waits until `check` returns true, polling every 5 ms. */
export async function eventually(check: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A TCP relay on 127.0.0.1 in front of a server port. `stallReplies` keeps forwarding what the
 * app sends but drops what the server answers (a line that fails halfway); `cut` ends every
 * relayed connection; `refuse` turns new connections away until `accept`.
 */
export class Relay {
  private readonly server = net.createServer((client) => this.relay(client));
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private stalled = false;
  private refusing = false;
  port = 0;
  /** How many connections the relay has been asked for. */
  connections = 0;

  constructor(private readonly targetPort: number) {}

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  stallReplies(on: boolean): void {
    this.stalled = on;
  }

  refuse(on: boolean): void {
    this.refusing = on;
  }

  cut(): void {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket): void {
    this.connections += 1;
    if (this.refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    this.pairs.add(pair);
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.pairs.delete(pair);
    };
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => {
      if (!this.stalled) client.write(chunk);
    });
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  }
}
