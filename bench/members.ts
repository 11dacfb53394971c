// Member directory benchmark, in the system Chromium against the real server: 5,000 members
// (BENCH_MEMBERS sets another count).
// Figures: time from a tap on the second tab to the directory's rows in the page (and to the next
// frame, and to the whole directory read), and from a keystroke in the search bar to the narrowed
// list laid out, with how many rows are drawn. Beside them, measured in the same run: the same directory read by a plain client of
// the server (the read alone), and the name filter alone over the same records.
// Loopback only; bounded in count and time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { buildServer } from '../server/app';
import { testSettings } from '../server/settings';
import { createBackend, type WebSocketConstructor } from '../src/backend';
import { localConfig } from '../src/backend/test-harness';
import { filterMembers, indexMembers } from '../src/pages/user-list/member-filter';
import { UserDataProvider } from '../src/providers/user-data';
import { distDir, ensureBuilt, launchBrowser, newPhoneContext, PHONE } from '../test/e2e/harness';

// BENCH_MEMBERS=50000 measures a community ten times the size (the directory's open target holds there too).
const MEMBERS = Number(process.env.BENCH_MEMBERS) || 5000;
const OPEN_RUNS = 5;
const EMAIL = 'bench-members@example.org';
const PASSWORD = 'bench-pass-123';
/** First and last names the directory benchmarks give their members. */
export const FIRST_NAMES = [
  'Asha',
  'Ravi',
  'Meera',
  'Kiran',
  'Omar',
  'Priya',
  'Arjun',
  'Nita',
  'Sanjay',
  'Leela',
  'Vikram',
  'Zoya',
];
export const LAST_NAMES = [
  'Rao',
  'Mukherjee',
  'Deshpande',
  'Khan',
  'Iyer',
  'Bhattacharya',
  'Kulkarni',
  'Joshi',
  'Shah',
  'Menon',
];
export const GENDERS = ['MALE', 'FEMALE', 'OTHER'];
/** A member typing a last name, correcting it, and clearing the bar. */
export const QUERIES = [
  'k',
  'ku',
  'kul',
  'kulk',
  'kulka',
  'kulkar',
  'kulkarn',
  'kulkarni',
  'kulkarn',
  'kulkar',
  'a',
  'a k',
  '',
];

