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
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS is "0"/],
    [{ SESSION_DAYS: '1.5' }, /SESSION_DAYS is "1.5"/],
    [{ SESSION_DAYS: 'forever' }, /SESSION_DAYS is "forever"/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY is "maybe"/],
  ])('refuse %o, naming the variable and the value', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
