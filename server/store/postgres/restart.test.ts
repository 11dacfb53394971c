import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../../protocol/errors.js';
import { runAdmin } from '../../admin/admin.js';
import { type BuiltServer, buildServer } from '../../app.js';
import { TestClient } from '../../realtime/test-client.js';
import { testSettings } from '../../settings.js';
import { type Cluster, startCluster } from './cluster.js';

// A cluster of its own, since this file stops and starts it while a server runs on it.
let cluster: Cluster;
let server: BuiltServer;
let url: string;
let dir: string;

beforeAll(async () => {
  cluster = await startCluster();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-pg-restart-'));
  server = await buildServer(testSettings(dir, { databaseUrl: cluster.url }));
  url = await server.listen();
}, 60_000);
afterAll(async () => {
  await server?.close();
  await cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function call(route: string, json?: unknown, token?: string) {
  const r = await fetch(`${url}/api/auth/${route}`, {
    method: json === undefined ? 'GET' : 'POST',
    headers: {
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
  return { status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as Record<string, any> };
}

describe('a PostgreSQL restart', () => {
  it('refuses requests with a code while the database is away, and the server goes on once it is back', async () => {
    const up = await call('signup', { email: 'ann@example.org', password: 'secret1' });
    expect(up.status).toBe(200);

    const health = async () => (await fetch(`${url}/healthz`)).status;
    await server.stores.ping();
    expect(await health()).toBe(200);
    await cluster.halt();
    await expect(server.stores.ping()).rejects.toMatchObject({ code: ErrorCodes.serverBusy });
    expect(await health()).toBe(503);
    for (const answer of [
      await call('signin', { email: 'ann@example.org', password: 'secret1' }),
      await call('session', undefined, up.body.token),
    ]) {
      expect(answer.status).toBe(503);
      expect(answer.body.error.code).toBe(ErrorCodes.serverBusy);
      expect(answer.body.error.message).toContain('database cannot be reached');
      expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
    }
    const socket = await TestClient.connect(url);
    expect((await socket.request({ op: 'auth', token: up.body.token })).error?.code).toBe(ErrorCodes.internal);

    await cluster.resume();
    await server.stores.ping();
    expect(await health()).toBe(200);
    expect((await call('session', undefined, up.body.token)).body.account).toEqual(up.body.account);
    expect((await call('signin', { email: 'ann@example.org', password: 'secret1' })).status).toBe(200);
    expect((await socket.request({ op: 'auth', token: up.body.token })).account).toEqual(up.body.account);
    socket.close();

    // The listening connection was made again: a grant by the operator tool reaches the server.
    const out = new PassThrough();
    expect(
      await runAdmin(['operator', 'grant', 'ann@example.org'], { dataDir: dir, databaseUrl: cluster.url, out }),
    ).toBe(0);
    await vi.waitFor(
      () => expect(server.operators.isOperator(up.body.account.uid), 'the grant reached the server').toBe(true),
      {
        timeout: 15_000,
        interval: 25,
      },
    );
  }, 60_000);
});
