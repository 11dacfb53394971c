import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import path from 'node:path';

/** A server running as its own process, as an operator starts it, with everything it printed. */
export interface SpawnedServer {
  child: ChildProcess;
  /** The address it announced. */
  base: string;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** How many log lines so far carry this message ("incoming request", "request completed"). */
  logged(message: string): number;
  /** Sends SIGTERM and resolves once the process has exited. */
  stop(): Promise<void>;
}

/** How a test runs server/main.ts from the sources in a child process. */
export const SERVER_COMMAND = [process.execPath, '--import', 'tsx', path.resolve(import.meta.dirname, 'main.ts')];

/** The environment of a child server: loopback, port 0, the data folder and log level, then `env`. */
export function serverEnv(dataDir: string, logLevel: string, env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: logLevel,
    STATIC_DIR: '',
    ...env,
  };
}

/** A script of this project run in its own process, and the port it announced with "PORT n". */
export interface ScriptChild {
  proc: ChildProcess;
  port: number;
}

/**
 * Runs a TypeScript script of the project (path from the project's root) through tsx and resolves
 * once it prints "PORT n" on stdout; rejects if it exits first. Benchmarks and crash tests start
 * their server processes this way.
 */
export function spawnScript(
  script: string,
  args: string[] = [],
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ScriptChild> {
  const root = path.resolve(import.meta.dirname, '..');
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, script), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ proc, port: Number(match[1]) });
    });
    proc.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
}

/** Runs server/main.ts with the given environment until it exits by itself; gives its code and output. */
export function runServerToExit(
  env: NodeJS.ProcessEnv,
  options: SpawnOptions = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawn(SERVER_COMMAND[0], SERVER_COMMAND.slice(1), {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => {
    output += d.toString();
  });
  child.stderr!.on('data', (d: Buffer) => {
    output += d.toString();
  });
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

/**
 * Starts server/main.ts in a child process on 127.0.0.1 port 0 with the given data folder and log
 * level (and any further variables), and resolves once it prints its address. Log tests read what a
 * real process writes.
 */
export async function spawnServer(
  dataDir: string,
  logLevel = 'debug',
  env: NodeJS.ProcessEnv = {},
  command: string[] = SERVER_COMMAND,
): Promise<SpawnedServer> {
  let output = '';
  const child = spawn(command[0], command.slice(1), {
    env: serverEnv(dataDir, logLevel, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (d: Buffer) => {
    output += d.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 15000);
      const look = () => {
        const m = /running at (http:\/\/[^\s]+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        } else if (child.exitCode !== null) {
          clearTimeout(timer);
          reject(new Error(`server exited with ${child.exitCode}: ${output}`));
        } else setTimeout(look, 50);
      };
      look();
    });
    const logged = (message: string) => output.split(`"msg":${JSON.stringify(message)}`).length - 1;
    return { child, base, output: () => output, logged, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
