// Where one server process spends its CPU under the scale-out loads: the process runs with
// `node --cpu-prof`, takes (a) many sockets reading /settings twice a second and (b) 400 sockets each
// writing a new post and waiting for its answer, on SQLite and on PostgreSQL, and the profile it
// writes on exit is summed by function (own time) and by file. Only when named:
// `npm run bench -- profile`. PROFILE_SOCKETS (5000), PROFILE_SECONDS (15), PROFILE_STORES
// ("sqlite,postgres"), PROFILE_LOADS ("reads,writes") and PROFILE_KEEP (a folder to keep the
// .cpuprofile files in, for a viewer) shape it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { SERVER_COMMAND, spawnServer } from '../server/spawn-server.js';
import { databaseUrl, startCluster } from '../server/store/postgres/cluster.js';
import { LIMITS, pids, raised, signUp, socketLoad, writes } from './scale-out.js';

const SOCKETS = Number(process.env.PROFILE_SOCKETS ?? 5000);
const SECONDS = Number(process.env.PROFILE_SECONDS ?? 15);
const STORES = (process.env.PROFILE_STORES ?? 'sqlite,postgres').split(',');
const LOADS = (process.env.PROFILE_LOADS ?? 'reads,writes').split(',');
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
        const command = raised([node, '--cpu-prof', `--cpu-prof-dir=${profiles}`, ...rest]);
        const server = await spawnServer(folder(), 'silent', env, command);
        try {
          const { token, uid } = await signUp(server.base, 'bench@example.org');
          console.log(`-- ${store}, ${load}`);
          if (load === 'reads') {
            const r = await socketLoad([server.base], SOCKETS, SECONDS, pids([server]));
            console.log(
              `  ${r.opened} sockets, ${Math.round(r.requests / SECONDS)} requests/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.errors} errors; ${r.loadCpu}; ${r.serverCpu}`,
            );
          } else {
            const r = await writes([server.base], token, uid, `w${n}`);
            console.log(`  ${Math.round(r.perSecond)} acknowledged writes/s, ${r.errors} errors`);
          }
        } finally {
          await server.stop();
        }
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
