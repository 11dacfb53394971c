/*
 * Starts the server as a child process, loads it with posts over four sockets, sends SIGTERM in
 * the middle of that load and checks how it goes down. A second server is then started on the same
 * data folder, and what it stores is compared with the posts acknowledged before the first one
 * went away. The spawned servers are listed so the cleanup can kill them even when a check fails
 * halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TestClient } from './realtime/test-client.js';
import { type SpawnedServer, spawnServer } from './spawn-server.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-shutdown-'));
const running: SpawnedServer[] = [];

afterAll(() => {
  // Kills the children before their data folder is removed, so none is still writing into it; a
  // child that has already exited is unaffected.
  for (const s of running) s.child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<SpawnedServer> {
  const server = await spawnServer(dataDir, 'warn');
  running.push(server);
  return server;
}

async function signedIn(base: string, token: string): Promise<TestClient> {
  const client = await TestClient.connect(base);
  expect((await client.request({ op: 'auth', token })).ok).toBe(true);
  return client;
}

describe('stopping on a signal', () => {
  it('answers what it committed, closes sockets with 1001, exits 0 and loses nothing acknowledged', async () => {
    const server = await start();
    const signup = await fetch(`${server.base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'asha@example.org', password: 'secret1' }),
    });
    const { token, account } = (await signup.json()) as { token: string; account: { uid: string } };

    const sockets = await Promise.all(Array.from({ length: 4 }, () => signedIn(server.base, token)));
    // Listens before the signal is sent: a close event that fired earlier would be missed and the
    // promise would never settle.
    const closeCodes = sockets.map((s) => new Promise<number>((resolve) => s.ws.once('close', resolve)));
    const acked = new Set<string>();
    let signalled = false;
    let ackedAfterSignal = 0;
    // Each socket keeps 20 new posts in flight until its socket closes.
    const streams = sockets.map(async (s, si) => {
      const window = new Set<Promise<void>>();
      // Racing against this promise wakes a loop whose 20 writes get no reply once the socket
      // closes. The catch turns a timeout after 30 s into a normal end.
      const closed = s.waitFor(() => s.closed, 30000).catch(() => {});
      for (let n = 0; !s.closed && n < 20000; n++) {
        const key = `s${si}n${n}`;
        const tracked = s
          .write({
            op: 'set',
            path: `/publicPost/${key}`,
            value: {
              uid: account.uid,
              content: { type: 'text', text: key, color: '#ffffff' },
              createdAt: { '.sv': 'timestamp' },
              isShared: false,
            },
          })
          .then((reply) => {
            if (reply.ok) acked.add(key);
            if (signalled) ackedAfterSignal++;
            window.delete(tracked);
          });
        window.add(tracked);
        if (window.size >= 20) await Promise.race([...window, closed]);
      }
    });

    await expect.poll(() => acked.size, { timeout: 20000 }).toBeGreaterThan(400);
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    signalled = true;
    server.child.kill('SIGTERM');
    // The server's own timer makes it exit 1 when a stop takes over 10 s: 0 means it stopped in time.
    expect(await exited).toBe(0);
    expect(await Promise.all(closeCodes)).toEqual([1001, 1001, 1001, 1001]);
    await Promise.all(streams);
    // Signal 0 delivers nothing and only tests that the pid exists, so the throw shows the process
    // is gone.
    expect(() => process.kill(server.child.pid!, 0)).toThrow();
    expect(server.output()).toContain('Sandhira stopped');
    console.log(`${acked.size} posts acknowledged, ${ackedAfterSignal} of them answered after SIGTERM`);

    const again = await start();
    const reader = await signedIn(again.base, token);
    const stored = (await reader.get('/publicPost')).value as Record<string, { uid?: string }>;
    // Stored posts without an acknowledgement are fine; an acknowledged key that is absent or has
    // another uid counts as lost.
    const missing = [...acked].filter((key) => stored[key]?.uid !== account.uid);
    expect(missing).toEqual([]);
    reader.close();
    await again.stop();
  });
});
