// App start benchmarks in the system Chromium against a production build served by the real
// server (seeded data folder): the compressed JavaScript the browser loads before the login screen
// can be used, in English and in Hindi; the time from navigation to a usable login screen, on a
// plain and on a four-times slower CPU (a cheap phone); the time from navigation to the first post
// of the feed with the network cut (service worker and offline shelf) beside the same start online;
// and Lighthouse's mobile scores (bench/lighthouse.ts). Baselines from the same run: the size
// budget, the load of a bare static page, the online start. Loopback only; a handful of starts.
import os from 'node:os';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhoneContext,
  openPhone,
  type PhoneOptions,
  type WireRequest,
  watchTransfers,
} from '../test/e2e/harness.js';
import { lighthouseScores } from './lighthouse.js';
import { SEEDED_EMAIL, SEEDED_PASSWORD, startSeededServer } from './seeded-server.js';

const RUNS = 5;
/** Starts of the feed measured online and again offline. */
const FEED_STARTS = 10;
/** The offline start's target: navigation to the first cached post painted. */
const OFFLINE_TARGET_MS = 500;
const BUDGET_BYTES = 40 * 1024;
/** Everything on the wire (headers and compressed bodies) before the login screen is usable. */
const WIRE_BUDGET_BYTES = 60 * 1024;

