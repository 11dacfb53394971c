// One load process of the scale-out benchmark: opens its share of the sockets over the servers
// given, has each read /settings `rate` times a second for `seconds`, and prints one JSON line with
// what it reached. Run by bench/scale-out.ts, several at once, so no process nears its file limit.
import { Latencies, openSockets, sayOpened, untilGo } from './lean-client.js';

const { bases, count, seconds, rate } = JSON.parse(process.argv[2]) as {
  bases: string[];
  count: number;
  seconds: number;
  rate: number;
};

const opened = await openSockets(bases, count);
sayOpened(opened);
await untilGo();

const latencies = new Latencies();
let errors = 0;
let firstError: string | null = null;
const startedAt = performance.now();
const cpuAtStart = process.cpuUsage();
const until = startedAt + seconds * 1000;
const gap = 1000 / rate;
await Promise.all(
  opened.clients.map(async (client) => {
    // Spread over the interval, so the requests do not arrive in lockstep.
    let due = performance.now() + Math.random() * gap;
    while (due < until) {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const started = performance.now();
      const reply = await client.request({ op: 'get', path: '/settings' });
      latencies.add(performance.now() - started);
      if (!reply.ok) {
        errors++;
        firstError ??= reply.error?.code ?? 'error';
      }
      due += gap;
    }
  }),
);
// This process's own CPU over the load, as a share of one core.
const used = process.cpuUsage(cpuAtStart);
const cpu = (used.user + used.system) / 1000 / (performance.now() - startedAt);
const stillOpen = opened.clients.filter((c) => !c.closed).length;
for (const c of opened.clients) c.close();
process.stdout.write(
  `${JSON.stringify({ requests: latencies.count, errors, firstError, stillOpen, cpu, buckets: [...latencies.buckets] })}\n`,
);
process.exit(0);
