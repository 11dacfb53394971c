import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenLinks } from '../../app/registry';
import type { ConnectedBackend } from '../../backend';
import { openApp, startTestServer, type TestServer } from '../../backend/test-harness';
import { resetFramework } from '../../framework';
import { ModalController, modals } from '../../framework/modals';
import { setRegistry } from '../../framework/registry';
import type { AdvertisementRecord } from '../records';
import { AdvertisementProvider } from './AdvertisementProvider';
import { ROTATION_DELAY_MS, type RotationTimers } from './rotation';

let server: TestServer;
let app: ConnectedBackend;
let log: ReturnType<typeof vi.spyOn>;

/** A one-shot timer that fires only when the test says so, recording each delay asked for. */
function handTimer() {
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 1;
  const timers: RotationTimers = {
    setTimeout(fn, ms) {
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
    get count() {
      return pending.size;
    },
    /** Fires every timer that is running now. */
    fire() {
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
    },
  };
}

const titles = (list: AdvertisementRecord[]) => list.map((a) => a.text);

/** Stores an advertisement record directly, with a given stored (negated) time. */
async function store(text: string, createdAt: number, extra: Partial<AdvertisementRecord> = {}): Promise<string> {
  const ref = app.db.ref('/advertisement/').push({ text, url: '', image: `/files/${text}.jpeg`, createdAt, ...extra });
  await ref;
  return ref.key!;
}

/** The advertisements on screen as full-page modals, by title. */
const onScreen = () =>
  modals.items.filter((m) => m.state === 'shown').map((m) => (m.params.data as AdvertisementRecord).text);

beforeAll(async () => {
  server = await startTestServer();
  app = openApp(server.url);
});

afterAll(async () => {
  app.close();
  await server.dispose();
});

beforeEach(async () => {
  resetFramework();
  setRegistry([...screenLinks]);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await app.db.ref('/advertisement').remove();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AdvertisementProvider: the list', () => {
  it('greets the developer log when created', () => {
    new AdvertisementProvider(app, new ModalController());
    expect(log.mock.calls.map((c: unknown[]) => c[0])).toContain('Hello AdvertisementProvider Provider');
  });

  it('lists nothing when nothing is stored', async () => {
    await expect(new AdvertisementProvider(app, new ModalController()).getAdd()).resolves.toEqual([]);
  });

  it('lists newest first (smallest stored time first) with each key added', async () => {
    const older = await store('older', -1000);
    const newest = await store('newest', -3000);
    const middle = await store('middle', -2000);
    const list = await new AdvertisementProvider(app, new ModalController()).getAdd();
    expect(titles(list)).toEqual(['newest', 'middle', 'older']);
    expect(list.map((a) => a.key)).toEqual([newest, middle, older]);
    expect(list[0]).toEqual({ text: 'newest', url: '', image: '/files/newest.jpeg', createdAt: -3000, key: newest });
  });

  it('removes exactly the record named by its key', async () => {
    const keep = await store('keep', -1);
    const gone = await store('gone', -2);
    const provider = new AdvertisementProvider(app, new ModalController());
    await provider.deleteAdd(gone);
    expect((await provider.getAdd()).map((a) => a.key)).toEqual([keep]);
  });

  it.each(['', '/', '..', `x/../../userProfile`, 'a/b'])('refuses the key %j and removes nothing', async (key) => {
    await app.db.ref('/userProfile/someone').set({ firstName: 'Ann' });
    await store('kept', -1);
    const provider = new AdvertisementProvider(app, new ModalController());
    await expect(provider.deleteAdd(key)).rejects.toMatchObject({ code: 'invalid-path' });
    expect(titles(await provider.getAdd())).toEqual(['kept']);
    expect((await app.db.ref('/userProfile/someone').once()).val()).toEqual({ firstName: 'Ann' });
  });
});

describe('AdvertisementProvider: showing advertisements', () => {
  it('runs the rotation over the real modal stack: newest first, each after its own timer, then idle', async () => {
    await store('b', -1000);
    await store('a', -2000);
    const clock = handTimer();
    const provider = new AdvertisementProvider(app, new ModalController(), clock.timers);
    provider.initAdvertisement();
    await vi.waitFor(() => expect(clock.count).toBe(1));
    expect(clock.delays).toEqual([ROTATION_DELAY_MS]);
    expect(titles(provider.addData ?? [])).toEqual(['a', 'b']);

    clock.fire();
    await vi.waitFor(() => expect(onScreen()).toEqual(['a']));
    expect(modals.items[0].name).toBe('FullPageAddPage');
    expect(clock.count).toBe(0);

    await modals.items[0].dismiss();
    expect(provider.addIndex).toBe(1);
    expect(clock.count).toBe(1);
    clock.fire();
    await vi.waitFor(() => expect(onScreen()).toEqual(['b']));
    await modals.items[0].dismiss();
    expect(provider.rotationState).toBe('idle');
    expect(provider.addIndex).toBe(0);
    expect(clock.count).toBe(0);
  });

  it('a second start while waiting keeps one timer; with nothing stored the timer shows nothing', async () => {
    const clock = handTimer();
    const provider = new AdvertisementProvider(app, new ModalController(), clock.timers);
    provider.initAdvertisement();
    await vi.waitFor(() => expect(clock.count).toBe(1));
    provider.initAdvertisement();
    await vi.waitFor(() => expect(clock.delays).toHaveLength(2));
    expect(clock.count).toBe(1);
    clock.fire();
    await new Promise((r) => setTimeout(r, 20));
    expect(modals.items).toEqual([]);
    expect(provider.rotationState).toBe('idle');
  });

  it('view shows the given record full-page and leaves the rotation alone', async () => {
    await store('rotating', -1);
    const clock = handTimer();
    const provider = new AdvertisementProvider(app, new ModalController(), clock.timers);
    provider.initAdvertisement();
    await vi.waitFor(() => expect(clock.count).toBe(1));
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
    expect(provider.rotationState).toBe('waiting');
    expect(provider.addIndex).toBe(0);
    expect(clock.count).toBe(1);
  });
});
