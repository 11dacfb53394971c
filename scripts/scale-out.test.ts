/*
 * Runs the real Caddy and nginx configs in front of three servers that share one database and one
 * picture folder. For each proxy the test starts the servers, writes a config pointing at their
 * ports, waits until the proxy answers, and then sends sign-up, requests and sockets through it
 * alone. It then closes one server and expects the same session to go on working through the other
 * two. Each proxy has its own subfolder of a temporary folder that is removed at the end.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BuiltServer, buildServer } from '../server/app.js';
import { TestClient } from '../server/realtime/test-client.js';
import { testSettings } from '../server/settings.js';
import { type TestDatabase, testDatabase } from '../server/store/postgres/test-database.js';

// The proxy configs of deploy/scale-out, run as they are in front of three real servers on one
// PostgreSQL: only the upstream names are swapped for loopback ports, and the site address for a
// plain-HTTP loopback one. Skipped, saying why, where nginx or Caddy is not installed.

const folder = path.resolve(import.meta.dirname, '..', 'deploy', 'scale-out');
/**
 * spawnSync reports a command it can't start in `error` instead of throwing, so a missing program
 * simply gives false.
 */
const found = (command: string, args: string[]) => {
  const r = spawnSync(command, args);
  return !r.error && r.status === 0;
};
/**
 * The second value is null when the proxy can run and otherwise the reason, which serves both as
 * the skip condition and as text in the test's title.
 */
const proxies = [
  ['Caddy', found('caddy', ['version']) ? null : 'caddy is not installed here'],
  ['nginx', found('nginx', ['-v']) ? null : 'nginx is not installed here'],
] as const;

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the number is
 * returned, because the proxy has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-scale-out-'));
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** Three servers on one new database, sharing one picture folder, as the compose file runs them. */
async function threeServers(dir: string): Promise<{ servers: BuiltServer[]; ports: number[]; database: TestDatabase }> {
  const database = await testDatabase();
  const servers: BuiltServer[] = [];
  const ports: number[] = [];
  for (let i = 0; i < 3; i++) {
    // Each server has a data folder of its own; only the database and the files folder are common
    // to them.
    const server = await buildServer(
      testSettings(path.join(dir, `data${i}`), {
        databaseUrl: database.url,
        filesDir: path.join(dir, 'files'),
        trustProxy: true,
      }),
    );
    servers.push(server);
    // The ports keep the servers' order, which is how the config's upstream names are matched to
    // them.
    ports.push(Number(new URL(await server.listen()).port));
  }
  return { servers, ports, database };
}

/** The config with the three upstreams on loopback. */
function rendered(file: string, ports: number[]): string {
  let text = fs.readFileSync(path.join(folder, file), 'utf8');
  ports.forEach((port, i) => {
    text = text.replaceAll(`sandhira${i + 1}:8080`, `127.0.0.1:${port}`);
  });
  return text;
}

