/**
 * Recording stand-ins for the phone services, for tests: install them, drive readiness and resume
 * by hand, and read what the app asked of the phone. `resetPlatform()` puts the browser's back.
 */
import { type CameraService, type PictureOptions, setCamera } from './camera-service.js';
import { resetKeptStores } from './kept-store.js';
import { type LocalStore, memoryStore, setLocalStore } from './local-store.js';
import { setOpener } from './opener.js';
import { setPlatformReady } from './ready.js';
import { setPlatformResume } from './resume.js';
import { setSplashScreen } from './splash.js';
import { setStatusBar } from './status-bar.js';
import { setAppVersion } from './version.js';

export interface FakePlatform {
  /** Every call the app made to a phone service, in order: "ready", "statusBar.styleDefault" (or "statusBar.styleLightContent"), "splash.hide", "version", "open <url>", "camera <source>". */
  readonly calls: string[];
  /** When each of `calls` was made (Date.now()), index for index. */
  readonly times: number[];
  /** The addresses handed to the opener. */
  readonly opened: string[];
  /** The camera requests made. */
  readonly pictures: PictureOptions[];
  readonly store: LocalStore;
  /** The installed version reported; an Error makes the query fail. */
  version: string | Error;
  /** The camera's answer: Base64 text, or an Error to fail with. */
  picture: string | Error;
  /** Makes the platform ready (the app waits for this when `manualReady` was asked for). */
  makeReady(): void;
  /** Sends a resume notification to every subscriber. */
  resume(): void;
  /** How many resume subscriptions are held. */
  readonly resumeSubscribers: number;
}

/** Installs recording fakes for every phone service and returns them. */
export function installFakePlatform(options: { version?: string; manualReady?: boolean } = {}): FakePlatform {
  const times: number[] = [];
  // Every push is stamped with its time, so tests can check delays without a clock of their own.
  const calls = new Proxy([] as string[], {
    get(target, prop, receiver) {
      if (prop === 'push')
        return (...items: string[]) => {
          for (const _ of items) times.push(Date.now());
          return target.push(...items);
        };
      return Reflect.get(target, prop, receiver);
    },
  });
  // What a test before this one kept for offline use is not there.
  resetKeptStores();
  const opened: string[] = [];
  const pictures: PictureOptions[] = [];
  const resumeListeners = new Set<() => void>();
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  if (!options.manualReady) markReady();

  const fake: FakePlatform = {
    calls,
    times,
    opened,
    pictures,
    store: memoryStore(),
    version: options.version ?? '1.0.0',
    picture: new Error('No picture'),
    makeReady: () => markReady(),
    resume: () => {
      for (const fn of [...resumeListeners]) fn();
    },
    get resumeSubscribers() {
      return resumeListeners.size;
    },
  };

  setPlatformReady({
    ready: () =>
      ready.then(() => {
        calls.push('ready');
      }),
  });
  setPlatformResume({
    subscribe(listener) {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
  });
  setStatusBar({
    styleDefault: () => void calls.push('statusBar.styleDefault'),
    styleLightContent: () => void calls.push('statusBar.styleLightContent'),
  });
  setSplashScreen({ hide: () => void calls.push('splash.hide') });
  setAppVersion({
    getVersionNumber() {
      calls.push('version');
      return fake.version instanceof Error ? Promise.reject(fake.version) : Promise.resolve(fake.version);
    },
  });
  setOpener({
    open(url) {
      calls.push(`open ${url}`);
      opened.push(url);
    },
  });
  const fakeCamera: CameraService = {
    takePicture(opts) {
      calls.push(`camera ${opts.source}`);
      pictures.push(opts);
      return fake.picture instanceof Error ? Promise.reject(fake.picture) : Promise.resolve(fake.picture);
    },
  };
  setCamera(fakeCamera);
  setLocalStore(fake.store);
  return fake;
}

/** Puts every browser phone service back in place. */
export function resetPlatform(): void {
  setPlatformReady(null);
  setPlatformResume(null);
  setStatusBar(null);
  setSplashScreen(null);
  setAppVersion(null);
  setOpener(null);
  setCamera(null);
  setLocalStore(null);
  resetKeptStores();
}
