/*
 * Runs real servers with small limits and checks how they cut off slow clients and turn away
 * surplus connections and sockets. The helpers start and stop give a group its own server and
 * folder, raw speaks HTTP by hand so a request can be left unfinished, and refusedUpgrade reads
 * the answer to a rejected WebSocket. Tests in a group share a server and its connection counts,
 * so a test has to release what it holds before the next one. The settings group calls
 * readSettings without a server.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ErrorCodes } from '../../protocol/errors.js';
import { type BuiltServer, buildServer } from '../app.js';
import { TestClient } from '../realtime/test-client.js';
import { readSettings, type Settings, testSettings } from '../settings.js';

// Each server gets small limits of its own; every wait below ends on an event or a polled state.
async function start(overrides: Partial<Settings>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-limits-'));
  const server = await buildServer(testSettings(dir, overrides));
  const url = await server.listen();
  return { server, url, dir, port: Number(new URL(url).port) };
}
async function stop(s: { server: BuiltServer; dir: string }) {
  await s.server.close();
  fs.rmSync(s.dir, { recursive: true, force: true });
}

/** A raw connection: what was sent back, and a promise of everything once the server closed it. */
function raw(port: number, text = '') {
  const socket = net.connect(port, '127.0.0.1');
  let data = '';
  socket.on('data', (d) => {
    data += d.toString();
  });
  // Both promises are set up before any event can fire, so a caller may await them late and still
  // get the result.
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(data)));
  // A reset connection emits an error, which Node throws when nobody listens. Close still follows,
  // so the closed promise resolves with whatever had arrived.
  socket.on('error', () => {});
  // Node queues text written before the connection is up, so there is no need to wait for it here.
  if (text) socket.write(text);
  return { socket, connected, closed, data: () => data };
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  await vi.waitFor(
    async () => {
      // waitFor tries again for as long as its callback throws, so a false condition has to become
      // an error. After two seconds that error, with its description, fails the test.
      if (!(await condition())) throw new Error(`never came true: ${what}`);
    },
    { timeout: 2000, interval: 10 },
  );
}

