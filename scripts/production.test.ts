// The production path as an operator (and deploy/Dockerfile) runs it: build with every dependency,
// prune to the runtime ones, then serve, administer and seed with plain node. The copy's
// node_modules is a copy of this tree's, which `npm ci` made from the same lock file.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-production-'));
const app = path.join(scratch, 'app');
const children: ChildProcess[] = [];

function npm(args: string[], env: NodeJS.ProcessEnv = {}): string {
  return execFileSync('npm', args, { cwd: app, env: { ...process.env, ...env }, encoding: 'utf8', stdio: 'pipe' });
}

beforeAll(() => {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f && fs.existsSync(path.join(root, f)));
  for (const file of files) fs.cpSync(path.join(root, file), path.join(app, file), { recursive: true });
  fs.cpSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), {
    recursive: true,
    verbatimSymlinks: true,
  });
  npm(['run', 'build']);
  npm(['prune', '--omit=dev']);
}, 240000);

afterAll(() => {
  for (const child of children) if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Starts `npm run <script>` in its own process group and resolves with its address once it serves. */
async function serve(
  script: string,
  dataDir: string,
): Promise<{ child: ChildProcess; base: string; output(): string }> {
  let output = '';
  const child = spawn('npm', ['run', script], {
    cwd: app,
    detached: true,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', STATIC_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  await expect.poll(() => /running at (\S+)/.exec(output)?.[1] ?? output, { timeout: 20000 }).toMatch(/^http:/);
  return { child, base: /running at (\S+)/.exec(output)![1], output: () => output };
}

function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the production install', () => {
  it('holds only the runtime dependencies', () => {
    for (const dev of ['tsx', 'vite', 'esbuild', 'vitest', 'typescript', 'playwright-core', '@sparticuz/chromium'])
      expect(fs.existsSync(path.join(app, 'node_modules', dev)), dev).toBe(false);
    for (const runtime of ['fastify', 'better-sqlite3', 'ws', 'nodemailer'])
      expect(fs.existsSync(path.join(app, 'node_modules', runtime)), runtime).toBe(true);
  });

  it.each(['serve', 'start'])('npm run %s serves with plain node and stops cleanly on SIGTERM', async (script) => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'data-'));
    const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
    const server = await serve(script, dataDir);
    const page = await fetch(`${server.base}/`);
    // STATIC_DIR is empty here: the app's files are checked by the journeys; the API answers.
    expect(page.status).toBe(404);
    expect((await fetch(`${server.base}/config.json`)).status).toBe(200);
    expect(npm(['run', '--silent', 'admin', '--', 'operator', 'list'], env)).toContain('No operators.');

    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(server.output()).toContain('Sandhira stopped');
    // npm passed the signal on: nothing of the group is left running.
    await expect.poll(() => groupAlive(server.child)).toBe(false);
  });

  it('serves the built app and seeds an empty data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'data-'));
    const out = npm(['run', '--silent', 'seed'], { DATA_DIR: dataDir, SEED_PASSWORD: 'demo-pass-1' });
    expect(out).toContain('asha@example.org');
    let output = '';
    const child = spawn(process.execPath, ['dist-server/main.js'], {
      cwd: app,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    child.stdout!.on('data', (d) => {
      output += d;
    });
    await expect.poll(() => /running at (\S+)/.exec(output)?.[1] ?? '', { timeout: 20000 }).toMatch(/^http:/);
    const base = /running at (\S+)/.exec(output)![1];
    expect(await (await fetch(`${base}/`)).text()).toContain('<div id="splash"');
    const signIn = await fetch(`${base}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'asha@example.org', password: 'demo-pass-1' }),
    });
    expect(signIn.status).toBe(200);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });
});
