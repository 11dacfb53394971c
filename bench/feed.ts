// Feed benchmark, in the system Chromium against the real server: a community of 200 members and
// 1,000 posts. Figures: time from a reload of the feed to every drawn card of its first page
// showing its author (and every author known), the page's DOM node count, the longest frame while
// scrolling the whole feed (reading page after page); beside them the same screen drawing the same
// cards from data already in memory.
// Loopback only; bounded in count and time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import preact from '@preact/preset-vite';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { WebSocket } from 'ws';
import { buildServer } from '../server/app';
import { testSettings } from '../server/settings';
import { createBackend, type WebSocketConstructor } from '../src/backend';
import { localConfig } from '../src/backend/test-harness';
import { TEST_JPEG } from '../src/providers/feed/test-picture';
import { distDir, ensureBuilt, launchBrowser, newPhoneContext, PHONE } from '../test/e2e/harness';

const MEMBERS = 200;
const POSTS = 1000;
const EMAIL = 'bench@example.org';
const PASSWORD = 'bench-pass-123';
const root = path.resolve(import.meta.dirname, '..');

/** Builds the app (if stale) and the baseline page beside it into one folder the server serves. */
async function buildSite(dir: string): Promise<string> {
  ensureBuilt();
  const site = path.join(dir, 'site');
  fs.cpSync(distDir, site, { recursive: true });
  await build({
    configFile: false,
    root: path.join(root, 'bench', 'feed-page'),
    base: '/bench-feed/',
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir: path.join(site, 'bench-feed'), emptyOutDir: true, target: 'es2020' },
  });
  return site;
}

/** Every drawn card shows its author, and the loader has heard back about every author. */
function waitForAuthors(page: Page, timeout = 30_000) {
  return page.waitForFunction(
    () => {
      if (performance.getEntriesByName('feed:authors').length === 0) return false;
      const titles = document.querySelectorAll('.post-card .post-title');
      if (titles.length === 0) return false;
      for (const t of titles) if (!t.textContent) return false;
      return performance.now();
    },
    undefined,
    { timeout, polling: 'raf' },
  );
}

/**
 * Scrolls the feed from top to bottom, one step per frame, waiting at the bottom while the next
 * page is read; ends once the bottom has stood still without a spinner for 30 frames. Gives the
 * frame times seen and the pages read on the way.
 */
function scrollWholeFeed(page: Page, step: number) {
  return page.evaluate(async (px) => {
    const box = document.querySelector('.feed-page .fw-content') as HTMLElement;
    box.scrollTop = 0;
    const pagesBefore = performance.getEntriesByName('feed:page').length;
    const frames: number[] = [];
    let last = performance.now();
    let cards = 0;
    let still = 0;
    while (still < 30) {
      const atBottom = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
      const loading = document.querySelector('.feed-page [aria-label="Loading more posts"]') !== null;
      still = atBottom && !loading ? still + 1 : 0;
      if (!atBottom) box.scrollTop += px;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
      cards = Math.max(cards, document.querySelectorAll('.post-card').length);
    }
    const pages = performance.getEntriesByName('feed:page').length - pagesBefore;
    return { frames, cards, height: box.scrollHeight, pages };
  }, step);
}

