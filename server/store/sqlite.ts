import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkNotNewer, type Migration, migrate, schemaVersion } from './migrations.js';

export type Sqlite = Database.Database;

/** The database file inside a data folder. */
export const DATABASE_FILE = 'sandhira.db';

/**
 * Opens (creating if needed) the one SQLite file under the data folder that every part of the
 * server shares, and brings its tables up to this code's schema version (refusing a newer one).
 * WAL with synchronous=FULL: a transaction that has returned is on disk.
 */
export function openDatabase(dataDir: string, onUpgrade?: (steps: Migration[]) => void): Sqlite {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    // Checked before anything is set: a database of a newer server is left exactly as it was.
    checkNotNewer(schemaVersion(db), dataDir);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Another process (the operator tool) may hold the write lock for a moment.
    db.pragma('busy_timeout = 5000');
    const steps = migrate(db, dataDir);
    if (steps.length > 0) onUpgrade?.(steps);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
