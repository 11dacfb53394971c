/*
 * Carries out one operator command on a data folder, and on PostgreSQL when a database URL is
 * given, and turns the outcome into an exit code. runAdmin wraps run: it prints the message of a
 * StoreError and has the run logged even when an error is passed on. run lets checkArguments
 * refuse a bad call first, then deals with backup and restore, and opens the SQLite database for
 * the remaining commands. From there control goes to moveToPostgres, operatorCommand or the
 * settings branch, and the finally blocks close what was opened, innermost first. Text goes out
 * through the out and err writers handed down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import * as v from 'valibot';
import { SettingsSchema } from '../../protocol/records.js';
import { AccountService } from '../auth/accounts.js';
import { createMailer } from '../auth/mail.js';
import { backupDataDir, restoreDataDir } from '../store/backup.js';
import { StoreError } from '../store/errors.js';
import { lockDataDir } from '../store/lock.js';
import { openPostgres, postgresPlace } from '../store/postgres/pool.js';
import { PostgresTree } from '../store/postgres/tree.js';
import { openDatabase, type Sqlite } from '../store/sqlite.js';
import { openStores, type Stores } from '../store/stores.js';
import { openSharedTreeStore, openTreeStore } from '../tree/store.js';
import { type MigrationResult, migrateToPostgres } from './migrate-to-postgres.js';

export const USAGE = `Usage: npm run admin -- <command>

  operator grant EMAIL       make the account with this e-mail address an operator
  operator revoke EMAIL      take operator rights away
  operator list              list the operators
  settings show              show the settings record (/settings)
  settings set KEY VALUE     set isRecalled (true or false), recallMsg (text),
                             minVer or currVer (numbers joined by ".", e.g. 1.4.2)
  settings unset KEY         remove one of those keys
  backup FILE                write the database and every picture into one archive
                             (FILE, e.g. sandhira-2026-01-31.tar.gz), also while the server runs;
                             with DATABASE_URL the community lives in PostgreSQL and is not in it:
                             back PostgreSQL up with pg_dump
  restore FILE               put a backup back into DATA_DIR; refused while a server runs on it;
                             what was there is moved into DATA_DIR/before-restore-<time>/;
                             refused with DATABASE_URL (restore PostgreSQL with its own tools)
  migrate-to-postgres [--files-from DIR]
                             copy everything in DATA_DIR (tree, accounts, sessions, operators,
                             settings, picture index) into the empty PostgreSQL database of
                             DATABASE_URL, checking each table, and the pictures into FILES_DIR
                             when that is another folder (from DIR, default DATA_DIR/files);
                             refused while a server runs on DATA_DIR

Works on the data in DATA_DIR (default ./data), and on DATABASE_URL when it is set, whether the
server runs or not (except restore). Every command is recorded in DATA_DIR/admin.log.`;

/** Where the tool works and writes. */
export interface AdminOptions {
  /**
   * Also where the log goes: record creates the folder when it is absent, even after a call
   * refused for its arguments.
   */
  dataDir: string;
  /** DATABASE_URL: the tree, accounts, operators and picture index are in this PostgreSQL database. */
  databaseUrl?: string | null;
  /** FILES_DIR: the pictures' folder (DATA_DIR/files when not given). */
  filesDir?: string;
  /**
   * Takes results and progress, and the error messages as well when err is not given.
   */
  out: Writable;
  err?: Writable;
}

/**
 * A call that is wrong in itself. run catches it around checkArguments, prints the message and
 * USAGE, and returns 2; thrown any later it would pass through runAdmin, which handles StoreError
 * alone.
 */
class UsageError extends Error {}

/**
 * Taken from the schema, so a key added there is known here by name; USAGE lists the keys by hand.
 */
const SETTING_KEYS = Object.keys(SettingsSchema.entries);

