import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type BuiltServer, buildServer } from '../app.js';
import { solidJpeg } from '../files/solid-jpeg.js';
import { TestClient } from '../realtime/test-client.js';
import { testSettings } from '../settings.js';
import { spawnServer } from '../spawn-server.js';
import { LOCK_FILE } from '../store/lock.js';
import { requestOrigin } from './addresses.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-ops-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
const folder = () => fs.mkdtempSync(path.join(root, `d${++n}-`));

async function started(
  overrides: Parameters<typeof testSettings>[1] = {},
): Promise<{ server: BuiltServer; url: string }> {
  const server = await buildServer(testSettings(folder(), overrides));
  return { server, url: await server.listen() };
}
const post = (url: string, route: string, body: unknown) =>
  fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** The value of one sample line of the metrics text, e.g. `sandhira_sign_ins_total{outcome="ok"}`. */
function sample(text: string, name: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  if (!line) throw new Error(`no ${name} in the metrics`);
  return Number(line.slice(name.length + 1));
}

describe('health', () => {
  it('answers 200 while the database takes writes and 503 with the reason when it does not', async () => {
    const { server, url } = await started();
    try {
      const ok = await fetch(`${url}/healthz`);
      expect([ok.status, await ok.json()]).toEqual([200, { ok: true }]);
      // What a read-only or failing disk looks like to the server: every write refused.
      server.db.pragma('query_only = ON');
      const down = await fetch(`${url}/healthz`);
      expect(down.status).toBe(503);
      expect((await down.json()).error).toMatch(/not writable: .*readonly/i);
      server.db.pragma('query_only = OFF');
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('metrics', () => {
  it('counts sockets, subscriptions, writes, commits, sign-ins and upload bytes in Prometheus text', async () => {
    const { server, url } = await started();
    try {
      const up = await (await post(url, '/api/auth/signup', { email: 'ravi@example.org', password: 'secret1' })).json();
      await post(url, '/api/auth/signin', { email: 'ravi@example.org', password: 'secret1' });
      await post(url, '/api/auth/signin', { email: 'ravi@example.org', password: 'wrong-one' });
      const picture = solidJpeg(10, 10, [1, 2, 3]);
      await fetch(`${url}/api/files/user/${up.account.uid}/profilePicture.jpeg`, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${up.token}` },
        body: picture,
      });
      const client = await TestClient.connect(url);
      await client.request({ op: 'sub', path: '/settings' });
      await client.request({ op: 'sub', path: '/settings/minVer' });
      // The sign-up itself wrote the new member's standing: the counts below start from here.
      const before = await (await fetch(`${url}/metrics`)).text();
      await Promise.all(
        [1, 2, 3].map((i) => server.tree.write({ op: 'set', path: ['m', `k${i}`], value: i }, 'server')),
      );

      const response = await fetch(`${url}/metrics`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      const added = (name: string) => sample(text, name) - sample(before, name);
      expect(sample(text, 'sandhira_open_sockets')).toBe(1);
      expect(sample(text, 'sandhira_subscriptions')).toBe(2);
      expect(added('sandhira_writes_total')).toBe(3);
      // The three writes of one turn are one group commit.
      expect(added('sandhira_commits_total')).toBe(1);
      expect(added('sandhira_commit_seconds_count')).toBe(1);
      expect(sample(text, 'sandhira_sign_ins_total{outcome="ok"}')).toBe(1);
      expect(sample(text, 'sandhira_sign_ins_total{outcome="failed"}')).toBe(1);
      expect(sample(text, 'sandhira_upload_bytes_total')).toBe(Buffer.from(picture, 'base64').length);
      expect(sample(text, 'sandhira_event_loop_delay_seconds{quantile="0.99"}')).toBeGreaterThan(0);
      // The loop handled the writes and this request since the last scrape: a share above none.
      const busy = sample(text, 'sandhira_event_loop_utilization');
      expect(busy).toBeGreaterThan(0);
      expect(busy).toBeLessThanOrEqual(1);
      // Only a server on PostgreSQL takes in other servers' batches.
      expect(sample(text, 'sandhira_taken_in_batches_total')).toBe(0);
      client.close();
    } finally {
      await server.close();
    }
  });

  it('asks for METRICS_TOKEN when it is set', async () => {
    const { server, url } = await started({ metricsToken: 'metrics-secret-1' });
    try {
      const cases: [Record<string, string>, number][] = [
        [{}, 401],
        [{ authorization: 'Bearer wrong-secret-1' }, 401],
        [{ authorization: 'Bearer metrics-secret-1' }, 200],
      ];
      for (const [headers, status] of cases) expect((await fetch(`${url}/metrics`, { headers })).status).toBe(status);
    } finally {
      await server.close();
    }
  });
});

// A browser's revalidation; fetch would add `cache-control: no-cache`, which forbids a 304.
function revalidate(url: string, etag: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'if-none-match': etag } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      })
      .on('error', reject);
  });
}

describe('the built app', () => {
  const dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets', 'app'), { recursive: true });
  const chunk = `export const words = ${JSON.stringify('sandhira '.repeat(400))};`;
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-AbC_12-x.js"></script>',
  );
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC_12-x.js'), chunk);
  fs.writeFileSync(path.join(dist, 'assets', 'app', 'logo-mark.png'), Buffer.alloc(2000, 7));
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The build's precompressed copies, as scripts/precompress.ts writes them.
  const page = fs.readFileSync(path.join(dist, 'index.html'));
  fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page));
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC_12-x.js.br'), zlib.brotliCompressSync(chunk));

  it('serves hashed chunks immutable, the page and /config.json revalidated, and compresses what is over 1 KB', async () => {
    const { server, url } = await started({ staticDir: dist });
    try {
      const cases: [string, string][] = [
        ['/assets/index-AbC_12-x.js', 'public, max-age=31536000, immutable'],
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/config.json', 'no-cache'],
        // The service worker names the build's files: a new build must be seen at once.
        ['/sw.js', 'no-cache'],
        // Packaged pictures keep their names from build to build.
        ['/assets/app/logo-mark.png', 'public, max-age=3600, stale-while-revalidate=86400'],
        ['/manifest.webmanifest', 'public, max-age=3600, stale-while-revalidate=86400'],
      ];
      for (const [route, cacheControl] of cases) {
        for (const encoding of ['br', 'identity']) {
          const answer = await fetch(`${url}${route}`, { headers: { 'accept-encoding': encoding } });
          expect(answer.headers.get('cache-control'), `${route} ${encoding}`).toBe(cacheControl);
        }
      }
      const br = await fetch(`${url}/assets/index-AbC_12-x.js`, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(br.headers.get('content-encoding')).toBe('br');
      // fetch undoes the encoding: the bytes are the chunk's.
      expect(await br.text()).toBe(chunk);
      const gzip = await fetch(`${url}/assets/index-AbC_12-x.js`, { headers: { 'accept-encoding': 'gzip' } });
      expect(gzip.headers.get('content-encoding')).toBe('gzip');
      const small = await fetch(`${url}/healthz`, { headers: { 'accept-encoding': 'br' } });
      expect(small.headers.get('content-encoding')).toBeNull();

      for (const route of ['/config.json', '/']) {
        const tag = (await fetch(`${url}${route}`)).headers.get('etag')!;
        expect(await revalidate(`${url}${route}`, tag), route).toBe(304);
        expect(await revalidate(`${url}${route}`, '"another"'), route).toBe(200);
      }
    } finally {
      await server.close();
    }
  });
});

describe('reset links', () => {
  async function resetLinkFor(host: string): Promise<string> {
    const { server, url } = await started();
    try {
      await post(url, '/api/auth/signup', { email: 'meera@example.org', password: 'secret1' });
      const answer = await server.http.inject({
        method: 'POST',
        url: '/api/auth/reset',
        headers: { host, 'content-type': 'application/json' },
        payload: { email: 'meera@example.org' },
      });
      expect(answer.statusCode).toBe(200);
      const outbox = path.join(server.settings.dataDir, 'outbox');
      // The sign-up mailed its verification link too; the reset mail is the one with a reset link.
      const mail = fs
        .readdirSync(outbox)
        .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, ''))
        .find((m) => m.includes('/reset?token='))!;
      return /(https?:\/\/[^\s/]+)\/reset\?token=/.exec(mail)![1].replace(/:\d+$/, ':PORT');
    } finally {
      await server.close();
    }
  }

  it('name the address the request reached when that is this machine, and never a stranger’s host', async () => {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((e) => e && !e.internal && e.family === 'IPv4')?.address;
    const cases: [string, string][] = [
      ['127.0.0.1:4100', 'http://127.0.0.1:PORT'],
      ['localhost:4100', 'http://localhost:PORT'],
      ['evil.example:4100', 'http://127.0.0.1:PORT'],
      ['evil.example', 'http://127.0.0.1:PORT'],
      ...(lan ? ([[`${lan}:4100`, `http://${lan}:PORT`]] as [string, string][]) : []),
    ];
    for (const [host, base] of cases) expect(await resetLinkFor(host), host).toBe(base);
  });
});

describe('the address behind a reverse proxy', () => {
  it('is the forwarded host and scheme only when the server trusts the proxy', async () => {
    const forwarded = {
      host: '127.0.0.1:8080',
      'x-forwarded-host': 'community.example.org',
      'x-forwarded-proto': 'https',
      'x-forwarded-for': '203.0.113.9',
    };
    for (const [trustProxy, expected] of [
      [true, 'https://community.example.org'],
      [false, 'http://127.0.0.1:8080'],
    ] as const) {
      const http = Fastify({ trustProxy });
      http.get('/', async (request) => requestOrigin(request, 'http://fallback.invalid'));
      const answer = await http.inject({ method: 'GET', url: '/', headers: forwarded });
      expect(answer.body, `trustProxy ${trustProxy}`).toBe(expected);
      await http.close();
    }
  });
});

describe('the start and stop lines', () => {
  it('tell the settings in force with every secret masked', async () => {
    const child = await spawnServer(folder(), 'info', {
      SMTP_URL: 'smtp://mailer:smtp-secret-9@127.0.0.1:1',
      METRICS_TOKEN: 'metrics-secret-9',
      BACKEND_API_KEY: 'api-key-secret-9',
    });
    // The log is written on its own schedule; the process's own "running at" line may come first.
    await vi.waitFor(() => expect(child.output()).toContain('Sandhira started at'), { timeout: 10_000 });
    await child.stop();
    const lines = child
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    const start = lines.find((l) => String(l.msg).startsWith('Sandhira started at http://127.0.0.1:'));
    expect(start.settings).toMatchObject({
      host: '127.0.0.1',
      smtpUrl: 'smtp://mailer:***@127.0.0.1:1',
      metricsToken: '***',
      backend: { apiKey: '***' },
    });
    expect(lines.some((l) => String(l.msg).startsWith('Sandhira stopped'))).toBe(true);
    for (const secret of ['smtp-secret-9', 'metrics-secret-9', 'api-key-secret-9']) {
      expect(child.output()).not.toContain(secret);
    }
  });
});

describe('one owner per data folder', () => {
  it('refuses a second server on a folder a live process owns, and takes over from one that died', async () => {
    const dir = folder();
    const child = await spawnServer(dir, 'info');
    const pid = child.child.pid!;
    try {
      await expect(buildServer(testSettings(dir))).rejects.toThrow(
        new RegExp(`The data folder .* is in use by a running server \\(pid ${pid} on .*Stop it first`),
      );
    } finally {
      await child.stop();
    }
    // Stopped cleanly: the lock is gone.
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);

    const killed = await spawnServer(dir, 'info');
    killed.child.kill('SIGKILL');
    await new Promise((resolve) => killed.child.once('exit', resolve));
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).pid).toBe(killed.child.pid);
    const server = await buildServer(testSettings(dir));
    try {
      // In the same process too, a second server on the folder is refused.
      await expect(buildServer(testSettings(dir))).rejects.toThrow(/in use by a running server/);
    } finally {
      await server.close();
    }
    // A lock that cannot be read is nobody's to take.
    fs.writeFileSync(path.join(dir, LOCK_FILE), 'garbage');
    await expect(buildServer(testSettings(dir))).rejects.toThrow(/is held by a lock file that cannot be read/);
    fs.rmSync(path.join(dir, LOCK_FILE));
  }, 40000);
});
