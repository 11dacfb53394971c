import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '../../protocol/messages.js';
import {
  startServerAndClient,
  startTestServer,
  stopServerAndClient,
  TestClient,
  type TestServer,
} from '../realtime/test-client.js';
import { openDatabase } from '../store/sqlite.js';
import { openTreeStore } from './store.js';

let srv: TestServer;
let c: TestClient;

beforeAll(async () => {
  ({ srv, c } = await startServerAndClient());
});
afterAll(async () => {
  await stopServerAndClient(srv, c);
  // The last test restarts the server on the same folder, which its own stop then leaves behind.
  fs.rmSync(srv.dataDir, { recursive: true, force: true });
});

describe('changes made by another process', () => {
  it('are read at once and notified to subscribers', async () => {
    await c.write({ op: 'set', path: '/settings', value: { isRecalled: false, minVer: '1.0.0' } });
    await c.write({ op: 'set', path: '/flags/leaf', value: 'was a leaf' });
    await c.request({ op: 'sub', path: '/settings' });
    await c.request({ op: 'sub', path: '/flags' });

    // The operator tool opens its own connection to the same file.
    const toolDb = openDatabase(srv.dataDir);
    const tool = openTreeStore(toolDb);
    expect(tool.get('/settings')).toEqual({ isRecalled: false, minVer: '1.0.0' });
    tool.update('/settings', { isRecalled: true, recallMsg: 'Closed for repairs' });
    tool.set('/flags/leaf/now', 'a branch');

    expect((await c.get('/settings')).value).toEqual({
      isRecalled: true,
      minVer: '1.0.0',
      recallMsg: 'Closed for repairs',
    });
    await c.waitFor(() => c.values('/settings').length === 2);
    expect(c.values('/settings')[1]).toEqual({ isRecalled: true, minVer: '1.0.0', recallMsg: 'Closed for repairs' });
    expect(c.values('/flags')).toEqual([{ leaf: 'was a leaf' }, { leaf: { now: 'a branch' } }]);

    // Without any request, the periodic check finds the next change too.
    tool.remove('/settings/recallMsg');
    await c.waitFor(() => c.values('/settings').length === 3, 3000);
    expect(c.values('/settings')[2]).toEqual({ isRecalled: true, minVer: '1.0.0' });

    // The server's own writes after that keep working on the reloaded tree.
    await c.write({ op: 'update', path: '/settings', value: { currVer: '2.0.0' } });
    expect(tool.get('/settings')).toEqual({ isRecalled: true, minVer: '1.0.0', currVer: '2.0.0' });
    tool.remove('/');
    expect((await c.get('/')).value).toBeNull();
    toolDb.close();
  });

  it('go through the same checks and placeholders as the server', () => {
    const toolDb = openDatabase(srv.dataDir);
    try {
      const tool = openTreeStore(toolDb);
      expect(() => tool.set('/settings/a.b', 1)).toThrow(expect.objectContaining({ code: 'invalid-path' }));
      expect(() => tool.set('/settings/x', [1] as never)).toThrow(expect.objectContaining({ code: 'invalid-value' }));
      expect(() => tool.set('/', 'leaf')).toThrow(expect.objectContaining({ code: 'invalid-value' }));
      const before = Date.now();
      tool.set('/', { settings: { at: SERVER_TIMESTAMP, isRecalled: false }, other: { x: 1 } });
      const tree = tool.get('/') as { settings: { at: number }; other: unknown };
      expect(tree.settings.at).toBeGreaterThanOrEqual(before);
      expect(tree.other).toEqual({ x: 1 });
      tool.set('/', { settings: { isRecalled: true } });
      expect(tool.get('/')).toEqual({ settings: { isRecalled: true } });
      tool.remove('/');
      expect(tool.get('/')).toBeNull();
    } finally {
      toolDb.close();
    }
  });

  it('made while the server was down are there when it starts', async () => {
    const { dataDir } = srv;
    await srv.server.close();
    const toolDb = openDatabase(dataDir);
    openTreeStore(toolDb).set('/settings/minVer', '3.1');
    toolDb.close();
    srv = await startTestServer(undefined, dataDir);
    c = await TestClient.connect(srv.url);
    expect((await c.get('/settings')).value).toEqual({ minVer: '3.1' });
  });
});
