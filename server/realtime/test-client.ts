import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ServerFrame, TreeValue } from '../../protocol/messages.js';
import { type BuiltServer, buildServer, type ServerDeps } from '../app.js';
import { type Settings, testSettings } from '../settings.js';
import { allowAll } from '../tree/access.js';

type AnyReply = {
  id: number;
  ok: boolean;
  value?: TreeValue;
  children?: [string, TreeValue][];
  account?: unknown;
  error?: { code: string; message: string };
};
type AnyEvent = Extract<ServerFrame, { ev: string }> & {
  path?: string;
  value?: TreeValue;
  error?: { code: string; message: string };
};

let widCounter = 0;

/** A raw protocol client for tests: sends requests with fresh ids and collects every frame. */
export class TestClient {
  readonly events: AnyEvent[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: AnyReply) => void>();
  private readonly watchers: (() => void)[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as AnyReply | AnyEvent;
      if ('id' in frame && typeof frame.id === 'number') {
        const resolve = this.waiting.get(frame.id);
        this.waiting.delete(frame.id);
        resolve?.(frame);
      } else this.events.push(frame as AnyEvent);
      for (const watch of [...this.watchers]) watch();
    });
    ws.on('close', () => {
      this.closed = true;
      for (const watch of [...this.watchers]) watch();
    });
  }

  /** Connects to a server's /db endpoint and waits for its hello. */
  static async connect(baseUrl: string): Promise<TestClient> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/db`);
    const client = new TestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.waitFor(() => client.events.some((e) => e.ev === 'hello'));
    return client;
  }

  /** Sends a request (an id is added) and resolves with its reply. */
  request(body: Record<string, unknown>): Promise<AnyReply> {
    const id = this.nextId++;
    return this.sendRaw(JSON.stringify({ id, ...body }), id);
  }

  /** Sends a frame as given and resolves with the reply of the given id. */
  sendRaw(text: string, id: number): Promise<AnyReply> {
    const reply = new Promise<AnyReply>((resolve) => this.waiting.set(id, resolve));
    this.ws.send(text);
    return reply;
  }

  /** A write with a fresh wid unless one is given. */
  write(body: Record<string, unknown>): Promise<AnyReply> {
    return this.request({ wid: `w${process.pid}-${++widCounter}`, ...body });
  }

  get(p: string, query?: Record<string, unknown>): Promise<AnyReply> {
    return this.request(query ? { op: 'get', path: p, query } : { op: 'get', path: p });
  }

  /** The values notified for a path so far, in order. */
  values(p: string): TreeValue[] {
    return this.events.filter((e) => e.ev === 'value' && e.path === p).map((e) => e.value as TreeValue);
  }

  /** Resolves once the condition holds (checked after every frame); rejects after a timeout. */
  waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.splice(this.watchers.indexOf(watch), 1);
        reject(new Error('timed out waiting for a frame'));
      }, timeoutMs);
      const watch = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this.watchers.splice(this.watchers.indexOf(watch), 1);
        resolve();
      };
      this.watchers.push(watch);
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** A running test server: the built server, its address, its data folder, and how to stop it. */
export interface TestServer {
  server: BuiltServer;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The stores a suite runs on: SQLite in the data folder, or a throwaway PostgreSQL database. */
export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

/**
 * A real server on a fresh temporary data folder, listening on 127.0.0.1 port 0. The tree's own
 * tests run it with rules that allow everything unless they bring their own. On 'postgres' it
 * gets a database of its own on the run's PostgreSQL, dropped when it stops.
 */
export async function startTestServer(
  deps: ServerDeps = { rules: allowAll },
  dataDir?: string,
  overrides: Partial<Settings> = {},
  store: StoreKind = 'sqlite',
): Promise<TestServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-tree-'));
  // Loaded only here: it needs the test runner, and the benchmarks use this file outside it.
  const database =
    store === 'postgres' && overrides.databaseUrl === undefined
      ? await (await import('../store/postgres/test-database.js')).testDatabase()
      : null;
  const server = await buildServer(
    testSettings(dir, database ? { ...overrides, databaseUrl: database.url } : overrides),
    deps,
  );
  const url = await server.listen();
  return {
    server,
    url,
    dataDir: dir,
    async stop() {
      await server.close();
      await database?.drop();
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A test server with one client connected to it, as most of the tree's suites start. */
export async function startServerAndClient(
  deps?: ServerDeps,
  store: StoreKind = 'sqlite',
): Promise<{ srv: TestServer; c: TestClient }> {
  const srv = await startTestServer(deps, undefined, {}, store);
  return { srv, c: await TestClient.connect(srv.url) };
}

/** Closes the client, then stops the server and removes its data folder. */
export async function stopServerAndClient(srv: TestServer, c: TestClient): Promise<void> {
  c.close();
  await srv.stop();
}
