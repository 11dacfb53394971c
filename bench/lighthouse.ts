// Lighthouse's mobile scores (performance, accessibility, best practices) of the login, feed and
// directory screens in light and dark, in our Chromium against the real server on 127.0.0.1.
// Lighthouse drives a puppeteer-core page: the feed and the directory are measured on a page
// signed in through the login screen, with Lighthouse's storage reset off so the session stays;
// the login screen on a fresh browser context, as a new visitor sees it. The colour scheme is
// emulated on the page (`prefers-color-scheme`) and checked after each run. Every failing audit is
// printed; the median runs' reports go to .tmp/lighthouse/. Eighteen runs (three per screen and
// scheme), each bounded by Lighthouse's own load timeout. `LIGHTHOUSE_SCREENS=directory,feed`
// measures only those screens and `LIGHTHOUSE_RUNS=5` takes more runs per screen and scheme.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findChromium } from '../test/e2e/browser';
import { BROWSER_ARGS, rootDir } from '../test/e2e/harness';
import { SEEDED_EMAIL, SEEDED_PASSWORD } from './seeded-server';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];

interface Screen {
  name: string;
  /** The address opened, after the server's. */
  path: string;
  signedIn: boolean;
}

const ALL_SCREENS: Screen[] = [
  { name: 'login', path: '/', signedIn: false },
  { name: 'feed', path: '/', signedIn: true },
  // The directory by its link segment: its screen pushed over the tabs.
  { name: 'directory', path: '/#/user-list', signedIn: true },
];

/** The screens named in LIGHTHOUSE_SCREENS (comma-separated), every one when it is unset. */
function chosenScreens(): Screen[] {
  const named = (process.env.LIGHTHOUSE_SCREENS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (named.length === 0) return ALL_SCREENS;
  const unknown = named.filter((name) => !ALL_SCREENS.some((screen) => screen.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `LIGHTHOUSE_SCREENS: no screen ${unknown.join(', ')} (${ALL_SCREENS.map((s) => s.name).join(', ')})`,
    );
  }
  return ALL_SCREENS.filter((screen) => named.includes(screen.name));
}

/** Runs per screen and scheme (LIGHTHOUSE_RUNS, at least 1, 3 when unset). */
function chosenRuns(): number {
  const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
  if (!Number.isInteger(runs) || runs < 1 || runs > 25) throw new Error('LIGHTHOUSE_RUNS: a whole number from 1 to 25');
  return runs;
}

const SCREENS = chosenScreens();
const reportDir = path.join(rootDir, '.tmp', 'lighthouse');
/** Runs per screen and scheme; the median by performance is shown. */
const RUNS = chosenRuns();

async function launch(): Promise<Browser> {
  const found = findChromium();
  return puppeteer.launch({
    executablePath: found.path,
    env: { ...process.env, ...found.env },
    headless: true,
    // As Playwright launches it for the journeys, which also leaves the sandbox out (containers).
    args: ['--no-sandbox', ...BROWSER_ARGS],
  });
}

/** Waits until the splash is gone from the page. */
async function splashGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('splash'), { timeout: 20000 });
}

/** Signs the seeded member in through the login screen and waits for the feed's first post. */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await splashGone(page);
  await page.locator('input[inputmode="email"]').fill(SEEDED_EMAIL);
  await page.locator('input[type="password"]').fill(SEEDED_PASSWORD);
  await page.locator('button[type="submit"]').click();
  await page.waitForSelector('.fw-root [data-screen="FeedPage"] .post-card', { timeout: 20000 });
}

async function setScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
}

/** One Lighthouse run of a screen, checked to have measured that screen in that scheme. */
async function runOnce(page: Page, url: string, screen: Screen, scheme: Scheme): Promise<Result> {
  const flags: Flags = {
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    // The signed-in screens keep the session (local storage, IndexedDB, the worker).
    disableStorageReset: screen.signedIn,
    maxWaitForLoad: 30000,
  };
  let lhr: Result | undefined;
  // Now and then Lighthouse finds no navigation start in its own trace (NO_NAVSTART, on main as
  // well): that run measured nothing and is taken again, once, and said so.
  for (let attempt = 1; !lhr; attempt++) {
    const result = await lighthouse(`${url}${screen.path}`, flags, undefined, page);
    if (!result) throw new Error(`Lighthouse gave no result for ${screen.name}`);
    const error = result.lhr.runtimeError;
    if (error?.code === 'NO_NAVSTART' && attempt === 1) {
      console.log(`      (${screen.name}, ${scheme}: Lighthouse recorded no navigation start; run again)`);
      continue;
    }
    if (error) throw new Error(`Lighthouse on ${screen.name}: ${error.message}`);
    lhr = result.lhr;
  }
  const emulated = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  if (emulated !== (scheme === 'dark')) throw new Error(`the ${scheme} scheme was not in effect on ${screen.name}`);
  // A signed-in screen that fell back to the login screen would be measured as the wrong one.
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll('.fw-root [data-screen]')].map((el) => el.getAttribute('data-screen')),
  );
  const expected = screen.name === 'login' ? 'LoginPage' : screen.name === 'feed' ? 'FeedPage' : 'UserListPage';
  if (!shown.includes(expected)) throw new Error(`Lighthouse on ${screen.name} ended on ${shown.join(', ')}`);
  return lhr;
}

