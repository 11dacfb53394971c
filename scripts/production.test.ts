// The production path as deploy/Dockerfile runs it: its build stage's npm commands run in a copy
// of the sources, its image stage's copies make a second folder, and that folder serves,
// administers and seeds with plain node and the runtime dependencies only.
import { type ChildProcess, execFileSync, execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-production-'));
const build = path.join(scratch, 'build');
const image = path.join(scratch, 'image');
const children: ChildProcess[] = [];

const dockerfile = fs.readFileSync(path.join(root, 'deploy', 'Dockerfile'), 'utf8').replace(/\\\n/g, ' ');
const [buildStage, imageStage] = dockerfile.split(/^FROM /m).slice(1);
const buildSteps = [...buildStage.matchAll(/^RUN (npm .*)$/gm)].map((m) => m[1]);
const imageCopies = [...imageStage.matchAll(/^COPY --from=build \/app\/(\S+) \.\/(\S+)$/gm)].map((m) => [m[1], m[2]]);
const imageCommand = JSON.parse(/^CMD (\[.*\])$/m.exec(imageStage)![1]) as string[];

beforeAll(() => {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f && fs.existsSync(path.join(root, f)));
  for (const file of files) fs.cpSync(path.join(root, file), path.join(build, file), { recursive: true });
  for (const step of buildSteps) {
    // `npm ci` would install from the registry and compile better-sqlite3 again; this tree's
    // node_modules was installed from the same lock file, so a copy of it stands in (.ci/run
    // runs the real `npm ci` on a clean clone).
    if (step === 'npm ci')
      fs.cpSync(path.join(root, 'node_modules'), path.join(build, 'node_modules'), {
        recursive: true,
        verbatimSymlinks: true,
      });
    else execSync(step, { cwd: build, stdio: 'pipe' });
  }
  for (const [from, to] of imageCopies)
    fs.cpSync(path.join(build, from), path.join(image, to), { recursive: true, verbatimSymlinks: true });
}, 240000);

// Two copies of node_modules take a while to remove on a busy machine.
afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await fs.promises.rm(scratch, { recursive: true, force: true });
}, 120000);

/** Starts a command in its own process group; resolves once it prints the address it serves at. */
async function serve(command: string[], cwd: string, env: NodeJS.ProcessEnv) {
  let output = '';
  const child = spawn(command[0], command.slice(1), {
    cwd,
    detached: true,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const collect = (d: Buffer) => {
    output += d.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const address = () => /running at (\S+)/.exec(output)?.[1] ?? '';
  await expect.poll(address, { timeout: 20000 }).toMatch(/^http:/);
  return { child, base: address(), exited, output: () => output };
}

function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

function npm(cwd: string, args: string[], env: NodeJS.ProcessEnv): string {
  return execFileSync('npm', ['--silent', ...args], { cwd, env: { ...process.env, ...env }, encoding: 'utf8' });
}

describe('the production path', () => {
  it('is what the image is built with', () => {
    expect(buildSteps).toEqual(['npm ci', 'npm run build', 'npm prune --omit=dev --legacy-peer-deps']);
    expect(imageCommand).toEqual(['node', 'dist-server/main.js']);
  });

  it('leaves only the runtime dependencies', () => {
    for (const dev of ['tsx', 'vite', 'esbuild', 'vitest', 'typescript', 'playwright-core', '@sparticuz/chromium'])
      expect(fs.existsSync(path.join(build, 'node_modules', dev)), dev).toBe(false);
    for (const runtime of ['fastify', 'better-sqlite3', 'ws', 'nodemailer'])
      expect(fs.existsSync(path.join(build, 'node_modules', runtime)), runtime).toBe(true);
  });

  it.each(['serve', 'start'])('npm run %s runs the built server and passes SIGTERM on', async (script) => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'data-'));
    const server = await serve(['npm', 'run', script], build, { DATA_DIR: dataDir });
    expect((await fetch(`${server.base}/config.json`)).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('Sandhira stopped');
    // Nothing of npm's process group is left running: the server got the signal itself.
    await expect.poll(() => groupAlive(server.child)).toBe(false);
  });

  it("the image's files seed, serve the app and run the operator tool", async () => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'data-'));
    const env = { DATA_DIR: dataDir, STATIC_DIR: path.join(image, 'dist') };
    expect(npm(image, ['run', 'seed'], { ...env, SEED_PASSWORD: 'demo-pass-1' })).toContain('asha@example.org');
    const server = await serve(imageCommand, image, env);
    expect(await (await fetch(`${server.base}/`)).text()).toContain('<div id="splash"');
    const signIn = await fetch(`${server.base}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'asha@example.org', password: 'demo-pass-1' }),
    });
    expect(signIn.status).toBe(200);
    expect(npm(image, ['run', 'admin', '--', 'operator', 'list'], env)).toContain('asha@example.org');
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
  });
});
