import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SqliteAccountStore } from '../auth/store.js';
import { SqliteFileIndex } from '../files/store.js';
import { openPostgres, type PostgresClient, postgresPlace, transaction } from '../store/postgres/pool.js';
import type { Sqlite } from '../store/sqlite.js';

type Row = unknown[];

/** One table that moves: its columns, the columns of its key, and how a SQLite row is written. */
interface TableCopy {
  name: string;
  columns: string[];
  /** The key the rows are read and compared in; texts are compared by bytes on both sides. */
  key: string[];
  /** Key columns that are texts (PostgreSQL orders them by bytes only under COLLATE "C"). */
  textKey: string[];
  /** A SQLite row as PostgreSQL stores it, when the two differ. */
  toTarget?: (row: Row) => Row;
}

// The tree's leaf kinds (server/tree/store.ts): SQLite keeps a number or boolean as such in its
// untyped column, PostgreSQL's column is text, so a number is written in JavaScript's own shortest
// form (which reads back as the same number) and a boolean as 0 or 1.
const KIND_TEXT = 0;

function leafToTarget([p, t, v]: Row): Row {
  return [p, t, t === KIND_TEXT ? v : String(v)];
}

// What moves, parents first (sessions, links and operators refer to accounts). Left behind: the
// change log of other processes (tree_external), which only tells a running SQLite server what the
// operator tool changed; the kept orders of queried children (tree_order*), which on PostgreSQL
// each server keeps in its own copy of the tree and builds on the first query, so rows copied into
// PostgreSQL's tables would only go stale there; and the throttle counts, which a single process
// keeps in memory.
const TABLES: readonly TableCopy[] = [
  {
    name: 'auth_account',
    columns: ['uid', 'email', 'email_key', 'password', 'created_at'],
    key: ['uid'],
    textKey: ['uid'],
  },
  {
    name: 'auth_session',
    columns: ['hash', 'uid', 'created_at', 'auth_at', 'used_at'],
    key: ['hash'],
    textKey: ['hash'],
  },
  { name: 'auth_reset', columns: ['hash', 'uid', 'expires_at'], key: ['hash'], textKey: ['hash'] },
  { name: 'auth_operator', columns: ['uid', 'granted_at'], key: ['uid'], textKey: ['uid'] },
  { name: 'file_object', columns: ['path', 'id', 'size', 'updated_at'], key: ['path'], textKey: ['path'] },
  { name: 'tree_leaf', columns: ['path', 't', 'v'], key: ['path'], textKey: ['path'], toTarget: leafToTarget },
  { name: 'tree_wid', columns: ['wid', 'at', 'error'], key: ['wid'], textKey: ['wid'] },
];

/** Rows per INSERT. */
const BATCH = 5000;
/** At most one progress line per table this often, besides its last. */
const PROGRESS_MS = 1000;

/** One table's figures after the copy: the same rows on both sides give the same checksum. */
export interface CopiedTable {
  table: string;
  rows: number;
  sha256: string;
}

/** The pictures after the copy: how many the index names, and how many were copied to the new folder. */
export interface CopiedPictures {
  pictures: number;
  bytes: number;
  /** 0 when the pictures stay in the folder they were in. */
  copied: number;
  dir: string;
}

export interface MigrationResult {
  tables: CopiedTable[];
  pictures: CopiedPictures;
}

export interface MigrationOptions {
  databaseUrl: string;
  /** Where the SQLite server kept its pictures (DATA_DIR/files unless FILES_DIR was set). */
  picturesFrom: string;
  /** The folder the servers on PostgreSQL share (FILES_DIR). */
  picturesTo: string;
  /** Told of each step as it goes: one line of text. */
  progress?: (line: string) => void;
}

// One canonical text per row: byte strings as hex, so SQLite's and PostgreSQL's Buffers hash alike.
function rowText(row: Row): string {
  return JSON.stringify(row.map((cell) => (Buffer.isBuffer(cell) ? `\\x${cell.toString('hex')}` : cell)));
}

function quoted(name: string): string {
  return `"${name}"`;
}

