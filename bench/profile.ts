// Where one server process spends its CPU under the scale-out loads: the process runs with
// `node --cpu-prof`, takes (a) many sockets reading /settings twice a second and (b) 400 sockets each
// writing a new post and waiting for its answer, on SQLite and on PostgreSQL, and the profile it
// writes on exit is summed by function (own time) and by file. On PostgreSQL (c) the take-in
// load: other servers on the same database take the 400 writing sockets, and the profiled one
// only takes in their batches while it holds PROFILE_SUBSCRIBERS (200) sockets, half on a live
// page of the feed and half on a node, so what a taken-in write costs is measured on its own
// (CPU ms per 1,000 taken-in writes, read from /proc); and (d) the shared load, the 400 writing
// sockets spread over the profiled server and the others, each server writing and taking in as in
// the scale-out benchmark (only when named in PROFILE_LOADS). Only when named: `npm run bench -- profile`.
// PROFILE_SOCKETS (5000), PROFILE_SECONDS (15), PROFILE_STORES ("sqlite,postgres"), PROFILE_LOADS
// ("reads,writes,takein"), PROFILE_OTHERS (2: the other servers of the take-in load),
// PROFILE_KEEP (a folder to keep the .cpuprofile files in, for a viewer) and PROFILE_SAMPLED (0:
// no profiler, figures only) shape it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { SERVER_COMMAND, type SpawnedServer, spawnServer } from '../server/spawn-server.js';
import { databaseUrl, startCluster } from '../server/store/postgres/cluster.js';
import { type LeanClient, openSockets } from './lean-client.js';
import { cpuSeconds, LIMITS, pids, post, raised, signedIn, signUp, socketLoad, writes } from './scale-out.js';

const SOCKETS = Number(process.env.PROFILE_SOCKETS ?? 5000);
const SECONDS = Number(process.env.PROFILE_SECONDS ?? 15);
const STORES = (process.env.PROFILE_STORES ?? 'sqlite,postgres').split(',');
const LOADS = (process.env.PROFILE_LOADS ?? 'reads,writes,takein').split(',');
// Off: the servers run without the profiler, whose sampling costs CPU of its own, and only the figures are printed.
const SAMPLED = process.env.PROFILE_SAMPLED !== '0';
const SUBSCRIBERS = Number(process.env.PROFILE_SUBSCRIBERS ?? 200);
const OTHERS = Number(process.env.PROFILE_OTHERS ?? 2);
const FEED_PAGE = { orderBy: 'createdAt', limitToLast: 20 };
const TOP = 25;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const short = (url: string) => {
  const i = url.indexOf('node_modules/');
  if (i >= 0) return url.slice(i + 'node_modules/'.length);
  const root = path.resolve(import.meta.dirname, '..');
  return url.replace(`file://${root}/`, '').replace(/^node:/, 'node:');
};