// The value as stored: isRecalled is a boolean, the others are texts; each must fit the settings record.
function settingValue(key: string, value: string): boolean | string {
  // An own-property check, so an inherited name such as "toString" is refused as unknown instead
  // of being looked up as a schema entry.
  if (!Object.hasOwn(SettingsSchema.entries, key)) {
    throw new UsageError(`Unknown setting "${key}"; the settings are ${SETTING_KEYS.join(', ')}.`);
  }
  // Only isRecalled is converted: its "false" becomes the boolean false, while recallMsg "false"
  // stays a text. isRecalled "yes" also stays a text and is left to the schema check below.
  const stored = key === 'isRecalled' && (value === 'true' || value === 'false') ? value === 'true' : value;
  if (v.is(SettingsSchema.entries[key as keyof typeof SettingsSchema.entries], stored)) return stored;
  if (key === 'isRecalled') throw new UsageError('isRecalled takes true or false.');
  throw new UsageError(`${key} takes numbers joined by ".", e.g. 1.4.2; got "${value}".`);
}

/** The file in the data folder where every operator command is recorded, one JSON line each. */
export const ADMIN_LOG = 'admin.log';

/**
 * Called from runAdmin's finally block, where an exception would replace the command's own result
 * or error; that is why both the user lookup and the write swallow theirs.
 */
function record(dataDir: string, argv: string[], exit: number, started: number): void {
  let user = '?';
  try {
    user = os.userInfo().username;
  } catch {
    // No entry for this uid (containers): the pid still tells the runs apart.
  }
  const line = {
    time: new Date().toISOString(),
    pid: process.pid,
    user,
    command: argv,
    exit,
    ms: Date.now() - started,
  };
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    // JSON.stringify escapes line breaks inside arguments, so a message of several lines still
    // takes one line of the log.
    fs.appendFileSync(path.join(dataDir, ADMIN_LOG), `${JSON.stringify(line)}\n`);
  } catch {
    // A data folder that cannot be written has already made the command fail with its own message.
  }
}

/**
 * Runs one operator command on the data folder; resolves with the exit code (0 done, 1 failed,
 * 2 bad arguments) and records it in DATA_DIR/admin.log. Changes are committed at once; a running
 * server sees them on its next read.
 */
export async function runAdmin(argv: string[], options: AdminOptions): Promise<number> {
  const started = Date.now();
  const err = (line: string) => (options.err ?? options.out).write(`${line}\n`);
  // Stays 1 when run throws, so the log shows a failure; only a normal return, 2 for bad arguments
  // included, replaces it.
  let exit = 1;
  try {
    exit = await run(argv, options);
  } catch (error) {
    // Failures of the data folder (in use, too new, a bad archive) end with their message alone.
    if (!(error instanceof StoreError)) throw error;
    err(error.message);
  } finally {
    record(options.dataDir, argv, exit, started);
  }
  return exit;
}

