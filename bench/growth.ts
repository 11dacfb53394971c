// Growth benchmark: how the cost of what a member looks at grows with the size of the community.
// For 15k, 150k and 1M posts (GROWTH_SIZES=15000,150000 runs fewer) with a tenth as many members
// it starts the real server/main.ts as its own process with production settings on a copy of a
// cached data folder, and measures: start-up to the first answer, RSS after start and at its peak,
// the feed's first page (the requests the app itself sends, caught from the app in Chromium and
// replayed by a socket client) cold, warm and just after a new post, the worst gap of another
// client's small reads during that query, a write's acknowledgement with 1,000 feed subscribers,
// and in Chromium the app's reload to its first cards, the directory's opening and its keystrokes. Each figure is printed
// beside the same figure at the smallest size, and the targets at 1M posts beside the largest.
// Loopback only; every wait is bounded, and the server is stopped when its RSS passes
// GROWTH_MAX_RSS_MB (default 3500).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { SERVER_TIMESTAMP } from '../protocol/messages';
import { buildServer } from '../server/app';
import { testSettings } from '../server/settings';
import { distDir, ensureBuilt, launchBrowser, newPhoneContext } from '../test/e2e/harness';
import { GENERATOR_VERSION, type GeneratedData, generate, READER } from './growth-data';
import { openDirectory, QUERIES, typeQueries } from './members';

const root = path.resolve(import.meta.dirname, '..');
const cacheDir = path.join(root, '.tmp', 'bench-growth');
const DEFAULT_SIZES = [15_000, 150_000, 1_000_000];
const MAX_RSS_MB = Number(process.env.GROWTH_MAX_RSS_MB || 3500);
/** Feed subscribers while writes are timed; fewer when each would be sent a whole large node. */
const SUBSCRIBERS = 1000;
/** What one write may make the server send to all whole-node subscribers together. */
const FANOUT_BUDGET_BYTES = 64 * 1024 * 1024;
/** New posts while acknowledgements are timed: two writes each, as the app makes them. */
const TIMED_POSTS = 100;
const WRITES_MAX_MS = 30_000;
const WARM_RUNS = 5;
const BROWSER_RUNS = 3;
const WAIT_MS = 120_000;
/** How long the app in Chromium may take to show the feed or the directory before it counts as failed. */
const SCREEN_WAIT_MS = 60_000;

/** One measured figure: a number in its unit, or why there is none. */
interface Figure {
  value: number | null;
  failed?: string;
  note?: string;
}

interface Measure {
  id: string;
  label: string;
  unit: 'ms' | 'MB' | 's' | 'KB';
  /** The target at 1M posts (at most). */
  target?: number;
}

const MEASURES: Measure[] = [
  { id: 'generation', label: 'data generation (0 when cached)', unit: 's' },
  { id: 'orderBuild', label: "feed's first page ever on the folder (builds the kept orders once)", unit: 'ms' },
  { id: 'startup', label: 'start-up of server/main.ts to first answer', unit: 'ms', target: 2000 },
  { id: 'rssStart', label: 'RSS after start', unit: 'MB' },
  { id: 'rssPeak', label: 'RSS peak', unit: 'MB', target: 600 },
  { id: 'feedCold', label: "feed's first page, server part, cold", unit: 'ms', target: 5 },
  { id: 'feedWarm', label: "feed's first page, server part, warm (median)", unit: 'ms', target: 5 },
  {
    id: 'feedAfterWrite',
    label: "feed's first page, server part, just after a new post (median)",
    unit: 'ms',
    target: 5,
  },
  { id: 'answer', label: "feed's first page, answer size", unit: 'KB' },
  { id: 'stallCold', label: 'other client stalled during the cold query', unit: 'ms', target: 20 },
  { id: 'stallWarm', label: 'other client stalled during the warm queries', unit: 'ms', target: 20 },
  { id: 'ack', label: 'write acknowledgement p99 with feed subscribers', unit: 'ms', target: 20 },
  { id: 'browserCold', label: 'Chromium: app reload to first cards, cold', unit: 'ms', target: 300 },
  { id: 'browserWarm', label: 'Chromium: app reload to first cards, warm (median)', unit: 'ms', target: 300 },
  { id: 'dirOpen', label: 'Chromium: directory open (median)', unit: 'ms', target: 300 },
  { id: 'keystroke', label: 'Chromium: directory keystroke, worst', unit: 'ms', target: 16 },
];

