// A production build served by the real server in this process (127.0.0.1, free port) over a data
// folder filled by the demo seeder (`npm run seed`): four members with posts, likes, pictures and a
// re-share, all written through the access rules. For the benchmarks that need a signed-in member.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seed } from '../scripts/seed';
import { type BuiltServer, buildServer } from '../server/app';
import { testSettings } from '../server/settings';
import { distDir, ensureBuilt } from '../test/e2e/harness';

/** The seeded members' password (never a real one; these members live only in a temporary folder). */
export const SEEDED_PASSWORD = 'bench-seeded-1';
/** A seeded member with posts of her own and others' in her feed. */
export const SEEDED_EMAIL = 'asha@example.org';

export interface SeededServer {
  readonly url: string;
  readonly built: BuiltServer;
  close(): Promise<void>;
}

/** Builds the app if stale, seeds a temporary data folder and serves both. */
export async function startSeededServer(): Promise<SeededServer> {
  ensureBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-seeded-'));
  await seed(dataDir, () => {}, SEEDED_PASSWORD, null);
  const built = await buildServer(testSettings(dataDir, { staticDir: distDir }));
  const url = await built.listen();
  return {
    url,
    built,
    async close() {
      await built.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
