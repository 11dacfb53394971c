/**
 * The browser harness for journeys: the built app served by a real server built in this process
 * (loopback, free port, temporary data folder) and Chromium (browser.ts finds it) driven by playwright-core
 * in a phone-sized viewport, with axe-core checking each screen.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { runAdmin } from '../../server/admin/admin';
import { type BuiltServer, buildServer } from '../../server/app';
import { type Settings, testSettings } from '../../server/settings';
import { createBackend, type WebSocketConstructor } from '../../src/backend';
import { localConfig } from '../../src/backend/test-harness';
import { describeChromium, findChromium } from './browser';

export const rootDir = path.resolve(import.meta.dirname, '..', '..');
export const distDir = path.join(rootDir, 'dist');

/** The phone the journeys run on: 390 x 844 CSS pixels, touch, at twice the pixel density. */
export const PHONE = { width: 390, height: 844 } as const;

/** The store listing address the test servers hand out; requests to it are answered by the harness. */
export const TEST_STORE_URL = 'https://store.sandhira.test/app/sandhira';

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

function isStale(): boolean {
  const built = path.join(distDir, 'index.html');
  if (!fs.existsSync(built)) return true;
  const sources = [path.join(rootDir, 'src'), path.join(rootDir, 'protocol')];
  const inputs = Math.max(...sources.map(newestMtime), fs.statSync(path.join(rootDir, 'vite.config.ts')).mtimeMs);
  return fs.statSync(built).mtimeMs < inputs;
}

/**
 * Builds the app into dist/ when it is missing or older than its sources. The build runs under a
 * lock, so journeys started at the same time by several people do not build over each other.
 */
export function ensureBuilt(): void {
  if (!isStale()) return;
  execSync('flock /tmp/sandhira-build.lock npx vite build --logLevel warn', {
    cwd: rootDir,
    stdio: 'inherit',
  });
}

let announced = false;

/**
 * Launches Chromium headless (the one `findChromium()` picks), with background traffic switched
 * off. Outside a test run (benchmarks) it says once which browser it drives.
 */