async function copyTable(
  c: PostgresClient,
  db: Sqlite,
  table: TableCopy,
  progress: (line: string) => void,
): Promise<CopiedTable> {
  const list = table.columns.map(quoted).join(', ');
  const total = (db.prepare(`SELECT count(*) AS n FROM ${table.name}`).get() as { n: number }).n;
  const source = db.prepare(`SELECT ${list} FROM ${table.name} ORDER BY ${table.key.join(', ')}`).raw();
  const from = createHash('sha256');
  let done = 0;
  let shown = Date.now();
  let batch: Row[] = [];
  // One array per column, unnested by PostgreSQL: a batch is one statement with a parameter per column.
  const { rows: types } = await c.query<{ name: string; type: string }>(
    'SELECT attname AS name, format_type(atttypid, atttypmod) AS type FROM pg_attribute WHERE attrelid = $1::regclass AND attnum > 0 AND NOT attisdropped',
    [table.name],
  );
  const typeOf = new Map(types.map((t) => [t.name, t.type]));
  const arrays = table.columns.map((name, k) => `$${k + 1}::${typeOf.get(name)}[]`).join(', ');
  const insert = `INSERT INTO ${table.name} (${list}) SELECT * FROM unnest(${arrays})`;
  const flush = async () => {
    if (batch.length === 0) return;
    await c.query(
      insert,
      table.columns.map((_, k) => batch.map((row) => row[k])),
    );
    done += batch.length;
    batch = [];
    if (Date.now() - shown >= PROGRESS_MS) {
      shown = Date.now();
      progress(`${table.name}: ${done} of ${total} rows copied`);
    }
  };
  // The iterator stays open across the awaits: nothing else runs on this SQLite connection meanwhile.
  for (const raw of source.iterate() as Iterable<Row>) {
    const row = table.toTarget ? table.toTarget(raw) : raw;
    from.update(`${rowText(row)}\n`);
    batch.push(row);
    if (batch.length >= BATCH) await flush();
  }
  await flush();

  // Read back in the same key order, through a cursor, so a large table never sits whole in memory.
  const order = table.key.map((k) => (table.textKey.includes(k) ? `${k} COLLATE "C"` : k)).join(', ');
  await c.query(`DECLARE readback NO SCROLL CURSOR FOR SELECT ${list} FROM ${table.name} ORDER BY ${order}`);
  const to = createHash('sha256');
  let read = 0;
  for (;;) {
    const { rows } = await c.query<Row>({ text: `FETCH ${BATCH} FROM readback`, rowMode: 'array' });
    if (rows.length === 0) break;
    for (const row of rows) to.update(`${rowText(row)}\n`);
    read += rows.length;
  }
  await c.query('CLOSE readback');
  const [a, b] = [from.digest('hex'), to.digest('hex')];
  if (read !== total || done !== total || a !== b) {
    throw new Error(`${table.name}: ${total} rows in SQLite (sha256 ${a}) but ${read} in PostgreSQL (sha256 ${b}).`);
  }
  progress(`${table.name}: ${total} ${total === 1 ? 'row' : 'rows'}, sha256 ${a} in both`);
  return { table: table.name, rows: total, sha256: a };
}

function sameFolder(a: string, b: string): boolean {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return real(a) === real(b);
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * Checks that every picture the index names is in the old folder at its size, and, when the
 * servers on PostgreSQL keep their pictures elsewhere (FILES_DIR), copies each there and checks
 * the copy byte for byte. Picture addresses name the picture's id, which stays, so they keep working.
 */
async function movePictures(db: Sqlite, options: MigrationOptions): Promise<CopiedPictures> {
  const rows = db.prepare('SELECT id, size FROM file_object ORDER BY id').all() as { id: string; size: number }[];
  const stay = sameFolder(options.picturesFrom, options.picturesTo);
  const progress = options.progress ?? (() => {});
  if (!stay) fs.mkdirSync(options.picturesTo, { recursive: true });
  let bytes = 0;
  let copied = 0;
  let shown = Date.now();
  for (const { id, size } of rows) {
    const name = `${id}.jpeg`;
    const source = path.join(options.picturesFrom, name);
    const stat = fs.statSync(source, { throwIfNoEntry: false });
    if (!stat || stat.size !== size) {
      throw new Error(
        `The picture ${name} is ${stat ? `${stat.size} bytes, not ${size}` : 'missing'} in ${options.picturesFrom}; ` +
          'give the folder the SQLite server kept its pictures in (--files-from).',
      );
    }
    bytes += size;
    if (stay) continue;
    const target = path.join(options.picturesTo, name);
    const temp = `${target}.${process.pid}.tmp`;
    await fs.promises.copyFile(source, temp);
    const handle = await fs.promises.open(temp, 'r');
    await handle.sync();
    await handle.close();
    if ((await sha256Of(temp)) !== (await sha256Of(source))) {
      await fs.promises.rm(temp, { force: true });
      throw new Error(`The copy of the picture ${name} in ${options.picturesTo} differs from the original.`);
    }
    await fs.promises.rename(temp, target);
    copied++;
    if (Date.now() - shown >= PROGRESS_MS) {
      shown = Date.now();
      progress(`pictures: ${copied} of ${rows.length} copied`);
    }
  }
  return { pictures: rows.length, bytes, copied, dir: options.picturesTo };
}

/**
 * Copies a SQLite data folder into an empty PostgreSQL database: the accounts, sessions (as their
 * stored hashes, so members stay signed in), reset links, operators, picture index, and the tree
 * with its write ids (the settings record is part of the tree). All in one
 * transaction, in batches, each table checked by its row count and a checksum of its rows in key
 * order; a failure anywhere leaves the database as it was. The pictures are checked, and copied
 * to the servers' shared folder when that is another one. Refuses a database holding any rows.
 */
export async function migrateToPostgres(db: Sqlite, options: MigrationOptions): Promise<MigrationResult> {
  const progress = options.progress ?? (() => {});
  // A data folder of an older release may lack some tables or columns: these bring them up.
  new SqliteAccountStore(db);
  new SqliteFileIndex(db);
  const pool = await openPostgres(options.databaseUrl, { max: 1 });
  try {
    // One read transaction on SQLite: every table is read as of one moment.
    db.exec('BEGIN');
    try {
      return await transaction(pool, async (c) => {
        // The shared tree's change log and kept orders too: a database a server has used is not empty.
        for (const name of [...TABLES.map((t) => t.name), 'tree_change', 'tree_order_kept', 'tree_order']) {
          const { rows } = await c.query(`SELECT 1 FROM ${name} LIMIT 1`);
          if (rows.length > 0) {
            throw new Error(
              `The PostgreSQL database at ${postgresPlace(options.databaseUrl)} already holds rows in ${name}; give an empty database.`,
            );
          }
        }
        const copied: CopiedTable[] = [];
        for (const table of TABLES) copied.push(await copyTable(c, db, table, progress));
        // Before the commit: a picture missing or miscopied leaves the database empty.
        const pictures = await movePictures(db, options);
        return { tables: copied, pictures };
      });
    } finally {
      db.exec('COMMIT');
    }
  } finally {
    await pool.end();
  }
}