interface StartSample {
  ms: number;
  scripts: { url: string; raw: number; gzip: number }[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Resolves with performance.now() of the moment the login screen takes input and the splash is gone. */
function loginUsable(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const screen = document.querySelector('.fw-root [data-screen="LoginPage"]');
        const field = screen?.querySelector('input');
        // The splash stops catching taps the moment it starts fading out.
        const splash = document.getElementById('splash');
        const covered = splash && !splash.classList.contains('splash-hidden');
        return screen && field && !(field as HTMLInputElement).disabled && !covered ? performance.now() : false;
      },
      undefined,
      { timeout: 20000, polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

async function coldStart(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  options: PhoneOptions = {},
): Promise<StartSample> {
  const phone = await openPhone(browser, url, options);
  const cdp = await phone.context.newCDPSession(phone.page);
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const pending: Promise<{ url: string; raw: number; gzip: number }>[] = [];
  let usable = false;
  phone.page.on('response', (res) => {
    if (usable || res.request().resourceType() !== 'script') return;
    pending.push(
      res.body().then((body) => ({ url: res.url(), raw: body.length, gzip: zlib.gzipSync(body, { level: 9 }).length })),
    );
  });
  await phone.page.goto('/');
  const ms = await loginUsable(phone.page);
  usable = true;
  const scripts = await Promise.all(pending);
  await phone.close();
  return { ms, scripts };
}

async function bareStart(browser: Browser, url: string): Promise<number> {
  const phone = await openPhone(browser, url);
  await phone.page.goto('/manifest.webmanifest');
  const ms = await phone.page.evaluate(() => performance.now());
  await phone.close();
  return ms;
}

// What the network saw of one page load and of a reload after it.
async function loadOnTheWire(
  browser: Browser,
  url: string,
  options: PhoneOptions = {},
): Promise<{ cold: WireRequest[]; warm: WireRequest[] }> {
  const context = await newPhoneContext(browser, url, options);
  const page = await context.newPage();
  const transfers = await watchTransfers(await context.newCDPSession(page));
  await page.goto('/');
  await loginUsable(page);
  const cold = transfers.take();
  await page.reload();
  await loginUsable(page);
  const warm = transfers.take();
  await context.close();
  return { cold, warm };
}

/** The p-th percentile by nearest rank. */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

interface FeedStart {
  /** performance.now() of the frame in which the first post card with its text was drawn. */
  card: number;
  /** performance.now() once that card was also uncovered (the splash fading out). */
  shown: number;
  offlineBar: boolean;
}

/**
 * Resolves once the feed's first post is drawn and uncovered. Polled on every animation frame, so
 * `card` is the frame that paints it (under the splash, which holds 500 ms by design).
 */
function firstPostShown(page: Page): Promise<FeedStart> {
  return page
    .waitForFunction(
      () => {
        const w = window as unknown as { firstCardAt?: number };
        const card = document.querySelector('.fw-root [data-screen="FeedPage"] .post-card');
        if (w.firstCardAt === undefined && card?.textContent?.trim()) w.firstCardAt = performance.now();
        const splash = document.getElementById('splash');
        const covered = splash && !splash.classList.contains('splash-hidden');
        if (w.firstCardAt === undefined || covered) return false;
        const offlineBar = [...document.querySelectorAll('[role="status"]')].some((el) =>
          el.textContent?.includes('You are offline'),
        );
        return { card: w.firstCardAt, shown: performance.now(), offlineBar };
      },
      undefined,
      { timeout: 20000, polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<FeedStart>);
}

/**
 * A member signs in on a fresh phone and sees the feed, the page reloads once so the service worker
 * controls it (it holds the build, the shelf holds the feed); then the app is opened FEED_STARTS
 * times online and FEED_STARTS times with the network cut (DevTools `Network.emulateNetworkConditions`
 * offline, through Playwright's setOffline, which the service worker's fetches obey too).
 */
async function feedStarts(browser: Browser, url: string): Promise<{ online: FeedStart[]; offline: FeedStart[] }> {
  const context = await newPhoneContext(browser, url);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Email').fill(SEEDED_EMAIL);
    await page.getByLabel('Password').fill(SEEDED_PASSWORD);
    await page.getByRole('button', { name: 'Log In' }).click();
    await firstPostShown(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await firstPostShown(page);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('the service worker does not control the page after a reload');
    const starts = async () => {
      const samples: FeedStart[] = [];
      for (let i = 0; i < FEED_STARTS; i++) {
        await page.goto('about:blank');
        await page.goto('/');
        samples.push(await firstPostShown(page));
      }
      return samples;
    };
    const online = await starts();
    await context.setOffline(true);
    const offline = await starts();
    if (offline.some((s) => !s.offlineBar)) throw new Error('an offline start did not show "You are offline"');
    return { online, offline };
  } finally {
    await context.close();
  }
}

function printFeedStarts(label: string, samples: FeedStart[]): void {
  const card = samples.map((s) => s.card);
  const shown = samples.map((s) => s.shown);
  console.log(
    `  ${label}: first post drawn p50 ${percentile(card, 50).toFixed(0)} ms, p95 ${percentile(card, 95).toFixed(0)} ms;` +
      ` uncovered (splash fading) p50 ${percentile(shown, 50).toFixed(0)} ms, p95 ${percentile(shown, 95).toFixed(0)} ms`,
  );
}

/** The script requests of a load: their count and bytes as transferred (headers and compressed body). */
function scriptsOf(requests: WireRequest[]): {
  count: number;
  wire: number;
  headers: number;
  decoded: number;
  encodings: string;
} {
  const scripts = requests.filter((r) => r.type === 'Script');
  const encodings = [...new Set(scripts.map((r) => r.encoding || 'none'))].join(', ');
  return {
    count: scripts.length,
    wire: scripts.reduce((n, r) => n + r.wire, 0),
    headers: scripts.reduce((n, r) => n + r.headers, 0),
    decoded: scripts.reduce((n, r) => n + r.body, 0),
    encodings,
  };
}

/** Runs the app benchmarks and prints their figures. */
export async function run(): Promise<void> {
  const server = await startSeededServer();
  const browser = await launchBrowser();
  try {
    // One warm-up, so the server's file cache and the browser process are not measured.
    await coldStart(browser, server.url, 1);
    const { cold, warm } = await loadOnTheWire(browser, server.url);
    const wire = cold.reduce((n, r) => n + r.wire, 0);
    const decoded = cold.reduce((n, r) => n + r.body, 0);
    console.log(
      `on the wire before the login screen is usable: ${cold.length} requests, ${kb(wire)} with compression` +
        ` (bodies ${kb(decoded)} decoded, ratio ${(wire / decoded).toFixed(2)}); budget ${kb(WIRE_BUDGET_BYTES)},` +
        ` ratio ${(wire / WIRE_BUDGET_BYTES).toFixed(2)}`,
    );
    for (const r of [...cold].sort((a, b) => b.wire - a.wire).slice(0, 6)) {
      console.log(`  ${kb(r.wire).padStart(9)}  ${new URL(r.url).pathname}`);
    }
    // The figure the 40 KB budget is about: what our server sent of each script, as the browser
    // counted it (DevTools Network.loadingFinished encodedDataLength: headers and compressed body).
    const hindiWire = await loadOnTheWire(browser, server.url, { locale: 'hi-IN' });
    for (const [language, requests] of [
      ['English', cold],
      ['Hindi', hindiWire.cold],
    ] as const) {
      const scripts = scriptsOf(requests);
      const bodies = scripts.wire - scripts.headers;
      console.log(
        `JavaScript transferred before the login screen, ${language}: ${scripts.count} scripts, compressed bodies` +
          ` ${kb(bodies)} (${scripts.encodings}; ${kb(scripts.decoded)} decoded), ${kb(scripts.wire)} with their` +
          ` response headers; budget ${kb(BUDGET_BYTES)}, ratio ${(bodies / BUDGET_BYTES).toFixed(2)} (with headers` +
          ` ${(scripts.wire / BUDGET_BYTES).toFixed(2)})${bodies > BUDGET_BYTES ? ' — OVER BUDGET' : ''}`,
      );
    }
    const asked = warm.filter((r) => !r.cached);
    console.log(
      `warm reload: ${asked.length} of ${warm.length} requests went to the server (cold load: ${cold.length}):` +
        ` ${asked.map((r) => `${new URL(r.url).pathname} (${r.wire} bytes)`).join(', ')}`,
    );
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) bare.push(await bareStart(browser, server.url));
    for (const slowdown of [1, 4]) {
      const samples: StartSample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await coldStart(browser, server.url, slowdown));
      const ms = median(samples.map((s) => s.ms));
      const label = slowdown === 1 ? 'plain CPU' : `${slowdown}x slower CPU`;
      console.log(
        `login usable, ${label}: median ${ms.toFixed(0)} ms of ${RUNS} cold starts` +
          ` (bare page ${median(bare).toFixed(0)} ms; the splash alone holds 500 ms by design)`,
      );
      if (slowdown === 1) {
        const first = samples[0].scripts;
        const gzip = first.reduce((n, s) => n + s.gzip, 0);
        const raw = first.reduce((n, s) => n + s.raw, 0);
        console.log(
          `JavaScript before the login screen: ${first.length} scripts, ${kb(gzip)} gzip (${kb(raw)} raw);` +
            ` budget ${kb(BUDGET_BYTES)}, ratio ${(gzip / BUDGET_BYTES).toFixed(2)}`,
        );
        for (const s of first.sort((a, b) => b.gzip - a.gzip)) {
          console.log(`  ${kb(s.gzip).padStart(9)}  ${new URL(s.url).pathname}`);
        }
      }
    }
    // The same start on a phone set to Hindi: the Hindi catalogue takes the English one's place.
    const hindi = await coldStart(browser, server.url, 1, { locale: 'hi-IN' });
    const hindiGzip = hindi.scripts.reduce((n, s) => n + s.gzip, 0);
    const hindiRaw = hindi.scripts.reduce((n, s) => n + s.raw, 0);
    console.log(
      `JavaScript before the login screen in Hindi: ${hindi.scripts.length} scripts, ${kb(hindiGzip)} gzip` +
        ` (${kb(hindiRaw)} raw); budget ${kb(BUDGET_BYTES)}, ratio ${(hindiGzip / BUDGET_BYTES).toFixed(2)}`,
    );
    for (const s of hindi.scripts.filter((s) => /\/(en|hi)-[^/]+\.js$/.test(new URL(s.url).pathname))) {
      console.log(`  ${kb(s.gzip).padStart(9)}  ${new URL(s.url).pathname}`);
    }

    const { online, offline } = await feedStarts(browser, server.url);
    console.log(
      `feed start of a signed-in member (seeded feed), ${FEED_STARTS} starts each, worker in charge` +
        ` (load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores):`,
    );
    printFeedStarts('online', online);
    printFeedStarts('offline', offline);
    const p50 = percentile(
      offline.map((s) => s.card),
      50,
    );
    console.log(
      `  offline first post drawn p50 beside the online start: ratio ${(
        p50 /
          percentile(
            online.map((s) => s.card),
            50,
          )
      ).toFixed(2)}; target ${OFFLINE_TARGET_MS} ms, ratio ${(p50 / OFFLINE_TARGET_MS).toFixed(2)}`,
    );
  } finally {
    await browser.close();
  }
  try {
    await lighthouseScores(server.url);
  } finally {
    await server.close();
  }
}
