/*
 * Runs the operator's backup and restore commands in this process against real servers and real
 * folders under one temporary root. The first test backs up a server while it is being written to,
 * restores the archive into a new folder, starts a server there and compares what it serves with
 * what was acknowledged. The second feeds the commands unusable archives and targets and checks
 * that the existing data stays as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/admin.js';
import { buildServer } from '../app.js';
import { solidJpeg } from '../files/solid-jpeg.js';
import { testSettings } from '../settings.js';
import { DATABASE_FILE } from './sqlite.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-backup-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const folder = (name: string) => path.join(root, name);

/**
 * Runs one operator command and collects what it prints, so a test can check the exit code and the
 * message together.
 */
async function admin(dataDir: string, ...argv: string[]): Promise<{ code: number; text: string }> {
  const out = new PassThrough();
  let text = '';
  out.on('data', (d: Buffer) => {
    text += d.toString();
  });
  const code = await runAdmin(argv, { dataDir, out });
  return { code, text };
}

async function signUp(url: string, email: string): Promise<{ uid: string; token: string }> {
  const r = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1' }),
  });
  const body = await r.json();
  return { uid: body.account.uid, token: body.token };
}

/**
 * Sends the picture as base64 text and returns the address from the reply. The address is used
 * without a host, so it can be fetched later from a restored server on another port.
 */
async function upload(url: string, token: string, objectPath: string, base64: string): Promise<string> {
  const r = await fetch(`${url}/api/files/${objectPath}`, {
    method: 'PUT',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
    body: base64,
  });
  expect(r.status).toBe(200);
  return (await r.json()).url;
}

const WRITERS = 4;

