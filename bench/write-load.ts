// One write-load process of the scale-out benchmark: opens its share of the writing sockets over the
// servers given, signs each in, and on "go" has every socket write a new post, wait for its answer
// and write again for `seconds`; prints one JSON line with what it reached. Run by
// bench/scale-out.ts, several at once, so that one load process's event loop never sets the pace.
import { PushKeyGenerator } from '../src/backend/keys.js';
import { openSockets, sayOpened, untilGo } from './lean-client.js';
import { post } from './scale-out.js';

const { bases, count, first, token, uid, tag, seconds } = JSON.parse(process.argv[2]) as {
  bases: string[];
  count: number;
  /** The number of this process's first socket among all writers (write ids stay unique). */
  first: number;
  token: string;
  uid: string;
  tag: string;
  seconds: number;
};

const opened = await openSockets(bases, count);
await Promise.all(opened.clients.map((c) => c.request({ op: 'auth', token })));
sayOpened(opened);
await untilGo();

let acked = 0;
let errors = 0;
let firstError: string | null = null;
const startedAt = performance.now();
const cpuAtStart = process.cpuUsage();
const until = startedAt + seconds * 1000;
await Promise.all(
  opened.clients.map(async (c, i) => {
    // Each socket names its posts as a phone does (push keys, which grow with time), and its
    // write ids as the app's socket does (its own prefix and a count).
    const keys = new PushKeyGenerator(Date.now);
    for (let n = 0; performance.now() < until; n++) {
      const reply = await c.request({
        op: 'set',
        wid: `${tag}-${first + i}-${n}`,
        path: `/publicPost/${keys.next()}`,
        value: post(uid, 'bench'),
      });
      if (reply.ok) acked++;
      else {
        errors++;
        firstError ??= reply.error?.code ?? 'error';
      }
    }
  }),
);
const used = process.cpuUsage(cpuAtStart);
const elapsed = performance.now() - startedAt;
for (const c of opened.clients) c.close();
process.stdout.write(
  `${JSON.stringify({ acked, errors, firstError, elapsed, cpu: (used.user + used.system) / 1000 / elapsed })}\n`,
);
process.exit(0);
