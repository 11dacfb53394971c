import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StoreKind } from '../realtime/test-client.js';
import { PostgresListener } from '../store/postgres/listener.js';
import { openPostgres } from '../store/postgres/pool.js';
import { testDatabase } from '../store/postgres/test-database.js';
import { PostgresTree } from '../store/postgres/tree.js';
import { openDatabase, type Sqlite } from '../store/sqlite.js';
import { TreeEngine, type TreeEngineOptions } from './engine.js';
import { type ExternalTree, openSharedTreeStore, openTreeStore } from './store.js';

/** A tree engine for a test, on a temporary data folder and, on 'postgres', a database of its own. */
export interface TestEngine {
  db: Sqlite;
  /** The operator tool's view of the same tree, on a connection of its own. */
  tool(): Promise<ExternalTree>;
  /** Makes an engine (again, as after a restart) on the same file and database. */
  open(options: Omit<TreeEngineOptions, 'shared'>): Promise<TreeEngine>;
  /** Closes the engine, the database connections, and removes the folder and the database. */
  close(engine: TreeEngine): Promise<void>;
}

export async function testEngine(store: StoreKind): Promise<TestEngine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-engine-'));
  const db = openDatabase(dir);
  const database = store === 'postgres' ? await testDatabase() : null;
  const pool = database ? await openPostgres(database.url) : null;
  const listener = database ? new PostgresListener(database.url) : null;
  const closers: (() => unknown)[] = [];
  return {
    db,
    async tool() {
      if (!database) {
        const toolDb = openDatabase(dir);
        closers.push(() => toolDb.close());
        return openTreeStore(toolDb);
      }
      const toolPool = await openPostgres(database.url, { max: 2 });
      closers.push(() => toolPool.end());
      return openSharedTreeStore(new PostgresTree(toolPool, null));
    },
    async open(options) {
      const engine = new TreeEngine(db, { ...options, shared: pool ? new PostgresTree(pool, listener) : undefined });
      await engine.start();
      return engine;
    },
    async close(engine) {
      await engine.close();
      for (const close of closers) await close();
      await listener?.close();
      await pool?.end();
      await database?.drop();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
