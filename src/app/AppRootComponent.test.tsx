import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../protocol/config';
import { backend } from '../backend';
import { connectTestApp, openApp, startTestServer, type TestServer } from '../backend/test-harness';
import { appNav, movesSettled, resetFramework } from '../framework';
import { modals } from '../framework/testing';
import { type FakePlatform, installFakePlatform, resetPlatform } from '../platform/fakes';
import { platformResume, setPlatformResume } from '../platform/resume';
import { setSplashScreen, splashScreen } from '../platform/splash';
import { setStatusBar, statusBar } from '../platform/status-bar';
import { RecallProvider } from '../providers/recall';
import { AppRootComponent, linkedScreen } from './AppRootComponent';
import { screenLinks } from './registry';
import { SPLASH_MS } from './startup';

let server: TestServer;
let phone: FakePlatform;
let order: string[];
/** The recall checks started so far, each resolving when it has ended. */
let checks: Promise<void>[];
/** Resolves once /config.json has arrived. */
let configArrived: Promise<unknown>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

beforeEach(() => {
  resetFramework();
  history.replaceState(null, '', '/');
  phone = installFakePlatform({ manualReady: true, version: '1.0.0' });
  order = [];
  checks = [];
  recordPhoneSteps();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Recorded around the real service, so the order of the start-up shows in one list.
  const init = RecallProvider.prototype.init;
  vi.spyOn(RecallProvider.prototype, 'init').mockImplementation(function (this: RecallProvider) {
    order.push('recall.init');
    init.call(this);
  });
  vi.spyOn(RecallProvider.prototype, 'checkStatus').mockImplementation(function (this: RecallProvider) {
    order.push('recall.checkStatus');
    checks.push(this.runCheck());
  });
});

afterEach(async () => {
  cleanup();
  try {
    backend().close();
  } catch {
    // not connected in this test
  }
  resetPlatform();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The server's /config.json, fetched outside the page (happy-dom would refuse another origin). */
function loadConfig(): Promise<AppConfig> {
  order.push('config');
  const loaded = new Promise<AppConfig>((resolve, reject) => {
    http
      .get(`${server.url}/config.json`, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve(JSON.parse(body) as AppConfig));
      })
      .on('error', reject);
  });
  configArrived = loaded;
  return loaded;
}

/** Records the phone services' calls in the same list as the start-up's own steps. */
function recordPhoneSteps(): void {
  const bar = statusBar();
  setStatusBar({
    styleDefault() {
      order.push('statusBar.styleDefault');
      bar.styleDefault();
    },
    styleLightContent() {
      order.push('statusBar.styleLightContent');
      bar.styleLightContent();
    },
  });
  const splash = splashScreen();
  setSplashScreen({
    hide() {
      order.push('splash.hide');
      splash.hide();
    },
  });
  const resume = platformResume();
  setPlatformResume({
    subscribe(fn) {
      order.push('resume.subscribe');
      return resume.subscribe(fn);
    },
  });
}

function startApp() {
  return render(
    <AppRootComponent
      startup={{
        loadConfig,
        connect: () => {
          order.push('connect');
          const app = connectTestApp(server.url, { sessionStore: phone.store });
          // The account-state listener, its notifications and its detaching go into the same list.
          const listen = app.auth.onAuthStateChanged.bind(app.auth);
          app.auth.onAuthStateChanged = (listener) => {
            order.push('auth.listen');
            const detach = listen((account) => {
              order.push(`auth.notified ${account ? 'in' : 'out'}`);
              listener(account);
            });
            return () => {
              order.push('auth.detach');
              detach();
            };
          };
          return app;
        },
      }}
    />,
  );
}

/** The root screen's name once it is on the root container. */
async function rootScreen(): Promise<string> {
  await vi.waitFor(() => expect(appNav().stack.length).toBeGreaterThan(0), { timeout: 5000 });
  await movesSettled();
  return appNav().stack[0].name;
}