async function startProxy(kind: 'Caddy' | 'nginx', port: number, dir: string, ports: number[]): Promise<ChildProcess> {
  fs.mkdirSync(dir, { recursive: true });
  let child: ChildProcess;
  if (kind === 'Caddy') {
    const config = path.join(dir, 'Caddyfile');
    // Without its admin port (other runs may hold 2019) and without certificates (loopback, plain HTTP).
    fs.writeFileSync(config, `{\n\tadmin off\n\tauto_https off\n}\n${rendered('Caddyfile', ports)}`);
    // HOME and XDG_DATA_HOME point into the test's folder, so Caddy keeps its state there and not
    // in the user's home.
    child = spawn('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
      env: { ...process.env, SITE_ADDRESS: `http://127.0.0.1:${port}`, HOME: dir, XDG_DATA_HOME: dir },
      stdio: 'ignore',
    });
  } else {
    const site = path.join(dir, 'site.conf');
    // The deployed file is only a site block, so it is included from a small main config written
    // below. The text `listen 80;` must appear exactly so in it, or the port is not swapped.
    fs.writeFileSync(site, rendered('nginx.conf', ports).replace('listen 80;', `listen 127.0.0.1:${port};`));
    const main = path.join(dir, 'nginx.conf');
    // nginx's default temporary folders may not be writable for the user running the tests, so all
    // five are moved here.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((t) => `${t}_temp_path ${path.join(dir, t)};`)
      .join('\n  ');
    // With no daemon and no master process, the spawned child is nginx itself, and a signal to it
    // stops the proxy.
    fs.writeFileSync(
      main,
      `daemon off;\nmaster_process off;\npid ${path.join(dir, 'nginx.pid')};\nerror_log ${path.join(dir, 'error.log')};\n` +
        `events {}\nhttp {\n  access_log off;\n  ${temp}\n  include ${site};\n}\n`,
    );
    child = spawn('nginx', ['-p', dir, '-c', main], { stdio: 'ignore' });
  }
  const base = `http://127.0.0.1:${port}`;
  // A refused connection throws and is tried again, up to 15 seconds. An early exit is thrown in
  // the same way, so the final error names the exit code.
  await vi.waitFor(
    async () => {
      if (child.exitCode !== null) throw new Error(`${kind} exited with ${child.exitCode}`);
      expect((await fetch(`${base}/healthz`)).ok).toBe(true);
    },
    { timeout: 15000, interval: 100 },
  );
  return child;
}

async function openSockets(base: string): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text();
  // A missing metric gives NaN, which fails the comparisons below instead of passing for zero
  // sockets.
  return Number(/^sandhira_open_sockets (\d+)/m.exec(text)?.[1] ?? Number.NaN);
}

describe.each(proxies)('deploy/scale-out with %s', (kind, missing) => {
  it.skipIf(missing)(
    `spreads requests and sockets over the three servers without stickiness${missing ? ` (skipped: ${missing})` : ''}`,
    async () => {
      const dir = path.join(work, kind);
      const { servers, ports, database } = await threeServers(dir);
      const port = await freePort();
      const proxy = await startProxy(kind, port, dir, ports);
      const base = `http://127.0.0.1:${port}`;
      const clients: TestClient[] = [];
      try {
        const signup = await fetch(`${base}/api/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `${kind.toLowerCase()}@example.org`, password: 'secret1' }),
        });
        const { token } = (await signup.json()) as { token: string };
        // Six sockets through the proxy, each signed in with the one session: every server holds some.
        for (let i = 0; i < 6; i++) {
          const c = await TestClient.connect(base);
          clients.push(c);
          expect((await c.request({ op: 'auth', token })).ok).toBe(true);
          expect((await c.get('/settings')).ok).toBe(true);
        }
        // The servers are asked directly, since a request through the proxy would reach just one
        // of them.
        const held = await Promise.all(ports.map((p) => openSockets(`http://127.0.0.1:${p}`)));
        // The exact split is left open: 2, 2, 2 and 3, 2, 1 both pass, while 3, 3, 0 fails.
        expect(held.every((n) => n >= 1)).toBe(true);
        expect(held.reduce((a, b) => a + b, 0)).toBe(6);

        // One server goes away: the proxy sends the next requests and sockets to the others.
        const [gone] = servers.splice(2, 1);
        // The splice has taken this server out of the list, so the cleanup below closes only the
        // other two.
        await gone.close();
        // Several requests in a row give the proxy the chance to pick the closed server, and each
        // must still succeed.
        for (let i = 0; i < 6; i++) {
          const r = await fetch(`${base}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
          expect(r.status).toBe(200);
        }
        const late = await TestClient.connect(base);
        clients.push(late);
        expect((await late.request({ op: 'auth', token })).ok).toBe(true);
      } finally {
        for (const c of clients) c.close();
        proxy.kill('SIGTERM');
        // The wait is only for a proxy still running: an exit event that has already fired would
        // not come again.
        if (proxy.exitCode === null) await new Promise((r) => proxy.once('exit', r));
        for (const s of servers) await s.close();
        // The database goes last, once the servers using it are closed.
        await database.drop();
      }
    },
  );
});
