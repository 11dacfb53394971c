import { OperatorDirectory, type Operators } from '../auth/operators.js';
import { type AccountStore, SqliteAccountStore } from '../auth/store.js';
import { type FileIndex, SqliteFileIndex } from '../files/store.js';
import { PostgresAccountStore } from './postgres/accounts.js';
import { PostgresFileIndex } from './postgres/files.js';
import { PostgresListener } from './postgres/listener.js';
import { PostgresOperators } from './postgres/operators.js';
import { openPostgres, type Postgres } from './postgres/pool.js';
import type { Sqlite } from './sqlite.js';

/** Where the accounts, the operators and the file index live: one kind of store for all three. */
export interface Stores {
  kind: 'sqlite' | 'postgres';
  accounts: AccountStore;
  operators: Operators;
  files: FileIndex;
  /** The PostgreSQL pool when DATABASE_URL is set. */
  postgres: Postgres | null;
  /** The process's one listening connection to PostgreSQL, when DATABASE_URL is set. */
  listener: PostgresListener | null;
  /** Resolves when the store answers, rejects with a coded error while it is away (health checks). */
  ping(): Promise<void>;
  /** The e-mail address of an account (the operator tool's list). */
  emailOf(uid: string): Promise<string | undefined>;
  /** Stops listening and closes the pool (the SQLite file is closed by its owner). */
  close(): Promise<void>;
}

/**
 * Opens the stores: in PostgreSQL when `databaseUrl` is given (the schema brought up to date
 * first), else in the server's SQLite file.
 */
export async function openStores(db: Sqlite, databaseUrl: string | null): Promise<Stores> {
  if (!databaseUrl) {
    const accounts = new SqliteAccountStore(db);
    const email = db.prepare<[string], { email: string }>('SELECT email FROM auth_account WHERE uid = ?');
    return {
      kind: 'sqlite',
      accounts,
      operators: new OperatorDirectory(db),
      files: new SqliteFileIndex(db),
      postgres: null,
      listener: null,
      ping: async () => {},
      emailOf: async (uid) => email.get(uid)?.email,
      close: async () => {},
    };
  }
  const pool = await openPostgres(databaseUrl);
  const listener = new PostgresListener(databaseUrl);
  try {
    const accounts = await PostgresAccountStore.open(pool, listener);
    const operators = await PostgresOperators.open(pool, listener);
    return {
      kind: 'postgres',
      accounts,
      operators,
      files: new PostgresFileIndex(pool),
      postgres: pool,
      listener,
      // A write, as the SQLite check makes one: a database that answers but cannot commit is not healthy.
      ping: async () => {
        await pool.query(
          'INSERT INTO health_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
          [Date.now()],
        );
      },
      emailOf: async (uid) =>
        (await pool.query<{ email: string }>('SELECT email FROM auth_account WHERE uid = $1', [uid])).rows[0]?.email,
      close: async () => {
        await listener.close();
        await operators.close();
        await pool.end();
      },
    };
  } catch (error) {
    await listener.close();
    await pool.end();
    throw error;
  }
}
