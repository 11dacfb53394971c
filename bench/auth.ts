// Accounts and uploads, on a server pinned to 8 cores where the machine has more: the password
// hashes OWASP lists, side by side on the server's pool; sign-ins per second with the server's
// event-loop delay beside the raw rate of its hash; an unknown address against a wrong password;
// a member signing in while 200 sign-ups a second are thrown at the server; then the memory 100
// simultaneous 5 MiB uploads add. Loopback only; every load is bounded in count and time.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { noiseJpeg } from '../server/files/solid-jpeg.js';
import { FileLimits } from '../server/files/store.js';

/**
 * A running benchmark server seen from the load's side. Commands go down its stdin and answers
 * come back on its stdout as one JSON line each. Answers carry no id, so they are matched to
 * commands purely by order.
 */
interface Child {
  url: string;
  hashThreads: number;
  ask(command: string): Promise<Record<string, number>>;
  end(): Promise<void>;
}

const CORES = 8;
/**
 * With exactly 8 cores, or without taskset, the server runs unpinned and shares its cores with the
 * load generator.
 */
const pinned = os.availableParallelism() > CORES && fs.existsSync('/usr/bin/taskset');

async function startServer(threads: number | null, ...flags: string[]): Promise<Child> {
  const env = { ...process.env };
  // A value inherited from the caller's shell would silently replace the default pool, so null
  // removes the variable instead of leaving it as found.
  if (threads === null) delete env.UV_THREADPOOL_SIZE;
  else env.UV_THREADPOOL_SIZE = String(threads);
  const args = ['--import', 'tsx', path.join(import.meta.dirname, 'auth-server.ts'), ...flags];
  // stdin and stdout carry the command protocol, so only stderr goes through to the terminal.
  const child: ChildProcess = pinned
    ? spawn('/usr/bin/taskset', ['-c', `0-${CORES - 1}`, process.execPath, ...args], {
        env,
        stdio: ['pipe', 'pipe', 'inherit'],
      })
    : spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  // First in, first out: the server handles one command at a time, so the oldest waiter owns the
  // next line. A line that arrives with nobody waiting is dropped.
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  // The server prints this line unasked once it is listening, so requests can be sent as soon as
  // it has been read.
  const { url, hashThreads } = JSON.parse(await next());
  return {
    url,
    hashThreads,
    async ask(command) {
      // The waiter is queued before the command is written, so the answer cannot arrive unclaimed.
      const answer = next();
      child.stdin!.write(`${command}\n`);
      return JSON.parse(await answer);
    },
    async end() {
      // This bypasses ask because exit gets no answer line; the end of the process is the signal.
      // By then the server has closed and removed its data folder.
      child.stdin!.write('exit\n');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/**
 * A refusal such as a 4xx comes back as a status for the caller to count; only a failed request
 * rejects.
 */
async function post(url: string, route: string, body: unknown): Promise<number> {
  const response = await fetch(`${url}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Reading the body to its end makes the timings cover the whole response and frees the
  // connection for reuse.
  await response.arrayBuffer();
  return response.status;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper middle one:
 * of 20 values, index 10, the 11th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const members = Array.from({ length: 16 }, (_, i) => ({ email: `bench${i}@example.org`, password: `bench-pass-${i}` }));

async function candidates(child: Child): Promise<void> {
  // Each name must match a key of the server's candidates table exactly, single spaces included,
  // since the server splits the line on spaces and joins the rest again. The slow scrypt settings
  // get fewer rounds to keep the run short.
  for (const [name, count] of [
    ['argon2id m=19MiB t=2 p=1', 150],
    ['argon2id m=46MiB t=1 p=1', 100],
    ['argon2id m=12MiB t=3 p=1', 150],
    ['scrypt N=2^17 r=8 p=1', 12],
    ['scrypt N=2^16 r=8 p=2', 12],
  ] as const) {
    const { perSecond } = await child.ask(`hash ${count} ${name}`);
    console.log(`  ${name.padEnd(26)} ${perSecond.toFixed(1).padStart(6)} hashes/s on ${child.hashThreads} threads`);
  }
}

async function signIns(child: Child, label: string): Promise<void> {
  // Each server starts with an empty data folder, so the members have to sign up again on every
  // one.
  await Promise.all(members.map((a) => post(child.url, 'signup', a)));
  // Measured before start, so this burst of hashing stays out of the event-loop figures.
  const raw = (await child.ask('hash 150 argon2id m=19MiB t=2 p=1')).perSecond;
  await child.ask('start');
  const until = performance.now() + 4000;
  let done = 0;
  let failed = 0;
  const started = performance.now();
  // 32 members signing in at once, for four seconds (at most 4000 sign-ins).
  await Promise.all(
    Array.from({ length: 32 }, async (_, worker) => {
      // Stepping by 32 keeps a worker on one account, because 32 is a multiple of the 16 members:
      // worker 17 takes i = 17, 49, 81, which is members[1] each time. Two workers therefore share
      // each account.
      for (let i = worker; performance.now() < until && done + failed < 4000; i += 32) {
        const status = await post(child.url, 'signin', members[i % members.length]);
        if (status === 200) done++;
        else failed++;
      }
    }),
  );
  // Sign-ins begun before the deadline still finish and count, so the rate divides by the time
  // really taken: 400 in 4.1 s is 97.6 a second, not 100.
  const seconds = (performance.now() - started) / 1000;
  const { p99Ms, maxMs } = await child.ask('stop');
  const rate = done / seconds;
  console.log(
    `${label.padEnd(34)} ${rate.toFixed(1).padStart(6)} sign-ins/s (target 100)  event loop p99 ${p99Ms.toFixed(1)} ms (target 20; max ${maxMs.toFixed(1)} ms)` +
      `  raw argon2id ${raw.toFixed(1)}/s  ratio ${(rate / raw).toFixed(2)}${failed ? `  (${failed} failed)` : ''}`,
  );
}

// What an unknown address costs against a wrong password for a known one, alternating.
async function enumeration(child: Child): Promise<void> {
  // Needs members[0] to exist already, so it runs after signIns on the same server, and without
  // --limits, as the throttle would otherwise slow repeated wrong guesses. Alternating one request
  // at a time spreads any drift of the machine over both series.
  const unknown: number[] = [];
  const wrong: number[] = [];
  for (let i = 0; i < 20; i++) {
    unknown.push(
      await timed(() => post(child.url, 'signin', { email: `nobody${i}@example.org`, password: 'guess-123' })),
    );
    wrong.push(await timed(() => post(child.url, 'signin', { email: members[0].email, password: 'guess-123' })));
  }
  console.log(
    `unknown e-mail ${median(unknown).toFixed(1)} ms beside wrong password ${median(wrong).toFixed(1)} ms (median of 20, ratio ${(median(unknown) / median(wrong)).toFixed(2)})`,
  );
}

// One member signs in every 250 ms while 200 sign-ups a second arrive for three seconds.
async function flood(child: Child, label: string): Promise<void> {
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) idle.push(await timed(() => post(child.url, 'signin', members[1])));
  await child.ask('start');
  // Counts sign-up answers by status; key 0 stands for requests that failed without one.
  const statuses = new Map<number, number>();
  const pending: Promise<void>[] = [];
  let sent = 0;
  const tag = Date.now();
  const thrown = new Promise<void>((resolve) => {
    // Ten sign-ups every 50 ms make 200 a second, and the cap of 600 is reached after 60 ticks,
    // about three seconds. Ticks do not wait for answers, so a slow server does not slow the
    // flood.
    const thrower = setInterval(() => {
      for (let i = 0; i < 10 && sent < 600; i++, sent++) {
        pending.push(
          post(child.url, 'signup', { email: `flood${tag}.${sent}@example.org`, password: 'flood-pass' }).then(
            (status) => void statuses.set(status, (statuses.get(status) ?? 0) + 1),
            () => void statuses.set(0, (statuses.get(0) ?? 0) + 1),
          ),
        );
      }
      if (sent >= 600) {
        clearInterval(thrower);
        resolve();
      }
    }, 50);
  });
  const during: number[] = [];
  const signInStatuses: number[] = [];
  const ends = performance.now() + 3000;
  while (performance.now() < ends) {
    const started = performance.now();
    signInStatuses.push(await post(child.url, 'signin', members[1]));
    during.push(performance.now() - started);
    // The pause starts after the answer, so slow sign-ins yield fewer samples: at 250 ms each,
    // about 6 in three seconds.
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // pending grows until the thrower stops, so waiting on it earlier would miss the later sign-ups.
  await thrown;
  await Promise.all(pending);
  const { p99Ms } = await child.ask('stop');
  const ok = signInStatuses.filter((s) => s === 200).length;
  const counts = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${n}x ${status || 'error'}`);
  console.log(
    `${label.padEnd(34)} sign-in ${ok}/${during.length} ok, median ${median(during).toFixed(0)} ms, max ${Math.max(...during).toFixed(0)} ms (target < 1000)` +
      ` beside ${median(idle).toFixed(0)} ms idle; ${sent} sign-ups: ${counts.join(', ')}; event loop p99 ${p99Ms.toFixed(1)} ms`,
  );
}

async function uploads(child: Child): Promise<void> {
  // Calls fetch directly because the token and uid are needed from the body, and post returns only
  // the status.
  const signup = await fetch(`${child.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'uploader@example.org', password: 'bench-pass' }),
  });
  const { token, account } = await signup.json();
  // A whole JPEG of random pixels just under 5 MiB: near the largest picture that is accepted.
  const jpeg = noiseJpeg(1100, 1100);
  if (jpeg.length > FileLimits.maxBytes) throw new Error('the benchmark picture is over the limit');
  // Base64 adds a third, so nearly 5 MiB of picture travels as about 6.7 MiB of text. The 100
  // requests share this one string, and it lives in this process, outside the measured RSS.
  const body = jpeg.toString('base64');
  // start takes the RSS baseline, so work left over from the sign-up gets a moment to finish
  // first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await child.ask('start');
  const started = performance.now();
  // The path differs by i, so no two uploads write to the same place.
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
  console.log(
    `${pinned ? `server pinned to ${CORES} of ${cores} cores (taskset)` : `${cores} cores`}; the machine may be shared, so compare within this run`,
  );
  const pooled = await startServer(null);
  console.log('password hashes side by side, default pool (4 threads, 3 hashing):');
  await candidates(pooled);
  await signIns(pooled, 'default pool (4 threads)');
  await enumeration(pooled);
  // Each server is ended before the next one starts, so they do not compete for the same cores.
  await pooled.end();
  const wide = await startServer(CORES);
  await signIns(wide, `UV_THREADPOOL_SIZE=${CORES}`);
  await uploads(wide);
  await wide.end();
  // Every variant gets a fresh process and data folder, so no queue, counter or account carries
  // over from the flood before it.
  for (const [label, flags] of [
    ['sign-up flood, limits as served', ['--limits']],
    ['sign-up flood, sign-up limits off', []],
    ['the same, hash queue of 16', ['--max-waiting=16']],
  ] as const) {
    const child = await startServer(null, ...flags);
    // flood signs in as members[1], which has to exist before the sign-ups start arriving.
    await Promise.all(members.slice(0, 2).map((a) => post(child.url, 'signup', a)));
    await flood(child, label);
    await child.end();
  }
}