describe('backup and restore', () => {
  it('backs up a server under load and restores every acknowledged write and picture into a new folder', async () => {
    const live = folder('live');
    const server = await buildServer(testSettings(live));
    const url = await server.listen();
    const member = await signUp(url, 'asha@example.org');
    const pictures = new Map<string, string>();
    for (let i = 0; i < 6; i++) {
      // The factors keep each channel within 0 to 255 and make the six pictures differ: i = 0
      // gives 0, 100, 200 and i = 5 gives 200, 100, 50.
      const bytes = solidJpeg(16, 16, [i * 40, 100, 200 - i * 30]);
      pictures.set(await upload(url, member.token, `posts/${member.uid}/${1000 + i}/image.jpeg`, bytes), bytes);
    }

    // Each writer sets its counter's next key only after the previous one was acknowledged, so a
    // consistent copy holds, for every writer, the keys 0..n without a hole.
    let running = true;
    // Holds the last acknowledged key of each writer; -1 means none yet, since key 0 is a real
    // one.
    const acked: number[] = new Array(WRITERS).fill(-1);
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      for (let k = 0; running; k++) {
        // The value encodes both key and writer, so a mixed-up entry shows: writer 2 stores 72
        // under k7.
        await server.tree.write({ op: 'set', path: ['load', `w${w}`, `k${k}`], value: k * 10 + w }, 'server');
        acked[w] = k;
      }
    });
    // Pictures keep being replaced during the backup: each replacement deletes the old file.
    const replacing = (async () => {
      for (let i = 0; running; i++) {
        await upload(url, member.token, `user/${member.uid}/profilePicture.jpeg`, solidJpeg(8, 8, [i % 255, 0, 0]));
      }
    })();
    // Waits until every writer has at least keys 0 to 50 acknowledged. Yielding with setImmediate
    // matters because the server and the writers share this event loop and would stand still in a
    // busy loop.
    while (acked.some((k) => k < 50)) await new Promise((resolve) => setImmediate(resolve));

    // Copied before and after the backup because the writers keep changing the array; the two
    // copies bound what the archive may hold.
    const ackedBefore = [...acked];
    const archive = path.join(root, 'sandhira.tar.gz');
    const backup = await admin(live, 'backup', archive);
    expect(backup.text).toMatch(/Wrote .*sandhira\.tar\.gz .*the database \(schema version \d+\) and \d+ pictures/);
    expect(backup.code).toBe(0);
    const ackedAfter = [...acked];
    // Every writer got further while the backup ran, which proves that it did not block writes.
    expect(ackedAfter.every((k, w) => k > ackedBefore[w])).toBe(true);

    // The folder a server owns cannot be restored over; nothing in it changes.
    const refused = await admin(live, 'restore', archive);
    // Server and restore have the same pid here, so the lock cannot rely on a pid check and has to
    // know which folders this process holds.
    expect(refused.code).toBe(1);
    expect(refused.text).toMatch(/in use by a running server \(pid \d+/);
    // The loops end after their current step, and they are awaited before the close so that no
    // write or upload reaches a closed server.
    running = false;
    await Promise.all([...writers, replacing]);
    await server.close();

    const restored = folder('restored');
    const restore = await admin(restored, 'restore', archive);
    expect(restore.code).toBe(0);
    const again = await buildServer(testSettings(restored));
    const againUrl = await again.listen();
    try {
      const load = again.tree.get(['load']) as Record<string, Record<string, number>>;
      for (let w = 0; w < WRITERS; w++) {
        const keys = Object.keys(load[`w${w}`]).map((k) => Number(k.slice(1)));
        const n = keys.length;
        // Keys start at 0, so n keys end at n - 1. If key 50 was acknowledged before the backup,
        // the copy needs at least 51 keys; if key 80 was the last one after it, the copy may hold
        // at most 81.
        expect(n).toBeGreaterThan(ackedBefore[w]);
        expect(n).toBeLessThanOrEqual(ackedAfter[w] + 1);
        // Sorts by number, as the default order would put 10 before 2. Three keys must then read
        // 0, 1, 2, so a gap fails the comparison.
        expect(keys.sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
        for (const k of keys) expect(load[`w${w}`][`k${k}`]).toBe(k * 10 + w);
      }
      for (const [address, bytes] of pictures) {
        const got = await fetch(`${againUrl}${address}`);
        expect(got.status).toBe(200);
        // Encodes the served bytes again to compare them with the base64 text that was uploaded.
        expect(Buffer.from(await got.arrayBuffer()).toString('base64')).toBe(bytes);
      }
      // The profile picture the copy names is there too, whichever replacement it caught.
      const files = again.db.prepare<[], { id: string; path: string }>('SELECT id, path FROM file_object').all();
      // Six post pictures plus one profile picture make seven rows: however often the profile
      // picture was replaced, it counts once.
      expect(files).toHaveLength(pictures.size + 1);
      for (const f of files) expect((await fetch(`${againUrl}/files/${f.id}/${f.path}`)).status).toBe(200);
      // The member signs in as before.
      const signIn = await fetch(`${againUrl}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'asha@example.org', password: 'secret1' }),
      });
      expect(signIn.status).toBe(200);
    } finally {
      // Has to be closed before the next restore into this folder, which would otherwise be
      // refused as in use.
      await again.close();
    }

    // Restoring over data keeps that data aside instead of deleting it.
    const over = await admin(restored, 'restore', archive);
    expect(over.code).toBe(0);
    // The folder for the replaced data has a timestamp in its name, so its path is taken from the
    // printed message.
    const aside = /kept in (.+)\.\n/.exec(over.text)![1];
    expect(fs.existsSync(path.join(aside, DATABASE_FILE))).toBe(true);
    expect(fs.readdirSync(path.join(aside, 'files')).length).toBe(pictures.size + 1);
    // Every command was recorded.
    const recorded = fs
      .readFileSync(path.join(live, 'admin.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The refused restore is logged too, with exit code 1. The restores into the other folder do
    // not appear in this log.
    expect(recorded.map((r) => [r.command[0], r.exit])).toEqual([
      ['backup', 0],
      ['restore', 1],
    ]);
  }, 60000);

  it('refuses bad archives and bad targets with a clear message, changing nothing', async () => {
    const dir = folder('target');
    const server = await buildServer(testSettings(dir));
    await server.tree.write({ op: 'set', path: ['keep'], value: 'me' }, 'server');
    await server.close();
    // Read after the server has closed, so any later difference in the bytes comes from the
    // commands under test.
    const before = fs.readFileSync(path.join(dir, DATABASE_FILE));

    const notArchive = path.join(root, 'not-a-backup.tar.gz');
    fs.writeFileSync(notArchive, 'hello');
    const foreign = path.join(root, 'foreign.tar.gz');
    fs.writeFileSync(path.join(root, 'notes.txt'), 'x');
    // A readable archive with the wrong content, unlike the plain text file above: it passes the
    // reading step and is refused for the entry it holds.
    await tar.c({ gzip: true, file: foreign, cwd: root }, ['notes.txt']);
    const existing = path.join(root, 'exists.tar.gz');
    fs.writeFileSync(existing, 'mine');
    const cases: [string[], RegExp][] = [
      [['restore', path.join(root, 'missing.tar.gz')], /There is no backup file at .*missing\.tar\.gz/],
      [['restore', notArchive], /not-a-backup\.tar\.gz could not be read as a backup archive/],
      [['restore', foreign], /is not a Sandhira backup: it holds File notes\.txt/],
      [['backup', existing], /exists\.tar\.gz already exists; name a new file/],
      [
        ['backup', path.join(root, 'no-such-folder', 'b.tar.gz')],
        /The folder .*no-such-folder for the backup does not exist/,
      ],
    ];
    for (const [argv, message] of cases) {
      const result = await admin(dir, ...argv);
      // The arguments label the assertion, so a failure names the command that caused it.
      expect(result.text, argv.join(' ')).toMatch(message);
      expect(result.code).toBe(1);
    }
    // A backup without a target file exits with 2, apart from the 1 of the failures above.
    expect((await admin(dir, 'backup')).code).toBe(2);
    expect(fs.readFileSync(existing, 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(dir, DATABASE_FILE))).toEqual(before);
    // Neither moved-aside data nor a hidden staging folder such as .backup- or .restore- may
    // remain after the refusals.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('before-restore') || n.startsWith('.'))).toEqual([]);
  });
});
