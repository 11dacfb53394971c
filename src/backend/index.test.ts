/*
 * Exercises the rules that pick the server address and the sharing of the app's one backend. The
 * address cases call `resolveBaseUrl` and `socketUrl` directly, while the second suite starts a
 * test server once before its test and disposes of it afterwards. Its single test depends on
 * module-wide state in `./index`, so the order of its steps matters and it closes what it
 * connects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../protocol/errors';
import { allowAll } from '../../server/tree/access';
import { backend, resolveBaseUrl, socketUrl } from './index';
import { connectTestApp, localConfig, startTestServer, type TestServer } from './test-harness';

describe('the server address', () => {
  it.each([
    ['the configured address wins', 'https://db.example.org/', 'http://127.0.0.1:9', 'https://db.example.org'],
    ['an empty one falls back to the given base', '', 'http://127.0.0.1:9/', 'http://127.0.0.1:9'],
    ['a folder is kept', 'https://example.org/sandhira/', undefined, 'https://example.org/sandhira'],
    ['a ws address is taken as its http twin', 'wss://example.org', undefined, 'https://example.org'],
  ])('%s', (_name, databaseURL, baseUrl, expected) => {
    expect(resolveBaseUrl({ ...localConfig, databaseURL }, { baseUrl })).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/db'],
    ['https://example.org/sandhira', 'wss://example.org/sandhira/db'],
  ])('%s has its socket at %s', (base, expected) => {
    expect(socketUrl(base)).toBe(expected);
  });

  it.each([
    ['no address at all', ''],
    ['not a web address', 'db.example.org'],
    ['another scheme', 'ftp://example.org'],
  ])('refuses %s', (_name, databaseURL) => {
    expect(() => resolveBaseUrl({ ...localConfig, databaseURL })).toThrow(BackendError);
  });
});

describe("the app's one backend", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: allowAll });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('is reached through backend() once connected, once per app, until closed', async () => {
    // This has to come before the first connect, while no backend has been made.
    expect(() => backend()).toThrow(BackendError);
    const made = connectTestApp(server.url);
    expect(connectTestApp(server.url)).toBe(made);
    expect(backend()).toBe(made);
    await backend().db.ref('/hello').set('world');
    expect((await backend().db.ref('/hello').once()).val()).toBe('world');
    made.close();
    expect(() => backend()).toThrow(BackendError);
    // Closing cleared the shared backend, so connecting again builds a new one instead of
    // returning the closed one.
    const next = connectTestApp(server.url);
    expect(next).not.toBe(made);
    next.close();
  });
});
