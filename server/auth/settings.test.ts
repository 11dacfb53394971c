/*
 * Checks how readSettings turns environment variables into settings, passing it small literal
 * objects. Accepted rows compare just the fields under test, while refused rows must throw an
 * error naming the variable and its value.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';

describe('the accounts settings', () => {
  // An empty SESSION_DAYS counts as unset and gives 90; " Yes " shows that case and surrounding
  // spaces don't matter for TRUST_PROXY.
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
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS is "0"/],
    [{ SESSION_DAYS: '1.5' }, /SESSION_DAYS is "1.5"/],
    [{ SESSION_DAYS: 'forever' }, /SESSION_DAYS is "forever"/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY is "maybe"/],
  ])('refuse %o, naming the variable and the value', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the store settings', () => {
  // Without FILES_DIR the files go in "files" under DATA_DIR; when set, it wins.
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

  // The second address lacks the colon after its scheme, so the password has to be masked even in
  // text that doesn't parse as a URL.
  it.each([
    ['mysql://app:Secret-pw@db/sandhira', 'DATABASE_URL is "mysql://app:***@db/sandhira"'],
    ['postgres//app:Secret-pw@db/sandhira', 'DATABASE_URL is "postgres//app:***@db/sandhira"'],
  ])('refuses %s, naming it without its password', (url, shown) => {
    // Keeps the error so two checks can read one message; if nothing is thrown it is undefined and
    // the first check fails.
    const error = (() => {
      try {
        readSettings({ DATABASE_URL: url });
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error?.message).toContain(shown);
    expect(error?.message).not.toContain('Secret-pw');
  });
});
