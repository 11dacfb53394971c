// Runs every benchmark module in turn; each prints its own figures and ratios. Add a module by
// adding a line to `benches`. `npm run bench -- tree` runs only the named ones. The growth benchmark
// takes long and so runs only when named (`npm run bench -- growth`, or `npm run bench:growth`), as
// does the profile of one server process under the scale-out loads (`npm run bench -- profile`), as
// does `commit-ceiling`, and so does `lighthouse`, which `app` already runs.
const benches: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  tree: () => import('./tree.js'),
  connection: () => import('./connection.js'),
  app: () => import('./app.js'),
  // Also part of `app`; by itself for looking into one score.
  lighthouse: () => import('./lighthouse.js'),
  feed: () => import('./feed.js'),
  auth: () => import('./auth.js'),
  members: () => import('./members.js'),
  privacy: () => import('./privacy.js'),
  conversation: () => import('./conversation.js'),
  chat: () => import('./chat.js'),
  growth: () => import('./growth.js'),
  postgres: () => import('./postgres.js'),
  'scale-out': () => import('./scale-out.js'),
  profile: () => import('./profile.js'),
  // What PostgreSQL alone sustains of the servers' batches: the ceiling of the scale-out figures.
  'commit-ceiling': () => import('./commit-ceiling.js'),
};
const onlyWhenNamed = new Set(['growth', 'profile', 'lighthouse', 'commit-ceiling']);

const wanted = process.argv.slice(2);
for (const [name, load] of Object.entries(benches)) {
  if (wanted.length > 0 ? !wanted.includes(name) : onlyWhenNamed.has(name)) continue;
  console.log(`\n== ${name}`);
  const started = Date.now();
  await (await load()).run();
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
// Benchmarks leave no process behind, but a stray handle must not keep `npm run bench` open.
process.exit(0);

export {};