async function run(argv: string[], options: AdminOptions): Promise<number> {
  const out = (line: string) => options.out.write(`${line}\n`);
  const err = (line: string) => (options.err ?? options.out).write(`${line}\n`);
  // "operator grant X" gives command "grant" and rest [X]. For "backup FILE" the file name lands
  // in command, and for "migrate-to-postgres --files-from DIR" the flag does, with DIR in rest[0].
  const [group, command, ...rest] = argv;
  // Arguments are checked before the database is opened, so a wrong call changes nothing.
  try {
    checkArguments(group, command, rest, options.databaseUrl);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(error.message);
    err('');
    err(USAGE);
    return 2;
  }
  // backup and restore are handed the folder's path and come before openDatabase, so run holds no
  // SQLite connection of its own while they work.
  if (group === 'backup') {
    out(`Backing up ${options.dataDir} ...`);
    // The ! relies on checkArguments, which refuses a missing or empty file name.
    const done = await backupDataDir(options.dataDir, command!);
    out(
      `Wrote ${done.file} (${(done.bytes / 1024 / 1024).toFixed(1)} MiB): the database (schema version ${done.schemaVersion}) and ${done.pictures} pictures.`,
    );
    // The archive holds the SQLite file; what lives in PostgreSQL is backed up by PostgreSQL's own tools.
    if (options.databaseUrl)
      out(
        'The tree, accounts, sessions, operators and picture index in PostgreSQL are not in it: back them up with pg_dump, and a shared FILES_DIR with its own backup.',
      );
    return 0;
  }
  if (group === 'restore') {
    // With DATABASE_URL a data folder holds only this server's copy of the tree, made anew from
    // PostgreSQL whenever it is not PostgreSQL's: putting an old one back would restore nothing.
    if (options.databaseUrl) {
      err(
        'With DATABASE_URL the community lives in PostgreSQL: restore it with pg_restore or point-in-time recovery (see "Scaling out" in the README), not into a data folder.',
      );
      // 1 and not 2: the call is well formed, so the usage text is not printed.
      return 1;
    }
    const done = await restoreDataDir(options.dataDir, command!);
    out(
      `Restored the database (schema version ${done.schemaVersion}) and ${done.pictures} pictures into ${options.dataDir}.`,
    );
    if (done.movedAside) out(`What was there before is kept in ${done.movedAside}.`);
    return 0;
  }
  const db = openDatabase(options.dataDir);
  try {
    // The await matters: with a bare return the finally below would close db while the copy is
    // still reading from it.
    if (group === 'migrate-to-postgres') return await moveToPostgres(db, options, rest[0] ?? null, out, err);
    if (group === 'operator') {
      const stores = await openStores(db, options.databaseUrl ?? null);
      try {
        // Awaited for the same reason: the stores must stay open until the command has finished.
        return await operatorCommand(stores, options.dataDir, command, rest[0], out, err);
      } finally {
        await stores.close();
      }
    }
    // With DATABASE_URL the tree is in PostgreSQL, and running servers take the change from its log.
    const pool = options.databaseUrl ? await openPostgres(options.databaseUrl, { max: 2 }) : null;
    try {
      const tree = pool ? openSharedTreeStore(new PostgresTree(pool, null)) : openTreeStore(db);
      // checkArguments let through only show, set and unset for settings, so the last else below
      // stands for unset.
      if (command === 'show') {
        const settings = await tree.get('/settings');
        out(settings === null ? 'No settings are stored.' : JSON.stringify(settings, null, 2));
        return 0;
      }
      const key = rest[0];
      if (command === 'set') {
        // Converts the same two texts checkArguments already tried, this time to keep the result.
        const value = settingValue(key, rest[1]);
        await tree.set(`/settings/${key}`, value);
        out(`settings.${key} = ${JSON.stringify(value)}`);
      } else {
        await tree.remove(`/settings/${key}`);
        out(`settings.${key} removed.`);
      }
      return 0;
    } finally {
      // Without a database URL there is no pool to end; with one, connections left open could hold
      // the process back from exiting.
      await pool?.end();
    }
  } finally {
    db.close();
  }
}

/**
 * Runs the copy under the folder's lock and reports it. An ordinary error is printed here and
 * gives 1; a StoreError goes up to runAdmin, which prints it and also ends with 1.
 */
async function moveToPostgres(
  db: Sqlite,
  options: AdminOptions,
  filesFrom: string | null,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const databaseUrl = options.databaseUrl!;
  // The source below has the same default, so with neither FILES_DIR nor --files-from both are
  // DATA_DIR/files and the pictures stay where they are.
  const picturesTo = options.filesDir ?? path.join(options.dataDir, 'files');
  // A server writing meanwhile would leave its writes behind in SQLite.
  const lock = lockDataDir(options.dataDir, 'migrate-to-postgres');
  let done: MigrationResult;
  // The lock is taken before this try, so the finally releases it only when it was obtained.
  try {
    out(`Copying ${options.dataDir} into PostgreSQL at ${postgresPlace(databaseUrl)} ...`);
    done = await migrateToPostgres(db, {
      databaseUrl,
      picturesFrom: filesFrom ?? path.join(options.dataDir, 'files'),
      picturesTo,
      progress: out,
    });
  } catch (error) {
    if (error instanceof StoreError) throw error;
    err(`Nothing was copied: ${(error as Error).message}`);
    return 1;
  } finally {
    lock.release();
  }
  const { pictures } = done;
  const size = `${(pictures.bytes / 1024 / 1024).toFixed(1)} MiB`;
  out(
    pictures.copied > 0
      ? `pictures: ${pictures.pictures} (${size}) copied into ${pictures.dir}, each checked byte for byte`
      : `pictures: ${pictures.pictures} (${size}) checked in ${pictures.dir}, where they stay`,
  );
  // Names the folder the pictures are in now, which the servers must be given as FILES_DIR to find
  // them.
  out(`Done. Start the servers with this DATABASE_URL and FILES_DIR=${pictures.dir}.`);
  return 0;
}

