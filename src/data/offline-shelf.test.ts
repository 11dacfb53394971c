/*
 * Checks when the connection counts as offline, then how the shelf and keptRead behave on top of
 * that. A hand-driven connection changes state on command and an in-memory store stands in for the
 * phone's, so each test sets up its own state and steps through it in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provide, resetFramework } from '../framework';
import { memoryKeptStore } from '../platform/kept-store';
import { ConnectionProvider } from '../providers/connection';
import { handConnection } from '../providers/connection/test-connection';
import { keptRead, OfflineShelf } from './offline-shelf';

const link = handConnection;

afterEach(() => resetFramework());

describe('offline', () => {
  it('is a phone without a network, or a server not reached since it last answered, but not a start still connecting', () => {
    const app = link('connecting', true);
    const seen: boolean[] = [];
    app.provider.onOfflineChange((now) => seen.push(now));
    expect(app.provider.offline).toBe(false);
    // Waiting turns offline on, and the connecting that follows leaves it on, so the two steps add
    // one entry to `seen`.
    app.to('waiting');
    app.to('connecting');
    expect(app.provider.offline).toBe(true);
    app.to('open');
    expect(app.provider.offline).toBe(false);
    app.network(false);
    expect(app.provider.offline).toBe(true);
    app.network(true);
    expect(seen).toEqual([true, false, true, false]);
  });
});

describe('the offline shelf', () => {
  it('drops the values kept longest ago beyond its budget, and forgets everything on clear', async () => {
    // Only Date is faked: `put` stamps each value with it, so the ages are 1000, 1001 and 1002,
    // while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const shelf = new OfflineShelf(memoryKeptStore(), 100);
    for (const [i, key] of ['a', 'b', 'c'].entries()) {
      vi.setSystemTime(1000 + i);
      // Quoted as JSON each value measures 40, so two make 80 and the third 120, over the budget
      // of 100.
      await shelf.put(key, 'x'.repeat(38));
    }
    vi.useRealTimers();
    expect(await shelf.get('a')).toBeUndefined();
    expect(await shelf.get('b')).toBe('x'.repeat(38));
    expect(await shelf.get('c')).toBe('x'.repeat(38));
    await shelf.clear();
    expect(await shelf.get('c')).toBeUndefined();
  });

  it('gives what it kept at once while offline, without asking the server, and reads online', async () => {
    const app = link('open', true);
    provide(ConnectionProvider, app.provider);
    provide(OfflineShelf, new OfflineShelf(memoryKeptStore()));
    const read = vi.fn(async () => ({ posts: ['fresh'] }));
    expect(await keptRead('feed', read)).toEqual({ posts: ['fresh'] });

    // keptRead does not wait for its put, but the shelf's `get` waits for pending writes, so the
    // value is found.
    app.network(false);
    const kept = vi.fn();
    // This promise never settles, so awaiting it would hang the test.
    const never = vi.fn(() => new Promise<{ posts: string[] }>(() => {}));
    expect(await keptRead('feed', never, kept)).toEqual({ posts: ['fresh'] });
    expect(never).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
    // Nothing kept: the read is made (it waits for the server).
    await expect(keptRead('other', async () => 'read anyway')).resolves.toBe('read anyway');
  });
});