describe('start-up', () => {
  it('waits for the platform, then connects, prepares the check and chooses the login screen when signed out', async () => {
    const app = startApp();
    await vi.waitFor(() => expect(order).toEqual(['config']));
    await configArrived;
    // One more task, so everything the arrival could set off has run.
    await new Promise((r) => setTimeout(r, 0));
    // Nothing touches the backend or the phone's bars before the platform is ready.
    expect(order).toEqual(['config']);
    expect(phone.calls).toEqual([]);

    phone.makeReady();
    expect(await rootScreen()).toBe('LoginPage');
    // Steps 4 to 7 follow the listener at once; the first notification comes later, and the
    // listener detaches itself within it.
    expect(order.filter((s) => s !== 'config')).toEqual([
      'connect',
      'recall.init',
      'auth.listen',
      'statusBar.styleDefault',
      'recall.checkStatus',
      'resume.subscribe',
      'auth.notified out',
      'auth.detach',
    ]);
    expect(phone.calls[0]).toBe('ready');
    expect(phone.resumeSubscribers).toBe(1);
    await vi.waitFor(() => expect(order.at(-1)).toBe('splash.hide'), { timeout: 2000 });
    // The root component ends its resume subscription when it goes.
    app.unmount();
    await vi.waitFor(() => expect(phone.resumeSubscribers).toBe(0));
  });

  it('starts a member still signed in from an earlier run on the tabs screen', async () => {
    // happy-dom fetches only from its own origin: the page is put at the server's address.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
    // An earlier run of the app on this phone signed in and left its session in the local store.
    const earlier = openApp(server.url, { sessionStore: phone.store });
    const account = await earlier.auth.createUser(`still-${Date.now()}@example.org`, 'a-good-password-1');
    await earlier.db.ref(`userProfile/${account.uid}`).update({ firstName: 'Stella' });
    earlier.close();

    startApp();
    phone.makeReady();
    expect(await rootScreen()).toBe('TabsPage');
    // The splash may go before the tabs' modules have loaded; its timing is the next test's.
    expect(order.filter((s) => s !== 'config' && s !== 'splash.hide')).toEqual([
      'connect',
      'recall.init',
      'auth.listen',
      'statusBar.styleDefault',
      'recall.checkStatus',
      'resume.subscribe',
      'auth.notified in',
      'auth.detach',
    ]);
    // Signing out later does not make the root component choose again.
    // The account side tells its listeners within signOut(); act lets a choice it caused render.
    await act(() => backend().auth.signOut());
    await movesSettled();
    expect(appNav().stack.map((e) => e.name)).toEqual(['TabsPage']);
  });

  it('leads a member kept signed in whose profile was never stored to the initial details screen', async () => {
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
    const earlier = openApp(server.url, { sessionStore: phone.store });
    await earlier.auth.createUser(`stranded-${Date.now()}@example.org`, 'a-good-password-1');
    earlier.close();

    startApp();
    phone.makeReady();
    await vi.waitFor(() => expect(appNav().stack.map((e) => e.name)).toEqual(['UserInitialDetailPage']), {
      timeout: 5000,
    });
  });

  it('hides the splash 500 ms after the platform is ready', async () => {
    startApp();
    phone.makeReady();
    await vi.waitFor(() => expect(phone.calls).toContain('splash.hide'), { timeout: 2000 });
    const at = (call: string) => phone.times[phone.calls.indexOf(call)];
    // Timers may fire a millisecond early by rounding; the splash never goes before its 500 ms.
    expect(at('splash.hide') - at('ready')).toBeGreaterThanOrEqual(SPLASH_MS - 2);
    expect(phone.calls.filter((c) => c === 'splash.hide')).toHaveLength(1);
  });

  it('checks again on every resume, and a resume while a notice is open presents no second one', async () => {
    await server.built!.tree.write(
      { op: 'set', path: ['settings'], value: { minVer: '1.0', currVer: '2.0' } },
      'server',
    );
    startApp();
    phone.makeReady();
    await rootScreen();
    await vi.waitFor(() => expect(modals.items.map((m) => m.name)).toEqual(['RecallOutputPage']), { timeout: 5000 });
    const checksBefore = order.filter((s) => s === 'recall.checkStatus').length;
    phone.resume();
    phone.resume();
    await act(async () => {
      await Promise.all(checks);
    });
    expect(order.filter((s) => s === 'recall.checkStatus').length).toBe(checksBefore + 2);
    expect(modals.items).toHaveLength(1);

    // "Cancel" closes the notice; the next resume shows it again while the update is still due.
    await act(async () => {
      (await screen.findByRole('button', { name: 'Cancel' })).click();
    });
    await vi.waitFor(() => expect(modals.items).toHaveLength(0));
    phone.resume();
    await vi.waitFor(() => expect(modals.items).toHaveLength(1), { timeout: 5000 });
    await server.built!.tree.write({ op: 'remove', path: ['settings'] }, 'server');
  });

  it('opens a linked screen pushed over the chosen root', async () => {
    history.replaceState(null, '', '/#/intro');
    startApp();
    phone.makeReady();
    await rootScreen();
    await vi.waitFor(() => expect(appNav().stack.map((e) => e.name)).toEqual(['LoginPage', 'IntroPage']), {
      timeout: 5000,
    });
  });
});

