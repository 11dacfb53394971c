// Runs a real server on the data folder given as the first argument and prints its port, so a
// test can kill it with SIGKILL mid-stream and look at what survived. It tests the storage, so
// every write is allowed, but for two rules that read another record than they write (a like
// needs its post; a post with likes cannot be removed), so that tests with several servers see
// such rules hold across them. A database address as the second argument puts the tree in
// PostgreSQL.
import { buildServer } from '../app.js';
import { testSettings } from '../settings.js';
import { type AccessRules, allowAll } from './access.js';

const rules: AccessRules = {
  ...allowAll,
  checkWrite: (_ctx, write, current) => {
    const [top, key] = write.path;
    if (top === 'guardedLike' && write.op !== 'remove' && current(['guardedPost', key]) === null)
      return 'There is no such post.';
    if (top === 'guardedPost' && write.op === 'remove' && current(['guardedLike', key]) !== null)
      return 'The post has likes.';
    return null;
  },
};

// A cache of a few KiB, so that the writes also go through evicting and reading back from the rows.
const server = await buildServer(
  testSettings(process.argv[2], { cacheMb: 0.005, databaseUrl: process.argv[3] ?? null }),
  { rules },
);
const url = await server.listen();
console.log(`PORT ${new URL(url).port}`);
// As server/main.ts announces itself, for spawnServer.
console.log(`running at ${url}`);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
