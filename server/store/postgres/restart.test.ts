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
import { allowAll } from '../../tree/access.js';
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

  it('answers the writes made while it is away once it is back, or fails them with a code; none applies twice', async () => {
    // A server of its own that lets every write through: this is about the tree's storage.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-pg-restart-'));
    const writer = await buildServer(testSettings(own, { databaseUrl: cluster.url }), { rules: allowAll });
    const clients: TestClient[] = [];
    const ownUrl = await writer.listen();
    const socket = await TestClient.connect(ownUrl);
    try {
      // Writes of the tree, each with its own write id, some before, during and after the stop.
      const sent: { wid: string; reply: Promise<{ ok?: boolean; error?: { code: string } }> }[] = [];
      const inc = (wid: string) => socket.request({ op: 'inc', path: '/restart/count', by: 1, wid });
      for (let i = 0; i < 20; i++) sent.push({ wid: `before-${i}`, reply: inc(`before-${i}`) });
      await Promise.all(sent.map((s) => s.reply));
      const halted = cluster.halt();
      for (let i = 0; i < 20; i++) sent.push({ wid: `during-${i}`, reply: inc(`during-${i}`) });
      await halted;
      expect((await fetch(`${ownUrl}/healthz`)).status).toBe(503);
      // Sent while it is down: they wait, tried again, until it is back.
      for (let i = 0; i < 10; i++) sent.push({ wid: `away-${i}`, reply: inc(`away-${i}`) });
      await cluster.resume();
      const replies = await Promise.all(sent.map((s) => s.reply));
      for (const reply of replies) {
        if (!reply.ok) expect(reply.error?.code).toBe(ErrorCodes.serverBusy);
      }
      // What failed is sent again with the same write id, as the app does after a reconnect.
      for (let i = 0; i < sent.length; i++) {
        if (!replies[i].ok) expect(await inc(sent[i].wid)).toMatchObject({ ok: true });
      }
      // Sent once more, every write id gets its first outcome and changes nothing.
      for (const { wid } of sent.slice(15, 25)) expect(await inc(wid)).toMatchObject({ ok: true });
      expect((await socket.get('/restart/count')).value).toBe(sent.length);
      await vi.waitFor(async () => expect((await fetch(`${ownUrl}/healthz`)).status).toBe(200));

      // The other server on the database heard nothing while it was away; it hears again now.
      const listener = await TestClient.connect(url);
      clients.push(listener);
      await listener.request({ op: 'sub', path: '/settings' });
      expect(await socket.write({ op: 'set', path: '/settings/recallMsg', value: 'after the restart' })).toMatchObject({
        ok: true,
      });
      await listener.waitFor(() => listener.values('/settings').at(-1) !== null, 10_000);
      expect(listener.values('/settings').at(-1)).toMatchObject({ recallMsg: 'after the restart' });
    } finally {
      for (const c of clients) c.close();
      socket.close();
      await writer.close();
      fs.rmSync(own, { recursive: true, force: true });
    }
  }, 60_000);
});
