import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { StoreError, StoreErrorCodes } from './errors.js';
import { lockDataDir } from './lock.js';
import { checkNotNewer, schemaVersion } from './migrations.js';
import { DATABASE_FILE } from './sqlite.js';

// An archive holds backup.json (what it is), sandhira.db (a consistent copy of the database) and
// files/<id>.jpeg (every picture that copy names, and nothing else).
const MANIFEST = 'backup.json';
const FORMAT = 1;
const PICTURE = /^files\/[0-9a-f]{32}\.jpeg$/;

interface Manifest {
  app: 'sandhira';
  format: number;
  createdAt: string;
  schemaVersion: number;
  pictures: number;
}

/** What a backup wrote. */
export interface BackupResult {
  file: string;
  bytes: number;
  pictures: number;
  schemaVersion: number;
}

/** What a restore put back, and where the data it replaced was moved. */
export interface RestoreResult {
  pictures: number;
  schemaVersion: number;
  movedAside: string | null;
}

const bad = (message: string) => new StoreError(StoreErrorCodes.badArchive, message);

function pictureIds(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[], { id: string }>('SELECT id FROM file_object')
      .all()
      .map((r) => r.id);
  } finally {
    db.close();
  }
}

// A hard link costs nothing and keeps the bytes even if the server replaces (and so deletes) the
// picture meanwhile; a copy where links are not possible.
function keep(from: string, to: string): boolean {
  try {
    fs.linkSync(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code === 'EEXIST') return true;
    try {
      fs.copyFileSync(from, to);
      return true;
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw copyError;
    }
  }
}

/**
 * Writes one archive (tar, gzip) with a consistent copy of the database, made by SQLite's online
 * backup while the server may be writing, and every picture that copy names. The pictures on
 * disk are kept (linked) before the database is copied, so a picture replaced during the backup
 * is still there for the copy that names it.
 */
