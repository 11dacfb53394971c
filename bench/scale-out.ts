// Several server processes on one PostgreSQL, each figure beside one process on SQLite measured in
// the same run: acknowledged durable writes per second from 400 sockets (SCALE_WRITERS) with 1, 2
// and 4 processes;
// one write to 1,000 subscribers spread over 4 processes (from the write's acknowledgement to each
// subscriber, and to the last); and many sockets over 4 processes reading twice a second each.
// Every server is a real process (server/spawn-server.ts) on loopback, on a throwaway cluster.
// Bounded: SCALE_WRITE_SECONDS (5) times SCALE_ROUNDS (3) for each number of processes,
// SCALE_SOCKETS (20000) and SCALE_SECONDS (60) for the socket load.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { SERVER_COMMAND, type SpawnedServer, spawnServer } from '../server/spawn-server.js';
import { databaseUrl, startCluster } from '../server/store/postgres/cluster.js';
import { Latencies, type LeanClient, openSockets } from './lean-client.js';

const WRITERS = Number(process.env.SCALE_WRITERS ?? 400);
/** Load processes the writing sockets are spread over. */
const WRITE_LOADS = 4;
const WRITE_SECONDS = Number(process.env.SCALE_WRITE_SECONDS ?? 5);
const WRITE_ROUNDS = Number(process.env.SCALE_ROUNDS ?? 3);
const SUBSCRIBERS = 1000;
const FAN_WRITES = 30;
/** Load processes the subscribers are spread over. */
const FAN_LOADS = 4;
const SOCKETS = Number(process.env.SCALE_SOCKETS ?? 20000);
const SOCKET_SECONDS = Number(process.env.SCALE_SECONDS ?? 60);
const RATE = 2;
/** Sockets per load process: far under the usual file limit of one process. */
const PER_WORKER = 2500;
const PROCESSES = 4;
const SV = { '.sv': 'timestamp' };

// Servers and load processes ask for a higher file limit: 65,536, or as high as the hard limit allows.
export const raised = (command: string[]) => [
  'sh',
  '-c',
  'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"',
  'sh',
  ...command,
];
export const LIMITS = {
  MAX_SOCKETS: '0',
  MAX_SOCKETS_PER_ADDRESS: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
};

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

export async function signUp(base: string, email: string): Promise<{ token: string; uid: string }> {
  const r = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-pass-1' }),
  });
  const body = (await r.json()) as { token: string; account: { uid: string } };
  return { token: body.token, uid: body.account.uid };
}

export async function signedIn(bases: string[], count: number, token: string): Promise<LeanClient[]> {
  const { clients, failed, firstError } = await openSockets(bases, count);
  if (failed > 0) throw new Error(`${failed} sockets were refused: ${firstError}`);
  await Promise.all(clients.map((c) => c.request({ op: 'auth', token })));
  return clients;
}

export const post = (uid: string, text: string) => ({
  uid,
  content: { type: 'text', text, color: '#336e7b' },
  createdAt: SV,
  isShared: false,
});

/** Acknowledged writes per second: every socket writes a new post, waits for its answer, writes again. */
// Group commits so far, summed over the servers (each one batch of writes).
async function commits(bases: string[]): Promise<number> {
  let total = 0;
  for (const base of bases) {
    const text = await (await fetch(`${base}/metrics`)).text();
    total += Number(/^sandhira_commits_total (\d+)/m.exec(text)?.[1] ?? 0);
  }
  return total;
}

