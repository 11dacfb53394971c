import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../protocol/errors.js';
import { type BuiltServer, buildServer } from '../app.js';
import { STORE_KINDS, TestClient } from '../realtime/test-client.js';
import { testSettings } from '../settings.js';
import { type TestDatabase, testDatabase } from '../store/postgres/test-database.js';
import { runAdmin } from './admin.js';

describe.each(STORE_KINDS)('the operator tool on %s', (store) => {
  let dir: string;
  let server: BuiltServer;
  let url: string;
  let database: TestDatabase | null = null;

  async function admin(...argv: string[]): Promise<{ code: number; text: string }> {
    const out = new PassThrough();
    let text = '';
    out.on('data', (d: Buffer) => {
      text += d.toString();
    });
    const code = await runAdmin(argv, { dataDir: dir, databaseUrl: database?.url ?? null, out });
    return { code, text };
  }
  async function signedIn(email: string): Promise<TestClient> {
    const r = await fetch(`${url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret1' }),
    });
    const client = await TestClient.connect(url);
    await client.request({ op: 'auth', token: (await r.json()).token });
    return client;
  }
  // What the tool can change: the settings record and the operator list, as the server sees them.
  const state = () => JSON.stringify([server.tree.get(['settings']), server.operators.all()]);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-admin-'));
    database = store === 'postgres' ? await testDatabase() : null;
    server = await buildServer(testSettings(dir, { databaseUrl: database?.url ?? null }));
    url = await server.listen();
  });
  afterAll(async () => {
    await server.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('operators', () => {
    it('grants and revokes while the server runs, effective at the next write', async () => {
      const ann = await signedIn('ann@example.org');
      const ad = {
        text: 'Fair',
        url: 'https://example.org',
        image: 'http://x/i.jpeg',
        createdAt: { '.sv': 'timestamp' },
      };
      const refused = await ann.write({ op: 'set', path: '/advertisement/a1', value: ad });
      expect(refused.error?.code).toBe(ErrorCodes.permissionDenied);

      expect(await admin('operator', 'grant', 'ANN@example.org')).toEqual({
        code: 0,
        text: 'ann@example.org is now an operator.\n',
      });
      // On PostgreSQL the server hears of it through its listening connection, a moment later.
      await vi.waitFor(() => expect(server.operators.all()).toHaveLength(1));
      expect((await ann.write({ op: 'set', path: '/advertisement/a1', value: ad })).ok).toBe(true);
      expect((await admin('operator', 'list')).text).toMatch(/^ann@example\.org {2}[A-Za-z0-9]{28}\n$/);

      expect((await admin('operator', 'revoke', 'ann@example.org')).code).toBe(0);
      await vi.waitFor(() => expect(server.operators.all()).toHaveLength(0));
      expect((await ann.write({ op: 'remove', path: '/advertisement/a1' })).error?.code).toBe(
        ErrorCodes.permissionDenied,
      );
      expect((await admin('operator', 'list')).text).toBe('No operators.\n');
      ann.close();
    });

    it('fails for an address without an account', async () => {
      expect(await admin('operator', 'grant', 'nobody@example.org')).toMatchObject({ code: 1 });
    });
  });

  it('backs up the data folder, and with DATABASE_URL says what pg_dump must cover', async () => {
    const file = path.join(dir, 'backup.tar.gz');
    const { code, text } = await admin('backup', file);
    expect(code).toBe(0);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    expect(text.includes('back them up with pg_dump')).toBe(store === 'postgres');
    // Refused either way here: on SQLite because the server runs on the folder, on PostgreSQL
    // because the folder holds only a copy of what lives in PostgreSQL.
    const restored = await admin('restore', file);
    expect(restored.code).toBe(1);
    expect(restored.text.includes('pg_restore')).toBe(store === 'postgres');
  });

  describe('settings', () => {
    it('sets, shows and unsets while a subscriber listens, and a signed-out app reads the result', async () => {
      const app = await TestClient.connect(url);
      await app.request({ op: 'sub', path: '/settings' });
      expect((await admin('settings', 'set', 'minVer', '1.4.2')).code).toBe(0);
      expect((await admin('settings', 'set', 'isRecalled', 'true')).code).toBe(0);
      expect((await admin('settings', 'set', 'recallMsg', 'Back soon, with a new app')).code).toBe(0);
      await app.waitFor(() => JSON.stringify(app.values('/settings').at(-1)).includes('Back soon'));
      expect((await app.get('/settings')).value).toEqual({
        minVer: '1.4.2',
        isRecalled: true,
        recallMsg: 'Back soon, with a new app',
      });
      expect(JSON.parse((await admin('settings', 'show')).text)).toEqual({
        minVer: '1.4.2',
        isRecalled: true,
        recallMsg: 'Back soon, with a new app',
      });
      expect((await admin('settings', 'unset', 'isRecalled')).code).toBe(0);
      // At its next read on SQLite; once it heard of it on PostgreSQL.
      await vi.waitFor(async () =>
        expect((await app.get('/settings')).value).toEqual({ minVer: '1.4.2', recallMsg: 'Back soon, with a new app' }),
      );
      // The app itself may never write them.
      expect((await app.write({ op: 'set', path: '/settings/isRecalled', value: false })).error?.code).toBe(
        ErrorCodes.permissionDenied,
      );
      app.close();
    });

    it.each([
      [[]],
      [['settings']],
      [['settings', 'set', 'isRecalled', 'yes']],
      [['settings', 'set', 'minVer', '1.x']],
      [['settings', 'set', 'currVer', '']],
      [['settings', 'set', 'colour', 'red']],
      [['settings', 'set', 'recallMsg']],
      [['settings', 'unset', 'colour']],
      [['settings', 'show', 'extra']],
      [['operator', 'grant']],
      [['operator', 'promote', 'a@example.org']],
      [['drop', 'everything']],
    ])('%j prints the problem and the usage and changes nothing', async (argv) => {
      await admin('settings', 'set', 'currVer', '2.0');
      const before = state();
      const { code, text } = await admin(...argv);
      expect(code).toBe(2);
      expect(text).toContain('Usage: npm run admin -- <command>');
      expect(text.split('\n')[0].length).toBeGreaterThan(5);
      expect(state()).toBe(before);
    });
  });
});
