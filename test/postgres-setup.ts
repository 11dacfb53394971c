import type { TestProject } from 'vitest/node';
import { startCluster } from '../server/store/postgres/cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser address of the run's throwaway PostgreSQL. */
    postgresUrl: string;
  }
}

/**
 * One throwaway PostgreSQL for the whole run of the server tests; each test file makes its own
 * database in it (`testDatabase()`), so files never see each other's rows.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
