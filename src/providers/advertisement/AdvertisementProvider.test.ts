/*
 * Runs AdvertisementProvider against a server started once for the whole file, so stored records,
 * pictures and permission errors come from a backend rather than from mocks. Each test begins with
 * a reset framework, the screens registered again, no advertisements and an operator signed in; a
 * test that needs another role changes it afterwards. The rotation tests pass in a hand-fired
 * timer and follow its effects through the modal list, so none of them has to sit out the real
 * delay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenLinks } from '../../app/registry';
import { ModalController, resetFramework } from '../../framework';
import { modals, setRegistry } from '../../framework/testing';
import { TEST_JPEG } from '../feed/test-picture';
import type { AdvertisementRecord } from '../records';
import { AdvertisementProvider } from './AdvertisementProvider';
import { ROTATION_DELAY_MS, type RotationTimers } from './rotation';
import { type AdServer, startAdServer } from './test-ads';

let ads: AdServer;
let log: ReturnType<typeof vi.spyOn>;

/** A one-shot timer that fires only when the test says so, recording each delay asked for. */
function handTimer() {
  // Running timers by handle. A Map keeps insertion order, so fire() calls them in the order they
  // were set.
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 1;
  const timers: RotationTimers = {
    setTimeout(fn, ms) {
      // Delays are never taken out, even when their timer is cleared, so `delays` counts the
      // timers ever asked for and `count` those still running.
      delays.push(ms);
      const id = next++;
      pending.set(id, fn);
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    delays,
    // A getter, because a plain property would keep the size from when the object was built, which
    // is 0.
    get count() {
      return pending.size;
    },
    /** Fires every timer that is running now. */
    fire() {
      // The callbacks are copied and the map emptied before any of them runs; a timer that a
      // callback sets therefore stays pending for the next fire() instead of being wiped with the
      // old ones.
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
    },
  };
}

const titles = (list: AdvertisementRecord[]) => list.map((a) => a.text);

const store = (text: string, createdAt: number) => ads.store(text, createdAt);
/**
 * Left out, `timers` stays undefined and the rotation falls back on its own default; the list and
 * publishing tests never start it, so they need no clock.
 */
const makeProvider = (timers?: RotationTimers) => new AdvertisementProvider(ads.app, new ModalController(), timers);

/** The advertisements on screen as full-page modals, by title. */
const onScreen = () =>
  modals.items.filter((m) => m.state === 'shown').map((m) => (m.params.data as AdvertisementRecord).text);

beforeAll(async () => {
  ads = await startAdServer();
});

afterAll(async () => {
  await ads.close();
});

beforeEach(async () => {
  resetFramework();
  // The provider asks for its modal by the name 'FullPageAddPage', so the screens have to be
  // registered again after the reset.
  setRegistry([...screenLinks]);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await ads.clear();
  // Publishing and deleting are refused to ordinary members, so operator is the role that most
  // tests need.
  await ads.signInAs('operator');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AdvertisementProvider: the list', () => {
  it('greets the developer log when created', () => {
    makeProvider();
    expect(log.mock.calls.map((c: unknown[]) => c[0])).toContain('Hello AdvertisementProvider Provider');
  });

  it('lists nothing when nothing is stored', async () => {
    await expect(makeProvider().getAdd()).resolves.toEqual([]);
  });

  it('lists newest first (smallest stored time first) with each key added', async () => {
    // Stored in the order -1000, -3000, -2000, so neither insertion order nor its reverse gives
    // the expected list; only sorting by createdAt does.
    const older = await store('older', -1000);
    const newest = await store('newest', -3000);
    const middle = await store('middle', -2000);
    const list = await makeProvider().getAdd();
    expect(titles(list)).toEqual(['newest', 'middle', 'older']);
    expect(list.map((a) => a.key)).toEqual([newest, middle, older]);
    expect(list[0]).toEqual({ text: 'newest', url: '', image: `/files/${newest}.jpeg`, createdAt: -3000, key: newest });
  });

  it('removes exactly the record named by its key', async () => {
    const keep = await store('keep', -1);
    const gone = await store('gone', -2);
    const provider = makeProvider();
    await provider.deleteAdd(gone);
    expect((await provider.getAdd()).map((a) => a.key)).toEqual([keep]);
  });

  // deleteAdd puts the key straight into a path: an empty one would name the whole /advertisement/
  // node, and one with slashes could point elsewhere. The key is checked before any reference is
  // made, hence invalid-path rather than a permission error.
  it.each(['', '/', '..', `x/../../userProfile`, 'a/b'])('refuses the key %j and removes nothing', async (key) => {
    const tree = ads.server.built!.tree;
    // Written directly to the tree, outside /advertisement/, so that a key climbing out with '..'
    // would have a record to destroy.
    await tree.write({ op: 'set', path: ['userProfile', 'someone'], value: { firstName: 'Ann' } }, 'server');
    await store('kept', -1);
    const provider = makeProvider();
    await expect(provider.deleteAdd(key)).rejects.toMatchObject({ code: 'invalid-path' });
    expect(titles(await provider.getAdd())).toEqual(['kept']);
    expect(tree.get(['userProfile', 'someone'])).toEqual({ firstName: 'Ann' });
  });
});

describe('AdvertisementProvider: publishing', () => {
  it('stores the picture under the seconds of the upload and the record with its time negated', async () => {
    const before = Date.now();
    const provider = makeProvider();
    await provider.newAdd({ text: 'Spring fair', url: ' fair.example.org', image: TEST_JPEG });
    const after = Date.now();
    const [ad] = await provider.getAdd();
    // The leading space in the url is expected back: the provider stores the text as entered,
    // without trimming.
    expect(ad).toMatchObject({ text: 'Spring fair', url: ' fair.example.org' });
    // The server's time of the write, negated, so ascending order lists it first.
    expect(-ad.createdAt).toBeGreaterThanOrEqual(before - 1000);
    // createdAt is the server's time negated, so negating it again gives the time of the write.
    // The second of slack on either side allows for a difference between the server's time and the
    // test's.
    expect(-ad.createdAt).toBeLessThanOrEqual(after + 1000);
    // The folder number is Date.now() in whole seconds, rounded down, so both bounds are rounded
    // the same way: an upload at 5999 ms goes under 5, and an unrounded lower bound of 5.999 would
    // reject it.
    const seconds = Number(/\/advertisement\/(\d+)\/image\.jpeg/.exec(ad.image)?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(Math.floor(before / 1000));
    expect(seconds).toBeLessThanOrEqual(Math.floor(after / 1000));
    const picture = await ads.server.built!.http.inject({ method: 'GET', url: ad.image });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/image\/jpeg/);
    // Comparing the Base64 of the served bytes shows that the picture went through upload and
    // download unchanged.
    expect(picture.rawPayload.toString('base64')).toBe(TEST_JPEG);
    expect(log.mock.calls.some((c: unknown[]) => c[0] === 'Advertisement picture stored:' && c[1] === ad.image)).toBe(
      true,
    );
  });

  it('lists a later advertisement before an earlier one', async () => {
    const provider = makeProvider();
    await provider.newAdd({ text: 'first', url: '', image: TEST_JPEG });
    // The later write has the larger time and so the smaller negated one: times 5000 and 5010 are
    // stored as -5000 and -5010, and ascending order puts -5010 first.
    await provider.newAdd({ text: 'second', url: '', image: TEST_JPEG });
    expect(titles(await provider.getAdd())).toEqual(['second', 'first']);
  });

  it('a member who is no operator may list but neither publish nor delete, and is told why', async () => {
    const key = await store('kept', -1);
    await ads.signInAs('member');
    const provider = makeProvider();
    expect(titles(await provider.getAdd())).toEqual(['kept']);
    // The message speaks of a picture because newAdd uploads before it pushes the record; the
    // refusal ends the call there, so no record is written.
    await expect(provider.newAdd({ text: 'mine', url: '', image: TEST_JPEG })).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'You may not store a picture at this path.',
    });
    await expect(provider.deleteAdd(key)).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Only operators may change advertisements.',
    });
    // Reads what is stored rather than the provider's list: the refused calls neither added a
    // record nor removed the existing one.
    expect(Object.keys(ads.stored())).toEqual([key]);
  });

  it('signed out, the list cannot be read and the read fails with its error', async () => {
    await store('hidden', -1);
    await ads.app.auth.signOut();
    // getAdd passes the read's error on instead of giving an empty list, so a caller can tell "not
    // allowed" from "nothing stored".
    await expect(makeProvider().getAdd()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('AdvertisementProvider: showing advertisements', () => {
  it('runs the rotation over the real modal stack: newest first, each after its own timer, then idle', async () => {
    await store('b', -1000);
    await store('a', -2000);
    const clock = handTimer();
    const provider = makeProvider(clock.timers);
    provider.initAdvertisement();
    // initAdvertisement returns nothing to await; a timer appearing is the sign that the list has
    // loaded.
    await vi.waitFor(() => expect(clock.count).toBe(1));
    expect(clock.delays).toEqual([ROTATION_DELAY_MS]);
    expect(titles(provider.addData ?? [])).toEqual(['a', 'b']);

    clock.fire();
    await vi.waitFor(() => expect(onScreen()).toEqual(['a']));
    expect(modals.items[0].name).toBe('FullPageAddPage');
    // Nothing is timed while an advertisement is on screen; its closing sets the next timer.
    expect(clock.count).toBe(0);

    // Dismissing runs the callback that the provider registered with onDidDismiss, which tells the
    // rotation to move from index 0 to 1.
    await modals.items[0].dismiss();
    expect(provider.addIndex).toBe(1);
    expect(clock.count).toBe(1);
    clock.fire();
    await vi.waitFor(() => expect(onScreen()).toEqual(['b']));
    // This was the last of two, so the index goes back to 0 and no further timer is set.
    await modals.items[0].dismiss();
    expect(provider.rotationState).toBe('idle');
    expect(provider.addIndex).toBe(0);
    expect(clock.count).toBe(0);
  });

  it('a second start while waiting keeps one timer; with nothing stored the timer shows nothing', async () => {
    const clock = handTimer();
    const provider = makeProvider(clock.timers);
    provider.initAdvertisement();
    await vi.waitFor(() => expect(clock.count).toBe(1));
    provider.initAdvertisement();
    // Waits on `delays`, not `count`: one timer is already running, so a count of 1 would pass
    // before the second load had arrived.
    await vi.waitFor(() => expect(clock.delays).toHaveLength(2));
    expect(clock.count).toBe(1);
    // The spy goes on the provider's own controller, which is asked for `create` each time a modal
    // is shown, so it still catches calls made after construction.
    const create = vi.spyOn(provider.modalCtrl, 'create');
    clock.fire();
    expect(provider.rotationState).toBe('idle');
    expect(create).not.toHaveBeenCalled();
    expect(modals.items).toEqual([]);
  });

  it('view shows the given record full-page and leaves the rotation alone', async () => {
    await store('rotating', -1);
    const clock = handTimer();
    const provider = makeProvider(clock.timers);
    provider.initAdvertisement();
    await vi.waitFor(() => expect(clock.count).toBe(1));
    // This record isn't in the store, so its appearing shows that view uses what it is given and
    // doesn't look it up.
    const record: AdvertisementRecord = {
      key: 'k1',
      text: 'viewed',
      url: 'https://example.org',
      image: '',
      createdAt: -5,
    };
    provider.view(record);
    await vi.waitFor(() => expect(onScreen()).toEqual(['viewed']));
    expect(modals.items[0].params.data).toBe(record);
    await modals.items[0].dismiss();
    // The modal closed here came from view, whose dismiss handler does nothing; the rotation keeps
    // its index and the timer it already had.
    expect(provider.rotationState).toBe('waiting');
    expect(provider.addIndex).toBe(0);
    expect(clock.count).toBe(1);
  });
});
