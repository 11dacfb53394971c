// Tree database benchmarks: durable write throughput, read latency, fan-out and idle memory,
// each beside a baseline measured in the same run. Loopback only; bounded in count and time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { WriteValue } from '../protocol/messages.js';
import { type ScriptChild, spawnScript } from '../server/spawn-server.js';
import { openDatabase } from '../server/store/sqlite.js';
import { allowAll } from '../server/tree/access.js';
import { TreeEngine } from '../server/tree/engine.js';

const root = path.resolve(import.meta.dirname, '..');

type Child = ScriptChild;

/**
 * Does nothing for a child that has already exited with a code. The exit listener can be added
 * after the kill because the event arrives in a later turn of the event loop. growthAt awaits this
 * between runs on one data folder, so the old process is gone before the next one opens it.
 */
async function stop(child: Child): Promise<void> {
  if (child.proc.exitCode !== null) return;
  child.proc.kill('SIGTERM');
  await new Promise((r) => child.proc.once('exit', r));
}

/** A lean protocol client: numbered requests, replies by id, value events to a callback. */
class Client {
  private nextId = 1;
  /**
   * Resolvers by request id. An entry lives from request() until the reply with the same number
   * arrives, so replies may come back in a different order from the requests.
   */
  private readonly waiting = new Map<number, (reply: { ok: boolean; value?: unknown; children?: unknown[] }) => void>();
  onValue: ((path: string) => void) | null = null;
  /**
   * While set, this takes every frame as raw text and the normal handling is skipped, replies
   * included: a request() made on such a client would stay pending. Only the bare-broadcast half
   * of fanOut sets it.
   */
  onFrame: ((text: string) => void) | null = null;
  /** Every event that is not a reply (live query windows and changes among them). */
  onEvent: ((frame: { ev: string; sid?: number }) => void) | null = null;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (this.onFrame) {
        this.onFrame(text);
        return;
      }
      const frame = JSON.parse(text);
      // A numeric id marks a reply, and everything else is an event. A reply whose id has no
      // waiting entry is ignored.
      if (typeof frame.id === 'number') {
        this.waiting.get(frame.id)?.(frame);
        this.waiting.delete(frame.id);
      } else {
        // A value event reaches both callbacks, while other events reach onEvent alone.
        if (frame.ev === 'value') this.onValue?.(frame.path);
        this.onEvent?.(frame);
      }
    });
  }
  /**
   * Compression is switched off so that deflate work does not enter the timings. The Client is
   * built inside the open handler, so its message listener is in place before the first frame is
   * handled.
   */
  static open(url: string): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }
  /**
   * A refused request still resolves, with ok false, so callers that depend on success must look
   * at ok themselves, as writeThroughput and fillPosts do. The resolver is stored before the send,
   * so the reply finds it.
   */
  request(body: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; children?: unknown[] }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...body }));
    });
  }
}

/**
 * Opens the sockets in batches of at most 100, each batch awaited before the next, so no more than
 * 100 handshakes are pending at once. A count of 250 gives batches of 100, 100 and 50. One failed
 * connection rejects the whole call.
 */
async function openMany(url: string, count: number): Promise<Client[]> {
  const out: Client[] = [];
  for (let i = 0; i < count; i += 100) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, () => Client.open(url)))));
  }
  return out;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and takes the element at floor(p% of the
 * length), capped at the last index. For 2000 samples p99 is index 1980; for 50 samples it is
 * floor(49.5) = 49, the slowest one. With the 20 or 30 samples used elsewhere here, p99 is
 * therefore also the maximum. An empty list gives undefined.
 */
