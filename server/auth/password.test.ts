/*
 * Checks password hashing in two stages: first by calling the hash functions directly, then
 * through a running server. The direct tests take a stored string and ask whether a password
 * matches it and whether it is due to be made again. The server tests sign up and sign in over
 * HTTP, then read the account rows straight from the server's database to see which hash was
 * stored. Each of them gets its own server and temporary directory, so no rows carry over between
 * tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { PRODUCTION_PASSWORD_HASH, readSettings, type Settings, testSettings } from '../settings';
import { ARGON2, hashPassword, needsRehash, verifyPassword } from './password';

// A hash as every password was stored before argon2id (scrypt N=2^17, r=8, p=1), of "fixture-pass-1".
const SCRYPT_FIXTURE = 'scrypt$131072$8$1$FgQrlmMfmSShplfQOjshUQ$l4wAG44Wm1tyvaW9_9aRQQNNaBKsHANclzdtUmDC_9k';
/**
 * Below ARGON2 in both memory and passes, so comparing the two gives a clear weaker and stronger
 * side.
 */
const CHEAP = { memoryKiB: 1024, timeCost: 1, parallelism: 1 };

describe('password hashes', () => {
  it('are made at full strength by default, and no environment variable can lower it', () => {
    expect(ARGON2).toEqual({ memoryKiB: 19_456, timeCost: 2, parallelism: 1 });
    expect(PRODUCTION_PASSWORD_HASH).toEqual(ARGON2);
    // None of these names may reach the cost: the settings must still come out equal to ARGON2.
    const env = { PASSWORD_HASH_N: '2', SCRYPT_N: '2', ARGON2_MEMORY: '8', PASSWORD_HASH_MEMORY: '8' };
    expect(readSettings(env).passwordHash).toEqual(ARGON2);
    expect(testSettings('/tmp/x').passwordHash.memoryKiB).toBeLessThan(ARGON2.memoryKiB);
  });

  it('keep their own parameters, so hashes of either strength verify', async () => {
    const strong = await hashPassword('correct horse');
    const cheap = await hashPassword('correct horse', CHEAP);
    // The cost is written into the hash itself, which is why verifyPassword takes no cost and can
    // check both strengths.
    expect(strong).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(cheap).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    expect(await verifyPassword('correct horse', strong)).toBe(true);
    expect(await verifyPassword('correct horse', cheap)).toBe(true);
    expect(await verifyPassword('correct horsE', strong)).toBe(false);
  });

  it('still read the older scrypt form', async () => {
    expect(await verifyPassword('fixture-pass-1', SCRYPT_FIXTURE)).toBe(true);
    expect(await verifyPassword('fixture-pass-2', SCRYPT_FIXTURE)).toBe(false);
  });

  it('are made again when older or weaker than the cost in force, never when stronger', async () => {
    const strong = await hashPassword('pw-1234', ARGON2);
    const cheap = await hashPassword('pw-1234', CHEAP);
    // Anything without the argon2id prefix is due whatever the cost, so even CHEAP asks for a new
    // hash here.
    expect(needsRehash(SCRYPT_FIXTURE, CHEAP)).toBe(true);
    expect(needsRehash(cheap, ARGON2)).toBe(true);
    expect(needsRehash(strong, ARGON2)).toBe(false);
    // Neither 19456 < 1024 nor 2 < 1 holds, so the stronger hash stays.
    expect(needsRehash(strong, CHEAP)).toBe(false);
  });

  // Each row must resolve to false, not reject. The first two match neither known prefix, the
  // third splits into five parts where six are needed, and a cost of 0 fails N > 1. 1073741824 is
  // 2^30, over the 2^20 bound, so it is refused before scrypt runs.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$12$abc'],
    ['missing parts', 'scrypt$1024$8$1$c2FsdA'],
    ['nonsense cost', 'scrypt$0$8$1$c2FsdA$a2V5'],
    ['a cost beyond any we made', 'scrypt$1073741824$8$1$c2FsdA$a2V5'],
    ['a damaged argon2id hash', '$argon2id$v=19$m=19456,t=2,p=1$bm90$'],
  ])('refuse a stored value that is not one of ours (%s)', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

async function withServer(
  overrides: Partial<Settings>,
  use: (url: string, server: Awaited<ReturnType<typeof buildServer>>) => Promise<void>,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-hash-'));
  const server = await buildServer(testSettings(dir, overrides));
  try {
    await use(await server.listen(), server);
  } finally {
    // Runs even when the test body throws; the server stops before its directory is removed.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
async function post(url: string, route: string, body: unknown): Promise<number> {
  const res = await fetch(`${url}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Reading the body to its end lets fetch release the connection, though only the status is
  // wanted.
  await res.arrayBuffer();
  return res.status;
}

describe('the server', () => {
  it('hashes new passwords with the cost its settings give', async () => {
    // 2048 is neither the full 19456 nor the 1024 of the plain test settings, so a match proves
    // the override was used.
    await withServer({ passwordHash: { memoryKiB: 2048, timeCost: 1, parallelism: 1 } }, async (url, server) => {
      expect(await post(url, 'signup', { email: 'cost@example.org', password: 'secret1' })).toBe(200);
      const row = server.db.prepare('SELECT password FROM auth_account').get() as { password: string };
      expect(row.password).toMatch(/^\$argon2id\$v=19\$m=2048,t=1,p=1\$/);
    });
  });

  it('moves a stored scrypt hash to argon2id at the next successful sign-in, and keeps a stronger hash', async () => {
    await withServer({}, async (url, server) => {
      // Queries afresh on each call; ordering by address puts old@ at index 0 and strong@ at 1.
      const stored = () =>
        (
          server.db.prepare('SELECT email, password FROM auth_account ORDER BY email').all() as { password: string }[]
        ).map((r) => r.password);
      expect(await post(url, 'signup', { email: 'old@example.org', password: 'unused-1' })).toBe(200);
      expect(await post(url, 'signup', { email: 'strong@example.org', password: 'unused-2' })).toBe(200);
      const strong = await hashPassword('strong-pass-1', ARGON2);
      // Sign-up makes only argon2id hashes, so the scrypt one is written over the row. From here
      // the account's password is the fixture's, no longer "unused-1".
      server.db.prepare('UPDATE auth_account SET password = ? WHERE email = ?').run(SCRYPT_FIXTURE, 'old@example.org');
      server.db.prepare('UPDATE auth_account SET password = ? WHERE email = ?').run(strong, 'strong@example.org');

      // A wrong password moves nothing.
      expect(await post(url, 'signin', { email: 'old@example.org', password: 'fixture-pass-2' })).toBe(401);
      expect(stored()[0]).toBe(SCRYPT_FIXTURE);

      expect(await post(url, 'signin', { email: 'old@example.org', password: 'fixture-pass-1' })).toBe(200);
      expect(await post(url, 'signin', { email: 'strong@example.org', password: 'strong-pass-1' })).toBe(200);
      // Polls because the new hash need not be stored yet when the sign-in answers.
      await expect.poll(() => stored()[0]).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
      expect(stored()[1]).toBe(strong);
      // The same password must now pass against the argon2id hash that replaced the scrypt one.
      expect(await post(url, 'signin', { email: 'old@example.org', password: 'fixture-pass-1' })).toBe(200);
      expect(await post(url, 'signin', { email: 'old@example.org', password: 'fixture-pass-2' })).toBe(401);
    });
  });
});
