// One subscriber-load process of the scale-out benchmark's fan-out: opens its share of the 1,000
// subscribing sockets over the servers given, signs each in and subscribes it to one post, then
// for every round of writes prints one JSON line with the times (ms since 1970, comparable between
// processes on one machine) at which each of its sockets heard that round's text: as soon as all
// of them did, or when told "report N" on its input (the deadline passed). Run by
// bench/scale-out.ts, several at once, so that no one process's event loop, reading a thousand
// frames in a row, adds its own queue to the last subscriber's time.
import readline from 'node:readline';
import { openSockets, sayOpened } from './lean-client.js';

const { bases, count, token, path } = JSON.parse(process.argv[2]) as {
  bases: string[];
  count: number;
  token: string;
  path: string;
};

const opened = await openSockets(bases, count);
const arrivals = new Map<number, number[]>();
const reported = new Set<number>();
const report = (round: number) => {
  if (reported.has(round)) return;
  reported.add(round);
  process.stdout.write(`${JSON.stringify({ round, times: arrivals.get(round) ?? [] })}\n`);
  arrivals.delete(round);
};
for (const c of opened.clients) {
  c.onEvent = (frame, at) => {
    if (frame.ev !== 'value') return;
    const text = (frame.value as { content?: { text?: string } } | null)?.content?.text;
    const round = Number(/^round (\d+)$/.exec(text ?? '')?.[1] ?? 0);
    if (round === 0 || reported.has(round)) return;
    const times = arrivals.get(round) ?? arrivals.set(round, []).get(round)!;
    times.push(performance.timeOrigin + at);
    if (times.length === opened.clients.length) report(round);
  };
}
await Promise.all(opened.clients.map((c) => c.request({ op: 'auth', token })));
await Promise.all(opened.clients.map((c) => c.request({ op: 'sub', path })));
sayOpened(opened);
for await (const line of readline.createInterface({ input: process.stdin })) {
  const asked = /^report (\d+)$/.exec(line);
  if (asked) report(Number(asked[1]));
  else if (line === 'end') break;
}
for (const c of opened.clients) c.close();
process.exit(0);
