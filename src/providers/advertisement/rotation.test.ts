/*
 * Tests AdRotation alone, with a fake host in place of the backend and the modals, and fake timers
 * in place of the clock. The host serves whatever list the test has put in its state, records what
 * was shown and keeps each close callback for the test to call. A typical test starts the
 * rotation, lets the load arrive, advances the clock by the delay and closes what appeared. The
 * load has to arrive first, because the delay counts from the list's arrival and not from start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdvertisementRecord } from '../records';
import { AdRotation, ROTATION_DELAY_MS, type RotationHost } from './rotation';

/**
 * The key doubles as the text, and `shown` records keys, so the expected lists can be written as
 * plain names.
 */
const ad = (key: string): AdvertisementRecord => ({
  key,
  text: key,
  url: '',
  image: `/files/${key}.jpeg`,
  createdAt: -1,
});

/** A host whose list is what `stored` holds at each load, and which records what is on screen. */
function makeHost(initial: AdvertisementRecord[]) {
  // `shown` is the full history and never shrinks, while `open` holds what is on screen now; a
  // length of 1 in `open` means no two advertisements overlap.
  const shown: string[] = [];
  const open: { key: string; close: () => void }[] = [];
  const logs: string[] = [];
  // The host reads these at each call, so a test can change the list or switch a failure on or off
  // after the rotation has been built.
  const state = { stored: initial, fail: null as Error | null, presentFails: false, loads: 0 };
  const host: RotationHost = {
    load: () => {
      state.loads++;
      // Hands out a copy, so the rotation never holds the very array kept in `state`.
      return state.fail ? Promise.reject(state.fail) : Promise.resolve([...state.stored]);
    },
    present: (record, closed) => {
      if (state.presentFails) return Promise.reject(new Error('screen failed to load'));
      shown.push(record.key ?? '?');
      open.push({ key: record.key ?? '?', close: closed });
      // Resolves once the advertisement is up, not when it closes; closing is reported separately
      // through `closed`.
      return Promise.resolve();
    },
    log: (message) => void logs.push(message),
  };
  /** Closes the advertisement on top, as its close control would. */
  const closeTop = () => {
    const top = open.pop();
    // Throws rather than doing nothing, so a test that expected an advertisement fails here and
    // not at some later assertion.
    if (!top) throw new Error('nothing on screen');
    top.close();
  };
  return { host, shown, open, logs, state, closeTop };
}