// With `watched` process ids, `cpu` is the CPU seconds they used while the writes ran (NaN off Linux).
// The writing sockets live in WRITE_LOADS load processes (the same for any number of servers), so
// that no load process's event loop sets the pace; `loadBusiest` tells how busy the busiest was.
export async function writes(bases: string[], token: string, uid: string, tag: string, watched: number[] = []) {
  const per = Math.ceil(WRITERS / WRITE_LOADS);
  const workers: Worker[] = [];
  for (let first = 0; first < WRITERS; first += per) {
    const share = { bases, count: Math.min(per, WRITERS - first), first, token, uid, tag, seconds: WRITE_SECONDS };
    workers.push(loadProcess('write-load.ts', share));
  }
  await allOpened(workers);
  const commitsBefore = await commits(bases);
  const cpuBefore = watched.map((pid) => cpuSeconds(pid) ?? Number.NaN);
  const mainBefore = watched.map((pid) => cpuSeconds(pid, true) ?? Number.NaN);
  for (const w of workers) w.child.stdin!.write('go\n');
  const done = await Promise.all(workers.map(nextLine));
  const seconds = Math.max(...done.map((d) => d.elapsed as number)) / 1000;
  const used = watched.map((pid, i) => (cpuSeconds(pid) ?? Number.NaN) - cpuBefore[i]);
  const cpu = used.reduce((sum, seconds) => sum + seconds, 0);
  const busiest = used.length > 0 ? Math.max(...used) / seconds : Number.NaN;
  const mainUsed = watched.map((pid, i) => (cpuSeconds(pid, true) ?? Number.NaN) - mainBefore[i]);
  const busiestMain = mainUsed.length > 0 ? Math.max(...mainUsed) / seconds : Number.NaN;
  const batches = (await commits(bases)) - commitsBefore;
  const acked = done.reduce((n, d) => n + d.acked, 0);
  return {
    perSecond: acked / seconds,
    acked,
    cpu,
    busiest,
    busiestMain,
    mainCpu: mainUsed.reduce((sum, seconds) => sum + seconds, 0),
    loadBusiest: Math.max(...done.map((d) => d.cpu as number)),
    errors: done.reduce((n, d) => n + d.errors, 0),
    firstError: (done.find((d) => d.firstError)?.firstError as string | undefined) ?? null,
    perBatch: acked / Math.max(1, batches),
  };
}

/**
 * One writer, `SUBSCRIBERS` live nodes over the servers, held in FAN_LOADS load processes: from the
 * write's answer to each arrival, on the machine's one clock.
 */
async function fanOut(bases: string[], token: string, uid: string, key: string) {
  const writer = (await signedIn([bases[0]], 1, token))[0];
  const path = `/publicPost/${key}`;
  await writer.request({ op: 'set', wid: `${key}-0`, path, value: post(uid, 'round 0') });
  const per = Math.ceil(SUBSCRIBERS / FAN_LOADS);
  const workers: Worker[] = [];
  for (let first = 0; first < SUBSCRIBERS; first += per)
    workers.push(loadProcess('fan-load.ts', { bases, count: Math.min(per, SUBSCRIBERS - first), token, path }));
  await allOpened(workers);
  const each = new Latencies();
  const last = new Latencies();
  let missing = 0;
  let incomplete = 0;
  let rounds = 0;
  try {
    for (let round = 1; round <= FAN_WRITES; round++) {
      rounds++;
      const reply = await writer.request({
        op: 'update',
        wid: `${key}-${round}`,
        path,
        value: { content: { type: 'text', text: `round ${round}`, color: '#336e7b' }, editedAt: SV },
      });
      const acked = performance.timeOrigin + performance.now();
      if (!reply.ok) throw new Error(`the fan-out write failed: ${reply.error?.code}`);
      // Each load process answers once per round: when all its sockets heard, or when asked at the deadline.
      const got = (
        await Promise.all(
          workers.map(async (w) => {
            const line = w.lines.next();
            let timer: NodeJS.Timeout | undefined;
            const late = new Promise<null>((resolve) => {
              timer = setTimeout(() => resolve(null), 2000);
            });
            const first = await Promise.race([line, late]);
            clearTimeout(timer);
            if (first === null) w.child.stdin!.write(`report ${round}\n`);
            const { value } = await line;
            return (JSON.parse(value as string) as { times: number[] }).times;
          }),
        )
      ).flat();
      missing += SUBSCRIBERS - got.length;
      // A subscriber told before the writer's answer arrived counts as 0.
      for (const at of got) each.add(Math.max(0, at - acked));
      if (got.length > 0) last.add(Math.max(0, Math.max(...got) - acked));
      // Writes that reach only some subscribers are a fault to report, not to time for a minute.
      if (got.length < SUBSCRIBERS && ++incomplete >= 3) break;
    }
  } finally {
    writer.close();
    for (const w of workers) w.child.stdin!.write('end\n');
  }
  return { each, last, missing, rounds };
}

export interface Worker {
  child: ChildProcess;
  lines: AsyncIterator<string>;
}