function pct(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
/**
 * One counter for all clients of this process, so two sockets never send the same write id. The
 * pid in the id separates processes running at the same time.
 */
let widSeq = 0;
const wid = () => `b${process.pid}-${++widSeq}`;

/**
 * Measures pipelined writes: each socket keeps many requests in flight instead of waiting for each
 * answer, so the rate is not bounded by one round trip per write. The baseline then inserts as
 * many rows without network, protocol or access rules.
 */
async function writeThroughput(url: string, dir: string): Promise<void> {
  const sockets = 100;
  const perSocket = 1000;
  // Unanswered writes allowed per socket. With 100 sockets, up to 10,000 writes are outstanding at
  // once.
  const window = 100;
  const clients = await openMany(url, sockets);
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, si) => {
      let sent = 0;
      const flight = new Set<Promise<unknown>>();
      while (sent < perSocket) {
        const n = sent++;
        // The callback refers to p itself, which works because it runs in a later microtask, after
        // p has been assigned. A refused write throws before the delete, so p stays in the set and
        // its rejection surfaces through the race or the final Promise.all, ending the benchmark.
        const p = c.request({ op: 'set', wid: wid(), path: `/bench/w/s${si}/n${n}`, value: n }).then((r) => {
          if (!r.ok) throw new Error('write refused');
          flight.delete(p);
        });
        flight.add(p);
        // Wakes as soon as any one write is answered, so the window refills one write at a time
        // instead of draining in whole batches.
        if (flight.size >= window) await Promise.race(flight);
      }
      // The loop ends when the last write is sent, not answered. Waiting for the rest keeps the
      // clock running until all are acknowledged.
      await Promise.all(flight);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const total = sockets * perSocket;
  for (const c of clients) c.ws.close();

  // Baseline: the same number of rows inserted by better-sqlite3 alone, one transaction, same settings.
  const db = new Database(path.join(dir, 'baseline.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (path TEXT PRIMARY KEY, t INTEGER NOT NULL, v) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO t (path, t, v) VALUES (?, 1, ?)');
  const b0 = performance.now();
  // All 100,000 rows share one commit, so the baseline pays for a single commit's sync, not one
  // per row. That makes it a demanding yardstick: 25,000 acknowledged writes/s beside 500,000
  // rows/s would print a ratio of 0.05.
  db.transaction(() => {
    for (let i = 0; i < total; i++) insert.run(`bench/w/s${i % sockets}/n${i}`, i);
  })();
  const baseSeconds = (performance.now() - b0) / 1000;
  db.close();
  const rate = total / seconds;
  console.log(
    `durable writes, ${sockets} sockets x ${perSocket}: ${Math.round(rate)} acknowledged writes/s (${seconds.toFixed(2)} s)`,
  );
  console.log(
    `  baseline, ${total} rows in one better-sqlite3 transaction: ${Math.round(total / baseSeconds)} rows/s; ratio ${(rate / (total / baseSeconds)).toFixed(2)}`,
  );
  console.log(`  target >= 20000/s: ${rate >= 20000 ? 'met' : 'not met'}`);
}

async function readLatency(url: string): Promise<void> {
  const c = await Client.open(url);
  await c.request({
    op: 'set',
    wid: wid(),
    path: '/bench/small',
    value: { text: 'hello', likeCount: 3, isShared: false },
  });
  const small: number[] = [];
  // One read at a time, each awaited before the next, so a sample is a full round trip with no
  // queueing behind other reads.
  for (let i = 0; i < 2000; i++) {
    const t = performance.now();
    await c.request({ op: 'get', path: '/bench/small' });
    small.push(performance.now() - t);
  }
  console.log(`read one small node (2000 reads): p50 ${ms(pct(small, 50))}, p99 ${ms(pct(small, 99))}`);

  // 10,000 posts, written in updates of 500.
  for (let b = 0; b < 20; b++) {
    const value: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) {
      const n = b * 500 + i;
      // Zero-padding makes the keys sort as text in number order. Since 7919 shares no factor with
      // 10,000, the remainders below run through all 10,000 values once: n = 1 gives 7919, n = 2
      // gives 5838. Every createdAt is thus distinct and in a different order from the keys, so
      // ordering by it is real sorting work. The values are negative so that ascending order puts
      // the newest first.
      value[`p${String(n).padStart(5, '0')}`] = {
        uid: `u${n % 97}`,
        createdAt: -(1_700_000_000_000 + ((n * 7919) % 10000)),
        content: { type: 'text', text: `post ${n}` },
      };
    }
    await c.request({ op: 'update', wid: wid(), path: '/bench/posts', value });
  }
  // Warm: the same query again (its answer is cached); cold: right after a change to one post.
  const warm: number[] = [];
  const cold: number[] = [];
  let count = 0;
  for (let i = 0; i < 40; i++) {
    // Odd rounds change a post first. The change is answered before the clock starts, so the
    // sample covers the query alone. The highest key touched is 39 * 37 = 1443, well inside the
    // 10,000 posts.
    const isCold = i % 2 === 1;
    if (isCold)
      await c.request({
        op: 'inc',
        wid: wid(),
        path: `/bench/posts/p${String(i * 37).padStart(5, '0')}/likeCount`,
        by: 1,
      });
    const t = performance.now();
    const r = await c.request({ op: 'get', path: '/bench/posts', query: { orderBy: 'createdAt' } });
    (isCold ? cold : warm).push(performance.now() - t);
    count = r.children?.length ?? 0;
  }
  console.log(`ordered query of a ${count}-child node, answer received and parsed (20 each):`);
  console.log(`  unchanged since the last query: p50 ${ms(pct(warm, 50))}, p99 ${ms(pct(warm, 99))}`);
  console.log(`  first after a change: p50 ${ms(pct(cold, 50))}, p99 ${ms(pct(cold, 99))}`);
  c.ws.close();
}

// The server's own share of the 10,000-child query: the engine alone, in this process.
async function queryCompute(dir: string): Promise<void> {
  // Uses the same data, query and alternation of rounds as readLatency, without socket or
  // protocol, so the two sets of figures can be compared. Its output line continues readLatency's,
  // so run() must call it directly afterwards.
  const db = openDatabase(path.join(dir, 'engine'));
  const engine = new TreeEngine(db, { rules: allowAll });
  const value: Record<string, WriteValue> = {};
  for (let n = 0; n < 10000; n++) {
    value[`p${String(n).padStart(5, '0')}`] = {
      uid: `u${n % 97}`,
      createdAt: -(1_700_000_000_000 + ((n * 7919) % 10000)),
      content: { type: 'text', text: `post ${n}` },
    };
  }
  await engine.write({ op: 'set', path: ['posts'], value }, 'server');
  const warm: number[] = [];
  const cold: number[] = [];
  for (let i = 0; i < 40; i++) {
    const isCold = i % 2 === 1;
    if (isCold)
      await engine.write(
        { op: 'inc', path: ['posts', `p${String(i * 37).padStart(5, '0')}`, 'likeCount'], by: 1 },
        'server',
      );
    const t = performance.now();
    engine.queryJson(['posts'], { order: { by: 'child', field: ['createdAt'] } });
    (isCold ? cold : warm).push(performance.now() - t);
  }
  console.log(
    `  of which the engine (sort and JSON of the answer): unchanged p50 ${ms(pct(warm, 50))}; after a change p50 ${ms(pct(cold, 50))}, p99 ${ms(pct(cold, 99))}`,
  );
  // The engine is closed before the database it works on.
  engine.close();
  db.close();
}

async function fanOut(url: string, bareUrl: string): Promise<void> {
  const subscribers = 1000;
  const rounds = 50;
  const subs = await openMany(url, subscribers);
  // All subscriptions must be confirmed before the first write; a round ends only when every
  // subscriber has heard it, so a missing one would leave it waiting.
  await Promise.all(subs.map((s) => s.request({ op: 'sub', path: '/bench/fan' })));
  const writer = await Client.open(url);
  const tree: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Each round gets its own counter and promise, and installs fresh handlers before the write
    // goes out, so no event can arrive uncounted.
    let got = 0;
    const all = new Promise<void>((resolve) => {
      for (const s of subs) {
        s.onValue = () => {
          if (++got === subscribers) resolve();
        };
      }
    });
    const t = performance.now();
    // Not awaited on purpose: the sample ends when the last subscriber has the value, whenever the
    // writer's own reply comes.
    writer.request({ op: 'set', wid: wid(), path: '/bench/fan/n', value: r });
    await all;
    tree.push(performance.now() - t);
  }
  for (const s of subs) s.ws.close();
  writer.ws.close();

  const bareSubs = await openMany(bareUrl, subscribers);
  const sender = await Client.open(bareUrl);
  // These clients send no subscribe request whose reply could be awaited, so a short pause stands
  // between connecting and the first broadcast.
  await new Promise((r) => setTimeout(r, 200));
  const bare: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let got = 0;
    const all = new Promise<void>((resolve) => {
      for (const s of bareSubs) {
        s.onFrame = (text) => {
          // The result is thrown away. Parsing is done so that the baseline carries the same
          // client-side cost as the tree rounds, where Client parses each frame.
          JSON.parse(text);
          if (++got === subscribers) resolve();
        };
      }
    });
    const t = performance.now();
    sender.ws.send(JSON.stringify({ ev: 'value', path: '/bench/fan', value: { n: r } }));
    await all;
    bare.push(performance.now() - t);
  }
  for (const s of bareSubs) s.ws.close();
  sender.ws.close();
  const p99 = pct(tree, 99);
  const bare99 = pct(bare, 99);
  console.log(
    `one write to ${subscribers} subscribers on ${subscribers} sockets (${rounds} writes): p50 ${ms(pct(tree, 50))}, p99 ${ms(p99)}`,
  );
  console.log(
    `  baseline, bare ws broadcast of the same frame: p50 ${ms(pct(bare, 50))}, p99 ${ms(bare99)}; p99 ratio ${(p99 / bare99).toFixed(2)}`,
  );
  console.log(
    `  targets p99 < 50 ms: ${p99 < 50 ? 'met' : 'not met'}; within 2x of bare: ${p99 <= 2 * bare99 ? 'met' : 'not met'}`,
  );
}

