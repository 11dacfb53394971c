/*
 * Tests the migrate-to-postgres command end to end. One long test follows a community from a
 * SQLite server through refused calls and the copy to two servers running on the result; a
 * parameterised one breaks the copy in two ways and expects no rows left behind. admin runs the
 * tool in this process, call speaks HTTP to a server, and pgRows looks into PostgreSQL directly.
 * The steps of the long test build on each other: the tokens, the stamped time and the SQLite row
 * counts taken early are what later expectations compare with. Its folders and database come from
 * beforeAll, while each fault case makes its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { solidJpeg } from '../files/solid-jpeg.js';
import { TestClient } from '../realtime/test-client.js';
import { testSettings } from '../settings.js';
import { openPostgres } from '../store/postgres/pool.js';
import { type TestDatabase, testDatabase } from '../store/postgres/test-database.js';
import { openDatabase } from '../store/sqlite.js';
import { runAdmin } from './admin.js';

// A SQLite community seeded through the server's own HTTP and WebSocket API, moved into a real
// throwaway PostgreSQL by the operator tool, then served from there.

let dir: string;
/**
 * Used as FILES_DIR. It differs from the data folder's own files folder, so the pictures really
 * have to be copied.
 */
let shared: string;
let target: TestDatabase;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-move-'));
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-move-files-'));
  target = await testDatabase();
});
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(shared, { recursive: true, force: true });
  await target.drop();
});

/**
 * Returns the exit code with everything printed: no err is passed, so error messages go to out and
 * land in the same text.
 */
async function admin(argv: string[], databaseUrl: string | null, filesDir?: string, dataDir = dir) {
  const out = new PassThrough();
  let text = '';
  out.on('data', (d: Buffer) => {
    text += d.toString();
  });
  // The order of the properties matters: code is awaited first, so text is read after the command
  // has finished. The other way round it would be read while still empty.
  return { code: await runAdmin(argv, { dataDir, databaseUrl, filesDir, out }), text };
}

/**
 * A string body is sent as it is, as text/plain; anything else is sent as JSON. The answer must be
 * JSON, or r.json() rejects.
 */
