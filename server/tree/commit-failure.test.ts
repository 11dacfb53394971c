import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startServerAndClient,
  stopServerAndClient,
  type TestClient,
  type TestServer,
} from '../realtime/test-client.js';
import { openDatabase } from '../store/sqlite.js';

let srv: TestServer;
let c: TestClient;

beforeAll(async () => {
  ({ srv, c } = await startServerAndClient());
});
afterAll(() => stopServerAndClient(srv, c));

describe('a commit that fails', () => {
  it('is reported as a failure, changes nothing and tells no subscriber; later writes work', async () => {
    await c.write({ op: 'set', path: '/f/n', value: 1 });
    await c.request({ op: 'sub', path: '/f' });
    // Another process holds the write lock longer than the server is willing to wait.
    srv.server.db.pragma('busy_timeout = 50');
    const other = openDatabase(srv.dataDir);
    other.exec('BEGIN IMMEDIATE');
    try {
      const [a, b] = await Promise.all([
        c.write({ op: 'inc', path: '/f/n', by: 1, wid: 'fails-once' }),
        c.write({ op: 'set', path: '/f/m', value: 'x' }),
      ]);
      expect(a).toMatchObject({ ok: false, error: { code: 'internal' } });
      expect(b).toMatchObject({ ok: false, error: { code: 'internal' } });
      expect((await c.get('/f')).value).toEqual({ n: 1 });
    } finally {
      other.exec('ROLLBACK');
      other.close();
      srv.server.db.pragma('busy_timeout = 5000');
    }
    // The failed wid was not remembered, so the app's resend is applied now.
    expect(await c.write({ op: 'inc', path: '/f/n', by: 1, wid: 'fails-once' })).toMatchObject({ ok: true });
    expect((await c.get('/f')).value).toEqual({ n: 2 });
    expect(c.values('/f')).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
