import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Sqlite = Database.Database;

/**
 * Opens (creating if needed) the one SQLite file under the data folder that every part of the
 * server shares. WAL with synchronous=FULL: a transaction that has returned is on disk.
 */
export function openDatabase(dataDir: string): Sqlite {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'sandhira.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Another process (the operator tool) may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000');
  return db;
}
