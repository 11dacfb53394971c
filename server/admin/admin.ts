import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import * as v from 'valibot';
import { BackendError } from '../../protocol/errors.js';
import { SettingsSchema } from '../../protocol/records.js';
import { AccountService, hashToken } from '../auth/accounts.js';
import { createMailer } from '../auth/mail.js';
import { FileObjects } from '../files/store.js';
import { eraseMemberData, exportMemberData, storeTree } from '../members/member-data.js';
import { inviteKey, newInviteCode } from '../members/membership.js';
import { externalTree, MAX_SUSPENSION_DAYS, ModerationService } from '../moderation/service.js';
import { backupDataDir, restoreDataDir } from '../store/backup.js';
import { StoreError } from '../store/errors.js';
import { dataDirOwner, lockDataDir } from '../store/lock.js';
import { openPostgres, postgresPlace } from '../store/postgres/pool.js';
import { PostgresTree } from '../store/postgres/tree.js';
import { openDatabase, type Sqlite } from '../store/sqlite.js';
import { openStores, type Stores } from '../store/stores.js';
import { type ExternalTree, openSharedTreeStore, openTreeStore } from '../tree/store.js';
import { type MigrationResult, migrateToPostgres } from './migrate-to-postgres.js';

export const USAGE = `Usage: npm run admin -- <command>

  operator grant EMAIL       make the account with this e-mail address an operator
  operator revoke EMAIL      take operator rights away
  operator list              list the operators
  settings show              show the settings record (/settings)
  settings set KEY VALUE     set isRecalled (true or false), recallMsg (text),
                             minVer or currVer (numbers joined by ".", e.g. 1.4.2),
                             signupMode (open, approval or invite),
                             requireVerifiedEmail or membersMayInvite (true or false)
  settings unset KEY         remove one of those keys
  member approve EMAIL       let a member waiting for approval in
  member export EMAIL FILE   write everything of the member into a ZIP (FILE, e.g. asha.zip)
  member delete EMAIL        remove the member with their profile, posts, likes and pictures;
                             cannot be undone
  invite create [--uses N] [--days N]
                             make an invitation code for N sign-ups (1) within N days (14)
  backup FILE                write the database and every picture into one archive
                             (FILE, e.g. sandhira-2026-01-31.tar.gz), also while the server runs;
                             with DATABASE_URL the community lives in PostgreSQL and is not in it:
                             back PostgreSQL up with pg_dump
  restore FILE               put a backup back into DATA_DIR; refused while a server runs on it;
                             what was there is moved into DATA_DIR/before-restore-<time>/;
                             refused with DATABASE_URL (restore PostgreSQL with its own tools)
  member suspend EMAIL [--days N] --reason TEXT
                             keep the member from signing in for N days (without --days: for good);
                             their sessions end at once, their posts stay
  member unsuspend EMAIL     lift the member's suspension
  post remove KEY --reason TEXT
                             remove a post for everyone, with a notice to its writer
  audit                      print the operators' actions, newest first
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
  dataDir: string;
  /** DATABASE_URL: the tree, accounts, operators and picture index are in this PostgreSQL database. */
  databaseUrl?: string | null;
  /** FILES_DIR: the pictures' folder (DATA_DIR/files when not given). */
  filesDir?: string;
  out: Writable;
  err?: Writable;
}

class UsageError extends Error {}

const SETTING_KEYS = Object.keys(SettingsSchema.entries);

const BOOLEAN_SETTINGS = ['isRecalled', 'requireVerifiedEmail', 'membersMayInvite'];

// The value as stored: the switches are booleans, the others are texts; each must fit the settings record.
function settingValue(key: string, value: string): boolean | string {
  if (!Object.hasOwn(SettingsSchema.entries, key)) {
    throw new UsageError(`Unknown setting "${key}"; the settings are ${SETTING_KEYS.join(', ')}.`);
  }
  const stored = BOOLEAN_SETTINGS.includes(key) && (value === 'true' || value === 'false') ? value === 'true' : value;
  if (v.is(SettingsSchema.entries[key as keyof typeof SettingsSchema.entries], stored)) return stored;
  if (BOOLEAN_SETTINGS.includes(key)) throw new UsageError(`${key} takes true or false.`);
  if (key === 'signupMode') throw new UsageError(`signupMode takes open, approval or invite; got "${value}".`);
  throw new UsageError(`${key} takes numbers joined by ".", e.g. 1.4.2; got "${value}".`);
}

/** The file in the data folder where every operator command is recorded, one JSON line each. */
export const ADMIN_LOG = 'admin.log';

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
  if (group === 'backup') {
    out(`Backing up ${options.dataDir} ...`);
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
    if (group === 'migrate-to-postgres') return await moveToPostgres(db, options, rest[0] ?? null, out, err);
    if (
      group === 'post' ||
      group === 'audit' ||
      (group === 'member' && (command === 'suspend' || command === 'unsuspend'))
    ) {
      const stores = await openStores(db, options.databaseUrl ?? null);
      // With DATABASE_URL the tree is in PostgreSQL, as for the settings below.
      const pool = options.databaseUrl ? await openPostgres(options.databaseUrl, { max: 2 }) : null;
      try {
        const tree = pool ? openSharedTreeStore(new PostgresTree(pool, null)) : openTreeStore(db);
        return await moderationCommand(stores, tree, options.dataDir, argv, out, err);
      } finally {
        await pool?.end();
        await stores.close();
      }
    }
    if (group === 'operator') {
      const stores = await openStores(db, options.databaseUrl ?? null);
      try {
        return await operatorCommand(stores, options.dataDir, command, rest[0], out, err);
      } finally {
        await stores.close();
      }
    }
    // With DATABASE_URL the tree is in PostgreSQL, and running servers take the change from its log.
    const pool = options.databaseUrl ? await openPostgres(options.databaseUrl, { max: 2 }) : null;
    try {
      const tree = pool ? openSharedTreeStore(new PostgresTree(pool, null)) : openTreeStore(db);
      if (group === 'member' || group === 'invite') {
        const stores = await openStores(db, options.databaseUrl ?? null);
        try {
          return await memberCommand(stores, tree, options, argv, out, err);
        } finally {
          await stores.close();
        }
      }
      if (command === 'show') {
        const settings = await tree.get('/settings');
        out(settings === null ? 'No settings are stored.' : JSON.stringify(settings, null, 2));
        return 0;
      }
      const key = rest[0];
      if (command === 'set') {
        const value = settingValue(key, rest[1]);
        await tree.set(`/settings/${key}`, value);
        out(`settings.${key} = ${JSON.stringify(value)}`);
      } else {
        await tree.remove(`/settings/${key}`);
        out(`settings.${key} removed.`);
      }
      return 0;
    } finally {
      await pool?.end();
    }
  } finally {
    db.close();
  }
}

async function moveToPostgres(
  db: Sqlite,
  options: AdminOptions,
  filesFrom: string | null,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const databaseUrl = options.databaseUrl!;
  const picturesTo = options.filesDir ?? path.join(options.dataDir, 'files');
  // A server writing meanwhile would leave its writes behind in SQLite.
  const lock = lockDataDir(options.dataDir, 'migrate-to-postgres');
  let done: MigrationResult;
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
  out(`Done. Start the servers with this DATABASE_URL and FILES_DIR=${pictures.dir}.`);
  return 0;
}

async function operatorCommand(
  stores: Stores,
  dataDir: string,
  command: string | undefined,
  email: string,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const { operators } = stores;
  if (command === 'list') {
    const ids = operators.all();
    if (ids.length === 0) out('No operators.');
    for (const uid of ids) out(`${(await stores.emailOf(uid)) ?? '(account gone)'}  ${uid}`);
    return 0;
  }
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

// Flags of `invite create`: --uses N and --days N, each a whole number.
function inviteFlags(rest: string[]): { uses: number; days: number } {
  const flags = { uses: 1, days: 14 };
  for (let i = 0; i < rest.length; i += 2) {
    const name = rest[i];
    const value = rest[i + 1];
    if ((name !== '--uses' && name !== '--days') || value === undefined || !/^\d+$/.test(value)) {
      throw new UsageError('"invite create" takes --uses N and --days N (whole numbers).');
    }
    flags[name === '--uses' ? 'uses' : 'days'] = Number(value);
  }
  if (flags.uses < 1 || flags.uses > 1000 || flags.days < 1 || flags.days > 365) {
    throw new UsageError('An invitation is for 1 to 1000 uses and 1 to 365 days.');
  }
  return flags;
}

async function memberCommand(
  stores: Stores,
  tree: ExternalTree,
  options: AdminOptions,
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [group, command, email, file] = argv;
  const accounts = new AccountService({
    store: stores.accounts,
    mailer: createMailer({ smtpUrl: null, mailFrom: '', dataDir: options.dataDir }),
    baseUrl: () => '',
    log: () => {},
  });
  if (group === 'invite') {
    const { uses, days } = inviteFlags(argv.slice(2));
    const code = newInviteCode();
    const expiresAt = Date.now() + days * 24 * 60 * 60 * 1000;
    await stores.accounts.addInvite(hashToken(inviteKey(code)), null, uses, expiresAt, Date.now());
    out(`Invitation code ${code}: ${uses} sign-up(s) until ${new Date(expiresAt).toISOString().slice(0, 10)}.`);
    return 0;
  }
  const account = await accounts.findByEmail(email);
  if (!account) {
    err(`There is no account for the e-mail address "${email}".`);
    return 1;
  }
  const files = new FileObjects(stores.files, options.filesDir ?? path.join(options.dataDir, 'files'));
  const m = { uid: account.uid, email: account.email, tree: storeTree(tree), files };
  if (command === 'approve') {
    if ((await tree.get(`/membership/${account.uid}/waiting`)) !== true) {
      out(`${account.email} was not waiting for approval.`);
      return 0;
    }
    await tree.remove(`/membership/${account.uid}/waiting`);
    out(`${account.email} is approved.`);
    return 0;
  }
  if (command === 'export') {
    const zip = await exportMemberData(m);
    fs.writeFileSync(file, zip, { flag: 'wx', mode: 0o600 });
    out(`Wrote ${file} (${(zip.byteLength / 1024).toFixed(1)} KiB) with the data of ${account.email}.`);
    return 0;
  }
  await accounts.endAllSessions(account.uid);
  await eraseMemberData(m);
  await accounts.deleteAccount(account.uid);
  out(`${account.email} and everything of theirs are removed.`);
  // With PostgreSQL the ended sessions reach every server at once; a server on this SQLite folder
  // learns of them only when an app of theirs signs in again.
  if (stores.kind === 'sqlite' && dataDirOwner(options.dataDir)?.what === 'server') {
    out(
      'A server runs on this folder: an app of theirs that is open right now stays connected until it reconnects. Restart the server to close it at once.',
    );
  }
  return 0;
}

/** `--days N` and `--reason TEXT` of a moderation command, after its one plain argument. */
function flagsOf(rest: string[], allowed: string[]): { arg: string; days?: number; reason?: string } {
  const [arg, ...flags] = rest;
  if (arg === undefined || arg.startsWith('--')) throw new UsageError('Name the member or post first.');
  const found: { arg: string; days?: number; reason?: string } = { arg };
  for (let i = 0; i < flags.length; i += 2) {
    const flag = flags[i];
    const value = flags[i + 1];
    if (!allowed.includes(flag)) throw new UsageError(`Unknown option "${flag}".`);
    if (value === undefined) throw new UsageError(`${flag} needs a value.`);
    if (flag === '--days') {
      const days = Number(value);
      if (!/^\d+$/.test(value) || days < 1 || days > MAX_SUSPENSION_DAYS) {
        throw new UsageError(`--days takes a whole number from 1 to ${MAX_SUSPENSION_DAYS}; got "${value}".`);
      }
      found.days = days;
    } else found.reason = value;
  }
  if (allowed.includes('--reason') && !found.reason?.trim()) {
    throw new UsageError('Give --reason TEXT (quote a reason with blanks): it is kept in the audit log.');
  }
  return found;
}

// The operator tool's name in the audit log, with the system user who ran it.
function toolActor(): string {
  try {
    return `operator tool (${os.userInfo().username})`;
  } catch {
    return 'operator tool';
  }
}

async function moderationCommand(
  stores: Stores,
  tree: ExternalTree,
  dataDir: string,
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [group, command, ...rest] = argv;
  const accounts = new AccountService({
    store: stores.accounts,
    mailer: createMailer({ smtpUrl: null, mailFrom: '', dataDir }),
    baseUrl: () => '',
    log: () => {},
  });
  const moderation = new ModerationService({
    store: stores.moderation,
    tree: externalTree(tree),
    accounts,
    operators: stores.operators,
    emailOf: (uid) => stores.emailOf(uid),
  });
  if (group === 'audit') {
    const entries = await moderation.audit(10_000);
    if (entries.length === 0) out('No operator actions are recorded.');
    for (const e of entries) {
      out(
        `${new Date(e.at).toISOString()}  ${e.actor}  ${e.action}  ${e.target}${e.reason ? `  because: ${e.reason}` : ''}`,
      );
    }
    return 0;
  }
  const actor = toolActor();
  try {
    if (group === 'post') {
      const { arg, reason } = flagsOf(rest, ['--reason']);
      await moderation.remove(actor, 'post', arg, reason);
      out(`Post ${arg} is removed; its writer was told why.`);
      return 0;
    }
    const { arg, days, reason } = flagsOf(rest, command === 'suspend' ? ['--days', '--reason'] : []);
    const account = await accounts.findByEmail(arg);
    if (!account) {
      err(`There is no account for the e-mail address "${arg}".`);
      return 1;
    }
    if (command === 'suspend') {
      const { until } = await moderation.suspend(actor, account.uid, days ?? null, reason);
      out(
        until === null
          ? `${account.email} is suspended for good; their sessions have ended.`
          : `${account.email} is suspended until ${new Date(until).toISOString()}; their sessions have ended.`,
      );
    } else {
      out(
        (await moderation.unsuspend(actor, account.uid, ''))
          ? `${account.email} may sign in again.`
          : `${account.email} was not suspended.`,
      );
    }
    return 0;
  } catch (error) {
    if (!(error instanceof BackendError)) throw error;
    err(error.message);
    return 1;
  }
}

function checkArguments(
  group: string | undefined,
  command: string | undefined,
  rest: string[],
  databaseUrl: string | null | undefined,
): void {
  if (group === 'migrate-to-postgres') {
    const plain = command === undefined;
    const from = command === '--files-from' && rest.length === 1 && rest[0] !== '';
    if (!plain && !from) throw new UsageError('"migrate-to-postgres" takes nothing, or --files-from and a folder.');
    if (!databaseUrl) throw new UsageError('Set DATABASE_URL to the empty PostgreSQL database to copy into.');
    return;
  }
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
  if (group === 'member') {
    if (command === 'approve' || command === 'delete') {
      count(1, 'one e-mail address');
      return;
    }
    if (command === 'export') {
      count(2, 'an e-mail address and a file name');
      if (fs.existsSync(rest[1])) throw new UsageError(`${rest[1]} already exists; give a new file name.`);
      return;
    }
    if (command === 'suspend') {
      flagsOf(rest, ['--days', '--reason']);
      return;
    }
    if (command === 'unsuspend') {
      count(1, 'one e-mail address');
      return;
    }
    throw new UsageError(
      command ? `Unknown member command "${command}".` : 'Say approve, export, delete, suspend or unsuspend.',
    );
  }
  if (group === 'post') {
    if (command === 'remove') {
      flagsOf(rest, ['--reason']);
      return;
    }
    throw new UsageError(command ? `Unknown post command "${command}".` : 'Say remove.');
  }
  if (group === 'invite') {
    if (command !== 'create') throw new UsageError(command ? `Unknown invite command "${command}".` : 'Say create.');
    inviteFlags(rest);
    return;
  }
  if (group === 'audit') {
    if (command !== undefined) throw new UsageError('"audit" takes no arguments.');
    return;
  }
  if (group === 'backup' || group === 'restore') {
    if (!command || rest.length > 0) throw new UsageError(`"${group}" takes one file name.`);
    return;
  }
  throw new UsageError(group ? `Unknown command "${group}".` : 'No command given.');
}
