// The app's connection (src/backend) beside a bare WebSocket client doing the same requests on the
// same server, so the ratio is what the connection layer costs. Loopback only; bounded counts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildServer } from '../server/app.js';
import { testSettings } from '../server/settings.js';
import { allowAll } from '../server/tree/access.js';
import { openApp, whenOpen } from '../src/backend/test-harness.js';

/** The least a client can do: numbered requests, replies matched by id. */
async function bareClient(url: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/db`, { perMessageDeflate: false });
  // Resolvers of requests still unanswered, by id. Replies may come in any order; an entry goes as
  // soon as its reply has come, and a frame without a numeric id is dropped.
  const waiting = new Map<number, (reply: unknown) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (typeof frame.id === 'number') {
      waiting.get(frame.id)?.(frame);
      waiting.delete(frame.id);
    }
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    // Never rejects: a reply that carries an error resolves like any other, and a request whose
    // socket closes first stays pending.
    request(body: Record<string, unknown>): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, ...body }));
      });
    },
    close: () => ws.close(),
  };
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: index 1000 of 2000 samples, index 1 of 3. An empty array gives undefined.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Milliseconds until the promise of `run` settles; a rejection passes through to the caller and
 * yields no sample.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-conn-'));
  // The figures are of the connection, so the server runs without access rules.
  const deps = { rules: allowAll };
  const server = await buildServer(testSettings(dir), deps);
  const url = await server.listen();
  const app = openApp(url, { timeoutMs: 60_000 });
  const bare = await bareClient(url);
  try {
    await whenOpen(app);
    const db = app.db;
    await db.ref('/bench/small').set({ text: 'hello', likeCount: 3, isShared: false });

    const reads = 2000;
    const appReads: number[] = [];
    const bareReads: number[] = [];
    // One request at a time, the two clients taking turns, so a sample is a single round trip with
    // no queue of its own client's requests ahead of it.
    for (let i = 0; i < reads; i++) {
      appReads.push(await timed(() => db.ref('/bench/small').once()));
      bareReads.push(await timed(() => bare.request({ op: 'get', path: '/bench/small' })));
    }
    const [a, b] = [median(appReads), median(bareReads)];
    console.log(
      `read one small node, ${reads} each: app p50 ${a.toFixed(3)} ms, bare ${b.toFixed(3)} ms; ratio ${(a / b).toFixed(2)}`,
    );

    // Rounds alternate between the two so that the server's own ups and downs hit both alike.
    // Counts stay under the server's flood limit for one socket (a burst of 10,000 requests).
    const writes = 2000;
    const appRates: number[] = [];
    const bareRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      // All 2000 writes are issued before any is awaited. `i % 500` spreads them over 500 paths,
      // four writes each: i = 7, 507, 1007 and 1507 all set a7. The bare client writes b paths, so
      // neither overwrites the other's nodes.
      const appMs = await timed(() =>
        Promise.all(Array.from({ length: writes }, (_, i) => db.ref(`/bench/w/a${i % 500}`).set({ n: i }))),
      );
      // The round is part of the write id, so no id repeats between rounds.
      const bareMs = await timed(() =>
        Promise.all(
          Array.from({ length: writes }, (_, i) =>
            bare.request({ op: 'set', wid: `bench-${round}-${i}`, path: `/bench/w/b${i % 500}`, value: { n: i } }),
          ),
        ),
      );
      // Writes per second: 2000 writes in 400 ms give 5000.
      appRates.push(writes / (appMs / 1000));
      bareRates.push(writes / (bareMs / 1000));
    }
    const [wa, wb] = [median(appRates), median(bareRates)];
    // These are rates, not times, so here a ratio below 1 means the app is slower, the reverse of
    // the read and query ratios.
    console.log(
      `${writes} pipelined durable writes, 3 rounds: app median ${Math.round(wa)}/s, bare ${Math.round(wb)}/s; ratio ${(wa / wb).toFixed(2)}`,
    );

    const posts: Record<string, unknown> = {};
    // `createdAt` falls as i grows, so ascending order is the reverse of the order of creation:
    // p1999 comes first, p0 last.
    for (let i = 0; i < 2000; i++)
      posts[`p${i}`] = { uid: `u${i % 50}`, createdAt: -i, content: { text: `post ${i}` } };
    await db.ref('/bench/posts').set(posts as never);
    const appQuery: number[] = [];
    const bareQuery: number[] = [];
    for (let i = 0; i < 30; i++) {
      appQuery.push(
        await timed(async () => {
          const snap = await db.ref('/bench/posts').orderByChild('createdAt').once();
          snap.forEach((child) => {
            child.val();
          });
        }),
      );
      bareQuery.push(
        await timed(() => bare.request({ op: 'get', path: '/bench/posts', query: { orderBy: 'createdAt' } })),
      );
    }
    const [qa, qb] = [median(appQuery), median(bareQuery)];
    console.log(
      `ordered query of 2000 posts, every child read with val(): app p50 ${qa.toFixed(2)} ms, bare ${qb.toFixed(2)} ms; ratio ${(qa / qb).toFixed(2)}`,
    );

    // A server restart with 200 live paths and 1000 writes issued while it was away.
    for (let i = 0; i < 200; i++) db.ref(`/bench/live/${i}`).on(() => {});
    // From here on the bare client is no longer used; only the app's connection has to outlive the
    // restart.
    await server.close();
    // Kept as promises and not awaited here, since no server is listening that could answer them.
    const writesAway = Array.from({ length: 1000 }, (_, i) => db.ref(`/bench/away/${i}`).set(i));
    const port = Number(new URL(url).port);
    // The same directory and port as before, so the stored data is still there and the app finds
    // the server at the address it already has.
    const restarted = await buildServer(testSettings(dir, { port }), deps);
    // Building the server is left out of the time: the clock runs from `listen` until the last
    // queued write is acknowledged.
    const back = await timed(async () => {
      await restarted.listen();
      await Promise.all(writesAway);
    });
    console.log(`back after a restart: 200 paths resubscribed and 1000 queued writes stored in ${back.toFixed(0)} ms`);
    app.close();
    await restarted.close();
  } finally {
    app.close();
    bare.close();
    // After a full run this server is already closed, so a rejection from closing it again is
    // ignored and the directory is still removed.
    await server.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
