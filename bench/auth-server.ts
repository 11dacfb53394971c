// The server side of the accounts benchmark, in its own process so that its event loop and its
// memory are measured apart from the load. Reads commands on stdin, answers JSON lines on stdout.
import { scrypt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { buildServer } from '../server/app.js';
import { SCRYPT } from '../server/auth/password.js';
import { PRODUCTION_PASSWORD_HASH_N, testSettings } from '../server/settings.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-auth-'));
// Sign-in from one loopback address many times a second would trip the address lock.
const server = await buildServer(testSettings(dir, { passwordHashN: PRODUCTION_PASSWORD_HASH_N }), {
  throttle: { lockAfterAddress: 1e9, slowAfter: 1e9 },
});
const url = await server.listen();
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
say({ url });

const delay = monitorEventLoopDelay({ resolution: 5 });
let peak = 0;
let before = 0;
let sampler: NodeJS.Timeout | null = null;

const hash = () =>
  new Promise<void>((resolve, reject) =>
    scrypt(
      'benchmark-password',
      'salt-salt-salt-1',
      32,
      { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 512 * 1024 * 1024 },
      (e) => (e ? reject(e) : resolve()),
    ),
  );

for await (const line of readline.createInterface({ input: process.stdin })) {
  const [command, arg] = line.trim().split(' ');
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
  } else if (command === 'scrypt') {
    const count = Number(arg);
    const started = performance.now();
    await Promise.all(Array.from({ length: count }, hash));
    say({ perSecond: count / ((performance.now() - started) / 1000) });
  } else if (command === 'exit') {
    break;
  }
}
await server.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
