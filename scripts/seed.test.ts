/*
 * Seeds temporary folders, then starts a server on the result and checks what was stored, both in
 * the server's tree and over HTTP. The first test uses the shared `dir`, the second makes and
 * removes a folder of its own. Order matters in both: `seed` runs a server itself and closes it
 * before resolving, so the folder can be opened here only after the await. Each server started by
 * a test is closed in a `finally`, so a failed expectation does not leave it running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '../protocol/messages.js';
import { buildServer } from '../server/app.js';
import { testSettings } from '../server/settings.js';
import { seed } from './seed.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-seed-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('seed', () => {
  it('fills an empty folder with a living feed and then refuses to touch it again', async () => {
    const lines = await seed(dir, () => {}, 'demo-pass-1', 'http://127.0.0.1:8123');
    expect(lines.join('\n')).toContain('asha@example.org');
    expect(lines.join('\n')).toContain('demo-pass-1');
    const server = await buildServer(testSettings(dir));
    const url = await server.listen();
    try {
      const posts = Object.values(server.tree.get(['publicPost']) as Record<string, Record<string, TreeValue>>);
      // Three text posts, two pictures and the re-share of one of them make 6.
      expect(posts).toHaveLength(6);
      // Every time is rewritten negated, every picture is served, and one post is a re-share.
      expect(posts.every((p) => (p.createdAt as number) < 0)).toBe(true);
      expect(posts.filter((p) => p.isShared)).toHaveLength(1);
      for (const p of posts.filter((p) => (p.content as Record<string, string>).type === 'image')) {
        // The stored address carries the public origin given to `seed`, not the port this server
        // listens on, so only its path is fetched, from `url`.
        const address = new URL((p.content as Record<string, string>).image);
        expect(address.origin).toBe('http://127.0.0.1:8123');
        const picture = await fetch(`${url}${address.pathname}`);
        expect(picture.headers.get('content-type')).toBe('image/jpeg');
      }
      const profiles = server.tree.get(['userProfile']) as Record<string, Record<string, TreeValue>>;
      expect(Object.values(profiles).map((p) => p.firstName)).toHaveLength(4);
      const signIn = await fetch(`${url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'meera@example.org', password: 'demo-pass-1' }),
      });
      expect(signIn.status).toBe(200);
      expect(Object.keys(server.tree.get(['advertisement']) as object)).toHaveLength(1);
    } finally {
      await server.close();
    }
    // The folder now holds accounts, so `seed` throws before it builds a server.
    await expect(seed(dir)).rejects.toThrow(/already holds members/);
  }, 60000);

  it('stores path-absolute picture addresses without PUBLIC_URL, and is refused on a folder a server owns', async () => {
    const owned = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-seed-'));
    const running = await buildServer(testSettings(owned));
    try {
      // The owned folder has no accounts yet, so the member check lets it pass; the refusal comes
      // from starting a second server on it. The root still being null shows that nothing was
      // written first.
      await expect(seed(owned, () => {}, 'demo-pass-1', null)).rejects.toThrow(/in use by a running server \(pid \d+/);
      expect(running.tree.get([])).toBeNull();
    } finally {
      await running.close();
    }
    // Works on the same folder as soon as the first server has closed and given it up.
    await seed(owned, () => {}, 'demo-pass-1', null);
    const server = await buildServer(testSettings(owned));
    const url = await server.listen();
    try {
      const profiles = Object.values(server.tree.get(['userProfile']) as Record<string, Record<string, string>>);
      for (const { profileImgURL } of profiles) {
        expect(profileImgURL).toMatch(/^\/files\/[0-9a-f]{32}\/user\//);
        expect((await fetch(`${url}${profileImgURL}`)).status).toBe(200);
      }
    } finally {
      await server.close();
      fs.rmSync(owned, { recursive: true, force: true });
    }
  }, 60000);
});