// Asks the server process for its memory after a full collection: [rss, js heap + buffers].
function memoryOf(child: Child): Promise<[number, number]> {
  return new Promise((resolve) => {
    // Ignores other output until a MEM line appears, then removes itself. Calls for one child must
    // not overlap, as both listeners would take the first answer; callers await each one.
    const onData = (chunk: Buffer) => {
      const match = /MEM (\d+) (\d+)/.exec(chunk.toString());
      if (!match) return;
      child.proc.stdout!.off('data', onData);
      resolve([Number(match[1]), Number(match[2])]);
    };
    child.proc.stdout!.on('data', onData);
    child.proc.stdin!.write('mem\n');
  });
}

async function idleMemory(dir: string): Promise<void> {
  // The server skips its collections silently when gc is not exposed, and uncollected garbage
  // would then count as connection memory.
  const child = await spawnScript('bench/tree-server.ts', [path.join(dir, 'mem')], {}, ['--expose-gc']);
  const url = `ws://127.0.0.1:${child.port}/db`;
  try {
    // Warm up the allocator and the code paths with sockets that then close.
    const warm = await openMany(url, 500);
    for (const c of warm) c.ws.close();
    // Gives the server time to notice the closed sockets, so the starting figure does not still
    // include them.
    await new Promise((r) => setTimeout(r, 500));
    const [rss0, heap0] = await memoryOf(child);
    const count = 3000;
    const idle = await openMany(url, count);
    await new Promise((r) => setTimeout(r, 1000));
    const [rss1, heap1] = await memoryOf(child);
    // Growth since the warmed-up state, shared over the sockets: 24,576,000 bytes more for 3000
    // sockets is 8 KB each. The target is checked against the larger of the heap and RSS figures.
    const perHeap = (heap1 - heap0) / count / 1024;
    const perRss = (rss1 - rss0) / count / 1024;
    console.log(
      `memory per idle connection (${count} sockets): ${perHeap.toFixed(1)} KB of JS heap and buffers, ${perRss.toFixed(1)} KB of process RSS`,
    );
    console.log(`  target < 10 KB: ${Math.max(perHeap, perRss) < 10 ? 'met' : 'not met'}`);
    for (const c of idle) c.ws.close();
  } finally {
    await stop(child);
  }
}