export async function backupDataDir(dataDir: string, target: string): Promise<BackupResult> {
  const dir = path.resolve(dataDir);
  const file = path.resolve(target);
  const dbFile = path.join(dir, DATABASE_FILE);
  if (!fs.existsSync(dbFile))
    throw new StoreError(StoreErrorCodes.noData, `There is no database in ${dir} to back up.`);
  if (fs.existsSync(file))
    throw new StoreError(StoreErrorCodes.exists, `${file} already exists; name a new file for the backup.`);
  if (!fs.existsSync(path.dirname(file))) {
    throw new StoreError(StoreErrorCodes.noData, `The folder ${path.dirname(file)} for the backup does not exist.`);
  }
  const staging = fs.mkdtempSync(path.join(dir, '.backup-'));
  try {
    const stagedFiles = path.join(staging, 'files');
    fs.mkdirSync(stagedFiles);
    const liveFiles = path.join(dir, 'files');
    for (const name of fs.existsSync(liveFiles) ? fs.readdirSync(liveFiles) : []) {
      if (PICTURE.test(`files/${name}`)) keep(path.join(liveFiles, name), path.join(stagedFiles, name));
    }
    const source = new Database(dbFile, { fileMustExist: true });
    const stagedDb = path.join(staging, DATABASE_FILE);
    try {
      source.pragma('busy_timeout = 5000');
      // After the first step, everything left is copied in one step, inside one read transaction
      // of the WAL: a server committing all the while cannot make the copy start over.
      await source.backup(stagedDb, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) });
    } finally {
      source.close();
    }
    const ids = pictureIds(stagedDb);
    const wanted = new Set(ids.map((id) => `${id}.jpeg`));
    for (const name of wanted) {
      // Stored after the links above were made: still on disk, as its row is in the copy.
      if (
        !fs.existsSync(path.join(stagedFiles, name)) &&
        !keep(path.join(liveFiles, name), path.join(stagedFiles, name))
      ) {
        throw new StoreError(
          StoreErrorCodes.noData,
          `The picture ${name} named by the database is missing from ${liveFiles}; the backup was not written.`,
        );
      }
    }
    for (const name of fs.readdirSync(stagedFiles)) if (!wanted.has(name)) fs.rmSync(path.join(stagedFiles, name));
    const copy = new Database(stagedDb);
    let version: number;
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok')
        throw new StoreError(StoreErrorCodes.noData, `The database copy failed its integrity check: ${check}`);
      version = schemaVersion(copy);
      // One file in the archive, no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const manifest: Manifest = {
      app: 'sandhira',
      format: FORMAT,
      createdAt: new Date().toISOString(),
      schemaVersion: version,
      pictures: ids.length,
    };
    fs.writeFileSync(path.join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const partial = `${file}.partial`;
    await tar.c({ gzip: true, file: partial, cwd: staging, portable: true }, [MANIFEST, DATABASE_FILE, 'files']);
    await fsyncFile(partial);
    fs.renameSync(partial, file);
    return { file, bytes: fs.statSync(file).size, pictures: ids.length, schemaVersion: version };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

async function fsyncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function checkEntries(file: string): Promise<void> {
  const problems: string[] = [];
  const names = new Set<string>();
  try {
    await tar.t({
      file,
      strict: true,
      onReadEntry: (entry) => {
        const name = entry.path.replace(/\/$/, '');
        const allowed =
          (entry.type === 'File' && (name === MANIFEST || name === DATABASE_FILE || PICTURE.test(name))) ||
          (entry.type === 'Directory' && name === 'files');
        if (!allowed) problems.push(`${entry.type} ${entry.path}`);
        names.add(name);
        entry.resume();
      },
    });
  } catch (error) {
    throw bad(`${file} could not be read as a backup archive: ${(error as Error).message}`);
  }
  if (problems.length > 0) throw bad(`${file} is not a Sandhira backup: it holds ${problems.slice(0, 3).join(', ')}.`);
  if (!names.has(MANIFEST) || !names.has(DATABASE_FILE)) {
    throw bad(`${file} is not a Sandhira backup: it lacks ${names.has(MANIFEST) ? DATABASE_FILE : MANIFEST}.`);
  }
}

function checkRestored(staging: string, file: string): { pictures: number; version: number } {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(staging, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw bad(`${file} is not a Sandhira backup: its ${MANIFEST} cannot be read.`);
  }
  if (manifest.app !== 'sandhira' || manifest.format !== FORMAT) {
    throw bad(`${file} is not a backup this version can read (format ${String(manifest.format)}).`);
  }
  const dbFile = path.join(staging, DATABASE_FILE);
  let version: number;
  let ids: string[];
  let db: Database.Database;
  try {
    db = new Database(dbFile, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw bad(`The database in ${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw bad(`The database in ${file} failed its integrity check: ${check}`);
    version = schemaVersion(db);
    checkNotNewer(version, file);
    ids = db
      .prepare<[], { id: string }>('SELECT id FROM file_object')
      .all()
      .map((r) => r.id);
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw bad(`The database in ${file} cannot be read: ${(error as Error).message}`);
  } finally {
    db.close();
  }
  const missing = ids.filter((id) => !fs.existsSync(path.join(staging, 'files', `${id}.jpeg`)));
  if (missing.length > 0) throw bad(`${file} lacks ${missing.length} of the pictures its database names.`);
  return { pictures: ids.length, version };
}

/**
 * Puts an archive made by `backupDataDir` back into a data folder. Refused while a server owns
 * the folder (its lock is held meanwhile, so none can start). The archive is unpacked and checked
 * beside the data first; only then is the database and picture folder that were there moved
 * aside (into before-restore-<time>/, never deleted) and the restored ones moved in.
 */
export async function restoreDataDir(dataDir: string, archive: string): Promise<RestoreResult> {
  const dir = path.resolve(dataDir);
  const file = path.resolve(archive);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw bad(`There is no backup file at ${file}.`);
  await checkEntries(file);
  const lock = lockDataDir(dir, 'restore');
  const staging = fs.mkdtempSync(path.join(dir, '.restore-'));
  try {
    await tar.x({ file, cwd: staging, strict: true });
    fs.mkdirSync(path.join(staging, 'files'), { recursive: true });
    const { pictures, version } = checkRestored(staging, file);
    const current = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'files'].filter((name) =>
      fs.existsSync(path.join(dir, name)),
    );
    let movedAside: string | null = null;
    if (current.length > 0) {
      movedAside = path.join(dir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      fs.mkdirSync(movedAside);
      for (const name of current) fs.renameSync(path.join(dir, name), path.join(movedAside, name));
    }
    fs.renameSync(path.join(staging, 'files'), path.join(dir, 'files'));
    fs.renameSync(path.join(staging, DATABASE_FILE), path.join(dir, DATABASE_FILE));
    return { pictures, schemaVersion: version, movedAside };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    lock.release();
  }
}
