import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { databaseUrl } from './cluster.js';

/** A database made for one test file on the run's throwaway PostgreSQL. */
export interface TestDatabase {
  /** Its address, ready to be a server's DATABASE_URL. */
  url: string;
  /** Drops it, ending any connection still open to it. */
  drop(): Promise<void>;
}

async function asSuperuser(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the run's PostgreSQL (started by test/postgres-setup.ts). */
export async function testDatabase(): Promise<TestDatabase> {
  const admin = inject('postgresUrl');
  if (!admin) throw new Error('No test PostgreSQL: run the tests through vitest.config.ts (npx vitest run).');
  const name = `t_${randomBytes(6).toString('hex')}`;
  await asSuperuser(`CREATE DATABASE ${name}`);
  return { url: databaseUrl(admin, name), drop: () => asSuperuser(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
