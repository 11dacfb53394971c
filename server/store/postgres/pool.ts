import pg from 'pg';
import { ErrorCodes } from '../../../protocol/errors.js';
import { RetryLater } from '../../auth/retry-later.js';
import { POSTGRES_SCHEMA_VERSION, type PostgresMigration, postgresMigrations } from './migrations.js';

/** The connection pool every PostgreSQL-backed part of one server shares. */
export type Postgres = pg.Pool;
/** A client taken from the pool for one transaction. */
export type PostgresClient = pg.PoolClient;

// Times are bigint milliseconds; as numbers they stay exact far past any date the app writes.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Connection failures and PostgreSQL's "shutting down", "starting up" and "connection lost" codes.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  '57P01',
  '57P02',
  '57P03',
]);

/** Whether an error means the database cannot be reached just now (down, restarting, connection cut). */
export function isUnreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (code && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message ?? '',
  );
}

// A request that meets an unreachable database is refused with a code and a time to try again
// (503 with Retry-After over HTTP), not reported as a fault of the server.
function refusedWhileAway(error: unknown): unknown {
  if (!isUnreachable(error) || error instanceof RetryLater) return error;
  return new RetryLater(
    ErrorCodes.serverBusy,
    'The database cannot be reached just now. Please try again in a few seconds.',
    2000,
  );
}

// Taken by every process that migrates, so several starting together apply each step once.
const MIGRATION_LOCK = 7_316_091;

/**
 * Opens a pool on DATABASE_URL and brings the schema up to date before resolving; refuses a
 * database written by a newer server.
 */
export async function openPostgres(url: string, options: { max?: number } = {}): Promise<Postgres> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types, connectionTimeoutMillis: 5000 });
  // An idle client whose server went away reports here; the pool drops it and makes a new one.
  pool.on('error', () => {});
  const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
  (pool as unknown as { query: typeof query }).query = (...args) =>
    query(...args).catch((error) => {
      throw refusedWhileAway(error);
    });
  try {
    await migratePostgres(pool, url);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** Runs fn in one transaction on one client of the pool; rolls back when it throws. */
export async function transaction<T>(pool: Postgres, fn: (client: PostgresClient) => Promise<T>): Promise<T> {
  const client = await pool.connect().catch((error) => {
    throw refusedWhileAway(error);
  });
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    broken = isUnreachable(error);
    await client.query('ROLLBACK').catch(() => {});
    throw refusedWhileAway(error);
  } finally {
    // A client whose connection broke is dropped from the pool rather than handed out again.
    client.release(broken);
  }
}

/** The schema version stored in a PostgreSQL database (0 when it holds none of our tables). */
export async function postgresSchemaVersion(db: Postgres | PostgresClient): Promise<number> {
  const exists = await db.query("SELECT to_regclass('schema_version') IS NOT NULL AS e");
  if (!exists.rows[0].e) return 0;
  const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_version');
  return rows[0]?.version ?? 0;
}

/** Where a DATABASE_URL points, without its user and password: host:port/database. */
export function postgresPlace(url: string): string {
  const u = new URL(url);
  return `${u.host}${u.pathname}`;
}

/** Applies every step above the stored version, each in its own transaction; returns those applied. */
export async function migratePostgres(pool: Postgres, url: string): Promise<PostgresMigration[]> {
  const applied: PostgresMigration[] = [];
  await transaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
  });
  for (const step of postgresMigrations) {
    await transaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const current = await postgresSchemaVersion(client);
      if (current > POSTGRES_SCHEMA_VERSION) {
        throw new Error(
          `The database at ${postgresPlace(url)} has schema version ${current}, newer than this server's ${POSTGRES_SCHEMA_VERSION}: ` +
            'it was written by a newer version of Sandhira. Run that version (or newer), or restore a backup made by this one.',
        );
      }
      if (current >= step.version) return;
      await client.query(step.sql);
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [step.version]);
      applied.push(step);
    });
  }
  return applied;
}
