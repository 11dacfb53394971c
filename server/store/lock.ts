import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StoreError, StoreErrorCodes } from './errors.js';

/** The lock file that says which process owns a data folder. */
export const LOCK_FILE = 'server.lock';

/** Who holds a data folder, as written in its lock file. */
export interface LockOwner {
  pid: number;
  host: string;
  /** What holds it: "server" or "restore". */
  what: string;
  since: string;
}

/** A held lock; `release()` gives the folder back (it is also released when the process dies). */
export interface DataDirLock {
  readonly file: string;
  release(): void;
}

// Folders this process holds: a pid check cannot tell this process's own lock from a stale one
// left by an earlier process that had the same pid (in a container the server is always pid 1).
const heldHere = new Set<string>();

function readOwner(file: string): LockOwner | null {
  try {
    const owner = JSON.parse(fs.readFileSync(file, 'utf8')) as LockOwner;
    return typeof owner.pid === 'number' ? owner : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // A file we cannot read or parse is not ours to take: treat it as held by someone unknown.
    return { pid: -1, host: 'unknown', what: 'unknown', since: '?' };
  }
}

function isAlive(owner: LockOwner, dir: string): boolean {
  if (owner.pid === -1) return true;
  // A process on another machine (a shared network folder) cannot be checked from here.
  if (owner.host !== os.hostname()) return true;
  if (owner.pid === process.pid) return heldHere.has(dir);
  try {
    process.kill(owner.pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Who holds the data folder right now, or null when nobody (a stale lock counts as nobody). */
export function dataDirOwner(dataDir: string): LockOwner | null {
  const dir = path.resolve(dataDir);
  const owner = readOwner(path.join(dir, LOCK_FILE));
  return owner && isAlive(owner, dir) ? owner : null;
}

function lockedMessage(dir: string, owner: LockOwner, file: string): string {
  if (owner.pid === -1) {
    return `The data folder ${dir} is held by a lock file that cannot be read (${file}). If no server runs on it, remove that file.`;
  }
  return (
    `The data folder ${dir} is in use by a running ${owner.what} (pid ${owner.pid} on ${owner.host}, since ${owner.since}). ` +
    `Stop it first, or use another DATA_DIR. If no such process runs any more, remove ${file}.`
  );
}

/**
 * Takes the data folder for this process, or throws `store/data-dir-in-use` naming the live owner.
 * A lock left by a process that is gone is taken over. The file is created whole (written aside,
 * then linked into place), so another process never reads half a lock.
 */
export function lockDataDir(dataDir: string, what: string): DataDirLock {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  const owner: LockOwner = { pid: process.pid, host: os.hostname(), what, since: new Date().toISOString() };
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(aside, `${JSON.stringify(owner)}\n`);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        fs.linkSync(aside, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw error;
      }
      const current = readOwner(file);
      if (current && isAlive(current, dir))
        throw new StoreError(StoreErrorCodes.locked, lockedMessage(dir, current, file));
      fs.rmSync(file, { force: true });
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
  heldHere.add(dir);
  let released = false;
  return {
    file,
    release() {
      if (released) return;
      released = true;
      heldHere.delete(dir);
      // Only our own lock is removed: never one a later owner has taken over meanwhile.
      const current = readOwner(file);
      if (current?.pid === owner.pid && current.since === owner.since) fs.rmSync(file, { force: true });
    },
  };
}