export function launchBrowser(): Promise<Browser> {
  const found = findChromium();
  if (!announced && !process.env.VITEST) {
    announced = true;
    console.log(describeChromium(found));
  }
  return chromium.launch({
    executablePath: found.path,
    env: { ...process.env, ...found.env },
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A running test server with its data folder. */
export interface E2EServer {
  readonly url: string;
  readonly built: BuiltServer;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** Builds the app if needed and starts a real server that serves it, on 127.0.0.1 and a free port. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<E2EServer> {
  ensureBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-e2e-'));
  const built = await buildServer(
    testSettings(dataDir, { staticDir: distDir, storeUrl: TEST_STORE_URL, ...overrides }),
  );
  const url = await built.listen();
  return {
    url,
    built,
    dataDir,
    async close() {
      await built.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone: a fresh browser context (own storage) in the phone viewport, with what its page logged. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's console lines ("log: ...", "error: ...") and uncaught errors ("pageerror: ..."). */
  readonly logs: string[];
  /** Addresses the app opened outside itself (new windows), in order. */
  readonly opened: string[];
  close(): Promise<void>;
}

/** How a phone is set up beyond the defaults: its language (a BCP 47 tag such as "hi-IN") and colour scheme. */
export interface PhoneOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** 'block' keeps the service worker out, so every file comes over the (shaped) network. */
  serviceWorkers?: 'allow' | 'block';
}

/** A fresh browser context as a phone: the phone viewport at twice the pixels, touch, mobile. */
export function newPhoneContext(
  browser: Browser,
  baseUrl: string,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: baseUrl,
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
  });
}

/**
 * Opens a phone on the browser. Requests that would leave the machine are refused, except the test
 * store listing, which gets a small page so "Update" can be seen to open it.
 */
export async function openPhone(browser: Browser, baseUrl: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await newPhoneContext(browser, baseUrl, options);
  const opened: string[] = [];
  await context.route(
    (url) => !url.href.startsWith(baseUrl) && !url.href.startsWith('data:') && !url.href.startsWith('blob:'),
    (route) => {
      const url = route.request().url();
      if (url.startsWith(TEST_STORE_URL))
        return route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' });
      return route.abort('blockedbyclient');
    },
  );
  context.on('page', (p) => {
    opened.push(p.url());
    p.on('framenavigated', (frame) => {
      if (frame === p.mainFrame() && frame.url() !== 'about:blank') opened.push(frame.url());
    });
  });
  const page = await context.newPage();
  // The first page is ours, not one the app opened.
  opened.length = 0;
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(`${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (err) => logs.push(`pageerror: ${err.message}`));
  return { context, page, logs, opened, close: () => context.close() };
}

const axeSource = fs.readFileSync(path.join(rootDir, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Runs axe-core on the page as it is now (WCAG 2.x A and AA rules) and fails with a readable
 * list when anything is violated. `what` names the screen in the failure.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated, not added as a script element: the app's policy refuses inline scripts.
  if (!present) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations;
  });
  const list = violations as AxeViolation[];
  if (list.length > 0) {
    const lines = list.map(
      (v) =>
        `- ${v.id} (${v.impact}): ${v.help}\n${v.nodes
          .map(
            (n) =>
              `    at ${n.target.join(' ')}${n.failureSummary ? `\n      ${n.failureSummary.replace(/\n/g, ' ')}` : ''}`,
          )
          .join('\n')}`,
    );
    throw new Error(`${what} has ${list.length} accessibility violation(s):\n${lines.join('\n')}`);
  }
}

type SettingsValue = boolean | string;

/** Runs one command of the operator tool (`npm run admin -- ...`) on the server's data folder. */
export async function operatorTool(server: E2EServer, ...argv: string[]): Promise<string> {
  let output = '';
  const out = new Writable({
    write(chunk, _encoding, done) {
      output += String(chunk);
      done();
    },
  });
  const code = await runAdmin(argv, { dataDir: server.dataDir, databaseUrl: server.built.settings.databaseUrl, out });
  if (code !== 0) throw new Error(`npm run admin -- ${argv.join(' ')} failed (${code}): ${output}`);
  return output;
}

const SETTING_KEYS = [
  'isRecalled',
  'recallMsg',
  'minVer',
  'currVer',
  'signupMode',
  'requireVerifiedEmail',
  'membersMayInvite',
] as const;

/**
 * Makes the operators' settings record hold exactly the given fields, through the operator tool as
 * an operator would (null removes every field). The running server picks the change up by itself.
 */
export async function setSettingsRecord(
  server: E2EServer,
  value: Partial<Record<(typeof SETTING_KEYS)[number], SettingsValue>> | null,
): Promise<void> {
  for (const key of SETTING_KEYS) {
    const wanted = value?.[key];
    if (wanted === undefined) await operatorTool(server, 'settings', 'unset', key);
    else await operatorTool(server, 'settings', 'set', key, String(wanted));
  }
}

/** Sends the app to the background and brings it back: the page is hidden, then visible again. */
export async function leaveAndReturn(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** A phone's line to the database socket, which a journey can cut and mend. */
export interface SocketLine {
  /** Closes every open database socket of the phone and turns new ones away until `mend`. */
  cut(): Promise<void>;
  mend(): void;
}

/**
 * Routes the phone's database sockets through the browser's own WebSocket routing, so a journey
 * can take the connection away (an emulated offline network leaves open WebSockets alone). Call
 * it before the app opens its socket.
 */
export async function socketLine(phone: Phone): Promise<SocketLine> {
  const open = new Set<{ close(options?: { code?: number; reason?: string }): Promise<void> }>();
  let cut = false;
  await phone.context.routeWebSocket(/\/db$/, (ws) => {
    if (cut) {
      void ws.close({ code: 4000, reason: 'line cut' });
      return;
    }
    // Both ends go on a cut: the app's, and the one the browser holds to the server.
    const server = ws.connectToServer();
    const pair = {
      close: async (options?: { code?: number; reason?: string }) => {
        await Promise.all([ws.close(options), server.close(options)]);
      },
    };
    open.add(pair);
    // A handler of its own stops the close from being passed on, so it is passed on here.
    ws.onClose((code, reason) => {
      open.delete(pair);
      void server.close({ code, reason });
    });
  });
  return {
    async cut() {
      cut = true;
      await Promise.all([...open].map((ws) => ws.close({ code: 4000, reason: 'line cut' })));
      open.clear();
    },
    mend() {
      cut = false;
    },
  };
}

/** Opens the app at a path of the server (e.g. "/#/intro") and waits until the splash has gone. */
export async function openApp(phone: Phone, address = '/'): Promise<void> {
  await phone.page.goto(address);
  await phone.page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
}

/** What `useJourney` hands a journey file: the shared server and browser, and phones closed after each test. */
export interface Journey {
  readonly server: E2EServer;
  readonly browser: Browser;
  /** Opens a phone on the server; it is closed after the test. */
  phone(options?: PhoneOptions): Promise<Phone>;
}

/**
 * Registers the hooks of a journey file: one server and one browser for the file, every phone
 * closed after its test, and the settings record removed between tests.
 */
export function useJourney(overrides: Partial<Settings> = {}): Journey {
  let server: E2EServer | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    server = await startServer(overrides);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const closing = phones.splice(0);
    for (const phone of closing) await phone.close();
    if (server) await setSettingsRecord(server, null);
    // The app runs under its content security policy: anything it refused is a fault of the app.
    const refused = closing.flatMap((phone) => phone.logs.filter((line) => /Content Security Policy/i.test(line)));
    if (refused.length > 0) throw new Error(`The page broke its content security policy:\n${refused.join('\n')}`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the journey server is not started yet (use it inside a test)');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the journey browser is not started yet (use it inside a test)');
      return browser;
    },
    async phone(options?: PhoneOptions) {
      const phone = await openPhone(this.browser, this.server.url, options);

      phones.push(phone);
      return phone;
    },
  };
}

/** Waits for the fades and slides under way (not endless ones such as a spinner) to finish. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Creates an account with its profile fields, as the two signup steps would; resolves with its uid. */
export async function createMember(
  server: E2EServer,
  email: string,
  password: string,
  profile: Record<string, string> = {},
): Promise<string> {
  const app = createBackend(localConfig, {
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  try {
    const account = await app.auth.createUser(email, password);
    await app.db.ref(`/userProfile/${account.uid}`).update({ email, ...profile });
    return account.uid;
  } finally {
    app.close();
  }
}

/** Signs in to an existing account on `server` and writes its profile there (a server of its own tree). */
export async function writeProfile(
  server: E2EServer,
  email: string,
  password: string,
  profile: Record<string, string> = {},
): Promise<void> {
  const app = createBackend(localConfig, {
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  try {
    const account = await app.auth.signIn(email, password);
    await app.db.ref(`/userProfile/${account.uid}`).update({ email, ...profile });
  } finally {
    app.close();
  }
}

/** Signs in through the login screen and waits for the tabs screen. */
export async function signInThroughLogin(phone: Phone, email: string, password: string): Promise<void> {
  await phone.page.getByLabel('Email').fill(email);
  await phone.page.getByLabel('Password').fill(password);
  await phone.page.getByRole('button', { name: 'Log In' }).click();
  await phone.page.locator('.fw-root [data-screen="TabsPage"]').waitFor();
}

/** A new phone signed in through the login screen, showing the feed; it is added to `phones`. */
export async function phoneOnFeed(
  browser: Browser,
  url: string,
  email: string,
  password: string,
  phones: Phone[],
): Promise<Page> {
  const phone = await openPhone(browser, url);
  phones.push(phone);
  await openApp(phone);
  await signInThroughLogin(phone, email, password);
  await phone.page.getByText('संधीरा').waitFor();
  return phone.page;
}

/**
 * Writes a picture post from the feed: "Post a picture", the gallery, the picture (`jpegBase64`),
 * the caption and "Post".
 */
export async function writePicturePost(page: Page, jpegBase64: string, caption: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    (async () => {
      await page.getByRole('button', { name: 'Post a picture' }).click();
      await page.getByRole('button', { name: 'Open Gallery' }).click();
    })(),
  ]);
  await chooser.setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpegBase64, 'base64') });
  await page.getByRole('img', { name: 'Your selection' }).waitFor();
  await page.getByRole('textbox', { name: 'Photo discription' }).fill(caption);
  await page.getByRole('button', { name: 'Post' }).click();
}

/** The post cards of the feed screen. */
export const feedCards = (page: Page): Locator => page.locator('.feed-page .post-card');

/** The feed's cards that hold a text. */
export const feedCardWith = (page: Page, text: string): Locator => feedCards(page).filter({ hasText: text });

/**
 * The visible screen of a name: another tab may hold a hidden one, and while a move animates the
 * screen that leaves is still there.
 */
export async function screenShown(page: Page, name: string): Promise<Locator> {
  const screen = page.locator(`.fw-root [data-screen="${name}"]`).filter({ visible: true }).last();
  await screen.waitFor();
  return screen;
}

/** Types into a field and leaves it, as a member moving on to the next field does. */
export async function fill(screen: Locator, label: string, value: string): Promise<void> {
  const field = screen.getByLabel(label, { exact: true });
  await field.fill(value);
  await field.blur();
}

/** What a member types into the two signup steps. */
export interface SignupEntry {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  gender: 'MALE' | 'FEMALE';
  /** As the date input takes it: YYYY-MM-DD. */
  dob: string;
  /** The invitation code, where joining needs one. */
  invite?: string;
}

/**
 * From the signup screen on, fills both steps and presses "Create an Account (2/2)"; gives the
 * initial details screen, which stays while the account is made or when it is refused.
 */
export async function signUpThroughScreens(page: Page, entry: SignupEntry): Promise<Locator> {
  const signup = await screenShown(page, 'SignupPage');
  await fill(signup, 'Email', entry.email);
  await fill(signup, 'Password', entry.password);
  await fill(signup, 'Confirm Password', entry.password);
  if (entry.invite !== undefined) await fill(signup, 'Invitation code', entry.invite);
  await signup.getByRole('button', { name: 'Create an Account (1/2)' }).click();
  const details = await screenShown(page, 'UserInitialDetailPage');
  await fill(details, 'First Name', entry.firstName);
  await fill(details, 'Last Name', entry.lastName);
  await details.getByLabel('Gender').selectOption(entry.gender);
  await details.locator('input[type="date"]').fill(entry.dob);
  await details.getByRole('button', { name: 'Create an Account (2/2)' }).click();
  return details;
}