describe('link segments', () => {
  it.each([
    ['#/advertisement', 'AdvertisementPage'],
    ['#/chat-list', 'ChatListPage'],
    ['#/intro', 'IntroPage'],
    ['#intro', 'IntroPage'],
    ['#/login', undefined],
    ['#/tabs', undefined],
    ['#/nowhere', undefined],
    ['#/%E0%A4', undefined],
    ['#/chat%2Dlist', 'ChatListPage'],
    ['', undefined],
  ])('%s opens %s', (hash, name) => {
    resetFramework();
    render(<AppRootComponent startup={{ loadConfig: () => new Promise(() => {}) }} />);
    expect(linkedScreen(hash)).toBe(name);
  });

  it('registers the 19 stored screens in their order, then the newer ones, with low priority and no default history', () => {
    expect(screenLinks.map((r) => [r.name, r.segment])).toEqual([
      ['ChatPage', 'chat'],
      ['FeedPage', 'feed'],
      ['AdvertisementPage', 'advertisement'],
      ['ChatListPage', 'chat-list'],
      ['FullPageAddPage', 'full-page-add'],
      ['NewPostPage', 'new-post'],
      ['IntroPage', 'intro'],
      ['RecallOutputPage', 'recall-output'],
      ['ProfilePage', 'profile'],
      ['NewAdvertisementPage', 'new-advertisement'],
      ['LoginPage', 'login'],
      ['PostDetailPage', 'post-detail'],
      ['SignupPage', 'signup'],
      ['SupportPage', 'support'],
      ['TabsPage', 'tabs'],
      ['UserDetailPage', 'user-detail'],
      ['ResetPasswordPage', 'reset-password'],
      ['UserInitialDetailPage', 'user-initial-detail'],
      ['UserListPage', 'user-list'],
      ['WaitingPage', 'waiting'],
      ['MembersWaitingPage', 'members-waiting'],
      ['ModerationPage', 'moderation'],
      ['NotificationsPage', 'notifications'],
    ]);
    // Each screen's module lies in the folder named by its segment (a later screen's loader wraps it).
    const registry = readFileSync(path.join(import.meta.dirname, 'registry.ts'), 'utf8').replace(/\s+/g, '');
    for (const row of screenLinks) {
      expect(row.priority).toBe('low');
      expect(row.defaultHistory).toEqual([]);
      expect(registry).toContain(`link('${row.name}','${row.segment}',()=>import('../pages/${row.segment}/`);
    }
  });

  it('loads every registered screen module, each exporting its component by name', async () => {
    for (const row of screenLinks) {
      const mod = await row.load();
      expect(typeof mod[row.name], row.name).toBe('function');
    }
  });
});
