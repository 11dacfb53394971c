// The server side of the accounts benchmark, in its own process so that its event loop and its
// memory are measured apart from the load. Reads commands on stdin, answers JSON lines on stdout.
// `--limits` keeps the sign-in throttle and the sign-up limits as a real server has them; without
// it they are lifted, so that one loopback address can sign in many times a second.
import { scrypt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { buildServer } from '../server/app.js';
import { defaultHashQueueLimits } from '../server/auth/hash-queue.js';
import { hashPassword } from '../server/auth/password.js';
import { PRODUCTION_PASSWORD_HASH, testSettings } from '../server/settings.js';

const real = process.argv.includes('--limits');
// `--max-waiting=N` shortens the hash queue, to show what its bound does under a flood.
const maxWaiting = Number(process.argv.find((a) => a.startsWith('--max-waiting='))?.split('=')[1]) || undefined;
const lifted = 1e9;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-auth-'));
const server = await buildServer(
  testSettings(dir, { passwordHash: PRODUCTION_PASSWORD_HASH }),
  real
    ? {}
    : {
        hashQueue: maxWaiting ? { maxWaiting } : {},
        throttle: { slowAfter: lifted, lockAfter: lifted, accountSlowAfter: lifted, addressSlowAfter: lifted },
        rates: {
          signupPerAddress: { burst: lifted, perHour: lifted },
          signupOverall: { burst: lifted, perHour: lifted },
        },
      },
);
const url = await server.listen();
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
say({ url, hashThreads: defaultHashQueueLimits().concurrency });

// The password hashes compared, each as OWASP lists it; the first is the server's.
const candidates: Record<string, () => Promise<unknown>> = {
  'argon2id m=19MiB t=2 p=1': () => hashPassword('benchmark-password', PRODUCTION_PASSWORD_HASH),
  'argon2id m=46MiB t=1 p=1': () =>
    hashPassword('benchmark-password', { memoryKiB: 47_104, timeCost: 1, parallelism: 1 }),
  'argon2id m=12MiB t=3 p=1': () =>
    hashPassword('benchmark-password', { memoryKiB: 12_288, timeCost: 3, parallelism: 1 }),
  'scrypt N=2^17 r=8 p=1': () => scryptOnce(2 ** 17, 1),
  'scrypt N=2^16 r=8 p=2': () => scryptOnce(2 ** 16, 2),
};
const scryptOnce = (N: number, p: number) =>
  new Promise<void>((resolve, reject) =>
    scrypt('benchmark-password', 'salt-salt-salt-1', 32, { N, r: 8, p, maxmem: 512 * 1024 * 1024 }, (e) =>
      e ? reject(e) : resolve(),
    ),
  );

const delay = monitorEventLoopDelay({ resolution: 5 });
let peak = 0;
let before = 0;
let sampler: NodeJS.Timeout | null = null;

for await (const line of readline.createInterface({ input: process.stdin })) {
  const [command, count, ...rest] = line.trim().split(' ');
  if (command === 'start') {
    delay.reset();
    delay.enable();
    before = process.memoryUsage().rss;
    peak = before;
    sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    say({ ok: true });
  } else if (command === 'stop') {
    delay.disable();
    if (sampler) clearInterval(sampler);
    say({ p99Ms: delay.percentile(99) / 1e6, maxMs: delay.max / 1e6, rssBefore: before, rssPeak: peak });
  } else if (command === 'hash') {
    // As many hashes at once as the server runs, straight on the pool: the ceiling for sign-ins.
    const work = candidates[rest.join(' ')];
    const total = Number(count);
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: defaultHashQueueLimits().concurrency }, async () => {
        while (next++ < total) await work();
      }),
    );
    say({ perSecond: total / ((performance.now() - started) / 1000) });
  } else if (command === 'exit') {
    break;
  }
}
await server.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
