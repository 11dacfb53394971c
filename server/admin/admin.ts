import type { Writable } from 'node:stream';
import { AccountService } from '../auth/accounts.js';
import { createMailer } from '../auth/mail.js';
import { openDatabase, type Sqlite } from '../store/sqlite.js';
import { openStores, type Stores } from '../store/stores.js';
import { openTreeStore } from '../tree/store.js';
import { type CopiedTable, migrateToPostgres } from './migrate-to-postgres.js';

export const USAGE = `Usage: npm run admin -- <command>

  operator grant EMAIL       make the account with this e-mail address an operator
  operator revoke EMAIL      take operator rights away
  operator list              list the operators
  settings show              show the settings record (/settings)
  settings set KEY VALUE     set isRecalled (true or false), recallMsg (text),
                             minVer or currVer (numbers joined by ".", e.g. 1.4.2)
  settings unset KEY         remove one of those keys
  migrate-to-postgres        copy the accounts, sessions, operators and picture index of DATA_DIR
                             into the empty PostgreSQL database of DATABASE_URL, checking each table

Works on the data in DATA_DIR (default ./data), and on DATABASE_URL when it is set, whether the
server runs or not.`;

/** Where the tool works and writes. */
export interface AdminOptions {
  dataDir: string;
  /** DATABASE_URL: accounts and operators are in this PostgreSQL database. */
  databaseUrl?: string | null;
  out: Writable;
  err?: Writable;
}

class UsageError extends Error {}

const SETTING_KEYS = ['isRecalled', 'recallMsg', 'minVer', 'currVer'] as const;
const VERSION = /^\d+(\.\d+)*$/;

function settingValue(key: string, value: string): boolean | string {
  switch (key) {
    case 'isRecalled':
      if (value !== 'true' && value !== 'false') throw new UsageError('isRecalled takes true or false.');
      return value === 'true';
    case 'recallMsg':
      return value;
    case 'minVer':
    case 'currVer':
      if (!VERSION.test(value)) throw new UsageError(`${key} takes numbers joined by ".", e.g. 1.4.2; got "${value}".`);
      return value;
    default:
      throw new UsageError(`Unknown setting "${key}"; the settings are ${SETTING_KEYS.join(', ')}.`);
  }
}

/**
 * Runs one operator command on the data folder; resolves with the exit code (0 done, 1 failed,
 * 2 bad arguments). Changes are committed at once; a running server sees them on its next read.
 */
export async function runAdmin(argv: string[], options: AdminOptions): Promise<number> {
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
  const db = openDatabase(options.dataDir);
  try {
    if (group === 'migrate-to-postgres') return await moveToPostgres(db, options.databaseUrl!, out, err);
    if (group === 'operator') {
      const stores = await openStores(db, options.databaseUrl ?? null);
      try {
        return await operatorCommand(stores, options.dataDir, command, rest[0], out, err);
      } finally {
        await stores.close();
      }
    }
    const tree = openTreeStore(db);
    if (command === 'show') {
      const settings = tree.get('/settings');
      out(settings === null ? 'No settings are stored.' : JSON.stringify(settings, null, 2));
      return 0;
    }
    const key = rest[0];
    if (command === 'set') {
      const value = settingValue(key, rest[1]);
      tree.set(`/settings/${key}`, value);
      out(`settings.${key} = ${JSON.stringify(value)}`);
    } else {
      tree.remove(`/settings/${key}`);
      out(`settings.${key} removed.`);
    }
    return 0;
  } finally {
    db.close();
  }
}

async function moveToPostgres(
  db: Sqlite,
  databaseUrl: string,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  let copied: CopiedTable[];
  try {
    copied = await migrateToPostgres(db, databaseUrl);
  } catch (error) {
    err(`Nothing was copied: ${(error as Error).message}`);
    return 1;
  }
  for (const t of copied) out(`${t.table}: ${t.rows} rows, sha256 ${t.sha256} in both`);
  out('Done. Start the servers with this DATABASE_URL; the pictures stay in the files folder (FILES_DIR).');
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

function checkArguments(
  group: string | undefined,
  command: string | undefined,
  rest: string[],
  databaseUrl: string | null | undefined,
): void {
  if (group === 'migrate-to-postgres') {
    if (command !== undefined) throw new UsageError('"migrate-to-postgres" takes no arguments.');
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
      if (!(SETTING_KEYS as readonly string[]).includes(rest[0])) {
        throw new UsageError(`Unknown setting "${rest[0]}"; the settings are ${SETTING_KEYS.join(', ')}.`);
      }
      return;
    }
    throw new UsageError(command ? `Unknown settings command "${command}".` : 'Say show, set or unset.');
  }
  throw new UsageError(group ? `Unknown command "${group}".` : 'No command given.');
}
