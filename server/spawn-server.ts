import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

/** A server running as its own process, as an operator starts it, with everything it printed. */
export interface SpawnedServer {
  child: ChildProcess;
  /** The address it announced. */
  base: string;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Sends SIGTERM and resolves once the process has exited. */
  stop(): Promise<void>;
}

/**
 * Starts server/main.ts in a child process on 127.0.0.1 port 0 with the given data folder, log
 * level and further settings, and resolves once it prints its address. Log tests read what a real process writes.
 */
export async function spawnServer(
  dataDir: string,
  logLevel = 'debug',
  env: NodeJS.ProcessEnv = {},
): Promise<SpawnedServer> {
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: logLevel,
      STATIC_DIR: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (d: Buffer) => {
    output += d.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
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
        } else setTimeout(look, 50);
      };
      look();
    });
    return { child, base, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