const scoreOf = (lhr: Result, id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);

/**
 * RUNS runs of a screen (simulated throttling multiplies the machine's own task times, so one run
 * is noisy on a busy machine); prints the run with the median performance score, the range of
 * the others, and every audit of that run that cost points.
 */
async function measure(page: Page, url: string, screen: Screen, scheme: Scheme): Promise<Record<string, number>> {
  const runs: Result[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await runOnce(page, url, screen, scheme));
  runs.sort((a, b) => scoreOf(a, 'performance') - scoreOf(b, 'performance'));
  const lhr = runs[Math.floor(runs.length / 2)];
  fs.mkdirSync(reportDir, { recursive: true });
  fs.writeFileSync(path.join(reportDir, `${screen.name}-${scheme}.json`), JSON.stringify(lhr));
  const scores: Record<string, number> = {};
  for (const id of CATEGORIES) scores[id] = scoreOf(lhr, id);
  const metrics = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
  ]
    .map((id) => `${id.replace(/-/g, ' ')} ${lhr.audits[id]?.displayValue ?? '?'}`)
    .join(', ');
  const range = (id: string) => {
    const all = runs.map((r) => scoreOf(r, id));
    return Math.min(...all) === Math.max(...all) ? '' : ` [${Math.min(...all)}-${Math.max(...all)}]`;
  };
  console.log(
    `  ${`${screen.name}, ${scheme}`.padEnd(16)} performance ${scores.performance}${range('performance')},` +
      ` accessibility ${scores.accessibility}${range('accessibility')},` +
      ` best practices ${scores['best-practices']}${range('best-practices')}  (median run: ${metrics})`,
  );
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
      console.log(
        `      ${id}: ${audit.id} (${audit.score}) ${audit.title}${audit.displayValue ? ` — ${audit.displayValue}` : ''}`,
      );
    }
  }
  return scores;
}

/** Runs Lighthouse on every screen in both schemes against the server at `url` (seeded). */
export async function lighthouseScores(url: string): Promise<void> {
  const browser = await launch();
  try {
    const { version } = JSON.parse(
      fs.readFileSync(path.join(rootDir, 'node_modules', 'lighthouse', 'package.json'), 'utf8'),
    ) as { version: string };
    const load = os.loadavg()[0].toFixed(1);
    console.log(
      `Lighthouse ${version}, mobile (simulated throttling), ${await browser.version()}, median of ${RUNS} runs` +
        ` [range] (load average ${load} on ${os.cpus().length} cores):`,
    );
    const member = await (await browser.createBrowserContext()).newPage();
    await signIn(member, url);
    const all: number[] = [];
    for (const scheme of SCHEMES) {
      for (const screen of SCREENS) {
        let page = member;
        let visitor: Awaited<ReturnType<Browser['createBrowserContext']>> | undefined;
        if (!screen.signedIn) {
          visitor = await browser.createBrowserContext();
          page = await visitor.newPage();
        }
        try {
          await setScheme(page, scheme);
          all.push(...Object.values(await measure(page, url, screen, scheme)));
        } finally {
          await visitor?.close();
        }
      }
    }
    const below = all.filter((score) => score < 100).length;
    console.log(`  ${all.length - below} of ${all.length} scores at 100 (target: every one); reports in ${reportDir}`);
  } finally {
    await browser.close();
  }
}

/** `npm run bench -- lighthouse`: the scores alone, against a seeded server of its own. */
export async function run(): Promise<void> {
  const { startSeededServer } = await import('./seeded-server');
  const server = await startSeededServer();
  try {
    await lighthouseScores(server.url);
  } finally {
    await server.close();
  }
}
