/**
 * Tests only: the hooks every screen test file against a real server registers. The server (a
 * community, an advertisement server...) starts once before the file's tests and closes after
 * them; after each test the mounted screens go and the fake phone is put back.
 */
import { cleanup } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { resetPlatform } from './platform/fakes';

/**
 * Registers the hooks and gives the started value; its fields are read through at use, so the
 * value may be named at the top of the file and used inside the tests. `prepare` runs once after
 * the start, for data every test of the file shares.
 */
export function useScreenTestServer<T extends { close(): Promise<void> }>(
  start: () => Promise<T>,
  prepare?: (started: T) => Promise<void>,
): T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
    await prepare?.(started);
  });
  afterAll(async () => {
    await started?.close();
    // The start silences the app's console log with a spy.
    vi.restoreAllMocks();
  });
  afterEach(() => {
    // A test that faked the clock and failed half-way must not leave it faked for the next.
    vi.useRealTimers();
    cleanup();
    resetPlatform();
  });
  return new Proxy({} as T, {
    get(_, key) {
      if (!started) throw new Error('the test server is not started yet (use it inside a test)');
      const value = Reflect.get(started, key);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}
