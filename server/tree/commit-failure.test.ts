/*
 * Makes commits fail from outside the server, on each store kind, and checks what one client sees:
 * the replies, the stored value and the subscription's history. Server and client are shared
 * through `beforeAll`, and the function that breaks commits hands back its own undo, which has to
 * run before the resend can succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STORE_KINDS,
  startServerAndClient,
  stopServerAndClient,
  type TestClient,
  type TestServer,
} from '../realtime/test-client.js';
import { openPostgres } from '../store/postgres/pool.js';
import { openDatabase } from '../store/sqlite.js';

describe.each(STORE_KINDS)('a commit that fails, on %s', (store) => {
  let srv: TestServer;
  let c: TestClient;

  beforeAll(async () => {
    ({ srv, c } = await startServerAndClient(undefined, store));
  });
  afterAll(() => stopServerAndClient(srv, c));

  // Makes every commit fail until the returned function is called: on SQLite another process
  // holds the write lock longer than the server waits; on PostgreSQL the change log refuses rows.
  async function breakCommits(): Promise<() => Promise<void>> {
    const url = srv.server.settings.databaseUrl;
    if (!url) {
      // The server's wait is cut to 50 ms so that a blocked commit fails quickly.
      srv.server.db.pragma('busy_timeout = 50');
      const other = openDatabase(srv.dataDir);
      other.exec('BEGIN IMMEDIATE');
      return async () => {
        other.exec('ROLLBACK');
        other.close();
        srv.server.db.pragma('busy_timeout = 5000');
      };
    }
    const pool = await openPostgres(url, { max: 1 });
    // NOT VALID skips the rows already logged, which CHECK (false) would fail; new rows are still
    // checked.
    await pool.query('ALTER TABLE tree_change ADD CONSTRAINT refuse_all CHECK (false) NOT VALID');
    return async () => {
      await pool.query('ALTER TABLE tree_change DROP CONSTRAINT refuse_all');
      await pool.end();
    };
  }

  it('is reported as a failure, changes nothing and tells no subscriber; later writes work', async () => {
    await c.write({ op: 'set', path: '/f/n', value: 1 });
    await c.request({ op: 'sub', path: '/f' });
    const mend = await breakCommits();
    try {
      const [a, b] = await Promise.all([
        c.write({ op: 'inc', path: '/f/n', by: 1, wid: 'fails-once' }),
        c.write({ op: 'set', path: '/f/m', value: 'x' }),
      ]);
      expect(a).toMatchObject({ ok: false, error: { code: 'internal' } });
      expect(b).toMatchObject({ ok: false, error: { code: 'internal' } });
      // The engine dropped its memory with the failed batch, so this value is read from the rows
      // again.
      expect((await c.get('/f')).value).toEqual({ n: 1 });
    } finally {
      await mend();
    }
    // The failed wid was not remembered, so the app's resend is applied now.
    expect(await c.write({ op: 'inc', path: '/f/n', by: 1, wid: 'fails-once' })).toMatchObject({ ok: true });
    expect((await c.get('/f')).value).toEqual({ n: 2 });
    // One value from subscribing and one from the resend; another entry would mean the failed
    // commit was told.
    expect(c.values('/f')).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