// Posts in the app's own shape, written through the server's write path in updates of 500.
async function fillPosts(c: Client, count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const value: Record<string, unknown> = {};
    for (let n = start; n < Math.min(count, start + 500); n++) {
      // growthAt rebuilds these seven-digit keys to like existing posts, so the padding must stay
      // the same in both places. Authors repeat after a tenth of the count, about ten posts each.
      // createdAt falls as n rises, so the highest number is the newest post and comes first in
      // the feed.
      value[`p${String(n).padStart(7, '0')}`] = {
        uid: `u${n % Math.max(1, Math.floor(count / 10))}`,
        content: { type: 'text', text: `Post number ${n}, a few words long like most.`, color: '#a1b2c3' },
        createdAt: -(1_700_000_000_000 + n * 1000),
        isShared: false,
        likeCount: n % 5,
      };
    }
    const r = await c.request({ op: 'update', wid: wid(), path: '/publicPost', value });
    if (!r.ok) throw new Error('filling the posts failed');
  }
}

/**
 * Times are in milliseconds. pageCold, pageWarm and the fields ending in 50 are medians;
 * ackWindow, lastWindow, ackFar and ackNode are p99. The first three times are single
 * measurements. Memory is in units of 2^20 bytes.
 */
interface GrowthFigures {
  startMs: number;
  firstPageMs: number;
  firstEverMs: number;
  rssMb: number;
  pageCold: number;
  pageWarm: number;
  pageKb: number;
  ackWindow: number;
  lastWindow: number;
  ackFar: number;
  ackNode: number;
  ackNode50: number;
  ackWindow50: number;
  rssPagesMb: number;
  rssAfterMb: number;
}

