// Builds what the server process runs: the app into dist/ (Vite) and the server into dist-server/
// (esbuild: plain JavaScript that runs with `node` and the runtime dependencies only).
//   node scripts/build.mjs                  both
//   node scripts/build.mjs --server         only the server
//   node scripts/build.mjs --if-stale       only what is missing or older than its sources
// The build tools are development dependencies, imported only when something is built, so a
// production install (npm ci --omit=dev) can run the checks and the built server.
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');
export const serverOut = path.join(root, 'dist-server');

/** What each part is built from and the file whose time tells when it was last built. */
const parts = {
  app: {
    inputs: ['src', 'protocol', 'vite.config.ts'],
    stamp: path.join(root, 'dist', 'index.html'),
  },
  server: {
    inputs: ['server', 'protocol', 'src/backend', 'scripts/seed.ts', 'scripts/build.mjs'],
    stamp: path.join(serverOut, 'main.js'),
  },
};

function newest(p) {
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let t = 0;
  for (const entry of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, entry)));
  return t;
}

/** True when the part was never built, or its sources (where present) changed since. */
export function isStale(name) {
  const { inputs, stamp } = parts[name];
  if (!fs.existsSync(stamp)) return true;
  // Without its sources (an image holding only the built files) there is nothing to rebuild from.
  if (!fs.existsSync(path.join(root, inputs[0]))) return false;
  const present = inputs.map((i) => path.join(root, i)).filter((p) => fs.existsSync(p));
  return Math.max(...present.map(newest)) > fs.statSync(stamp).mtimeMs;
}

async function tool(name) {
  try {
    return await import(name);
  } catch {
    throw new Error(
      `Building needs the development dependencies (${name} is missing): run \`npm ci\` and \`npm run build\` ` +
        'on a build machine, then install with `npm ci --omit=dev` where it runs.',
    );
  }
}

/** Builds the app into dist/. */
export async function buildApp() {
  const vite = await tool('vite');
  await vite.build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

/** Builds the server, the operator tool and the demo seeder into dist-server/. */
export async function buildServerBundle() {
  const esbuild = await tool('esbuild');
  fs.rmSync(serverOut, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts', admin: 'server/admin/main.ts', seed: 'scripts/seed.ts' },
    outdir: serverOut,
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The runtime dependencies stay imports of node_modules, installed beside the build; anything
    // else the code imports (a development dependency the seeder uses) is bundled in.
    external: Object.keys(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies),
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** Builds what is stale (or everything): the app unless `serverOnly`, and the server. */
export async function build({ ifStale = false, serverOnly = false } = {}) {
  if (!serverOnly && (!ifStale || isStale('app'))) {
    console.log('Building the app...');
    await buildApp();
  }
  if (!ifStale || isStale('server')) {
    console.log('Building the server...');
    await buildServerBundle();
  }
}

if (path.resolve(process.argv[1] ?? '') === import.meta.filename) {
  const args = process.argv.slice(2);
  try {
    await build({ ifStale: args.includes('--if-stale'), serverOnly: args.includes('--server') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
