// What PostgreSQL alone sustains of the batches the servers send it, with no server in the way:
// `loops` load processes at once, each doing what one server's batches do (begin: the tree's
// shared lock, the log read since its position, its write ids looked up; then the records' locks,
// the rows, the write ids, the log row and COMMIT, with synchronous_commit on) for batches of
// CEILING_BATCH new posts, one after another. The rate it prints bounds what that many server
// processes can reach on this machine and database. Only when named:
// `npm run bench -- commit-ceiling`. CEILING_SECONDS (4) per figure, CEILING_LOOPS ("1,2,4,8"),
// CEILING_BATCH (50) shape it. Run with "loop" and a JSON share, this file is one load process.
import pg from 'pg';
import { databaseUrl, startCluster } from '../server/store/postgres/cluster.js';
import { LogPosition } from '../server/store/postgres/log-position.js';
import { openPostgres } from '../server/store/postgres/pool.js';
import { PostgresTree, recordOf } from '../server/store/postgres/tree.js';
import type { RowOp } from '../server/tree/memory.js';
import { PushKeyGenerator } from '../src/backend/keys.js';
import { loadProcess, nextLine, sampledWaits } from './scale-out.js';

const SECONDS = Number(process.env.CEILING_SECONDS ?? 4);
const LOOPS = (process.env.CEILING_LOOPS ?? '1,2,4,8').split(',').map(Number);
const PER_BATCH = Number(process.env.CEILING_BATCH ?? 50);

// The rows of a new text post, as a server's batch writes them.
function postOps(key: string): RowOp[] {
  const at = `publicPost/${key}`;
  return [
    { kind: 'put', path: `${at}/content/color`, value: '#336e7b' },
    { kind: 'put', path: `${at}/content/text`, value: 'bench' },
    { kind: 'put', path: `${at}/content/type`, value: 'text' },
    { kind: 'put', path: `${at}/createdAt`, value: Date.now() },
    { kind: 'put', path: `${at}/isShared`, value: false },
    { kind: 'put', path: `${at}/uid`, value: 'bench-uid' },
  ];
}

// One load process: batches one after another until `seconds` passed; prints the posts committed.
async function loop(share: { url: string; name: string; seconds: number; batch: number }): Promise<void> {
  const pool = await openPostgres(share.url, { max: 2 });
  const tree = new PostgresTree(pool, null);
  const keys = new PushKeyGenerator(Date.now);
  // The log holds nothing this process need read: it starts at the end, as a server's copy would.
  const { rows } = await pool.query<{ seq: string | null }>('SELECT max(seq) AS seq FROM tree_change');
  const position = new LogPosition(Number(rows[0].seq ?? 0));
  process.stdout.write('{}\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  const started = performance.now();
  const until = started + share.seconds * 1000;
  let posts = 0;
  for (let n = 0; performance.now() < until; n++) {
    const wids = Array.from({ length: share.batch }, (_, i) => `${share.name}-${n}-${i}`);
    const open = await tree.begin(position, wids, false);
    for (const change of open.read.changes) position.add(change.seq);
    position.afterRead(open.read.snapshot, open.read.confirmed);
    const ops: RowOp[] = [];
    const written = new Set<string>();
    for (let i = 0; i < share.batch; i++) {
      const key = keys.next();
      ops.push(...postOps(key));
      written.add(recordOf(['publicPost', key]));
    }
    const seq = await open.commit(
      PostgresTree.batchId(),
      ops,
      wids.map((wid) => ({ wid, error: null })),
      Date.now(),
      { all: [...written].sort(), written, position },
    );
    position.add(seq);
    posts += share.batch;
  }
  const used = process.cpuUsage();
  const elapsed = (performance.now() - started) / 1000;
  await pool.end();
  process.stdout.write(`${JSON.stringify({ posts, elapsed, cpu: (used.user + used.system) / 1e6 / elapsed })}\n`);
}

/** Runs the figures. */
export async function run(): Promise<void> {
  const cluster = await startCluster();
  try {
    console.log(`-- batches of ${PER_BATCH} new posts straight to PostgreSQL, ${SECONDS} s each`);
    for (const loops of LOOPS) {
      const name = `bench_ceiling_${loops}`;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = databaseUrl(cluster.url, name);
      // The schema is made once, before the load processes open their pools.
      await (await openPostgres(url, { max: 1 })).end();
      const workers = Array.from({ length: loops }, (_, i) =>
        loadProcess('commit-ceiling.ts', { loop: true, url, name: `l${i}`, seconds: SECONDS, batch: PER_BATCH }),
      );
      await Promise.all(workers.map(nextLine));
      for (const w of workers) w.child.stdin!.write('go\n');
      const { result: done, waits } = await sampledWaits(url, Promise.all(workers.map(nextLine)));
      const seconds = Math.max(...done.map((d) => d.elapsed as number));
      const posts = done.reduce((n, d) => n + d.posts, 0);
      console.log(
        `${loops} connection${loops > 1 ? 's' : ''}: ${Math.round(posts / seconds)} posts/s, ${Math.round(posts / PER_BATCH / seconds)} commits/s; ` +
          `the busiest load process at ${Math.round(Math.max(...done.map((d) => d.cpu as number)) * 100)} % of a core`,
      );
      console.log(`  ${waits}`);
    }
  } finally {
    await cluster.stop();
  }
}

// Started by `run` as a load process (`npm run bench` names the benchmarks instead).
const share = process.argv[2]?.startsWith('{') ? (JSON.parse(process.argv[2]) as { loop?: boolean }) : null;
if (share?.loop) {
  await loop(share as Parameters<typeof loop>[0]);
  process.exit(0);
}