// What one community size costs: start-up, the feed's first page, and a write's acknowledgement
// with 1,000 members following the newest 20 posts (a new post, which slides every window, and a
// like far down the feed, which changes none) and with one live subscriber of the whole node.
async function growthAt(dir: string, posts: number): Promise<GrowthFigures> {
  const data = path.join(dir, `growth-${posts}`);
  let child = await spawnScript('bench/tree-server.ts', [data], {}, ['--expose-gc']);
  let url = `ws://127.0.0.1:${child.port}/db`;
  const filler = await Client.open(url);
  await fillPosts(filler, posts);
  filler.ws.close();
  // The filling process is stopped so that later figures come from fresh processes that find the
  // posts on disk and hold nothing from the filling in memory.
  await stop(child);

  // The first feed query ever on the folder writes the order it keeps in the rows, once.
  child = await spawnScript('bench/tree-server.ts', [data], {}, ['--expose-gc']);
  const once = await Client.open(`ws://127.0.0.1:${child.port}/db`);
  const tOnce = performance.now();
  await once.request({ op: 'get', path: '/publicPost', query: { orderBy: 'createdAt', limitToFirst: 20 } });
  const firstEverMs = performance.now() - tOnce;
  once.ws.close();
  await stop(child);

  // Start-up: a fresh process on the filled folder, to its first answer.
  const t0 = performance.now();
  // The clock started before the spawn, so startMs includes launching the process, connecting and
  // one small read.
  child = await spawnScript('bench/tree-server.ts', [data], {}, ['--expose-gc']);
  url = `ws://127.0.0.1:${child.port}/db`;
  const c = await Client.open(url);
  await c.request({ op: 'get', path: '/settings' });
  const startMs = performance.now() - t0;
  const [rss] = await memoryOf(child);
  try {
    const page = { orderBy: 'createdAt', limitToFirst: 20 };
    // The first page after start-up: a range scan of the kept order, then its 20 posts from the rows.
    const t1 = performance.now();
    await c.request({ op: 'get', path: '/publicPost', query: page });
    const firstPageMs = performance.now() - t1;
    const cold: number[] = [];
    const warm: number[] = [];
    let pageBytes = 0;
    for (let i = 0; i < 40; i++) {
      if (i % 2 === 1) {
        // The remainder keeps the number within the posts that exist and scatters the likes: with
        // 15,000 posts, round 1 likes number 7919 and round 3 number 8757.
        const n = (i * 7919) % posts;
        await c.request({ op: 'inc', wid: wid(), path: `/publicPost/p${String(n).padStart(7, '0')}/likeCount`, by: 1 });
      }
      const t = performance.now();
      const r = await c.request({ op: 'get', path: '/publicPost', query: page });
      (i % 2 === 1 ? cold : warm).push(performance.now() - t);
      // Counts characters, which equal bytes here because the posts are plain ASCII. The value
      // from the last round is the one reported.
      pageBytes = JSON.stringify(r.children).length;
    }

    const followers = await openMany(url, 1000);
    await Promise.all(followers.map((f, i) => f.request({ op: 'sub', path: '/publicPost', sid: i, query: page })));
    const ackWindow: number[] = [];
    const lastWindow: number[] = [];
    for (let r = 0; r < 30; r++) {
      let heard = 0;
      const all = new Promise<void>((resolve) => {
        for (const f of followers) {
          f.onEvent = (frame) => {
            // The counter moves only on changes frames, because && stops at any other event. The
            // round resolves at exactly one frame per follower.
            if (frame.ev === 'changes' && ++heard === followers.length) resolve();
          };
        }
      });
      const t = performance.now();
      // createdAt lies beyond every filled post (at most about 1,700,150,000,000) and grows with
      // r, so each new post enters at the top of all followers' windows and pushes out their last
      // entry.
      await c.request({
        op: 'set',
        wid: wid(),
        path: `/publicPost/new${r}`,
        value: {
          uid: 'u1',
          content: { type: 'text', text: 'new' },
          createdAt: -(1_800_000_000_000 + r),
          isShared: false,
        },
      });
      // Both samples share one start: this one ends at the writer's acknowledgement, lastWindow
      // when the slowest follower has heard.
      ackWindow.push(performance.now() - t);
      await all;
      lastWindow.push(performance.now() - t);
    }
    // Drops the handlers of the finished last round before the next series of writes.
    for (const f of followers) f.onEvent = null;
    const ackFar: number[] = [];
    for (let r = 0; r < 30; r++) {
      // From the middle of the filled posts, 7500 to 7529 for 15,000. The 30 new posts already
      // fill the 20-post windows, so none of these likes touches a followed page.
      const n = Math.floor(posts / 2) + r;
      const t = performance.now();
      await c.request({ op: 'inc', wid: wid(), path: `/publicPost/p${String(n).padStart(7, '0')}/likeCount`, by: 1 });
      ackFar.push(performance.now() - t);
    }
    for (const f of followers) f.ws.close();
    const [rssPages] = await memoryOf(child);

    const watcher = await Client.open(url);
    // No query here, so the subscription covers the whole node and every like below changes what
    // it follows.
    await watcher.request({ op: 'sub', path: '/publicPost', sid: 1 });
    const ackNode: number[] = [];
    for (let r = 0; r < 30; r++) {
      const n = (r * 104729) % posts;
      const t = performance.now();
      await c.request({ op: 'inc', wid: wid(), path: `/publicPost/p${String(n).padStart(7, '0')}/likeCount`, by: 1 });
      ackNode.push(performance.now() - t);
    }
    watcher.ws.close();
    const [rssAfter] = await memoryOf(child);
    c.ws.close();
    return {
      startMs,
      firstPageMs,
      firstEverMs,
      rssMb: rss / 2 ** 20,
      pageCold: pct(cold, 50),
      pageWarm: pct(warm, 50),
      pageKb: pageBytes / 1024,
      ackWindow: pct(ackWindow, 99),
      ackWindow50: pct(ackWindow, 50),
      ackNode50: pct(ackNode, 50),
      rssPagesMb: rssPages / 2 ** 20,
      lastWindow: pct(lastWindow, 99),
      ackFar: pct(ackFar, 99),
      ackNode: pct(ackNode, 99),
      rssAfterMb: rssAfter / 2 ** 20,
    };
  } finally {
    await stop(child);
  }
}

