/*
 * Runs the schema steps against real SQLite files: one copied from an old data folder, one made
 * new, and one marked with a higher version. The upgrade test reads the tables before the server
 * starts and again after it has closed, so the requests sent in between must be allowed for when
 * the two readings are compared. The PostgreSQL steps are compared as lists, without a database.
 * Folders come from one helper and are removed after each test, so no test sees another's changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../admin/admin.js';
import { buildServer } from '../app.js';
import { testSettings } from '../settings.js';
import { StoreErrorCodes } from './errors.js';
import { migrations, SCHEMA_VERSION, schemaVersion } from './migrations.js';
import { postgresMigrations } from './postgres/migrations.js';
import { DATABASE_FILE, openDatabase } from './sqlite.js';

// A data folder written by the code before schema versions existed (see fixture.json).
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'main-53dd918');
const facts = JSON.parse(fs.readFileSync(path.join(FIXTURE, 'fixture.json'), 'utf8'));

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * With `from`, the folder starts as a copy, so a test may upgrade or alter the database without
 * touching the fixture itself.
 */
function tempDir(from?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-schema-'));
  dirs.push(dir);
  if (from) fs.cpSync(from, dir, { recursive: true });
  return dir;
}

/**
 * The tables of step 1 whose rows are compared. tree_external, also made by step 1, is not among
 * them; its presence is checked separately on a new database.
 */
const TABLES = [
  'auth_account',
  'auth_session',
  'auth_reset',
  'auth_operator',
  'tree_leaf',
  'tree_wid',
  'file_object',
] as const;
function rowsOf(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    // The first column is the primary key in each of these tables, so two readings of the same
    // rows come out in the same order and can be compared as arrays.
    return Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()]));
  } finally {
    db.close();
  }
}