type Results = Record<string, Figure>;

const ok = (value: number, note?: string): Figure => ({ value, note });
const failed = (why: string): Figure => ({ value: null, failed: why });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

function show(figure: Figure | undefined, unit: string): string {
  if (!figure) return '-';
  if (figure.value === null) return `failed: ${figure.failed}`;
  const digits = unit === 'ms' && figure.value < 100 ? 1 : 0;
  return `${figure.value.toFixed(unit === 's' ? 1 : digits)} ${unit}${figure.note ? ` (${figure.note})` : ''}`;
}

/** Why a promise is given up on: the measure it belongs to fails with this text. */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------
// Data folders, built once per size and generator version.

/** The cached data folder of a size, built when missing or made by another generator version. */
async function dataFolder(posts: number): Promise<{ dir: string; data: GeneratedData; built: boolean }> {
  const dir = path.join(cacheDir, String(posts));
  const metaFile = path.join(dir, 'generated.json');
  if (fs.existsSync(metaFile)) {
    const data = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as GeneratedData;
    if (data.version === GENERATOR_VERSION && data.posts === posts)
      return { dir: path.join(dir, 'data'), data, built: false };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  // Its own process, so the memory of the generating server is gone before the measured one starts.
  const child = spawn(
    process.execPath,
    [
      '--max-old-space-size=6144',
      '--import',
      'tsx',
      path.join(root, 'bench', 'growth-data.ts'),
      path.join(dir, 'data'),
      String(posts),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk;
    for (const line of chunk.toString().split('\n'))
      if (line && !line.startsWith('DONE')) console.log(`  generating: ${line}`);
  });
  const code = await withTimeout(
    new Promise<number | null>((resolve) => child.once('exit', resolve)),
    45 * 60_000,
    'generating the data',
  ).catch((error) => {
    child.kill('SIGKILL');
    throw error;
  });
  const done = /DONE (.+)/.exec(out);
  if (code !== 0 || !done) throw new Error(`the data generator failed (exit ${code})`);
  const data = JSON.parse(done[1]) as GeneratedData;
  fs.writeFileSync(metaFile, JSON.stringify(data));
  return { dir: path.join(dir, 'data'), data, built: true };
}

// ---------------------------------------------------------------------------------------------
// The server as its own process, watched for memory.

/** A field of the process's /proc status in KB (VmRSS: resident now, VmHWM: its peak); 0 once gone. */
function statusKb(proc: ChildProcess, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const text = fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8');
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(text);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Kills the process once its resident memory passes the limit; checks ten times a second. */
function watchMemory(proc: ChildProcess, onKill: () => void): NodeJS.Timeout {
  const watch = setInterval(() => {
    if (statusKb(proc, 'VmRSS') <= MAX_RSS_MB * 1024) return;
    onKill();
    proc.kill('SIGKILL');
  }, 100);
  watch.unref();
  return watch;
}

class ServerProcess {
  peakKb = 0;
  overLimit = false;
  private readonly watch: NodeJS.Timeout;

  private constructor(
    readonly proc: ChildProcess,
    readonly url: string,
    readonly startupMs: number,
    private readonly output: () => string,
  ) {
    this.watch = watchMemory(proc, () => {
      this.overLimit = true;
    });
  }

  /** Starts server/main.ts on a data folder as an operator would, and waits for its first answer. */
  static async start(dataDir: string, port: number): Promise<ServerProcess> {
    const started = performance.now();
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        STATIC_DIR: distDir,
        // Every client here comes from 127.0.0.1, where a community's members come from many addresses.
        MAX_SOCKETS_PER_ADDRESS: String(SUBSCRIBERS + 100),
        MAX_CONNECTIONS_PER_ADDRESS: String(SUBSCRIBERS + 200),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout!.on('data', (d: Buffer) => {
      output += d;
    });
    proc.stderr!.on('data', (d: Buffer) => {
      output += d;
    });
    // Loading the tree may be what takes the memory, so the watch starts with the process.
    let overLimit = false;
    const starting = watchMemory(proc, () => {
      overLimit = true;
    });
    try {
      const url = await withTimeout(
        new Promise<string>((resolve, reject) => {
          const look = setInterval(() => {
            const m = /running at (http:\/\/\S+)/.exec(output);
            if (m) {
              clearInterval(look);
              resolve(m[1]);
            } else if (proc.exitCode !== null || proc.signalCode !== null) {
              clearInterval(look);
              reject(
                new Error(
                  overLimit
                    ? `the server passed ${MAX_RSS_MB} MB RSS while starting`
                    : `the server exited: ${output.slice(-500)}`,
                ),
              );
            }
          }, 2);
        }),
        WAIT_MS,
        'starting the server',
      );
      const wire = await Wire.open(url);
      const reply = await wire.request({ op: 'get', path: '/settings' });
      const startupMs = performance.now() - started;
      wire.close();
      if (!reply.ok) throw new Error(`the first read failed: ${reply.code}`);
      return new ServerProcess(proc, url, startupMs, () => output);
    } catch (error) {
      proc.kill('SIGKILL');
      throw error;
    } finally {
      clearInterval(starting);
    }
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  get alive(): boolean {
    return !this.overLimit && this.proc.exitCode === null && this.proc.signalCode === null;
  }

  /** The resident memory now, in KB; keeps the peak up to date too. */
  rssKb(): number {
    const rss = statusKb(this.proc, 'VmRSS');
    this.peakKb = Math.max(this.peakKb, statusKb(this.proc, 'VmHWM'), rss);
    return rss;
  }

  /** What a failed measure says when the server is gone. */
  gone(): string {
    return this.overLimit ? `server stopped at ${MAX_RSS_MB} MB RSS` : `server exited: ${this.output().slice(-200)}`;
  }

  async stop(): Promise<void> {
    this.rssKb();
    clearInterval(this.watch);
    if (!this.alive) return;
    const exited = new Promise((resolve) => this.proc.once('exit', resolve));
    this.proc.kill('SIGTERM');
    await withTimeout(exited, 30_000, 'stopping the server').catch(() => this.proc.kill('SIGKILL'));
  }
}

// ---------------------------------------------------------------------------------------------
// A lean socket client: large answers are measured, never parsed.

interface WireReply {
  ok: boolean;
  code?: string;
  bytes: number;
  /** The frame itself when it is small (up to 64 KB). */
  text?: string;
}

class Wire {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: WireReply) => void>();
  private eventWaiters: ((reply: WireReply) => void)[] = [];
  events = 0;
  bytes = 0;
  closedWith: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.bytes += data.length;
      const head = data.subarray(0, 200).toString('latin1');
      if (head.startsWith('{"ev"')) {
        if (head.startsWith('{"ev":"hello"')) return;
        this.events++;
        const isError = head.startsWith('{"ev":"error"');
        const code = isError ? /"code":"([^"]+)"/.exec(head)?.[1] : undefined;
        for (const resolve of this.eventWaiters.splice(0)) resolve({ ok: !isError, code, bytes: data.length });
        return;
      }
      const id = /"id":(\d+)/.exec(head);
      if (!id) return;
      const isOk = head.includes('"ok":true');
      const code = isOk ? undefined : /"code":"([^"]+)"/.exec(data.subarray(0, 2000).toString('utf8'))?.[1];
      const text = data.length <= 65_536 ? data.toString('utf8') : undefined;
      this.waiting.get(Number(id[1]))?.({ ok: isOk, code, bytes: data.length, text });
      this.waiting.delete(Number(id[1]));
    });
    ws.on('close', (code) => {
      this.closedWith = code;
      const closed = { ok: false, code: `socket closed (${code})`, bytes: 0 };
      for (const resolve of [...this.waiting.values(), ...this.eventWaiters.splice(0)]) resolve(closed);
      this.waiting.clear();
    });
  }

  /** Opens a socket to a server's /db, signed in with the token when one is given. */
  static async open(base: string, token?: string): Promise<Wire> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/db`, { perMessageDeflate: false, maxPayload: 2 ** 31 });
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      }),
      30_000,
      'opening a socket',
    );
    const wire = new Wire(ws);
    if (token) {
      const reply = await wire.request({ op: 'auth', token });
      if (!reply.ok) throw new Error(`signing the socket in failed: ${reply.code}`);
    }
    return wire;
  }

  request(body: Record<string, unknown>): Promise<WireReply> {
    const id = this.nextId++;
    if (this.closedWith !== null)
      return Promise.resolve({ ok: false, code: `socket closed (${this.closedWith})`, bytes: 0 });
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...body, id }));
    });
  }

  /** The next event other than the greeting (a subscription's value, window or error). */
  nextEvent(): Promise<WireReply> {
    if (this.closedWith !== null)
      return Promise.resolve({ ok: false, code: `socket closed (${this.closedWith})`, bytes: 0 });
    return new Promise((resolve) => this.eventWaiters.push(resolve));
  }

  /**
   * Sends a read as the app sent it and resolves with its answer: the reply of a `get`; for a
   * `sub`, its first event, after which the subscription is ended again.
   */
  async read(body: Record<string, unknown>): Promise<WireReply> {
    if (body.op !== 'sub') return this.request(body);
    const first = this.nextEvent();
    const reply = await this.request(body);
    if (!reply.ok) return reply;
    const event = await first;
    await this.request(body.sid === undefined ? { op: 'unsub', path: body.path } : { op: 'unsub', sid: body.sid });
    return { ...event, bytes: event.bytes + reply.bytes };
  }

  close(): void {
    this.ws.close();
  }
}

async function signIn(base: string): Promise<{ token: string; uid: string }> {
  const response = await fetch(`${base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: READER.email, password: READER.password }),
  });
  if (!response.ok) throw new Error(`signing in failed: HTTP ${response.status}`);
  const { token, account } = (await response.json()) as { token: string; account: { uid: string } };
  return { token, uid: account.uid };
}