// A load process running one of the bench's load scripts with its share as JSON: it prints a line
// when its sockets are open, then works when told on its input and prints its figures as lines.
export function loadProcess(script: string, share: object): Worker {
  const [command, ...args] = raised([
    process.execPath,
    '--import',
    'tsx',
    path.join(import.meta.dirname, script),
    JSON.stringify(share),
  ]);
  const child = spawn(command, args, {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return { child, lines: readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]() };
}

export const nextLine = async (w: Worker) => JSON.parse((await w.lines.next()).value as string);

// Waits for the load processes' first lines; a socket refused is a fault of the run, not a figure.
async function allOpened(workers: Worker[]): Promise<void> {
  const ready = await Promise.all(workers.map(nextLine));
  const refused = ready.reduce((n, r) => n + r.failed, 0);
  if (refused === 0) return;
  for (const w of workers) w.child.kill();
  throw new Error(`${refused} sockets were refused: ${ready.find((r) => r.error)?.error}`);
}

/**
 * CPU seconds a process has used so far, from /proc (Linux); null elsewhere. With `mainThread`,
 * those of its main thread alone (JavaScript runs there; SQLite checkpoints, the collector's
 * helpers and file work run on others).
 */
export function cpuSeconds(pid: number | undefined, mainThread = false): number | null {
  try {
    // utime and stime, fields 14 and 15, after the command name in parentheses; in clock ticks of 1/100 s.
    const file = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const fields = fs.readFileSync(file, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/**
 * `count` sockets over the servers, spread over load processes, each reading RATE times a second.
 * `loadCpu` tells how busy the busiest load process was: near 100 % it, not the server, sets the pace.
 * With the servers' process ids, `serverCpu` tells the servers' CPU per request: a figure that other
 * work on a shared machine moves far less than it moves the latencies.
 */
export async function socketLoad(bases: string[], count: number, seconds = SOCKET_SECONDS, pids: number[] = []) {
  const workers: Worker[] = [];
  for (let left = count; left > 0; left -= PER_WORKER) {
    workers.push(loadProcess('socket-load.ts', { bases, count: Math.min(PER_WORKER, left), seconds, rate: RATE }));
  }
  const ready = await Promise.all(workers.map(nextLine));
  const opened = ready.reduce((n, r) => n + r.opened, 0);
  const refused = ready.reduce((n, r) => n + r.failed, 0);
  const openError = ready.find((r) => r.error)?.error ?? null;
  const cpuBefore = pids.map((pid) => cpuSeconds(pid));
  for (const w of workers) w.child.stdin!.write('go\n');
  const done = await Promise.all(workers.map(nextLine));
  const cpuUsed = pids.map((pid, i) => (cpuSeconds(pid) ?? Number.NaN) - (cpuBefore[i] ?? Number.NaN));
  const latencies = new Latencies();
  for (const d of done) latencies.merge(d.buckets);
  const busiest = Math.max(...done.map((d) => d.cpu as number));
  const serverSeconds = cpuUsed.reduce((a, b) => a + b, 0);
  return {
    serverCpu:
      pids.length > 0 && Number.isFinite(serverSeconds)
        ? `server CPU ${((serverSeconds / latencies.count) * 1e6).toFixed(0)} µs per request, the busiest server at ${Math.round((Math.max(...cpuUsed) / seconds) * 100)} % of a core`
        : '',
    loadCpu: `${workers.length} load processes, the busiest at ${Math.round(busiest * 100)} % of a core`,
    opened,
    refused,
    openError,
    stillOpen: done.reduce((n, d) => n + d.stillOpen, 0),
    requests: latencies.count,
    errors: done.reduce((n, d) => n + d.errors, 0),
    firstError: done.find((d) => d.firstError)?.firstError ?? null,
    p50: latencies.percentile(50),
    p99: latencies.percentile(99),
  };
}

/**
 * Runs `work` while sampling what the database's connections do, every few milliseconds; tells
 * how many were, on average, working, waiting for the WAL (its lock, write or flush), for a lock,
 * or in a transaction waiting for their server: which side sets the pace of the writes.
 */
export async function sampledWaits<T>(url: string, work: Promise<T>): Promise<{ result: T; waits: string }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const kinds = { working: 0, 'on the WAL': 0, 'on a lock': 0, 'for their server': 0 };
  // Which locks they wait on, the most common first.
  const locks = new Map<string, number>();
  let samples = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const { rows } = await client.query<{ type: string | null; event: string | null; state: string }>(
        `SELECT wait_event_type AS type, wait_event AS event, state FROM pg_stat_activity
         WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()
           AND state <> 'idle'`,
      );
      samples++;
      for (const { type, event } of rows) {
        if (type === null) kinds.working++;
        else if (event?.startsWith('WAL')) kinds['on the WAL']++;
        else if (type === 'Lock' || type === 'LWLock') {
          kinds['on a lock']++;
          locks.set(`${type}:${event}`, (locks.get(`${type}:${event}`) ?? 0) + 1);
        } else if (type === 'Client') kinds['for their server']++;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    const result = await work;
    return {
      result,
      waits: `PostgreSQL's connections on average: ${Object.entries(kinds)
        .map(([kind, n]) => `${(n / Math.max(1, samples)).toFixed(1)} ${kind}`)
        .join(', ')}${
        locks.size > 0
          ? ` (locks: ${[...locks]
              .sort((a, b) => b[1] - a[1])
              .slice(0, 3)
              .map(([name, n]) => `${name} ${(n / Math.max(1, samples)).toFixed(2)}`)
              .join(', ')})`
          : ''
      }`,
    };
  } finally {
    done = true;
    await sampling;
    await client.end();
  }
}

/** The process ids of spawned servers (the shell that raised the file limit exec'd into node). */
export const pids = (servers: readonly SpawnedServer[]) => servers.map((s) => s.child.pid ?? -1);

/** Runs the scale-out benchmark. */
export async function run(): Promise<void> {
  const cluster = await startCluster();
  const dirs: string[] = [];
  const servers: SpawnedServer[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-scale-'));
    dirs.push(dir);
    return dir;
  };
  const start = async (env: NodeJS.ProcessEnv = {}) => {
    const s = await spawnServer(folder(), 'silent', { ...LIMITS, ...env }, raised(SERVER_COMMAND));
    servers.push(s);
    return s;
  };
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_scale');
    const settings = await admin.query<{ name: string; setting: string }>(
      "SELECT name, setting FROM pg_settings WHERE name IN ('synchronous_commit', 'fsync', 'max_connections')",
    );
    await admin.end();
    const [sh, ...shArgs] = raised(['sh', '-c', 'ulimit -n']);
    const limit = execFileSync(sh, shArgs, { encoding: 'utf8' }).trim();
    console.log(
      `PostgreSQL: ${settings.rows.map((r) => `${r.name}=${r.setting}`).join(', ')}; ${os.cpus().length} cores; ` +
        `open files per process: ${limit}`,
    );
    const url = databaseUrl(cluster.url, 'bench_scale');
    const files = folder();
    const sqlite = await start();
    const pgServers: SpawnedServer[] = [];
    for (let i = 0; i < PROCESSES; i++) pgServers.push(await start({ DATABASE_URL: url, FILES_DIR: files }));
    const onSqlite = await signUp(sqlite.base, 'bench@example.org');
    const onPg = await signUp(pgServers[0].base, 'bench@example.org');
    const pgBases = pgServers.map((s) => s.base);

    console.log(
      `-- acknowledged durable writes from ${WRITERS} sockets in ${WRITE_LOADS} load processes for ${WRITE_SECONDS} s, each a new post`,
    );
    // Each server's CPU while the writes ran: near a whole core on its main thread, CPU sets the pace; well under, waiting does.
    const cpuOf = (r: Awaited<ReturnType<typeof writes>>) =>
      Number.isFinite(r.cpu)
        ? `; server CPU ${((r.cpu * 1e6) / Math.max(1, r.acked)).toFixed(0)} µs per write, the busiest server at ${Math.round(r.busiest * 100)} % of a core (its main thread at most ${Math.round(r.busiestMain * 100)} %); main threads ${((r.mainCpu * 1e6) / Math.max(1, r.acked)).toFixed(0)} µs per write, so about ${Math.round(r.perSecond / r.busiestMain)}/s with the busiest one always busy; the busiest load process at ${Math.round(r.loadBusiest * 100)} %`
        : `; the busiest load process at ${Math.round(r.loadBusiest * 100)} %`;
    const base = await writes([sqlite.base], onSqlite.token, onSqlite.uid, 'sq', pids([sqlite]));
    console.log(
      `SQLite, 1 process: ${Math.round(base.perSecond)}/s (${base.perBatch.toFixed(0)} writes per commit), ${base.errors} errors${base.firstError ? ` (${base.firstError})` : ''}${cpuOf(base)}`,
    );
    // Rounds of 1, 2 and 4 processes in turn: the machine's other work drifts over a run, and each
    // figure is the median of its rounds, so a ratio compares like with like.
    const runs = new Map<number, { r: Awaited<ReturnType<typeof writes>>; waits: string }[]>(
      [1, 2, 4].map((n) => [n, []]),
    );
    for (let round = 0; round < WRITE_ROUNDS; round++) {
      for (const n of [1, 2, 4]) {
        const { result: r, waits } = await sampledWaits(
          url,
          writes(pgBases.slice(0, n), onPg.token, onPg.uid, `pg${n}r${round}`, pids(pgServers.slice(0, n))),
        );
        runs.get(n)!.push({ r, waits });
      }
    }
    let single = Number.NaN;
    let singleBusy = Number.NaN;
    const busyRatios: string[] = [];
    for (const [n, all] of runs) {
      const sorted = [...all].sort((a, b) => a.r.perSecond - b.r.perSecond);
      const { r, waits } = sorted[Math.floor((sorted.length - 1) / 2)];
      if (n === 1) {
        single = r.perSecond;
        singleBusy = r.perSecond / r.busiestMain;
      } else busyRatios.push(`${n} processes ${ratio(r.perSecond / r.busiestMain, singleBusy)}`);
      const spread =
        sorted.length > 1
          ? ` (median of ${sorted.length} rounds: ${sorted.map((x) => Math.round(x.r.perSecond)).join(', ')})`
          : '';
      console.log(
        `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}: ${Math.round(r.perSecond)}/s${spread}, ${r.perBatch.toFixed(0)} writes per commit, ${r.errors} errors${r.firstError ? ` (${r.firstError})` : ''}; ` +
          `${ratio(r.perSecond, single)} of 1 process, ${ratio(r.perSecond, base.perSecond)} of SQLite${cpuOf(r)}`,
      );
      console.log(`  ${waits}`);
    }
    // Where the processes wait rather than compute, this tells what the same code would reach
    // once their main threads were always busy: the ratio the CPU per write alone allows.
    if (Number.isFinite(singleBusy))
      console.log(`  with the busiest main thread always busy: ${busyRatios.join(', ')} of 1 process`);

    console.log(
      `-- one write to ${SUBSCRIBERS} subscribers in ${FAN_LOADS} load processes, ${FAN_WRITES} writes, from the write's answer`,
    );
    const fanSqlite = await fanOut([sqlite.base], onSqlite.token, onSqlite.uid, 'fan');
    const fanPg = await fanOut(pgBases, onPg.token, onPg.uid, 'fan');
    for (const [name, f] of [
      ['SQLite, 1 process', fanSqlite],
      [`PostgreSQL, ${PROCESSES} processes`, fanPg],
    ] as const) {
      console.log(
        `${name}: each subscriber p50 ${fmt(f.each.percentile(50))}, p99 ${fmt(f.each.percentile(99))}; ` +
          `last subscriber p50 ${fmt(f.last.percentile(50))}, p99 ${fmt(f.last.percentile(99))}; ${f.missing} of ${f.rounds * SUBSCRIBERS} not delivered within 2 s`,
      );
    }
    console.log(
      `  last-subscriber p99, PostgreSQL / SQLite: ${ratio(fanPg.last.percentile(99), fanSqlite.last.percentile(99))}`,
    );

    const share = Math.ceil(SOCKETS / PROCESSES);
    console.log(`-- sockets reading /settings ${RATE} times a second each for ${SOCKET_SECONDS} s`);
    for (const [name, group, count] of [
      ['SQLite, 1 process', [sqlite], share],
      [`PostgreSQL, ${PROCESSES} processes`, pgServers, SOCKETS],
    ] as const) {
      const bases = group.map((s) => s.base);
      const r = await socketLoad(bases, count, SOCKET_SECONDS, pids(group));
      console.log(
        `${name}: ${r.opened} of ${count} sockets open (${r.refused} refused${r.openError ? `: ${r.openError}` : ''}), ` +
          `${r.stillOpen} still open at the end; ${Math.round(r.requests / SOCKET_SECONDS)} requests/s, ` +
          `p50 ${fmt(r.p50)}, p99 ${fmt(r.p99)}, ${r.errors} errors${r.firstError ? ` (${r.firstError})` : ''}; ${r.loadCpu}` +
          (r.serverCpu ? `; ${r.serverCpu}` : ''),
      );
    }
  } finally {
    for (const s of servers) await s.stop();
    await cluster.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}
