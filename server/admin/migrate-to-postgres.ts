import { createHash } from 'node:crypto';
import { SqliteAccountStore } from '../auth/store.js';
import { SqliteFileIndex } from '../files/store.js';
import { openPostgres, type PostgresClient, transaction } from '../store/postgres/pool.js';
import type { Sqlite } from '../store/sqlite.js';

// What moves, parents first (sessions, links and operators refer to accounts), each table with
// its columns and the key its rows are read and compared in.
const TABLES = [
  { name: 'auth_account', columns: ['uid', 'email', 'email_key', 'password', 'created_at'], key: 'uid' },
  { name: 'auth_session', columns: ['hash', 'uid', 'created_at', 'auth_at', 'used_at'], key: 'hash' },
  { name: 'auth_reset', columns: ['hash', 'uid', 'expires_at'], key: 'hash' },
  { name: 'auth_operator', columns: ['uid', 'granted_at'], key: 'uid' },
  { name: 'file_object', columns: ['path', 'id', 'size', 'updated_at'], key: 'path' },
  { name: 'mod_suspension', columns: ['uid', 'until', 'reason', 'by_actor', 'at'], key: 'uid' },
  // Keyed by a number, which has no collation.
  { name: 'mod_audit', columns: ['seq', 'at', 'actor', 'action', 'target', 'reason'], key: 'seq', numeric: true },
] as const;

const BATCH = 500;

/** One table's figures after the copy: the same rows on both sides give the same checksum. */
export interface CopiedTable {
  table: string;
  rows: number;
  sha256: string;
}

// Rows in key order as one canonical text each; SQLite and PostgreSQL ("C") both order by bytes.
function checksum(rows: unknown[][]): string {
  const hash = createHash('sha256');
  for (const row of rows) hash.update(`${JSON.stringify(row)}\n`);
  return hash.digest('hex');
}

async function copyTable(c: PostgresClient, db: Sqlite, table: (typeof TABLES)[number]): Promise<CopiedTable> {
  const list = table.columns.join(', ');
  const source = db.prepare(`SELECT ${list} FROM ${table.name} ORDER BY ${table.key}`).raw().all() as unknown[][];
  for (let i = 0; i < source.length; i += BATCH) {
    const batch = source.slice(i, i + BATCH);
    const width = table.columns.length;
    const values = batch.map((_, r) => `(${table.columns.map((_c, k) => `$${r * width + k + 1}`).join(', ')})`);
    await c.query(`INSERT INTO ${table.name} (${list}) VALUES ${values.join(', ')}`, batch.flat());
  }
  const copied = await c.query({
    text: `SELECT ${list} FROM ${table.name} ORDER BY ${table.key}${'numeric' in table ? '' : ' COLLATE "C"'}`,
    rowMode: 'array',
  });
  const from = checksum(source);
  const to = checksum(copied.rows);
  if (copied.rows.length !== source.length || from !== to) {
    throw new Error(
      `${table.name}: ${source.length} rows in SQLite (sha256 ${from}) but ${copied.rows.length} in PostgreSQL (sha256 ${to}); nothing was copied.`,
    );
  }
  return { table: table.name, rows: source.length, sha256: from };
}

/**
 * Copies the accounts, sessions, reset links, operators, picture index, suspensions and audit log of a SQLite data
 * folder into an empty PostgreSQL database, in one transaction, and checks every table by its
 * row count and a checksum of its rows in key order. Refuses a database that holds any of them.
 */
export async function migrateToPostgres(db: Sqlite, databaseUrl: string): Promise<CopiedTable[]> {
  // A data folder of an older release may lack some tables or columns: these bring them up.
  new SqliteAccountStore(db);
  new SqliteFileIndex(db);
  const pool = await openPostgres(databaseUrl, { max: 1 });
  try {
    return await transaction(pool, async (c) => {
      for (const table of TABLES) {
        const { rows } = await c.query(`SELECT 1 FROM ${table.name} LIMIT 1`);
        if (rows.length > 0) {
          throw new Error(`The PostgreSQL database already holds rows in ${table.name}; give an empty database.`);
        }
      }
      const copied: CopiedTable[] = [];
      for (const table of TABLES) copied.push(await copyTable(c, db, table));
      // The audit log's numbers were copied as they were: new entries go on after the last one.
      await c.query(
        "SELECT setval('mod_audit_seq_seq', GREATEST((SELECT max(seq) FROM mod_audit), 1), (SELECT count(*) > 0 FROM mod_audit))",
      );
      return copied;
    });
  } finally {
    await pool.end();
  }
}
