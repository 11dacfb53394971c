import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { solidJpeg } from '../files/solid-jpeg.js';
import { testSettings } from '../settings.js';
import { type TestDatabase, testDatabase } from '../store/postgres/test-database.js';
import { runAdmin } from './admin.js';

let dir: string;
let target: TestDatabase;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-move-'));
  target = await testDatabase();
});
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await target.drop();
});

async function admin(argv: string[], databaseUrl: string | null) {
  const out = new PassThrough();
  let text = '';
  out.on('data', (d: Buffer) => {
    text += d.toString();
  });
  return { code: await runAdmin(argv, { dataDir: dir, databaseUrl, out }), text };
}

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

describe('npm run admin -- migrate-to-postgres', () => {
  it('moves a SQLite data folder: members stay signed in, pictures keep their addresses, operators stay', async () => {
    const before = await buildServer(testSettings(dir));
    const base = await before.listen();
    const members = [];
    for (const email of ['ann@example.org', 'bob@example.org']) {
      members.push((await call(base, 'POST', '/api/auth/signup', { email, password: 'secret1' })).body);
    }
    const picture = await call(
      base,
      'PUT',
      `/api/files/user/${members[0].account.uid}/profilePicture.jpeg`,
      solidJpeg(16, 16, [30, 200, 90]),
      members[0].token,
    );
    expect(picture.status).toBe(200);
    await call(base, 'POST', '/api/auth/reset', { email: 'bob@example.org' });
    await call(base, 'POST', '/api/auth/signup', { email: 'cat@example.org', password: 'secret1' });
    await before.close();
    expect((await admin(['operator', 'grant', 'ann@example.org'], null)).code).toBe(0);
    expect((await admin(['member', 'suspend', 'cat@example.org', '--days', '3', '--reason', 'spam'], null)).code).toBe(
      0,
    );

    expect((await admin(['migrate-to-postgres'], null)).code).toBe(2);
    const moved = await admin(['migrate-to-postgres'], target.url);
    expect(moved.code).toBe(0);
    const counts = Object.fromEntries(
      [...moved.text.matchAll(/^(\w+): (\d+) rows, sha256 [0-9a-f]{64} in both$/gm)].map((m) => [m[1], Number(m[2])]),
    );
    expect(counts).toEqual({
      auth_account: 3,
      auth_session: 2,
      auth_reset: 1,
      auth_operator: 1,
      file_object: 1,
      mod_suspension: 1,
      mod_audit: 1,
    });

    const after = await buildServer(testSettings(dir, { databaseUrl: target.url }));
    const url = await after.listen();
    try {
      expect(after.stores.kind).toBe('postgres');
      for (const m of members) {
        const r = await fetch(`${url}/api/auth/session`, { headers: { authorization: `Bearer ${m.token}` } });
        expect(await r.json()).toEqual({ account: m.account });
      }
      const served = await fetch(`${url}${new URL(picture.body.url, url).pathname}`);
      expect(served.status).toBe(200);
      expect(after.operators.isOperator(members[0].account.uid)).toBe(true);
      expect(after.operators.isOperator(members[1].account.uid)).toBe(false);
      const cat = await call(url, 'POST', '/api/auth/signin', { email: 'cat@example.org', password: 'secret1' });
      expect([cat.status, cat.body.error.code]).toEqual([403, 'auth/user-suspended']);
      // The audit log goes on after the copied entries.
      expect((await admin(['member', 'unsuspend', 'cat@example.org'], target.url)).code).toBe(0);
      const audit = await admin(['audit'], target.url);
      expect(
        audit.text
          .trim()
          .split('\n')
          .map((line) => line.split('  ')[2]),
      ).toEqual(['unsuspend', 'suspend']);
    } finally {
      await after.close();
    }

    // A second copy into the same database is refused and changes nothing.
    const again = await admin(['migrate-to-postgres'], target.url);
    expect(again.code).toBe(1);
    expect(again.text).toContain('already holds rows in auth_account');
  });
});