/**
 * grant and revoke first turn the e-mail address into a uid, since operators are kept by uid; an
 * address without an account ends with 1 and changes nothing. Granting twice is no failure: the
 * result of grant or revoke only chooses the wording, and the exit code is 0 either way.
 */
async function operatorCommand(
  stores: Stores,
  dataDir: string,
  command: string | undefined,
  email: string,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const { operators } = stores;
  // Returns before email is used: for list, rest is empty and email is undefined at run time
  // despite its type.
  if (command === 'list') {
    const ids = operators.all();
    if (ids.length === 0) out('No operators.');
    for (const uid of ids) out(`${(await stores.emailOf(uid)) ?? '(account gone)'}  ${uid}`);
    return 0;
  }
  // Built for findByEmail alone; the mailer, base URL and log just complete its options.
  const accounts = new AccountService({
    store: stores.accounts,
    mailer: createMailer({ smtpUrl: null, mailFrom: '', dataDir }),
    baseUrl: () => '',
    log: () => {},
  });
  const account = await accounts.findByEmail(email);
  if (!account) {
    err(`There is no account for the e-mail address "${email}".`);
    return 1;
  }
  if (command === 'grant') {
    out(
      (await operators.grant(account.uid))
        ? `${account.email} is now an operator.`
        : `${account.email} already was an operator.`,
    );
  } else {
    out(
      (await operators.revoke(account.uid))
        ? `${account.email} is no longer an operator.`
        : `${account.email} was not an operator.`,
    );
  }
  return 0;
}

/**
 * Throws a UsageError for a call that cannot be carried out, without opening or writing anything.
 * run depends on it for the arguments it later uses unchecked, such as command! and rest[1].
 */
function checkArguments(
  group: string | undefined,
  command: string | undefined,
  rest: string[],
  databaseUrl: string | null | undefined,
): void {
  if (group === 'migrate-to-postgres') {
    const plain = command === undefined;
    // The flag alone, an empty folder name and extra arguments are all refused.
    const from = command === '--files-from' && rest.length === 1 && rest[0] !== '';
    if (!plain && !from) throw new UsageError('"migrate-to-postgres" takes nothing, or --files-from and a folder.');
    if (!databaseUrl) throw new UsageError('Set DATABASE_URL to the empty PostgreSQL database to copy into.');
    return;
  }
  // Counts what follows group and command. Unquoted, "settings set recallMsg Back soon" leaves
  // three arguments instead of two, hence the hint about quoting.
  const count = (n: number, what: string) => {
    if (rest.length !== n) throw new UsageError(`"${group} ${command}" takes ${what}.`);
  };
  if (group === 'operator') {
    if (command === 'grant' || command === 'revoke') {
      count(1, 'one e-mail address');
      return;
    }
    if (command === 'list') {
      count(0, 'no arguments');
      return;
    }
    throw new UsageError(command ? `Unknown operator command "${command}".` : 'Say grant, revoke or list.');
  }
  if (group === 'settings') {
    if (command === 'show') {
      count(0, 'no arguments');
      return;
    }
    if (command === 'set') {
      count(2, 'a key and a value (quote a value with blanks)');
      // Called for its exception alone; the value is dropped here and worked out again by run.
      settingValue(rest[0], rest[1]);
      return;
    }
    if (command === 'unset') {
      count(1, 'one key');
      if (!SETTING_KEYS.includes(rest[0])) {
        throw new UsageError(`Unknown setting "${rest[0]}"; the settings are ${SETTING_KEYS.join(', ')}.`);
      }
      return;
    }
    throw new UsageError(command ? `Unknown settings command "${command}".` : 'Say show, set or unset.');
  }
  if (group === 'backup' || group === 'restore') {
    // The file name is in command here, so anything in rest is one argument too many.
    if (!command || rest.length > 0) throw new UsageError(`"${group}" takes one file name.`);
    return;
  }
  throw new UsageError(group ? `Unknown command "${group}".` : 'No command given.');
}