describe('schema versions', () => {
  it('upgrades a database of the last unversioned release in place, keeping every row, session and picture', async () => {
    const dir = tempDir(FIXTURE);
    // Must be read before buildServer, which upgrades this same file in place.
    const before = rowsOf(path.join(dir, DATABASE_FILE));
    const server = await buildServer(testSettings(dir));
    const url = await server.listen();
    try {
      expect(schemaVersion(server.db)).toBe(SCHEMA_VERSION);
      // The tool's change logged while no server ran is taken in at start.
      expect(server.tree.get(['settings'])).toEqual({ minVer: '1.0.0' });
      expect(server.tree.get(['publicPost', 'post1', 'content', 'text'])).toBe('Hello from an old main');
      expect(server.operators.isOperator(facts.asha.uid)).toBe(true);
      const session = await fetch(`${url}/api/auth/session`, {
        headers: { authorization: `Bearer ${facts.asha.token}` },
      });
      expect(await session.json()).toEqual({ account: { uid: facts.asha.uid, email: facts.asha.email } });
      const signIn = await fetch(`${url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: facts.ravi.email, password: facts.ravi.password }),
      });
      expect(signIn.status).toBe(200);
      // The re-hash runs after the answer; it is written before the server is closed.
      const stored = () =>
        (
          server.db.prepare('SELECT password FROM auth_account WHERE uid = ?').get(facts.ravi.uid) as {
            password: string;
          }
        ).password;
      // Waiting here matters for the second reading too: the checks after the close expect the new
      // hash to be in the file.
      await vi.waitFor(() => expect(stored()).toMatch(/^\$argon2id\$/), { timeout: 10_000 });
      const picture = await fetch(`${url}${facts.picture}`);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(
        fs.readFileSync(path.join(dir, 'files', 'a69b46832b54af6cc384350d472cf072.jpeg')),
      );
    } finally {
      await server.close();
    }
    const after = rowsOf(path.join(dir, DATABASE_FILE));
    // The sign-in above added a session; everything that was there is still there unchanged.
    // Sessions gained their last use at the upgrade, so none of them ends because of it.
    expect(after.auth_session).toEqual(
      expect.arrayContaining(
        before.auth_session.map((row) => expect.objectContaining({ ...(row as object), used_at: expect.any(Number) })),
      ),
    );
    // Step 3 adds the column with default 0, so values above 0 show that its UPDATE ran as well.
    expect((after.auth_session as { used_at: number }[]).every((row) => row.used_at > 0)).toBe(true);
    // The sign-in also re-hashed that member's old-style password with today's parameters.
    const password = (rows: unknown[]) =>
      (rows as { uid: string; password: string }[]).find((row) => row.uid === facts.ravi.uid)?.password;
    expect(password(before.auth_account)).toMatch(/^scrypt\$/);
    expect(password(after.auth_account)).toMatch(/^\$argon2id\$/);
    const withoutRavi = (rows: unknown[]) => (rows as { uid: string }[]).filter((row) => row.uid !== facts.ravi.uid);
    expect(withoutRavi(after.auth_account)).toEqual(withoutRavi(before.auth_account));
    // The three tables left out changed during the test and have comparisons of their own. The
    // second argument of expect names the table when one differs.
    for (const table of TABLES.filter((t) => !['auth_session', 'tree_leaf', 'auth_account'].includes(t))) {
      expect(after[table], table).toEqual(before[table]);
    }
    // New leaves are allowed, but an old leaf that was changed or removed fails.
    expect(after.tree_leaf).toEqual(expect.arrayContaining(before.tree_leaf));
  });

  it('numbers the PostgreSQL steps as the SQLite ones, so a database moved between them is at one version', () => {
    // Only number and label are compared, since the SQL of the two databases differs.
    const steps = (list: readonly { version: number; what: string }[]) => list.map((m) => [m.version, m.what]);
    expect(steps(postgresMigrations)).toEqual(steps(migrations));
    // Every table SQLite makes, PostgreSQL makes too (it adds its own for what several servers share).
    const tables = (sql: string) => [...sql.matchAll(/CREATE TABLE (?:IF NOT EXISTS )?(\w+)/g)].map((m) => m[1]);
    const pgTables = postgresMigrations.flatMap((m) => tables(m.sql));
    for (const table of migrations.flatMap((m) => tables(m.sql))) expect(pgTables).toContain(table);
  });

  it('makes every table of a new database in numbered steps and applies none the second time', () => {
    const dir = tempDir();
    const applied: number[] = [];
    // Closed at once, so the second opening has to learn the version from the file.
    openDatabase(dir, (steps) => applied.push(...steps.map((s) => s.version))).close();
    expect(applied).toEqual(migrations.map((m) => m.version));
    // The numbers must run 1, 2, 3 and so on without gap or repeat. SCHEMA_VERSION is taken from
    // the last step, and migrate skips a step whose number is not above the stored one: a step
    // numbered 3 placed after step 8 would not run.
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
    const again: number[] = [];
    const db = openDatabase(dir, (steps) => again.push(...steps.map((s) => s.version)));
    expect(again).toEqual([]);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    // Other tables may be present, such as those of later steps and the one SQLite keeps for
    // AUTOINCREMENT.
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining([...TABLES, 'tree_external', 'health_probe']));
    db.close();
  });

  it('refuses a database written by a newer server and leaves it as it was', async () => {
    const dir = tempDir(FIXTURE);
    const file = path.join(dir, DATABASE_FILE);
    const raw = new Database(file);
    // With 8 as the last step this stores 9. Only the number changes; the tables stay those of the
    // fixture.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    // Taken after the raw connection has closed, so the later comparisons see only what the
    // refused starts did.
    const bytes = fs.readFileSync(file);
    await expect(buildServer(testSettings(dir))).rejects.toMatchObject({
      code: StoreErrorCodes.schemaTooNew,
      message: expect.stringContaining(
        `schema version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}`,
      ),
    });
    expect(fs.readFileSync(file)).toEqual(bytes);
    // The operator tool is refused alike, with the same message and no change.
    const out = new PassThrough();
    let text = '';
    out.on('data', (d: Buffer) => {
      text += d.toString();
    });
    expect(await runAdmin(['settings', 'show'], { dataDir: dir, out })).toBe(1);
    expect(text).toContain(`newer than this server's ${SCHEMA_VERSION}`);
    expect(fs.readFileSync(file)).toEqual(bytes);
    // The refused start released the folder: a fitting server may take it at once.
    const db = new Database(file);
    // Back at 0, the file counts as unversioned again and every step runs. Step 1 passes over the
    // tables that already exist.
    db.pragma('user_version = 0');
    db.close();
    const server = await buildServer(testSettings(dir));
    await server.close();
  });
});
