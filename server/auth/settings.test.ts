import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';

describe('the accounts settings', () => {
  it.each([
    [{}, { sessionDays: 90, trustProxy: false }],
    [
      { SESSION_DAYS: '7', TRUST_PROXY: '1' },
      { sessionDays: 7, trustProxy: true },
    ],
    [
      { SESSION_DAYS: '', TRUST_PROXY: 'off' },
      { sessionDays: 90, trustProxy: false },
    ],
    [{ TRUST_PROXY: ' Yes ' }, { sessionDays: 90, trustProxy: true }],
  ])('read %o', (env, expected) => {
    const { sessionDays, trustProxy } = readSettings(env);
    expect({ sessionDays, trustProxy }).toEqual(expected);
  });

  it.each([
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS .* got "0"/],
    [{ SESSION_DAYS: '1.5' }, /SESSION_DAYS .* got "1.5"/],
    [{ SESSION_DAYS: 'forever' }, /SESSION_DAYS .* got "forever"/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY .* got "maybe"/],
  ])('refuse %o, naming the variable and the value', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the store settings', () => {
  it.each([
    [{ DATA_DIR: '/srv/a' }, { databaseUrl: null, filesDir: '/srv/a/files' }],
    [
      {
        DATA_DIR: '/srv/a',
        DATABASE_URL: 'postgresql://app:pw@db.example.org:5432/sandhira',
        FILES_DIR: '/mnt/pictures',
      },
      { databaseUrl: 'postgresql://app:pw@db.example.org:5432/sandhira', filesDir: '/mnt/pictures' },
    ],
  ])('read %o', (env, expected) => {
    const { databaseUrl, filesDir } = readSettings(env);
    expect({ databaseUrl, filesDir }).toEqual(expected);
  });

  it('refuses a DATABASE_URL that is not PostgreSQL without repeating it, since it may hold a password', () => {
    let message = '';
    try {
      readSettings({ DATABASE_URL: 'mysql://app:Secret-pw@db/sandhira' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^DATABASE_URL must be a PostgreSQL address/);
    expect(message).not.toContain('Secret-pw');
  });
});