const fmt = (n: number) => `${n.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-bench-feed-'));
  const site = await buildSite(dir);
  const server = await buildServer(testSettings(path.join(dir, 'data'), { staticDir: site }));
  const url = await server.listen();
  const browser = await launchBrowser();
  try {
    // The member who reads the feed has a real account; the other authors need only a profile.
    const client = createBackend(localConfig, {
      baseUrl: url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    const me = await client.auth.createUser(EMAIL, PASSWORD);
    const picture = await client.files.putBase64(`/posts/${me.uid}/1/image.jpeg`, TEST_JPEG, 'image/jpeg');
    client.close();
    const uids = [me.uid, ...Array.from({ length: MEMBERS - 1 }, (_, i) => `member${String(i).padStart(3, '0')}`)];
    const tree = server.tree;
    await Promise.all(
      uids.map((uid, i) =>
        tree.write(
          {
            op: 'set',
            path: ['userProfile', uid],
            value: { firstName: `First${i}`, lastName: `Last${i}`, email: `${uid}@x.org` },
          },
          'server',
        ),
      ),
    );
    const now = Date.now();
    for (let i = 0; i < POSTS; i += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, POSTS - i) }, (_, j) => {
          const n = i + j;
          const image = n % 4 === 3;
          const content: Record<string, string> = image
            ? { type: 'image', text: `Picture ${n}`, image: picture }
            : { type: 'text', text: `Post number ${n}\nwith a second line`, color: '#badc58' };
          const key = `P${String(n).padStart(6, '0')}`;
          return tree.write(
            {
              op: 'set',
              path: ['publicPost', key],
              value: { uid: uids[n % MEMBERS], content, createdAt: -(now - n * 60_000), isShared: false },
            },
            'server',
          );
        }),
      );
    }

    const context = await newPhoneContext(browser, url);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    page.on('crash', () => console.log('page crashed'));
    await page.goto('/');
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Log In' }).click();
    await waitForAuthors(page);

    // Reloads: the member opens the app again; timed from the navigation to every author shown.
    const reloads: number[] = [];
    // The feed's own part: from asking for the list to every author shown.
    const feedParts: number[] = [];
    const stages: string[] = [];
    let nodes = 0;
    for (let i = 0; i < 3; i++) {
      await page.reload();
      const shownAt = Number(await (await waitForAuthors(page)).jsonValue());
      reloads.push(shownAt);
      const at = await page.evaluate(() =>
        Object.fromEntries(
          ['feed:list-requested', 'feed:list', 'feed:authors'].map((n) => [
            n,
            performance.getEntriesByName(n)[0]?.startTime ?? 0,
          ]),
        ),
      );
      feedParts.push(shownAt - at['feed:list-requested']);
      stages.push(
        `start-up ${fmt(at['feed:list-requested'])}, list read ${fmt(at['feed:list'] - at['feed:list-requested'])}, authors ${fmt(at['feed:authors'] - at['feed:list'])}, drawn ${fmt(shownAt - at['feed:authors'])}`,
      );
      nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    }
    const drawn = await page.evaluate(() => document.querySelectorAll('.post-card').length);
    const scroll = await scrollWholeFeed(page, 240);
    const longest = Math.max(...scroll.frames);
    const over50 = scroll.frames.filter((f) => f > 50).length;

    // Baseline: the same screen and cards, the data handed over from memory.
    const baselines: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.goto('/bench-feed/');
      await page.evaluate(() => window.baseline!.start());
      baselines.push(await page.evaluate(() => window.baseline!.ready));
    }
    await context.close();

    const best = Math.min(...reloads);
    const base = Math.min(...baselines);
    console.log(`feed of ${POSTS} posts by ${MEMBERS} members, phone viewport ${PHONE.width}x${PHONE.height}`);
    const part = Math.min(...feedParts);
    console.log(
      `reload to every author shown: best ${fmt(best)} (runs ${reloads.map(fmt).join(', ')}; target under 500 ms)`,
    );
    console.log(`  stages of the best run: ${stages[reloads.indexOf(best)]}`);
    console.log(
      `  the feed's part, list asked for to every author shown: best ${fmt(part)} (runs ${feedParts.map(fmt).join(', ')})`,
    );
    console.log(
      `baseline, same screen drawing the same cards from memory: best ${fmt(base)} (runs ${baselines.map(fmt).join(', ')})`,
    );
    console.log(
      `ratio feed's part / baseline: ${(part / base).toFixed(2)}x; whole reload / baseline: ${(best / base).toFixed(2)}x (target within 2x)`,
    );
    console.log(`DOM nodes on the page: ${nodes} (${drawn} cards drawn of ${POSTS})`);
    console.log(
      `scrolling the whole feed (${scroll.height} px, ${scroll.frames.length} frames, ${scroll.pages} further pages of posts read on the way): longest frame ${fmt(longest)}, frames over 50 ms: ${over50}, most cards drawn at once: ${scroll.cards}`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
