// Accounts on PostgreSQL beside SQLite, each server in its own process on loopback: session checks
// per second from 64 clients at once (every HTTP call with a token reads its session), and how
// long a sign-out on one server takes to sign out a socket held on another server of the same
// database. A throwaway cluster is started and removed; every load is bounded in count and time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { TestClient } from '../server/realtime/test-client.js';
import { type SpawnedServer, spawnServer } from '../server/spawn-server.js';
import { databaseUrl, startCluster } from '../server/store/postgres/cluster.js';

const CLIENTS = 64;
const SECONDS = 3;
const SIGN_OUTS = 100;

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

async function post(base: string, route: string, body: unknown, token?: string) {
  const r = await fetch(`${base}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { token: string; account: { uid: string } };
}

async function sessionChecks(base: string, token: string): Promise<{ perSecond: number; p99: number; errors: number }> {
  const until = performance.now() + SECONDS * 1000;
  const times: number[] = [];
  let errors = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        const r = await fetch(`${base}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
        await r.arrayBuffer();
        if (r.status !== 200) errors++;
        times.push(performance.now() - started);
      }
    }),
  );
  return { perSecond: times.length / SECONDS, p99: percentile(times, 99), errors };
}

/** Runs the PostgreSQL benchmark. */
export async function run(): Promise<void> {
  const cluster = await startCluster();
  const dirs: string[] = [];
  const servers: SpawnedServer[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-pg-'));
    dirs.push(dir);
    return dir;
  };
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = databaseUrl(cluster.url, 'bench');
    const sqlite = await spawnServer(folder(), 'silent');
    servers.push(sqlite);
    const [a, b] = await Promise.all([1, 2].map(() => spawnServer(folder(), 'silent', { DATABASE_URL: url })));
    servers.push(a, b);

    const rows: [string, { perSecond: number; p99: number; errors: number }][] = [];
    for (const [name, server] of [
      ['SQLite', sqlite],
      ['PostgreSQL', a],
    ] as const) {
      const { token } = await post(server.base, 'signup', { email: 'bench@example.org', password: 'bench-pass-1' });
      rows.push([name, await sessionChecks(server.base, token)]);
    }
    for (const [name, r] of rows) {
      console.log(
        `session checks, ${CLIENTS} clients for ${SECONDS} s, ${name}: ${r.perSecond.toFixed(0)}/s, p99 ${r.p99.toFixed(1)} ms, ${r.errors} errors`,
      );
    }
    console.log(`  PostgreSQL / SQLite: ${(rows[1][1].perSecond / rows[0][1].perSecond).toFixed(2)}x`);

    // A sign-out on A, heard by a socket on B through PostgreSQL's NOTIFY.
    const address = 'fanout@example.org';
    await post(a.base, 'signup', { email: address, password: 'bench-pass-2' });
    const delays: number[] = [];
    for (let i = 0; i < SIGN_OUTS; i++) {
      const { token } = await post(a.base, 'signin', { email: address, password: 'bench-pass-2' });
      const socket = await TestClient.connect(b.base);
      await socket.request({ op: 'auth', token });
      const started = performance.now();
      await post(a.base, 'signout', {}, token);
      await socket.waitFor(() => socket.events.some((e) => e.ev === 'signedOut'));
      delays.push(performance.now() - started);
      socket.close();
    }
    console.log(
      `sign-out on one server to the socket on another (${SIGN_OUTS} times, answer included): p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms`,
    );
  } finally {
    for (const s of servers) await s.stop();
    await cluster.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}