/** The answer to a WebSocket upgrade that is refused: status, Retry-After and error code. */
function refusedUpgrade(url: string): Promise<{ status: number; retryAfter: string | undefined; code: string }> {
  return new Promise((resolve, reject) => {
    // Swapping the leading http for ws also turns https into wss.
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/db`);
    ws.once('open', () => reject(new Error('the socket was let in')));
    ws.on('error', () => {});
    // Fires when the server answers the upgrade with an ordinary HTTP response. The body then has
    // to be collected here, because the error code is inside its JSON.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => {
        body += d.toString();
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: res.headers['retry-after'] as string | undefined,
          code: JSON.parse(body).error.code,
        }),
      );
    });
  });
}

describe('slow and silent clients', () => {
  let s: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    // The limits rise from headers to whole request to idle, far enough apart for a test to meet
    // the one it is about.
    s = await start({ httpHeadersTimeoutMs: 150, httpRequestTimeoutMs: 300, httpIdleTimeoutMs: 600 });
  });
  afterAll(() => stop(s));

  it('headers that never end are answered 408 (request-timeout) and the connection closed', async () => {
    // No blank line ends these headers, so the request never gets past the 150 ms headers limit.
    const reply = await raw(s.port, 'GET /config.json HTTP/1.1\r\nHost: x\r\nX-Slow: 1').closed;
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain(ErrorCodes.requestTimeout);
  });

  it('an upload that trickles is cut with 408, storing nothing', async () => {
    const signup = await fetch(`${s.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.org', password: 'secret1' }),
    });
    const { token, account } = await signup.json();
    // Here the headers are complete, but the body promises 10000 bytes and sends four. That leaves
    // the 300 ms request limit to end it.
    const reply = await raw(
      s.port,
      `PUT /api/files/user/${account.uid}/profilePicture.jpeg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: text/plain\r\nContent-Length: 10000\r\n\r\n/9j/`,
    ).closed;
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    const files = path.join(s.dir, 'files');
    // The store opens its temporary file before reading the body and removes it when the stream
    // fails. The 408 may reach the client before that cleanup is done, hence the polling.
    await until(() => fs.readdirSync(files).length === 0, 'the half upload is removed');
  });

  it('a connection that says nothing, or nothing more after its answer, is closed', async () => {
    // Either a 408 or no bytes at all is accepted; what counts is that the server closes the
    // connection.
    expect(await raw(s.port).closed).toMatch(/^(HTTP\/1\.1 408 |$)/);
    // HTTP/1.1 keeps a connection open unless told otherwise, so after this answer it is the
    // server that must hang up.
    const kept = raw(s.port, 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n');
    const reply = await kept.closed;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('a database socket is not an idle HTTP connection: it outlives the idle timeout', async () => {
    const client = await TestClient.connect(s.url);
    try {
      // A keep-alive connection opened after the socket is closed once idle; the socket, older, stays.
      await raw(s.port, 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n').closed;
      expect(client.closed).toBe(false);
      // A real read proves the socket still works, where the closed flag alone could lag behind.
      expect((await client.get('/settings')).ok).toBe(true);
    } finally {
      client.close();
    }
  });
});

describe('connections by address, and sockets overall', () => {
  let byAddress: Awaited<ReturnType<typeof start>>;
  let overall: Awaited<ReturnType<typeof start>>;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    // The socket limit is below the connection limit, so a third socket makes three connections of
    // four and is refused as a socket.
    byAddress = await start({ maxConnectionsPerAddress: 4, maxSocketsPerAddress: 2 });
    // With both limits by address at 0, two sockets from one address still get in, so the refusal
    // of the third comes from the overall limit.
    overall = await start({ maxConnectionsPerAddress: 0, maxSocketsPerAddress: 0, maxSockets: 2 });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await stop(byAddress);
    await stop(overall);
  });

  it('refuses a connection past the limit of its address with 429, and takes one again once another left', async () => {
    const held = [1, 2, 3, 4].map(() => raw(byAddress.port));
    // All four must be established before the fifth is opened, or the fifth might take one of
    // their places.
    await Promise.all(held.map((c) => c.connected));
    const reply = await raw(byAddress.port, 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n').closed;
    expect(reply).toMatch(/^HTTP\/1\.1 429 /);
    expect(reply).toContain(ErrorCodes.tooManyConnections);
    expect(reply).toMatch(/Retry-After: \d+/);
    held[0].socket.destroy();
    // The server learns of the dropped connection a little later, so the first tries may still get
    // 429. Each try asks for Connection: close, so it does not keep the freed place.
    await until(async () => {
      const again = await raw(byAddress.port, 'GET /config.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
        .closed;
      return again.startsWith('HTTP/1.1 200');
    }, 'a new connection is let in');
    // Frees the places for the socket test, which uses the same server. Destroying the first one
    // again does nothing.
    for (const c of held) c.socket.destroy();
  });

  it('refuses a database socket past the limit of its address with 429, and past the overall limit with 503', async () => {
    for (let i = 0; i < 2; i++) clients.push(await TestClient.connect(byAddress.url));
    expect(await refusedUpgrade(byAddress.url)).toEqual({
      status: 429,
      retryAfter: '10',
      code: ErrorCodes.tooManyConnections,
    });
    clients.shift()?.close();
    await until(async () => {
      // A refusal becomes null and leads to another try. The client that gets in joins the list,
      // so afterAll closes it too.
      const tried = await TestClient.connect(byAddress.url).catch(() => null);
      if (tried) clients.push(tried);
      return tried !== null;
    }, 'a socket is let in again');

    for (let i = 0; i < 2; i++) clients.push(await TestClient.connect(overall.url));
    expect(await refusedUpgrade(overall.url)).toEqual({ status: 503, retryAfter: '30', code: ErrorCodes.serverBusy });
  });
});

describe('the settings', () => {
  it('have sane defaults', () => {
    const s = readSettings({});
    expect([s.httpHeadersTimeoutMs, s.httpRequestTimeoutMs, s.httpIdleTimeoutMs]).toEqual([10_000, 120_000, 30_000]);
    expect([s.maxConnectionsPerAddress, s.maxSocketsPerAddress, s.maxSockets]).toEqual([256, 64, 20_000]);
  });

  it.each([
    ['HTTP_IDLE_TIMEOUT_MS', '0'],
    ['HTTP_REQUEST_TIMEOUT_MS', '1.5'],
    ['MAX_SOCKETS', '-1'],
    ['MAX_SOCKETS_PER_ADDRESS', 'many'],
    ['HTTP_REQUEST_TIMEOUT_MS', '5000'], // shorter than the headers' 10 s
  ])('refuse %s=%s', (name, value) => {
    // The error message must contain the name of the setting. The last row is a valid number by
    // itself and fails against the default headers limit.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