async function call(base: string, method: string, route: string, body: unknown, token?: string) {
  const r = await fetch(`${base}${route}`, {
    method,
    headers: {
      'content-type': typeof body === 'string' ? 'text/plain' : 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}

/**
 * The default url is read at each call, after beforeAll has set target. Each query has its own
 * connection, closed even when the query fails, so none lingers when the database is dropped.
 */
async function pgRows(sql: string, url = target.url): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/**
 * The server puts its own time in place of this value, so the test has to read the result back to
 * know it.
 */
const SV = { '.sv': 'timestamp' };

describe('npm run admin -- migrate-to-postgres', () => {
  it('moves a SQLite data folder: members stay signed in, posts, settings and pictures come along', async () => {
    const before = await buildServer(testSettings(dir));
    const base = await before.listen();
    const members = [];
    for (const email of ['ann@example.org', 'bob@example.org']) {
      members.push((await call(base, 'POST', '/api/auth/signup', { email, password: 'secret1' })).body);
    }
    const [ann] = members;
    const picture = await call(
      base,
      'PUT',
      `/api/files/user/${ann.account.uid}/profilePicture.jpeg`,
      solidJpeg(16, 16, [30, 200, 90]),
      ann.token,
    );
    expect(picture.status).toBe(200);
    // Leaves the one auth_reset row expected after the copy.
    await call(base, 'POST', '/api/auth/reset', { email: 'bob@example.org' });

    // A post with a like (a number, a boolean and texts in the leaf rows), written with write ids,
    // and an ordered query, so that the server keeps that order in its rows.
    const socket = await TestClient.connect(base);
    expect((await socket.request({ op: 'auth', token: ann.token })).ok).toBe(true);
    const post = { uid: ann.account.uid, content: { type: 'text', text: 'Moved along', color: '#336e7b' } };
    expect(
      (await socket.write({ op: 'set', path: '/publicPost/p1', value: { ...post, createdAt: SV, isShared: false } }))
        .ok,
    ).toBe(true);
    const stamped = (await socket.get('/publicPost/p1/createdAt')).value as number;
    // Stores the time negated, so that ascending order puts newer posts first: -2000 comes before
    // -1000. It also gives the copy a negative number to carry.
    expect((await socket.write({ op: 'update', path: '/publicPost/p1', value: { createdAt: -stamped } })).ok).toBe(
      true,
    );
    expect(
      (await socket.write({ op: 'set', path: `/publicPostLikedList/p1/${ann.account.uid}`, value: true })).ok,
    ).toBe(true);
    expect((await socket.write({ op: 'inc', path: '/publicPost/p1/likeCount', by: 1 })).ok).toBe(true);
    const page = await socket.get('/publicPost', { orderBy: 'createdAt', limitToFirst: 10 });
    expect(page.children?.map(([key]) => key)).toEqual(['p1']);
    socket.close();
    await before.close();
    // Without a database URL these two change SQLite, giving the copy an operator row and a
    // settings leaf to bring along.
    expect((await admin(['operator', 'grant', 'ann@example.org'], null)).code).toBe(0);
    expect((await admin(['settings', 'set', 'recallMsg', 'Back soon'], null)).code).toBe(0);

    // Counted in SQLite itself, so the tool's report is held against an independent figure.
    const sqlite = openDatabase(dir);
    const sourceCounts = Object.fromEntries(
      ['tree_leaf', 'tree_wid', 'tree_order'].map((t) => [
        t,
        (sqlite.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n,
      ]),
    );
    sqlite.close();
    // Shows that the ordered query did leave rows behind. They are not copied, so the same query
    // on PostgreSQL later has to work without them.
    expect(sourceCounts.tree_order).toBeGreaterThan(0);
    // One write id for each of the four socket.write calls above: set, update, set and inc.
    expect(sourceCounts.tree_wid).toBeGreaterThanOrEqual(4);

    // Bad calls change nothing; a running server on the folder is refused.
    expect((await admin(['migrate-to-postgres'], null)).code).toBe(2);
    // The flag without its folder fails the argument check, so the database is not even contacted.
    expect((await admin(['migrate-to-postgres', '--files-from'], target.url)).code).toBe(2);
    const running = await buildServer(testSettings(dir));
    const refused = await admin(['migrate-to-postgres'], target.url, shared);
    await running.close();
    expect(refused.code).toBe(1);
    expect(refused.text).toMatch(/in use|server/i);
    // No tables at all, not just empty ones: the lock on the folder is asked for before PostgreSQL
    // is opened, and opening it is what creates the schema.
    expect(await pgRows("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).toEqual([{ n: 0 }]);

    const moved = await admin(['migrate-to-postgres'], target.url, shared);
    // The second argument is shown when the check fails, which brings the tool's own error message
    // into the test report.
    expect(moved.code, moved.text).toBe(0);
    // Reads a line such as "auth_account: 2 rows, sha256 ... in both" into auth_account: 2;
    // "rows?" also takes the singular. Progress lines and the pictures line do not match.
    const counts = Object.fromEntries(
      [...moved.text.matchAll(/^(\w+): (\d+) rows?, sha256 [0-9a-f]{64} in both$/gm)].map((m) => [m[1], Number(m[2])]),
    );
    // Two sign-ups give two accounts and two sessions. toEqual also rules out further tables, so a
    // reported tree_order would fail here.
    expect(counts).toEqual({
      auth_account: 2,
      auth_session: 2,
      auth_reset: 1,
      auth_operator: 1,
      file_object: 1,
      tree_leaf: sourceCounts.tree_leaf,
      tree_wid: sourceCounts.tree_wid,
    });
    // A size below about 0.05 MiB rounds to 0.0, as it does for this 16 by 16 picture.
    expect(moved.text).toContain(`pictures: 1 (0.0 MiB) copied into ${shared}`);

    // The rows as the tree keeps them: the post's text, number and boolean leaves.
    const leaves = await pgRows(
      "SELECT path, t, v FROM tree_leaf WHERE path LIKE 'publicPost%' OR path LIKE 'settings%' ORDER BY path COLLATE \"C\"",
    );
    // t is the kind of leaf, 0 for a text, 1 for a number and 2 for a boolean, and v is a text for
    // all three: false is stored as "0" and true as "1". arrayContaining ignores the order and
    // lets other rows be there.
    expect(leaves).toEqual(
      expect.arrayContaining([
        { path: 'publicPost/p1/content/text', t: 0, v: 'Moved along' },
        { path: 'publicPost/p1/createdAt', t: 1, v: String(-stamped) },
        { path: 'publicPost/p1/likeCount', t: 1, v: '1' },
        { path: 'publicPost/p1/isShared', t: 2, v: '0' },
        { path: `publicPostLikedList/p1/${ann.account.uid}`, t: 2, v: '1' },
        { path: 'settings/recallMsg', t: 0, v: 'Back soon' },
      ]),
    );

    // A server on a new, empty data folder: everything it serves comes from PostgreSQL and the
    // shared picture folder.
    const fresh = path.join(dir, 'fresh');
    const after = await buildServer(testSettings(fresh, { databaseUrl: target.url, filesDir: shared }));
    const url = await after.listen();
    const reader = await TestClient.connect(url);
    try {
      expect((await reader.get('/settings')).value).toEqual({ recallMsg: 'Back soon' });
      // The token was issued by the SQLite server; it still works because the session's hash was
      // copied.
      expect((await reader.request({ op: 'auth', token: ann.token })).ok).toBe(true);
      expect((await reader.get('/publicPost/p1')).value).toEqual({
        ...post,
        createdAt: -stamped,
        isShared: false,
        likeCount: 1,
      });
      expect((await reader.get(`/publicPostLikedList/p1/${ann.account.uid}`)).value).toBe(true);
      // The order the SQLite server kept for this query is built anew by the server on PostgreSQL.
      const ordered = await reader.get('/publicPost', { orderBy: 'createdAt', limitToFirst: 10 });
      expect(ordered.children?.map(([key]) => key)).toEqual(['p1']);
      // A write resent with a write id the SQLite server already applied is not applied again.
      const [widRow] = await pgRows('SELECT wid FROM tree_wid ORDER BY at DESC LIMIT 1');
      // Uses request instead of write so that the test can choose the wid itself. The answer is ok
      // although nothing is added: the count below stays 1 and does not become 2.
      expect((await reader.request({ op: 'inc', wid: widRow.wid, path: '/publicPost/p1/likeCount', by: 1 })).ok).toBe(
        true,
      );
      expect((await reader.get('/publicPost/p1/likeCount')).value).toBe(1);
      // An edit carries its time from the server, as the rules ask of every edit of a post's text.
      const edit = { content: { ...post.content, text: 'Edited on PostgreSQL' }, editedAt: SV };
      expect((await reader.write({ op: 'update', path: '/publicPost/p1', value: edit })).ok).toBe(true);
      expect(after.stores.kind).toBe('postgres');
      for (const m of members) {
        const r = await fetch(`${url}/api/auth/session`, { headers: { authorization: `Bearer ${m.token}` } });
        expect(await r.json()).toEqual({ account: m.account });
      }
      // Takes only the path from the address given at upload and asks the new server for it,
      // whether that address was full or relative.
      const served = await fetch(`${url}${new URL(picture.body.url, url).pathname}`);
      expect(served.status).toBe(200);
      // A JPEG file starts with the bytes ff d8.
      expect(Buffer.from(await served.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(after.operators.isOperator(ann.account.uid)).toBe(true);
      expect(after.operators.isOperator(members[1].account.uid)).toBe(false);
    } finally {
      reader.close();
      await after.close();
    }

    // The old data folder itself serves on PostgreSQL too: its SQLite tree is set aside, not read.
    const same = await buildServer(testSettings(dir, { databaseUrl: target.url, filesDir: shared }));
    const sameUrl = await same.listen();
    const back = await TestClient.connect(sameUrl);
    try {
      expect((await back.request({ op: 'auth', token: members[1].token })).ok).toBe(true);
      // This text was written through the other server after the copy, so it cannot have come from
      // this folder's SQLite tree.
      expect((await back.get('/publicPost/p1/content/text')).value).toBe('Edited on PostgreSQL');
    } finally {
      back.close();
      await same.close();
    }

    // A second copy into the same database is refused and changes nothing.
    const again = await admin(['migrate-to-postgres'], target.url, shared);
    expect(again.code).toBe(1);
    // auth_account is the first table the tool looks into, so it is the one named.
    expect(again.text).toContain('already holds rows in auth_account');
    expect(await pgRows('SELECT count(*)::int AS n FROM auth_account')).toEqual([{ n: 2 }]);
  });

  // Each fault is made after a small community was seeded; the copy must stop and leave nothing.
  it.each([
    [
      'a picture the index names is missing',
      async (source: string) => {
        // Deletes the pictures but keeps their index rows. The pictures are checked after all
        // tables were copied, so this case needs the rows already inserted to be rolled back.
        for (const f of fs.readdirSync(path.join(source, 'files'))) fs.rmSync(path.join(source, 'files', f));
      },
      /Nothing was copied: The picture [0-9a-f]{32}\.jpeg is missing/,
    ],
    [
      'PostgreSQL stores an account other than it was sent',
      async (_source: string, url: string) => {
        // The schema first, then a trigger that changes every e-mail address on its way in.
        const pool = await openPostgres(url, { max: 1 });
        // The row count still agrees, 1 on each side; only the checksum shows that the address
        // came back in capitals.
        await pool.query(`
CREATE FUNCTION shout() RETURNS trigger AS $$ BEGIN NEW.email := upper(NEW.email); RETURN NEW; END $$ LANGUAGE plpgsql;
CREATE TRIGGER shout BEFORE INSERT ON auth_account FOR EACH ROW EXECUTE FUNCTION shout();`);
        await pool.end();
      },
      /Nothing was copied: auth_account: 1 rows in SQLite \(sha256 [0-9a-f]{64}\) but 1 in PostgreSQL \(sha256 [0-9a-f]{64}\)\./,
    ],
  ])('copies nothing when %s', async (_name, fault, message) => {
    const source = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-move-broken-'));
    const empty = await testDatabase();
    try {
      const server = await buildServer(testSettings(source));
      const base = await server.listen();
      const { body } = await call(base, 'POST', '/api/auth/signup', { email: 'cy@example.org', password: 'secret1' });
      const put = await call(
        base,
        'PUT',
        `/api/files/user/${body.account.uid}/profilePicture.jpeg`,
        solidJpeg(8, 8, [1, 2, 3]),
        body.token,
      );
      expect(put.status).toBe(200);
      await server.close();
      // Made after the server has closed, so that the folder's lock is free and the fault is what
      // stops the copy.
      await fault(source, empty.url);
      // No FILES_DIR here: the pictures would stay in the source folder, and their presence is
      // checked all the same.
      const { code, text } = await admin(['migrate-to-postgres'], empty.url, undefined, source);
      expect(code).toBe(1);
      expect(text).toMatch(message);
      const counts = 'SELECT (SELECT count(*) FROM auth_account)::int AS a, (SELECT count(*) FROM tree_leaf)::int AS t';
      // The query itself needs both tables to exist: the schema stays, and only the copied rows
      // are gone.
      expect(await pgRows(counts, empty.url)).toEqual([{ a: 0, t: 0 }]);
    } finally {
      fs.rmSync(source, { recursive: true, force: true });
      await empty.drop();
    }
  });
});