async function growth(dir: string): Promise<void> {
  // Ten times apart, smaller first, as the destructuring below expects. A printed ratio near 1
  // means a cost that does not grow with the community; near 10, one that grows in proportion to
  // it.
  const sizes = [15_000, 150_000];
  // A small run first, so that neither size pays for warming up the code.
  await growthAt(dir, 2_000);
  const figures: GrowthFigures[] = [];
  for (const size of sizes) figures.push(await growthAt(dir, size));
  const [small, large] = figures;
  // Label, field and unit of each printed line. The keyof type makes a misspelt or removed field a
  // compile error.
  const rows: [string, keyof GrowthFigures, string][] = [
    ['start-up to the first answer', 'startMs', 'ms'],
    ['RSS after start', 'rssMb', 'MB'],
    ["feed's first page, first query ever on the data (builds the kept order once)", 'firstEverMs', 'ms'],
    ["feed's first page, first query after a restart (order kept in the rows)", 'firstPageMs', 'ms'],
    ['RSS after the page queries and writes with 1,000 live first pages', 'rssPagesMb', 'MB'],
    ['RSS once one subscriber follows all posts (kept warm)', 'rssAfterMb', 'MB'],
    ["feed's first page (20 newest), right after a write, p50", 'pageCold', 'ms'],
    ["feed's first page, unchanged since the last, p50", 'pageWarm', 'ms'],
    ['  its answer', 'pageKb', 'KB'],
    ['new post acknowledged, 1,000 live first pages, p50', 'ackWindow50', 'ms'],
    ['new post acknowledged, 1,000 live first pages, p99', 'ackWindow', 'ms'],
    ['  ... until the last of the 1,000 heard it, p99', 'lastWindow', 'ms'],
    ['like far down acknowledged, 1,000 live first pages, p99', 'ackFar', 'ms'],
    ['like acknowledged, one live subscriber of all posts, p50', 'ackNode50', 'ms'],
    ['like acknowledged, one live subscriber of all posts, p99', 'ackNode', 'ms'],
  ];
  console.log(`growth, posts in the app's shape (${sizes.map((n) => n.toLocaleString('en')).join(' vs ')}):`);
  for (const [label, field, unit] of rows) {
    const a = small[field];
    const b = large[field];
    console.log(`  ${label}: ${a.toFixed(2)} ${unit} vs ${b.toFixed(2)} ${unit}; ratio ${(b / a).toFixed(2)}`);
  }
}

/** Runs the tree database benchmarks and prints their figures. */
export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-'));
  const server = await spawnScript('bench/tree-server.ts', [path.join(dir, 'server')]);
  const bare = await spawnScript('bench/bare-broadcast.ts', []);
  const url = `ws://127.0.0.1:${server.port}/db`;
  try {
    await writeThroughput(url, dir);
    await readLatency(url);
    await queryCompute(dir);
    await fanOut(url, `ws://127.0.0.1:${bare.port}`);
    console.log(
      'access check per subscriber at fan-out: none (checked once at subscribe and on account change, never a database read)',
    );
  } finally {
    // Both shared servers stop before the memory and growth runs, which spawn their own, so they
    // do not compete for the processor during those measurements.
    await stop(server);
    await stop(bare);
  }
  await idleMemory(dir);
  await growth(dir);
  // Comes last, once every server has stopped, because all their data folders lie inside this one.
  fs.rmSync(dir, { recursive: true, force: true });
}