/** Taps the second tab and times the directory's rows: in the page (laid out) and at the next frame. */
export function openDirectory(page: Page) {
  return page.evaluate(async () => {
    const tab = document.querySelectorAll<HTMLElement>('.fw-root [data-screen="TabsPage"] [role="tab"]')[1];
    const rows = () => document.querySelectorAll('[data-screen="UserListPage"] .member-row').length;
    const started = performance.now();
    const shown = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (rows() === 0) return;
        observer.disconnect();
        void document.body.offsetHeight;
        resolve(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    tab.click();
    const at = await shown;
    const painted = await new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    // The first rows show while the rest of the directory still comes; the screen marks the end.
    const complete = await new Promise<number>((resolve) => {
      const check = () => {
        const mark = performance.getEntriesByName('directory:complete')[0];
        if (mark) resolve(mark.startTime);
        else requestAnimationFrame(check);
      };
      check();
    });
    return { shown: at - started, painted: painted - started, complete: complete - started, rows: rows() };
  });
}

/** Types each query into the bar and times the input event to the narrowed rows laid out. */
export function typeQueries(page: Page, queries: string[]) {
  return page.evaluate(async (list) => {
    const input = document.querySelector<HTMLInputElement>('[data-screen="UserListPage"] input[type="search"]')!;
    const nextTask = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    const out: { query: string; ms: number; drawn: number; wrong: number }[] = [];
    for (const query of list) {
      const started = performance.now();
      input.value = query;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // The render runs before the next task; reading a height makes the layout happen now too.
      await nextTask();
      void document.querySelector<HTMLElement>('.member-rows')?.offsetHeight;
      const ms = performance.now() - started;
      const names = [...document.querySelectorAll('[data-screen="UserListPage"] .member-row h2')].map((h) =>
        (h.textContent ?? '').toLowerCase(),
      );
      const wrong = names.filter((n) => !n.includes(query.trim().toLowerCase())).length;
      out.push({ query, ms, drawn: names.length, wrong });
      // One frame between keystrokes, as a member types.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    return out;
  }, queries);
}

const fmt = (n: number) => `${n.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-members-'));
  const server = await buildServer(testSettings(path.join(dir, 'data'), { staticDir: distDir }));
  const url = await server.listen();
  const browser = await launchBrowser();
  try {
    const client = createBackend(localConfig, {
      baseUrl: url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    const me = await client.auth.createUser(EMAIL, PASSWORD);
    await client.db.ref(`userProfile/${me.uid}`).update({ email: EMAIL, firstName: 'Bench', lastName: 'Reader' });
    for (let i = 0; i < MEMBERS - 1; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, MEMBERS - 1 - i) }, (_, j) => {
          const n = i + j;
          const uid = `member${String(n).padStart(5, '0')}`;
          return server.tree.write(
            {
              op: 'set',
              path: ['userProfile', uid],
              value: {
                email: `${uid}@example.org`,
                firstName: FIRST_NAMES[n % FIRST_NAMES.length],
                lastName: LAST_NAMES[(n * 7) % LAST_NAMES.length],
                gender: GENDERS[n % 3],
                city: 'Pune',
                mobile: '+91 90000 00000',
                postLiked: { [`P${n}`]: true },
              },
            },
            'server',
          );
        }),
      );
    }

    // The baselines: the directory read alone by a plain client, and the filter alone.
    const reads: number[] = [];
    const users = new UserDataProvider(client);
    let records = await users.getUserList();
    for (let i = 0; i < OPEN_RUNS; i++) {
      const started = performance.now();
      records = await users.getUserList();
      reads.push(performance.now() - started);
    }
    client.close();
    // The filter alone: the search texts worked out first, as the screen does after the rows show.
    const index = indexMembers(records);
    index.prepare();
    const filters: number[] = [];
    for (let round = 0; round < 20; round++) {
      for (const query of QUERIES) {
        const started = performance.now();
        filterMembers(index, query);
        filters.push(performance.now() - started);
      }
    }

    const context = await newPhoneContext(browser, url);
    // tsx keeps function names with a helper that code sent into the page must find there too.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.locator('.fw-root [data-screen="FeedPage"]').waitFor({ timeout: 30_000 });

    // Each run is a fresh start of the app, so the tab's screen is new and reads the list again.
    const opens: { shown: number; painted: number; complete: number; rows: number }[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      if (i > 0) {
        await page.reload();
        await page.locator('.fw-root [data-screen="FeedPage"]').waitFor({ timeout: 30_000 });
      }
      opens.push(await openDirectory(page));
    }
    // Settle, then type twice through the queries; the second pass is the one reported.
    await page.waitForTimeout(300);
    await typeQueries(page, QUERIES);
    const keys = await typeQueries(page, QUERIES);
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    await context.close();

    const shown = opens.map((o) => o.shown);
    const bestRead = Math.min(...reads);
    const keyMs = keys.map((k) => k.ms);
    console.log(`directory of ${MEMBERS} members, phone viewport ${PHONE.width}x${PHONE.height}`);
    console.log(
      `second tab to rows in the page: median ${fmt(median(shown))}, best ${fmt(Math.min(...shown))} (runs ${shown.map(fmt).join(', ')}; every run a fresh start of the app)`,
    );
    console.log(`  to the next frame: ${opens.map((o) => fmt(o.painted)).join(', ')}; rows drawn: ${opens[0].rows}`);
    const complete = opens.map((o) => o.complete);
    console.log(
      `  to every member in the list (searchable in full): median ${fmt(median(complete))} (runs ${complete.map(fmt).join(', ')})`,
    );
    console.log(
      `baseline, the same directory read by a plain client: best ${fmt(bestRead)} (runs ${reads.map(fmt).join(', ')})`,
    );
    console.log(`ratio screen / read: ${(median(shown) / bestRead).toFixed(2)}x (target under 300 ms to show)`);
    console.log(
      `keystroke to narrowed list laid out: median ${fmt(median(keyMs))}, worst ${fmt(Math.max(...keyMs))} over ${keys.length} keystrokes (target under 16 ms)`,
    );
    console.log(`  per query: ${keys.map((k) => `"${k.query}" ${k.ms.toFixed(1)} ms/${k.drawn} rows`).join(', ')}`);
    console.log(
      `baseline, the filter alone over ${MEMBERS} records: median ${fmt(median(filters))}, worst ${fmt(Math.max(...filters))}; ratio keystroke / filter: ${(median(keyMs) / Math.max(median(filters), 0.01)).toFixed(1)}x`,
    );
    const wrong = keys.reduce((sum, k) => sum + k.wrong, 0);
    console.log(`DOM nodes on the page: ${nodes}; drawn rows not matching their query: ${wrong}`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
