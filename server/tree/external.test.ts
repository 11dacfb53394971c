import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER_TIMESTAMP } from '../../protocol/messages.js';
import { STORE_KINDS, startTestServer, TestClient, type TestServer } from '../realtime/test-client.js';
import { openPostgres } from '../store/postgres/pool.js';
import { type TestDatabase, testDatabase } from '../store/postgres/test-database.js';
import { PostgresTree } from '../store/postgres/tree.js';
import { openDatabase } from '../store/sqlite.js';
import { type ExternalTree, openSharedTreeStore, openTreeStore } from './store.js';

describe.each(STORE_KINDS)('on %s', (store) => {
  let srv: TestServer;
  let c: TestClient;
  let database: TestDatabase | null = null;
  const closers: (() => unknown)[] = [];

  beforeAll(async () => {
    database = store === 'postgres' ? await testDatabase() : null;
    srv = await startTestServer(undefined, undefined, { databaseUrl: database?.url ?? null });
    c = await TestClient.connect(srv.url);
  });
  afterAll(async () => {
    for (const close of closers) await close();
    c.close();
    await srv.stop();
    await database?.drop();
    // The last test restarts the server on the same folder, which its own stop then leaves behind.
    fs.rmSync(srv.dataDir, { recursive: true, force: true });
  });

  // The operator tool's view of the tree: on its own connection to the server's file or database.
  async function openTool(): Promise<ExternalTree> {
    if (!database) {
      const toolDb = openDatabase(srv.dataDir);
      closers.push(() => toolDb.close());
      return openTreeStore(toolDb);
    }
    const pool = await openPostgres(database.url, { max: 2 });
    closers.push(() => pool.end());
    return openSharedTreeStore(new PostgresTree(pool, null));
  }

  // At once on SQLite (a read takes the change in); once the server heard of it on PostgreSQL.
  const soon = (check: () => Promise<void>) => (database ? vi.waitFor(check) : check());

  describe('changes made by another process', () => {
    it('are read at once and notified to subscribers', async () => {
      await c.write({ op: 'set', path: '/settings', value: { isRecalled: false, minVer: '1.0.0' } });
      await c.write({ op: 'set', path: '/flags/leaf', value: 'was a leaf' });
      await c.request({ op: 'sub', path: '/settings' });
      await c.request({ op: 'sub', path: '/flags' });

      // The operator tool opens its own connection to the same file or database.
      const tool = await openTool();
      expect(await tool.get('/settings')).toEqual({ isRecalled: false, minVer: '1.0.0' });
      await tool.update('/settings', { isRecalled: true, recallMsg: 'Closed for repairs' });
      await tool.set('/flags/leaf/now', 'a branch');

      // On SQLite the next read takes the change in; a server on PostgreSQL hears of it.
      await soon(async () =>
        expect((await c.get('/settings')).value).toEqual({
          isRecalled: true,
          minVer: '1.0.0',
          recallMsg: 'Closed for repairs',
        }),
      );
      await c.waitFor(() => c.values('/settings').length === 2);
      expect(c.values('/settings')[1]).toEqual({ isRecalled: true, minVer: '1.0.0', recallMsg: 'Closed for repairs' });
      await c.waitFor(() => c.values('/flags').length === 2);
      expect(c.values('/flags')).toEqual([{ leaf: 'was a leaf' }, { leaf: { now: 'a branch' } }]);

      // Without any request, the periodic check finds the next change too.
      await tool.remove('/settings/recallMsg');
      await c.waitFor(() => c.values('/settings').length === 3, 3000);
      expect(c.values('/settings')[2]).toEqual({ isRecalled: true, minVer: '1.0.0' });

      // The server's own writes after that keep working on the reloaded tree.
      await c.write({ op: 'update', path: '/settings', value: { currVer: '2.0.0' } });
      expect(await tool.get('/settings')).toEqual({ isRecalled: true, minVer: '1.0.0', currVer: '2.0.0' });
      await tool.remove('/');
      await soon(async () => expect((await c.get('/')).value).toBeNull());
    });

    it('bring nodes that were read while missing', async () => {
      const tool = await openTool();
      await tool.set('/flags/kept', 1);
      await soon(async () => expect((await c.get('/flags/kept')).value).toBe(1));
      // Read while missing: at the top, below a partly loaded branch, and below a missing one.
      const missing = ['/gone', '/flags/later', '/flags/deep/down'];
      for (const path of missing) expect((await c.get(path)).value).toBeNull();
      await tool.set('/gone', 'here');
      await tool.set('/flags/later', 'here');
      await tool.set('/flags/deep/down', 'here');
      for (const path of missing) await soon(async () => expect((await c.get(path)).value).toBe('here'));
      // And gone again, read as missing once more.
      await tool.remove('/flags/later');
      await soon(async () => expect((await c.get('/flags/later')).value).toBeNull());
      await tool.set('/flags/later', 'back');
      await soon(async () => expect((await c.get('/flags/later')).value).toBe('back'));
    });

    it('go through the same checks and placeholders as the server', async () => {
      const tool = await openTool();
      await expect(tool.set('/settings/a.b', 1)).rejects.toMatchObject({ code: 'invalid-path' });
      await expect(tool.set('/settings/x', [1] as never)).rejects.toMatchObject({ code: 'invalid-value' });
      await expect(tool.set('/', 'leaf')).rejects.toMatchObject({ code: 'invalid-value' });
      const before = Date.now();
      await tool.set('/', { settings: { at: SERVER_TIMESTAMP, isRecalled: false }, other: { x: 1 } });
      const tree = (await tool.get('/')) as { settings: { at: number }; other: unknown };
      expect(tree.settings.at).toBeGreaterThanOrEqual(before);
      expect(tree.other).toEqual({ x: 1 });
      await tool.set('/', { settings: { isRecalled: true } });
      expect(await tool.get('/')).toEqual({ settings: { isRecalled: true } });
      await tool.remove('/');
      expect(await tool.get('/')).toBeNull();
    });

    it('made while the server was down are there when it starts', async () => {
      const { dataDir } = srv;
      await srv.server.close();
      await (await openTool()).set('/settings/minVer', '3.1');
      srv = await startTestServer(undefined, dataDir, { databaseUrl: database?.url ?? null });
      c = await TestClient.connect(srv.url);
      expect((await c.get('/settings')).value).toEqual({ minVer: '3.1' });
    });
  });
});