/** Lets the list's pending result arrive. */
const arrive = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before the rotation sets a timer, or that timer would run on the real clock and
  // advancing the fake one would not fire it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the advertisement rotation', () => {
  it('with nothing stored never shows anything and ends idle with no timer', async () => {
    const { host, shown } = makeHost([]);
    const rotation = new AdRotation(host);
    rotation.start();
    await arrive();
    // An empty list still starts the timer; that there is nothing to show comes out only when it
    // fires.
    expect(rotation.state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    expect(shown).toEqual([]);
    expect(rotation.state).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows one advertisement 60 s after the list arrived, and not again until started again', async () => {
    const { host, shown, closeTop } = makeHost([ad('a')]);
    const rotation = new AdRotation(host);
    rotation.start();
    await arrive();
    // Stops one millisecond short of the delay and then takes the last step, so the test fails if
    // the advertisement comes early as well as if it comes late.
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['a']);
    expect(rotation.state).toBe('showing');
    expect(vi.getTimerCount()).toBe(0); // no timer while it is on screen

    closeTop();
    expect(rotation.state).toBe('idle');
    expect(rotation.addIndex).toBe(0);
    // Ten more delays pass without a second showing: at the end of the list the rotation stops
    // rather than looping.
    await vi.advanceTimersByTimeAsync(10 * ROTATION_DELAY_MS);
    expect(shown).toEqual(['a']);

    rotation.start();
    await arrive();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    // The index went back to 0 at the end, so a new start shows the same advertisement again.
    expect(shown).toEqual(['a', 'a']);
  });

  it('shows three in list order, each 60 s after the previous close, then idles', async () => {
    const { host, shown, closeTop } = makeHost([ad('new'), ad('mid'), ad('old')]);
    const rotation = new AdRotation(host);
    rotation.start();
    await arrive();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    expect(shown).toEqual(['new']);

    // The member keeps it open for five minutes: the next one counts from the close, not the show.
    await vi.advanceTimersByTimeAsync(5 * ROTATION_DELAY_MS);
    expect(shown).toEqual(['new']);
    closeTop();
    expect(rotation.addIndex).toBe(1);
    // Six delays have passed since the first showing began, so a timer counted from the show would
    // have gone off long ago; counted from the close, one millisecond is still left.
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS - 1);
    expect(shown).toEqual(['new']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['new', 'mid']);

    closeTop();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    expect(shown).toEqual(['new', 'mid', 'old']);
    closeTop();
    expect(rotation.state).toBe('idle');
    expect(rotation.addIndex).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * ROTATION_DELAY_MS);
    expect(shown).toEqual(['new', 'mid', 'old']);
  });

  it('reads the list once per start: an advertisement added meanwhile is not seen', async () => {
    const h = makeHost([ad('a'), ad('b')]);
    const rotation = new AdRotation(h.host);
    rotation.start();
    await arrive();
    // Replaces the stored list after the load. Had the rotation read it again, the move to index 1
    // would have shown 'a' a second time instead of 'b'.
    h.state.stored = [ad('fresh'), ad('a'), ad('b')];
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    h.closeTop();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    h.closeTop();
    await vi.advanceTimersByTimeAsync(5 * ROTATION_DELAY_MS);
    expect(h.shown).toEqual(['a', 'b']);
    expect(h.state.loads).toBe(1);
  });

  it('a second start while waiting restarts the one rotation instead of running two timers', async () => {
    const h = makeHost([ad('a'), ad('b')]);
    const rotation = new AdRotation(h.host);
    rotation.start();
    await arrive();
    // Half the delay. The first timer was due at 60 s; the restart at 30 s moves the showing to 90
    // s, so nothing may appear at 60 s.
    await vi.advanceTimersByTimeAsync(30_000);
    rotation.start(); // signing out and in makes a new feed, which starts the rotation again
    await arrive();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.shown).toEqual([]); // the first timer was replaced, not kept beside the new one
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.shown).toEqual(['a']);
    h.closeTop();
    // From here the chain has to behave like a single one: a leftover second chain would show
    // extra advertisements or leave two open at once.
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    expect(h.shown).toEqual(['a', 'b']);
    expect(h.open).toHaveLength(1);
    h.closeTop();
    await vi.advanceTimersByTimeAsync(5 * ROTATION_DELAY_MS);
    expect(h.shown).toEqual(['a', 'b']);
    expect(rotation.state).toBe('idle');
  });

  it('a second start while showing waits for the close, then runs one chain over the new list', async () => {
    const h = makeHost([ad('a'), ad('b'), ad('c')]);
    const rotation = new AdRotation(h.host);
    rotation.start();
    await arrive();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    expect(h.shown).toEqual(['a']);
    // The old list has 'b' at index 1 and the new one has 'c', so what comes after the close tells
    // which list is in use.
    h.state.stored = [ad('a'), ad('c')]; // 'b' was removed meanwhile
    rotation.start();
    await arrive();
    expect(vi.getTimerCount()).toBe(0); // still on screen: no timer yet
    await vi.advanceTimersByTimeAsync(5 * ROTATION_DELAY_MS);
    expect(h.shown).toEqual(['a']);
    // The close does two things here: it moves the index from 0 to 1 and sets the timer that the
    // restart had held back.
    h.closeTop();
    expect(vi.getTimerCount()).toBe(1);
    // The close counted 'a' as seen; the new list goes on from its second record.
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    expect(h.shown).toEqual(['a', 'c']);
    expect(h.open).toHaveLength(1);
    h.closeTop();
    await vi.advanceTimersByTimeAsync(5 * ROTATION_DELAY_MS);
    expect(h.shown).toEqual(['a', 'c']);
    expect(rotation.state).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('started again with its index beyond the end of the new list, it starts from the first', async () => {
    const h = makeHost([ad('a'), ad('b'), ad('c')]);
    const rotation = new AdRotation(h.host);
    rotation.start();
    await arrive();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    h.closeTop();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    h.closeTop();
    // Two closes have moved the index from 0 to 2, which is valid for three records but past the
    // end of the one-record list stored next.
    expect(rotation.addIndex).toBe(2);
    // Two were removed; the rotation is started again while waiting for the third.
    h.state.stored = [ad('c')];
    rotation.start();
    await arrive();
    // Brought back to 0 as soon as the new list arrives, before the timer fires, so the remaining
    // record 'c' gets shown.
    expect(rotation.addIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    expect(h.shown).toEqual(['a', 'b', 'c']);
    h.closeTop();
    expect(rotation.state).toBe('idle');
    expect(rotation.addIndex).toBe(0);
  });

  it('a failed load is logged and starts nothing; a failed load on restart leaves the running timer', async () => {
    const h = makeHost([ad('a')]);
    h.state.fail = new Error('permission denied');
    const rotation = new AdRotation(h.host);
    rotation.start();
    await arrive();
    expect(rotation.state).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
    // The fake host keeps only the message and drops the error passed with it, so the cause can't
    // be checked here.
    expect(h.logs).toEqual(['Loading the advertisements failed']);

    h.state.fail = null;
    rotation.start();
    await arrive();
    // The earlier start has already loaded its list and set its timer; this failure must not
    // cancel either, and 'a' still appears when that timer is due.
    h.state.fail = new Error('disconnected');
    rotation.start();
    await arrive();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    expect(h.shown).toEqual(['a']);
  });

  it('a screen that fails to appear leaves the rotation idle rather than stuck', async () => {
    const h = makeHost([ad('a'), ad('b')]);
    h.state.presentFails = true;
    const rotation = new AdRotation(h.host);
    rotation.start();
    await arrive();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    // A failed showing brings no close notice, so a rotation left in 'showing' would wait for one
    // without end.
    expect(rotation.state).toBe('idle');
    expect(h.logs).toContain('Showing the advertisement failed');
    h.state.presentFails = false;
    rotation.start();
    await arrive();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    // The failed attempt didn't count as a showing: the next start begins with 'a' and not with
    // 'b'.
    expect(h.shown).toEqual(['a']);
  });

  it('a close notice that comes twice advances the rotation once', async () => {
    const h = makeHost([ad('a'), ad('b'), ad('c')]);
    const rotation = new AdRotation(h.host);
    rotation.start();
    await arrive();
    await vi.advanceTimersByTimeAsync(ROTATION_DELAY_MS);
    // Takes the callback out of `open` directly, since closeTop removes the entry and could call
    // it only once.
    const first = h.open[0];
    first.close();
    first.close();
    // Counting both notices would give index 2 and skip 'b'; the single timer shows that the
    // repeat set no second one.
    expect(rotation.addIndex).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });
});