// ---------------------------------------------------------------------------------------------
// Another client reading a small node in a loop, on its own thread so that what the measuring
// client receives does not delay it.

const pingerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const ws = new WebSocket(workerData.url, { perMessageDeflate: false });
let running = false, last = 0, worst = 0, count = 0, id = 0;
const ask = () => ws.send(JSON.stringify({ id: ++id, op: 'get', path: '/settings' }));
ws.on('open', () => parentPort.postMessage({ ready: true }));
ws.on('error', (e) => parentPort.postMessage({ error: e.message }));
ws.on('close', () => { if (running) parentPort.postMessage({ error: 'closed' }); });
ws.on('message', (data) => {
  if (!running || String(data).startsWith('{"ev"')) return;
  const now = performance.now();
  worst = Math.max(worst, now - last);
  last = now;
  count++;
  ask();
});
parentPort.on('message', (m) => {
  if (m === 'start') { running = true; worst = 0; count = 0; last = performance.now(); ask(); }
  else if (m === 'stop') {
    running = false;
    parentPort.postMessage({ worst: Math.max(worst, performance.now() - last), count });
  }
  else if (m === 'end') { ws.close(); parentPort.close(); }
});
`;

class Pinger {
  private constructor(private readonly worker: Worker) {}

  static async open(base: string): Promise<Pinger> {
    const worker = new Worker(pingerSource, {
      eval: true,
      workerData: { url: `${base.replace(/^http/, 'ws')}/db`, ws: createRequire(import.meta.url).resolve('ws') },
    });
    const first = await withTimeout(
      new Promise<{ ready?: boolean; error?: string }>((resolve) => worker.once('message', resolve)),
      30_000,
      'opening the pinging client',
    );
    if (!first.ready) throw new Error(`the pinging client failed: ${first.error}`);
    return new Pinger(worker);
  }

  /** Runs `work` while pinging; resolves with its result and the longest gap between two answers. */
  async during<T>(work: () => Promise<T>): Promise<{ result: T; worst: number; count: number }> {
    this.worker.postMessage('start');
    const result = await work();
    const stopped = new Promise<{ worst: number; count: number }>((resolve) => this.worker.once('message', resolve));
    this.worker.postMessage('stop');
    return { result, ...(await withTimeout(stopped, 30_000, 'the pinging client')) };
  }

  close(): void {
    this.worker.postMessage('end');
  }
}

// ---------------------------------------------------------------------------------------------
// The feed's requests as the app makes them.

interface FeedRequests {
  /**
   * What the app sent for the first page of the feed, without ids: its reads, or, when it reads
   * none, its subscriptions (a live query's first window is then the page).
   */
  reads: Record<string, unknown>[];
  /** Subscriptions the feed holds while it shows. */
  subs: Record<string, unknown>[];
}

const isFeedPath = (p: unknown) => typeof p === 'string' && /^\/*publicPost\/*$/.test(p);

/** A phone in Chromium for a server; anything the app asks of another address is refused. */
async function phoneFor(browser: Browser, base: string): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, base);
  await context.route(
    (url) => !url.href.startsWith(base) && !url.href.startsWith('data:') && !url.href.startsWith('blob:'),
    (route) => route.abort('blockedbyclient'),
  );
  // tsx keeps function names with a helper that code sent into the page must find there too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

/** Signs in through the login screen and waits for the tabs screen. */
async function logIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(READER.email);
  await page.getByLabel('Password').fill(READER.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.locator('.fw-root [data-screen="TabsPage"]').waitFor({ timeout: WAIT_MS });
}

/** Reloads the app and resolves with the ms from the navigation to the first post card laid out. */
async function reloadToCards(page: Page, timeout = SCREEN_WAIT_MS): Promise<number> {
  await page.reload();
  const at = await page.waitForFunction(
    () => {
      const card = document.querySelector('.post-card');
      return card && card.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    undefined,
    { timeout, polling: 'raf' },
  );
  return Number(await at.jsonValue());
}

/**
 * Catches the requests the app sends for the feed: a small community is generated, the app in
 * Chromium signs in and reloads, and every feed read or subscription it sends is kept.
 */
async function captureFeedRequests(browser: Browser): Promise<FeedRequests> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-growth-capture-'));
  try {
    await generate(dir, 60);
    const server = await buildServer(testSettings(dir, { staticDir: distDir }));
    const url = await server.listen();
    const context = await phoneFor(browser, url);
    try {
      const page = await context.newPage();
      await logIn(page);
      const sent: string[] = [];
      page.on('websocket', (ws) => ws.on('framesent', (frame) => sent.push(String(frame.payload))));
      await reloadToCards(page, 30_000);
      await page.waitForTimeout(500);
      const frames = sent.flatMap((text) => {
        try {
          return [JSON.parse(text) as Record<string, unknown>];
        } catch {
          return [];
        }
      });
      const strip = ({ id: _id, ...rest }: Record<string, unknown>) => rest;
      const reads = frames.filter((f) => f.op === 'get' && isFeedPath(f.path)).map(strip);
      const subs = frames.filter((f) => f.op === 'sub' && isFeedPath(f.path)).map(strip);
      return { reads: reads.length > 0 ? reads : subs, subs };
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

let postsWritten = 0;

/**
 * Writes a new text post as the app does: added with the server-time placeholder, its time read
 * back and stored negated (so the newest is listed first). Resolves with each write's time to its
 * acknowledgement, or why it failed.
 */
async function postAsTheAppDoes(wire: Wire, uid: string): Promise<{ acks: number[]; failure?: string }> {
  const n = ++postsWritten;
  const path = `/publicPost/growth${Date.now().toString(36)}${n}`;
  const acks: number[] = [];
  const timed = async (body: Record<string, unknown>) => {
    const t = performance.now();
    const reply = await withTimeout(wire.request(body), WAIT_MS, 'a write');
    acks.push(performance.now() - t);
    return reply;
  };
  const added = await timed({
    op: 'set',
    wid: `growth-${process.pid}-${n}-a`,
    path,
    value: {
      uid,
      content: { type: 'text', text: `Timed post ${n}`, color: '#badc58' },
      createdAt: SERVER_TIMESTAMP,
      isShared: false,
    },
  });
  if (!added.ok) return { acks, failure: `write: ${added.code}` };
  const stored = await withTimeout(wire.request({ op: 'get', path: `${path}/createdAt` }), WAIT_MS, 'a read');
  const createdAt = stored.text ? (JSON.parse(stored.text) as { value?: unknown }).value : undefined;
  if (typeof createdAt !== 'number') return { acks, failure: `the stored time reads ${String(createdAt)}` };
  const negated = await timed({
    op: 'update',
    wid: `growth-${process.pid}-${n}-b`,
    path,
    value: { createdAt: -createdAt },
  });
  return { acks, failure: negated.ok ? undefined : `write: ${negated.code}` };
}

/** Sends the feed's reads as the app does (all at once) and times them to the last answer. */
async function feedQuery(wire: Wire, feed: FeedRequests): Promise<{ ms: number; bytes: number; failure?: string }> {
  const started = performance.now();
  const replies = await Promise.all(feed.reads.map((r) => wire.read(r)));
  const ms = performance.now() - started;
  const bad = replies.find((r) => !r.ok);
  return { ms, bytes: replies.reduce((sum, r) => sum + r.bytes, 0), failure: bad?.code };
}

// ---------------------------------------------------------------------------------------------
// One size.

async function socketPart(server: ServerProcess, feed: FeedRequests, results: Results): Promise<void> {
  const { token, uid } = await signIn(server.url);
  const wire = await Wire.open(server.url, token);
  const pinger = await Pinger.open(server.url);
  try {
    if (feed.reads.length === 0) {
      results.feedCold = failed('the app sent no feed read');
    } else {
      const cold = await pinger.during(() => withTimeout(feedQuery(wire, feed), WAIT_MS, 'the feed query'));
      if (cold.result.failure) results.feedCold = failed(server.alive ? cold.result.failure : server.gone());
      else {
        results.feedCold = ok(cold.result.ms);
        results.answer = ok(cold.result.bytes / 1024);
      }
      results.stallCold = ok(cold.worst, `${cold.count} reads`);
      const warm: number[] = [];
      let warmStall = 0;
      let warmFailure: string | undefined;
      for (let i = 0; i < WARM_RUNS && !warmFailure && server.alive; i++) {
        const run = await pinger.during(() => withTimeout(feedQuery(wire, feed), WAIT_MS, 'the feed query'));
        warmStall = Math.max(warmStall, run.worst);
        if (run.result.failure) warmFailure = run.result.failure;
        else warm.push(run.result.ms);
      }
      results.feedWarm = warmFailure ? failed(warmFailure) : ok(median(warm));
      results.stallWarm = ok(warmStall);
      // A member posts, then another opens the feed: what a cache dropped on every write costs.
      const afterWrite: number[] = [];
      let writeFailure: string | undefined;
      for (let i = 0; i < WARM_RUNS && !writeFailure && server.alive; i++) {
        const wrote = await postAsTheAppDoes(wire, uid);
        const run = await withTimeout(feedQuery(wire, feed), WAIT_MS, 'the feed query');
        writeFailure = wrote.failure ?? run.failure;
        afterWrite.push(run.ms);
      }
      if (writeFailure) results.feedAfterWrite = failed(server.alive ? writeFailure : server.gone());
      else results.feedAfterWrite = ok(median(afterWrite));
    }
  } catch (error) {
    results.feedCold ??= failed(server.alive ? reason(error) : server.gone());
  } finally {
    pinger.close();
    wire.close();
  }
  if (!server.alive) {
    results.ack = failed(server.gone());
    return;
  }
  const ack = await writeAcks(server, token, uid, feed, results.answer?.value ?? null).catch((error) =>
    failed(reason(error)),
  );
  results.ack = server.alive ? ack : failed(server.gone());
}

/** Times new posts written one after another while feed subscribers are connected. */
async function writeAcks(
  server: ServerProcess,
  token: string,
  uid: string,
  feed: FeedRequests,
  answerKb: number | null,
): Promise<Figure> {
  // The app's own feed subscriptions when it holds any; otherwise the whole feed node, bounded.
  const subs = feed.subs.length > 0 ? feed.subs : [{ op: 'sub', path: '/publicPost' }];
  const whole = feed.subs.length === 0;
  const count = whole
    ? Math.max(1, Math.min(SUBSCRIBERS, Math.floor(FANOUT_BUDGET_BYTES / Math.max(1, (answerKb ?? 1) * 1024))))
    : SUBSCRIBERS;
  const sockets: Wire[] = [];
  try {
    for (let i = 0; i < count; i += 50) {
      const opened = await Promise.all(
        Array.from({ length: Math.min(50, count - i) }, () => Wire.open(server.url, token)),
      );
      sockets.push(...opened);
      for (const s of opened) {
        for (const sub of subs) {
          const reply = await withTimeout(s.request(sub), WAIT_MS, 'subscribing');
          if (!reply.ok) return failed(`subscribing: ${reply.code}`);
        }
      }
    }
    // Every subscriber has its first value before the writes start.
    const until = Date.now() + WAIT_MS;
    while (sockets.some((s) => s.events < subs.length)) {
      if (Date.now() > until) return failed('subscribers got no first value');
      if (!server.alive) return failed(server.gone());
      await new Promise((r) => setTimeout(r, 10));
    }
    const writer = await Wire.open(server.url, token);
    const times: number[] = [];
    const started = Date.now();
    let droppedBy: number | null = null;
    for (let i = 0; i < TIMED_POSTS && Date.now() - started < WRITES_MAX_MS; i++) {
      if (droppedBy === null && sockets.some((s) => s.closedWith !== null)) droppedBy = times.length;
      const wrote = await postAsTheAppDoes(writer, uid);
      if (wrote.failure) return failed(wrote.failure);
      times.push(...wrote.acks);
    }
    writer.close();
    const closed = sockets.filter((s) => s.closedWith !== null);
    const what = whole ? `${count} whole-feed subscribers` : `${count} subscribers`;
    // Writes after the server dropped its subscribers tell nothing about fan-out.
    if (closed.length > 0) {
      const seenAfter = droppedBy ?? times.length;
      const before = times.slice(0, seenAfter);
      return failed(
        `the server closed ${closed.length} of ${what} (code ${closed[0].closedWith}), seen after write ${seenAfter}; p99 of those ${seenAfter} writes: ${before.length ? `${pct(before, 99).toFixed(1)} ms` : '-'}`,
      );
    }
    return ok(pct(times, 99), `${what}, ${times.length} writes, p50 ${median(times).toFixed(1)} ms`);
  } finally {
    for (const s of sockets) s.close();
  }
}

async function browserPart(page: Page, members: number, results: Results): Promise<void> {
  try {
    results.browserCold = ok(await reloadToCards(page));
    const warm: number[] = [];
    for (let i = 0; i < BROWSER_RUNS; i++) warm.push(await reloadToCards(page));
    results.browserWarm = ok(median(warm));
  } catch (error) {
    // A feed that does not show once will not show on the next reload either: no more waiting.
    results.browserCold ??= failed(`no card shown: ${reason(error).split('\n')[0]}`);
    results.browserWarm ??= failed('no card shown');
  }
  try {
    const opens: number[] = [];
    let rows = 0;
    for (let i = 0; i < BROWSER_RUNS; i++) {
      await page.reload();
      await page.locator('.fw-root [data-screen="FeedPage"]').waitFor({ timeout: SCREEN_WAIT_MS });
      const open = await withTimeout(openDirectory(page), SCREEN_WAIT_MS, 'the directory');
      opens.push(open.shown);
      rows = open.rows;
    }
    results.dirOpen = ok(median(opens), `${members} members, ${rows} rows drawn`);
    await typeQueries(page, QUERIES);
    const keys = await typeQueries(page, QUERIES);
    const times = keys.map((k) => k.ms);
    results.keystroke = ok(Math.max(...times), `median ${median(times).toFixed(1)} ms`);
  } catch (error) {
    results.dirOpen ??= failed(reason(error).split('\n')[0]);
    results.keystroke ??= failed('no directory');
  }
}

async function runSize(posts: number, browser: Browser, feed: FeedRequests): Promise<Results> {
  const results: Results = {};
  const generatedAt = performance.now();
  const { dir, data, built } = await dataFolder(posts);
  results.generation = ok(
    built ? (performance.now() - generatedAt) / 1000 : 0,
    built ? 'built' : `cached, built in ${data.seconds.toFixed(1)} s`,
  );
  console.log(
    `${posts} posts, ${data.members} members, ${data.likes} likes, ${data.shares} re-shares, ${data.leaves} leaves`,
  );
  // The measures write; they work on a copy, so the cached folder stays as generated.
  const work = path.join(cacheDir, `${posts}-run`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.cpSync(dir, work, { recursive: true });
  let context: BrowserContext | null = null;
  try {
    // A community that has been using the app has asked for its feed before: the orders that its
    // queries keep in the rows are built on that first query ever, measured here, then kept.
    const first = await ServerProcess.start(work, 0);
    try {
      const { token } = await signIn(first.url);
      const wire = await Wire.open(first.url, token);
      const once = await withTimeout(feedQuery(wire, feed), WAIT_MS, 'the first feed query');
      results.orderBuild = once.failure ? failed(once.failure) : ok(once.ms);
      wire.close();
    } finally {
      await first.stop();
    }
    let server = await ServerProcess.start(work, 0);
    results.startup = ok(server.startupMs);
    console.log(`  server started in ${server.startupMs.toFixed(0)} ms; the feed query, stalls and writes`);
    await new Promise((r) => setTimeout(r, 200));
    results.rssStart = ok(server.rssKb() / 1024);
    let peak = 0;
    try {
      await socketPart(server, feed, results);
    } finally {
      server.rssKb();
      peak = server.peakKb;
    }
    const port = server.port;
    if (!server.alive) {
      // Stopped over its memory: the screens are still measured, on a server started afresh.
      results.rssPeak = failed(server.gone());
      await server.stop();
      server = await ServerProcess.start(work, port);
    }
    // The app signs in now, so its stored session opens the feed against a server just started.
    context = await phoneFor(browser, server.url);
    const page = await context.newPage();
    const loggedIn = await logIn(page).then(
      () => true,
      (error) => {
        results.browserCold = failed(`signing in: ${server.alive ? reason(error).split('\n')[0] : server.gone()}`);
        return false;
      },
    );
    server.rssKb();
    peak = Math.max(peak, server.peakKb);
    await server.stop();
    if (loggedIn) {
      server = await ServerProcess.start(work, port);
      console.log(`  server started again in ${server.startupMs.toFixed(0)} ms; the app in Chromium`);
      try {
        await browserPart(page, data.members, results);
      } finally {
        server.rssKb();
        peak = Math.max(peak, server.peakKb);
        if (!server.alive) results.rssPeak = failed(server.gone());
        await server.stop();
      }
    }
    results.rssPeak ??= ok(peak / 1024);
  } catch (error) {
    results.startup ??= failed(reason(error));
  } finally {
    await context?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  for (const m of MEASURES) results[m.id] ??= failed('not measured (see above)');
  return results;
}

// ---------------------------------------------------------------------------------------------

function sizesWanted(): number[] {
  const text = process.env.GROWTH_SIZES;
  if (!text) return DEFAULT_SIZES;
  const sizes = text.split(',').map((s) => Number(s.trim()));
  if (sizes.some((n) => !Number.isInteger(n) || n < 100))
    throw new Error(`GROWTH_SIZES takes post counts of 100 or more, got "${text}"`);
  return [...new Set(sizes)].sort((a, b) => a - b);
}

function printTable(all: Map<number, Results>): void {
  const sizes = [...all.keys()];
  const base = sizes[0];
  const largest = sizes[sizes.length - 1];
  console.log(`\nGrowth, each figure beside the same one at ${base} posts (ratio):`);
  for (const m of MEASURES) {
    console.log(`${m.label}:`);
    const first = all.get(base)?.[m.id];
    for (const size of sizes) {
      const figure = all.get(size)?.[m.id];
      const ratio =
        size !== base && figure?.value != null && first?.value ? `  ${(figure.value / first.value).toFixed(2)}x` : '';
      console.log(`  ${String(size).padStart(8)} posts: ${show(figure, m.unit)}${ratio}`);
    }
    if (m.target !== undefined) {
      const figure = all.get(largest)?.[m.id];
      const verdict =
        largest < 1_000_000
          ? '(largest size run is below 1M)'
          : figure?.value == null
            ? 'not met'
            : figure.value <= m.target
              ? 'met'
              : 'not met';
      console.log(
        `  target at 1M posts: under ${m.target} ${m.unit}; at ${largest}: ${show(figure, m.unit)} ${verdict}`,
      );
    }
  }
}

/** Runs the growth benchmark for the sizes wanted and prints its figures. */
export async function run(): Promise<void> {
  const sizes = sizesWanted();
  ensureBuilt();
  fs.mkdirSync(cacheDir, { recursive: true });
  const browser = await launchBrowser();
  const all = new Map<number, Results>();
  try {
    const feed = await captureFeedRequests(browser);
    console.log(
      `the app's feed requests: ${feed.reads.map((r) => JSON.stringify(r)).join(', ') || 'no read'}; subscriptions: ${feed.subs.map((r) => JSON.stringify(r)).join(', ') || 'none'}`,
    );
    for (const size of sizes) {
      console.log(`\n-- ${size} posts`);
      const started = Date.now();
      const results = await runSize(size, browser, feed).catch((error) => {
        console.log(`  failed: ${reason(error)}`);
        return { startup: failed(reason(error)) } as Results;
      });
      all.set(size, results);
      for (const m of MEASURES) console.log(`  ${m.label}: ${show(results[m.id], m.unit)}`);
      console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    }
  } finally {
    await browser.close();
  }
  printTable(all);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  run().then(
    () => process.exit(0),
    (error: Error) => {
      console.error(error.stack ?? error.message);
      process.exit(1);
    },
  );
}