/** Own time per function and per file, in ms, from a .cpuprofile; idle and GC apart. */
function summarise(profile: Profile): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const own = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    own.set(profile.samples[i], (own.get(profile.samples[i]) ?? 0) + dt);
  }
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let total = 0;
  let idle = 0;
  for (const [id, ms] of own) {
    const { functionName, url, lineNumber } = byNode.get(id)!.callFrame;
    total += ms;
    if (functionName === '(idle)') {
      idle += ms;
      continue;
    }
    const file = url ? short(url) : functionName;
    const name = `${functionName || '(anonymous)'} ${file}${url ? `:${lineNumber + 1}` : ''}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  }
  const busy = total - idle;
  console.log(`  busy ${(busy / 1000).toFixed(1)} s of ${(total / 1000).toFixed(1)} s`);
  const show = (title: string, entries: Map<string, number>) => {
    console.log(`  ${title}:`);
    for (const [name, ms] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      console.log(`    ${((ms / busy) * 100).toFixed(1).padStart(5)} %  ${name}`);
    }
  };
  show('own time by function, of the busy time', byFunction);
  show('own time by file', byFile);
}

const perThousand = (cpuSeconds: number, count: number) => ((cpuSeconds * 1e6) / Math.max(1, count)).toFixed(1);

// The take-in load: the writers reach only `others`; `server` holds the subscribers and takes in.
async function takeIn(server: SpawnedServer, others: SpawnedServer[], token: string, uid: string, tag: string) {
  // One more socket than the subscribers: it waits for the marker written after the load.
  const { clients: opened, failed } = await openSockets([server.base], SUBSCRIBERS + 1);
  if (failed > 0) throw new Error(`${failed} subscriber sockets were refused`);
  await Promise.all(opened.map((c) => c.request({ op: 'auth', token })));
  const [watcher, ...clients] = opened;
  const marker = `${tag}-marker`;
  let seen: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    seen = resolve;
  });
  watcher.onEvent = (frame) => {
    if (frame.ev === 'value' && (frame as { path?: string }).path === `/publicPost/${marker}` && frame.value !== null)
      seen();
  };
  await watcher.request({ op: 'sub', path: `/publicPost/${marker}` });
  await Promise.all(
    clients.map((c: LeanClient, i) =>
      i % 2 === 0
        ? c.request({ op: 'sub', path: '/publicPost', sid: i, query: FEED_PAGE })
        : c.request({ op: 'sub', path: `/publicPost/${tag}-${i}-0`, sid: i }),
    ),
  );
  const [pid] = pids([server]);
  const before = cpuSeconds(pid) ?? Number.NaN;
  const mainBefore = cpuSeconds(pid, true) ?? Number.NaN;
  const r = await writes(
    others.map((o) => o.base),
    token,
    uid,
    tag,
  );
  // The CPU is read once the profiled server holds every write: one more, after all were answered.
  const [writer] = await signedIn([others[0].base], 1, token);
  await writer.request({ op: 'set', wid: marker, path: `/publicPost/${marker}`, value: post(uid, 'marker') });
  await arrived;
  const cpu = (cpuSeconds(pid) ?? Number.NaN) - before;
  const main = (cpuSeconds(pid, true) ?? Number.NaN) - mainBefore;
  writer.close();
  for (const c of opened) c.close();
  console.log(
    `  ${Math.round(r.perSecond)} writes/s through ${others.length} other servers (${r.perBatch.toFixed(0)} per commit), ${r.errors} errors; ` +
      `${SUBSCRIBERS} subscribers here; server CPU ${perThousand(cpu, r.acked + 1)} ms per 1,000 taken-in writes (${perThousand(main, r.acked + 1)} on its main thread)`,
  );
}

/** Runs the profiles. */
export async function run(): Promise<void> {
  const cluster = STORES.includes('postgres') ? await startCluster() : null;
  const dirs: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-profile-'));
    dirs.push(dir);
    return dir;
  };
  try {
    let n = 0;
    for (const store of STORES) {
      for (const load of LOADS) {
        // Only a shared tree takes in other servers' batches.
        if ((load === 'takein' || load === 'shared') && store !== 'postgres') continue;
        let env: NodeJS.ProcessEnv = LIMITS;
        if (store === 'postgres') {
          const name = `bench_profile_${n++}`;
          const admin = new pg.Client({ connectionString: cluster!.url });
          await admin.connect();
          await admin.query(`CREATE DATABASE ${name}`);
          await admin.end();
          env = { ...LIMITS, DATABASE_URL: databaseUrl(cluster!.url, name), FILES_DIR: folder() };
        }
        const profiles = folder();
        const [node, ...rest] = SERVER_COMMAND;
        const command = raised(SAMPLED ? [node, '--cpu-prof', `--cpu-prof-dir=${profiles}`, ...rest] : SERVER_COMMAND);
        const server = await spawnServer(folder(), 'silent', env, command);
        const others: SpawnedServer[] = [];
        try {
          const { token, uid } = await signUp(server.base, 'bench@example.org');
          console.log(`-- ${store}, ${load}`);
          if (load === 'reads') {
            const r = await socketLoad([server.base], SOCKETS, SECONDS, pids([server]));
            console.log(
              `  ${r.opened} sockets, ${Math.round(r.requests / SECONDS)} requests/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.errors} errors; ${r.loadCpu}; ${r.serverCpu}`,
            );
          } else if (load === 'writes') {
            const r = await writes([server.base], token, uid, `w${n}`, pids([server]));
            console.log(
              `  ${Math.round(r.perSecond)} acknowledged writes/s, ${r.errors} errors; server CPU ${perThousand(r.cpu, r.acked)} ms per 1,000 writes`,
            );
          } else {
            for (let i = 0; i < OTHERS; i++)
              others.push(await spawnServer(folder(), 'silent', env, raised(SERVER_COMMAND)));
            if (load === 'takein') await takeIn(server, others, token, uid, `t${n}`);
            else {
              // The writers spread over the profiled server and the others, as in the scale-out benchmark.
              const r = await writes(
                [server, ...others].map((s) => s.base),
                token,
                uid,
                `s${n}`,
                pids([server]),
              );
              console.log(
                `  ${Math.round(r.perSecond)} acknowledged writes/s over ${others.length + 1} servers (${r.perBatch.toFixed(0)} per commit), ${r.errors} errors; ` +
                  `this server's CPU ${perThousand(r.cpu, r.acked / (others.length + 1))} ms per 1,000 of its own writes`,
              );
            }
          }
        } finally {
          await server.stop();
          for (const other of others.splice(0)) await other.stop();
        }
        if (!SAMPLED) continue;
        const file = fs.readdirSync(profiles).find((f) => f.endsWith('.cpuprofile'));
        if (!file) throw new Error('the server wrote no profile');
        const keep = process.env.PROFILE_KEEP;
        if (keep) {
          fs.mkdirSync(keep, { recursive: true });
          fs.copyFileSync(path.join(profiles, file), path.join(keep, `${store}-${load}.cpuprofile`));
        }
        summarise(JSON.parse(fs.readFileSync(path.join(profiles, file), 'utf8')));
      }
    }
  } finally {
    await cluster?.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}
