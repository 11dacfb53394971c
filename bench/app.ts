// App start benchmarks in the system Chromium: the compressed JavaScript the browser loads before
// the login screen can be used, and the time from navigation to a usable login screen, on a plain
// and on a four-times slower CPU (a cheap phone). Baselines from the same run: the size budget and
// the load of a bare static page. Loopback only; a handful of cold starts.
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openPhone, type PhoneOptions, startServer } from '../test/e2e/harness.js';

const RUNS = 5;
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

interface WireRequest {
  url: string;
  status: number;
  /** Bytes received for it: headers and the body as sent (compressed). */
  wire: number;
  /** The body's own size once decoded. */
  body: number;
  cached: boolean;
}

// What the network saw of one page load, from the browser's own accounting (DevTools protocol).
// No request interception here: it would switch the HTTP cache off.
async function loadOnTheWire(browser: Browser, url: string): Promise<{ cold: WireRequest[]; warm: WireRequest[] }> {
  const context = await newPhoneContext(browser, url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let requests = new Map<string, WireRequest>();
  // Told before the response itself for an answer from the memory cache.
  const fromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    requests.set(e.requestId, {
      url: e.response.url,
      status: e.response.status,
      wire: 0,
      body: 0,
      cached: fromCache.has(e.requestId) || !!(e.response.fromDiskCache || e.response.fromPrefetchCache),
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.body += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.wire = e.encodedDataLength;
  });
  await page.goto('/');
  await loginUsable(page);
  const cold = [...requests.values()];
  requests = new Map();
  await page.reload();
  await loginUsable(page);
  const warm = [...requests.values()];
  await context.close();
  return { cold, warm };
}

/** Runs the app benchmarks and prints their figures. */
export async function run(): Promise<void> {
  const server = await startServer();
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
  } finally {
    await browser.close();
    await server.close();
  }
}
