import { describe, expect, it } from 'vitest';
import { PRODUCTION_PASSWORD_HASH_N, readSettings, testSettings } from '../settings';
import { hashPassword, SCRYPT, verifyPassword } from './password';

describe('password hashes', () => {
  it('are made at full strength by default, and no environment variable can lower it', () => {
    expect(SCRYPT.N).toBe(2 ** 17);
    expect(PRODUCTION_PASSWORD_HASH_N).toBe(2 ** 17);
    expect(readSettings({ PASSWORD_HASH_N: '2', SCRYPT_N: '2' }).passwordHashN).toBe(2 ** 17);
    expect(testSettings('/tmp/x').passwordHashN).toBeLessThan(2 ** 17);
  });

  it('keep their own parameters, so hashes of either strength verify', async () => {
    const strong = await hashPassword('correct horse');
    const cheap = await hashPassword('correct horse', { N: 2 ** 10 });
    expect(strong.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
    expect(cheap.split('$')[1]).toBe('1024');
    expect(await verifyPassword('correct horse', strong)).toBe(true);
    expect(await verifyPassword('correct horse', cheap)).toBe(true);
    expect(await verifyPassword('correct horsE', strong)).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$12$abc'],
    ['missing parts', 'scrypt$1024$8$1$c2FsdA'],
    ['nonsense cost', 'scrypt$0$8$1$c2FsdA$a2V5'],
  ])('refuse a stored value that is not one of ours (%s)', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('the server', () => {
  it('hashes new passwords with the cost its settings give', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { buildServer } = await import('../app');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-hash-'));
    const server = await buildServer(testSettings(dir, { passwordHashN: 2 ** 12 }));
    try {
      const url = await server.listen();
      const res = await fetch(`${url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'cost@example.org', password: 'secret1' }),
      });
      expect(res.status).toBe(200);
      const row = server.db.prepare('SELECT password FROM auth_account').get() as { password: string };
      expect(row.password.split('$')[1]).toBe('4096');
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
