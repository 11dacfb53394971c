// Accounts and uploads: sign-ins per second with the server's event-loop delay beside them, for
// libuv's default thread pool and for one thread per core, against raw scrypt in the same
// process as the baseline; then the memory 100 simultaneous 5 MiB uploads add to the server.
// Loopback only; every load is bounded in count and time.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { noiseJpeg } from '../server/files/solid-jpeg.js';
import { FileLimits } from '../server/files/store.js';

interface Child {
  url: string;
  ask(command: string): Promise<Record<string, number>>;
  end(): Promise<void>;
}

async function startServer(threads: number | null): Promise<Child> {
  const env = { ...process.env };
  if (threads === null) delete env.UV_THREADPOOL_SIZE;
  else env.UV_THREADPOOL_SIZE = String(threads);
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'auth-server.ts')],
    {
      env,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const { url } = JSON.parse(await next());
  return {
    url,
    async ask(command) {
      const answer = next();
      child.stdin!.write(`${command}\n`);
      return JSON.parse(await answer);
    },
    async end() {
      child.stdin!.write('exit\n');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function post(url: string, route: string, body: unknown): Promise<number> {
  const response = await fetch(`${url}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

async function signIns(child: Child, label: string): Promise<void> {
  const accounts = Array.from({ length: 16 }, (_, i) => ({
    email: `bench${i}@example.org`,
    password: `bench-pass-${i}`,
  }));
  await Promise.all(accounts.map((a) => post(child.url, 'signup', a)));
  const raw = (await child.ask('scrypt 32')).perSecond;
  await child.ask('start');
  const until = performance.now() + 4000;
  let done = 0;
  let failed = 0;
  const started = performance.now();
  // 32 members signing in at once, for four seconds (at most 4000 sign-ins).
  await Promise.all(
    Array.from({ length: 32 }, async (_, worker) => {
      for (let i = worker; performance.now() < until && done + failed < 4000; i += 32) {
        const status = await post(child.url, 'signin', accounts[i % accounts.length]);
        if (status === 200) done++;
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const { p99Ms, maxMs } = await child.ask('stop');
  const rate = done / seconds;
  console.log(
    `${label.padEnd(26)} ${rate.toFixed(1).padStart(6)} sign-ins/s  event loop p99 ${p99Ms.toFixed(1)} ms (max ${maxMs.toFixed(1)} ms)` +
      `  raw scrypt ${raw.toFixed(1)}/s  ratio ${(rate / raw).toFixed(2)}${failed ? `  (${failed} failed)` : ''}`,
  );
}

async function uploads(child: Child): Promise<void> {
  const signup = await fetch(`${child.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'uploader@example.org', password: 'bench-pass' }),
  });
  const { token, account } = await signup.json();
  // A whole JPEG of random pixels just under 5 MiB: near the largest picture that is accepted.
  const jpeg = noiseJpeg(1100, 1100);
  if (jpeg.length > FileLimits.maxBytes) throw new Error('the benchmark picture is over the limit');
  const body = jpeg.toString('base64');
  await new Promise((resolve) => setTimeout(resolve, 500));
  await child.ask('start');
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      fetch(`${child.url}/api/files/posts/${account.uid}/${1_700_000_000 + i}/image.jpeg`, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
        body,
      }).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const { rssBefore, rssPeak, p99Ms } = await child.ask('stop');
  const ok = statuses.filter((s) => s === 200).length;
  const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
  console.log(
    `100 uploads of 5 MiB at once: ${ok}/100 stored in ${seconds.toFixed(1)} s; server RSS ${mb(rssBefore)} -> peak ${mb(rssPeak)} MB, ` +
      `added ${mb(rssPeak - rssBefore)} MB (target < 200 MB); event loop p99 ${p99Ms.toFixed(1)} ms`,
  );
}

/** Runs the accounts benchmark and prints its figures. */
export async function run(): Promise<void> {
  const cores = os.availableParallelism();
  console.log(`scrypt N=2^17, r=8, p=1 (128 MiB per hash); ${cores} cores`);
  const pooled = await startServer(null);
  await signIns(pooled, 'default pool (4 threads)');
  await pooled.end();
  const wide = await startServer(cores);
  await signIns(wide, `UV_THREADPOOL_SIZE=${cores}`);
  await uploads(wide);
  await wide.end();
}
