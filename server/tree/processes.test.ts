import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TreeValue, WindowChange } from '../../protocol/messages.js';
import { applyChanges, applyChildChanges } from '../../src/backend/database.js';
import { TestClient } from '../realtime/test-client.js';
import { type SpawnedServer, spawnServer } from '../spawn-server.js';
import { type TestDatabase, testDatabase } from '../store/postgres/test-database.js';

// Three real server processes on one PostgreSQL database, each with its own data folder (its own
// copy of the tree), every write allowed: the tree as several machines behind a balancer share it.
const script = path.join(import.meta.dirname, 'durability-server.ts');
let database: TestDatabase;
const dirs: string[] = [];
const servers: SpawnedServer[] = [];
const clients: TestClient[] = [];

async function start(): Promise<SpawnedServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-processes-'));
  dirs.push(dir);
  const server = await spawnServer(dir, 'warn', {}, [process.execPath, '--import', 'tsx', script, dir, database.url]);
  servers.push(server);
  return server;
}

async function client(server: SpawnedServer): Promise<TestClient> {
  const c = await TestClient.connect(server.base);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  database = await testDatabase();
  await Promise.all([start(), start(), start()]);
}, 60_000);
afterAll(async () => {
  for (const c of clients) c.close();
  for (const server of servers) await server.stop();
  await database?.drop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('several servers on one PostgreSQL', () => {
  it('tell a write on one to value, node and window subscribers on the others as to its own', async () => {
    const [a, b, c] = await Promise.all(servers.slice(0, 3).map(client));
    // The same subscriptions on the writer's server (told of its own commits) and on the others.
    const local = await client(servers[0]);
    const window = { orderBy: 'n', limitToLast: 2 };
    for (const s of [local, b, c]) {
      await s.request({ op: 'sub', path: '/x' });
      expect(await s.request({ op: 'sub', path: '/x', sid: 1 })).toMatchObject({ ok: true });
      expect(await s.request({ op: 'sub', path: '/list', sid: 2, query: window })).toMatchObject({ ok: true });
    }
    expect(await a.write({ op: 'set', path: '/x', value: { y: 1 } })).toMatchObject({ ok: true });
    expect(await a.write({ op: 'set', path: '/x/z', value: 2 })).toMatchObject({ ok: true });
    for (const [key, n] of [
      ['p', 5],
      ['q', 9],
      ['r', 7],
    ] as const) {
      expect(await a.write({ op: 'set', path: `/list/${key}`, value: { n } })).toMatchObject({ ok: true });
    }

    // What each subscriber ends up with after applying what it was told, as the app applies it.
    // (Batches taken in together from another server may be told as one.)
    const told = (s: TestClient) => [s.values('/x').at(-1), nodeValue(s, 1), windowRows(s, 2)];
    // A socket that did not write hears just after the writers' answers.
    await vi.waitFor(() => expect(local.values('/x')).toEqual([null, { y: 1 }, { y: 1, z: 2 }]));
    await vi.waitFor(() =>
      expect(told(local)).toEqual([
        { y: 1, z: 2 },
        { y: 1, z: 2 },
        [
          ['r', { n: 7 }],
          ['q', { n: 9 }],
        ],
      ]),
    );
    for (const s of [b, c]) {
      await vi.waitFor(() => expect(told(s)).toEqual(told(local)));
      // Each server answers a query from its own copy.
      expect((await s.get('/list', window)).children).toEqual([
        ['r', { n: 7 }],
        ['q', { n: 9 }],
      ]);
    }
  });

  it('keep increments exact and apply a write id once, whichever server gets it', async () => {
    const sockets = await Promise.all(servers.flatMap((s) => [client(s), client(s)]));
    await Promise.all(
      sockets.map(async (s) => {
        for (let i = 0; i < 40; i++) expect((await s.write({ op: 'inc', path: '/count', by: 1 })).ok).toBe(true);
      }),
    );
    for (const s of sockets.slice(0, 3)) {
      await vi.waitFor(async () => expect((await s.get('/count')).value).toBe(sockets.length * 40));
    }
    // The same write id sent to two servers (a reconnect that landed elsewhere): applied once.
    const once = { op: 'inc', path: '/once', by: 1, wid: 'same-write-everywhere' };
    expect(await sockets[0].request(once)).toMatchObject({ ok: true });
    expect(await sockets[2].request(once)).toMatchObject({ ok: true });
    expect(await sockets[4].request(once)).toMatchObject({ ok: true });
    expect((await sockets[4].get('/once')).value).toBe(1);
    await vi.waitFor(async () => expect((await sockets[0].get('/once')).value).toBe(1));
    // Sent again amid streams of writes (batches then begin while the one before commits): still once.
    const streams = await Promise.all(servers.flatMap((s) => [0, 1, 2, 3].map(() => client(s))));
    await Promise.all(
      streams.map(async (s, i) => {
        for (let n = 0; n < 30; n++) {
          const reply = await s.request(
            n % 5 === 4 ? once : { op: 'inc', path: '/streamCount/all', by: 1, wid: `stream-${i}-${n}` },
          );
          expect(reply).toMatchObject({ ok: true });
        }
      }),
    );
    // A write's batch takes in everything committed before it: then each server's copy is current.
    for (const [i, s] of streams.entries()) {
      if (i % 4 !== 0) continue;
      expect(await s.write({ op: 'set', path: `/sync/s${i}`, value: true })).toMatchObject({ ok: true });
      expect((await s.get('/once')).value).toBe(1);
      expect((await s.get('/streamCount/all')).value).toBe(streams.length * 24);
    }
  });

  it('commit side by side on different records and in turn on one, losing and doubling nothing', async () => {
    const sockets = await Promise.all(servers.flatMap((s) => [client(s), client(s)]));
    // Every socket bumps one record all share and one of its own, and writes rows of its own, all
    // at once: below the top of the tree, so batches of different servers may commit together.
    await Promise.all(
      sockets.map(async (s, i) => {
        for (let n = 0; n < 30; n++) {
          const replies = await Promise.all([
            s.write({ op: 'inc', path: '/counter/shared', by: 1 }),
            s.write({ op: 'inc', path: `/counter/s${i}`, by: 2 }),
            s.write({ op: 'set', path: `/rows/s${i}/n${n}`, value: n }),
          ]);
          for (const reply of replies) expect(reply).toMatchObject({ ok: true });
        }
      }),
    );
    const expected = {
      shared: sockets.length * 30,
      ...Object.fromEntries(sockets.map((_, i) => [`s${i}`, 60])),
    };
    for (const s of sockets.slice(0, 3)) {
      await vi.waitFor(async () => {
        expect((await s.get('/counter')).value).toEqual(expected);
        const rows = (await s.get('/rows')).value as Record<string, Record<string, number>>;
        expect(Object.keys(rows)).toHaveLength(sockets.length);
        for (const own of Object.values(rows)) expect(Object.keys(own)).toHaveLength(30);
      });
    }
  });

  it('hold a rule that reads another record across servers: a like and its post removed at once', async () => {
    const [a, b] = await Promise.all([client(servers[0]), client(servers[1])]);
    const keys = Array.from({ length: 40 }, (_, i) => `p${i}`);
    for (const key of keys)
      expect(await a.write({ op: 'set', path: `/guardedPost/${key}`, value: { t: key } })).toMatchObject({ ok: true });
    await vi.waitFor(async () =>
      expect(Object.keys(((await b.get('/guardedPost')).value ?? {}) as object)).toHaveLength(keys.length),
    );
    // On one server a like of each post, on another the post's removal, sent together: as on one
    // server, exactly one of the two goes through, and no like is left without its post.
    const outcomes = await Promise.all(
      keys.map((key) =>
        Promise.all([
          a.write({ op: 'set', path: `/guardedLike/${key}`, value: true }),
          b.write({ op: 'remove', path: `/guardedPost/${key}` }),
        ]),
      ),
    );
    for (const [like, remove] of outcomes) expect([like.ok, remove.ok].filter(Boolean)).toHaveLength(1);
    for (const s of [a, b, await client(servers[2])]) {
      await vi.waitFor(async () => {
        const posts = ((await s.get('/guardedPost')).value ?? {}) as Record<string, unknown>;
        const likes = ((await s.get('/guardedLike')).value ?? {}) as Record<string, unknown>;
        for (const [i, key] of keys.entries()) {
          expect(key in likes, key).toBe(outcomes[i][0].ok);
          expect(key in posts, key).toBe(!outcomes[i][1].ok);
        }
      });
    }
  });

  it('lose no acknowledged write when one is killed mid-stream; its members go on at another', async () => {
    const [victim, , third] = servers;
    const survivor = servers[1];
    // A member on the victim follows a node that another server's writes keep changing.
    const member = await client(victim);
    await member.request({ op: 'sub', path: '/live' });
    const acked = new Map<string, number>();
    const writers = await Promise.all([client(victim), client(victim), client(survivor), client(third)]);
    let stop = false;
    const streams = writers.map(async (w, wi) => {
      for (let n = 0; !stop && !w.closed && n < 5000; n++) {
        const p = `/stream/w${wi}/n${n}`;
        const reply = await Promise.race([w.write({ op: 'set', path: p, value: n }), closed(w)]);
        if (reply?.ok) acked.set(p, n);
      }
    });
    await vi.waitFor(() => expect(acked.size).toBeGreaterThanOrEqual(300), { timeout: 20_000 });
    victim.child.kill('SIGKILL');
    await new Promise((resolve) => victim.child.once('exit', resolve));
    const after = acked.size;
    // The others go on.
    await vi.waitFor(() => expect(acked.size).toBeGreaterThanOrEqual(after + 100), { timeout: 20_000 });
    stop = true;
    await Promise.all(streams);
    expect(await writers[3].write({ op: 'set', path: '/live', value: 'after the kill' })).toMatchObject({ ok: true });

    // The member reconnects to another server and subscribes again, as the app does: current value.
    // (That server takes the write, made on the third, in on its announcement: waited for first,
    // since on a busy machine the reconnection can be quicker.)
    await member.waitFor(() => member.closed, 10_000);
    const again = await client(survivor);
    await vi.waitFor(async () => expect((await again.get('/live')).value).toBe('after the kill'), { timeout: 10_000 });
    await again.request({ op: 'sub', path: '/live' });
    await again.waitFor(() => again.values('/live').length > 0);
    expect(again.values('/live').at(-1)).toBe('after the kill');

    // Every acknowledged write is there, on both servers left.
    for (const server of [survivor, third]) {
      const reader = await client(server);
      await vi.waitFor(async () => {
        const tree = (await reader.get('/stream')).value as Record<string, Record<string, number>>;
        for (const [p, n] of acked) {
          const [, , w, leaf] = p.split('/');
          expect(tree[w]?.[leaf], p).toBe(n);
        }
      });
    }
  }, 60_000);
});

type LiveEvent = {
  ev: string;
  sid?: number;
  value?: TreeValue;
  children?: [string, TreeValue][];
  changes?: WindowChange[];
};

function events(c: TestClient, sid: number): LiveEvent[] {
  return (c.events as LiveEvent[]).filter((e) => e.sid === sid);
}

function nodeValue(c: TestClient, sid: number): TreeValue {
  let value: TreeValue = null;
  for (const e of events(c, sid)) value = e.ev === 'value' ? e.value! : applyChildChanges(value, e.changes!);
  return value;
}

function windowRows(c: TestClient, sid: number): [string, TreeValue][] {
  let rows: [string, TreeValue][] = [];
  for (const e of events(c, sid)) rows = e.ev === 'window' ? e.children! : applyChanges(rows, e.changes!);
  return rows;
}

function closed(c: TestClient): Promise<null> {
  return c
    .waitFor(() => c.closed, 30_000)
    .then(
      () => null,
      () => null,
    );
}
