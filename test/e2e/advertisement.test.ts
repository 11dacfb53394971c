/**
 * Advertisements end to end: an operator publishes two advertisements with pictures chosen through
 * the phone's gallery, a member's feed lays them over the app one after another (the page clock is
 * driven, so no minute is waited), a member who is no operator is refused, and the operator deletes one.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/admin/admin';
import type { AdvertisementRecord } from '../../src/providers/records';
import {
  createMember,
  type E2EServer,
  expectAccessible,
  launchBrowser,
  openApp,
  openPhone,
  type Phone,
  rootDir,
  signInThroughLogin,
  startServer,
} from './harness';

const PASSWORD = 'secret-pass-1';
const OPERATOR = { email: 'operator@example.org', firstName: 'Olga', lastName: 'Rao' };
const MEMBER = { email: 'member@example.org', firstName: 'Mira', lastName: 'Sen' };
const pictures = {
  older: path.join(rootDir, 'src/public/assets/imgs/intro/sunny.jpeg'),
  newer: path.join(rootDir, 'src/public/assets/imgs/intro/night.jpeg'),
};

/**
 * The tests share this state and build on one another: the first publishes two advertisements, the
 * next two expect both, and the last deletes one. They have to run in the order written, and a
 * later one fails when run alone.
 */
let server: E2EServer;
let browser: Browser;
let operator: Phone;
let member: Phone;

/**
 * Takes the last match in the document, so the lookup still yields one element if several screens
 * of the same name are present.
 */
const screenOf = (page: Page, name: string) => page.locator(`.fw-root [data-screen="${name}"]`).last();
const fullPage = (page: Page) => page.locator('[data-modal="FullPageAddPage"]');

/** The advertisements as the server stores them, newest first. */
function storedAds(): (AdvertisementRecord & { key: string })[] {
  // With nothing published the tree may hold no such node; the empty object then gives an empty
  // list.
  const all = (server.built.tree.get(['advertisement']) ?? {}) as unknown as Record<string, AdvertisementRecord>;
  // `createdAt` is stored as a negative number, so ascending order puts the newest first: -2000
  // comes before -1000.
  return Object.entries(all)
    .map(([key, record]) => ({ ...record, key }))
    .sort((a, b) => a.createdAt - b.createdAt);
}

/** Signs in on the phone through the login screen; the feed is the first tab. */
async function signIn(phone: Phone, who: { email: string }): Promise<void> {
  await openApp(phone);
  await signInThroughLogin(phone, who.email, PASSWORD);
  await screenOf(phone.page, 'FeedPage').waitFor();
}

/** Creates both accounts and makes one an operator with the operator tool. */
async function createAccounts(): Promise<void> {
  for (const who of [OPERATOR, MEMBER]) {
    // `createMember` takes the address on its own; what remains, the first and last name, becomes
    // the profile.
    const { email, ...profile } = who;
    await createMember(server, email, PASSWORD, profile);
  }
  // Collects what the tool prints, so that a failed grant shows its output as the assertion
  // message.
  const out: string[] = [];
  // Works on the same data folder as the running server, and after the loop, because the account
  // must exist before it can be made an operator.
  const code = await runAdmin(['operator', 'grant', OPERATOR.email], {
    dataDir: server.dataDir,
    out: { write: (chunk: string) => out.push(chunk) } as never,
  });
  expect(code, out.join('')).toBe(0);
}

/** Reloads the app at the advertisement list's link segment (the session stays). */
async function openAdvertisements(phone: Phone): Promise<Page> {
  // The changing `at` value makes each address new. An address that differs only after the "#"
  // would move within the loaded page and not reload it.
  await openApp(phone, `/?at=${Date.now()}#/advertisement`);
  await screenOf(phone.page, 'AdvertisementPage').waitFor();
  return phone.page;
}

async function publish(page: Page, title: string, url: string, picture: string): Promise<void> {
  await screenOf(page, 'AdvertisementPage').getByRole('button', { name: 'Post a new advertisement' }).click();
  const form = screenOf(page, 'NewAdvertisementPage');
  await form.waitFor();
  const publishButton = form.getByRole('button', { name: 'Publish' });
  expect(await publishButton.isDisabled()).toBe(true);
  await form.getByLabel('Add Title').fill(title);
  await form.getByLabel('Add Url').fill(url);
  // A title and an address are not enough: the button stays disabled until a picture is chosen,
  // too.
  expect(await publishButton.isDisabled()).toBe(true);
  await form.getByRole('button', { name: 'Select image' }).click();
  // Created before the tap and awaited after it, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Open Gallery' }).click();
  await (await chooser).setFiles(picture);
  await form.locator('img.new-ad-picture').waitFor();
  // The sheet has to be gone first, or the accessibility check would judge it together with the
  // form.
  await page.locator('.fw-sheet').waitFor({ state: 'detached' });
  await expectAccessible(page, 'the new advertisement screen');
  await publishButton.click();
  await screenOf(page, 'NewAdvertisementPage').waitFor({ state: 'detached' });
  await screenOf(page, 'AdvertisementPage').waitFor();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await createAccounts();
  operator = await openPhone(browser, server.url);
  member = await openPhone(browser, server.url);
});

afterAll(async () => {
  // `?.` lets the clean-up run after a start that failed half-way. The order is the reverse of the
  // start: phones, browser, server.
  await operator?.close();
  await member?.close();
  await browser?.close();
  await server?.close();
});

describe('advertisements', () => {
  it('an operator publishes two advertisements with pictures from the gallery', async () => {
    await signIn(operator, OPERATOR);
    const page = await openAdvertisements(operator);
    await expectAccessible(page, 'the advertisement list');
    await publish(page, 'Older offer', 'https://older.example.org/offer', pictures.older);
    await publish(page, 'Newer offer', '   https://newer.example.org', pictures.newer);

    const stored = storedAds();
    expect(stored.map((a) => a.text)).toEqual(['Newer offer', 'Older offer']);
    expect(stored[0].url).toBe('   https://newer.example.org');
    for (const ad of stored) {
      expect(ad.createdAt).toBeLessThan(0);
      const res = await operator.context.request.get(ad.image);
      expect(res.status()).toBe(200);
      expect(res.headers()['content-type']).toMatch(/image\/jpeg/);
    }
    // The list was read once, when the screen opened, so it shows the new ones after a reload.
    await openAdvertisements(operator);
    const titles = screenOf(page, 'AdvertisementPage').locator('.ad-card h2');
    await expect.poll(() => titles.allTextContents()).toEqual(['Newer offer', 'Older offer']);
  });

  it("a member's feed shows the newest full-page after 60 s, the next 60 s after closing it, then none", async () => {
    const page = member.page;
    // The advertiser's site gets a small page, so the window the app opens can be seen to arrive.
    await member.context.route('https://newer.example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Newer offer</title>' }),
    );
    // The clock is replaced before the app loads, so the timers the app sets are driven by it.
    // Installed later, it would miss those already running.
    await page.clock.install();
    await signIn(member, MEMBER);
    // The clock may move only after the advertisements are loaded; pushed forward earlier, the
    // minute could pass before there is anything to show.
    await expect.poll(() => member.logs).toContain('log: Advertisement rotation loaded 2 advertisement(s)');
    const [newer, older] = storedAds();

    // Two jumps pin the moment down: nothing at 59 seconds, the advertisement at 60.
    await page.clock.fastForward(59_000);
    expect(await fullPage(page).count()).toBe(0);
    await page.clock.fastForward(1_000);
    await fullPage(page).waitFor();
    const picture = fullPage(page).locator('img');
    await expect.poll(() => picture.getAttribute('src')).toBe(newer.image);
    await expectAccessible(page, 'the full-page advertisement');

    // A tap opens the address outside the app; the advertisement stays.
    const site = member.context.waitForEvent('page');
    await picture.click();
    await expect.poll(() => member.opened.some((u) => u.startsWith('https://newer.example.org'))).toBe(true);
    // The advertiser's site gets no handle back to the app.
    expect(await (await site).evaluate(() => window.opener)).toBeNull();
    expect(await fullPage(page).count()).toBe(1);

    await fullPage(page).getByRole('button', { name: 'Close' }).click();
    await fullPage(page).waitFor({ state: 'detached' });
    // The second minute counts from the closing of the first advertisement, so the same two jumps
    // are repeated from here.
    await page.clock.fastForward(59_000);
    expect(await fullPage(page).count()).toBe(0);
    await page.clock.fastForward(1_000);
    await expect.poll(() => fullPage(page).locator('img').getAttribute('src')).toBe(older.image);
    await fullPage(page).getByRole('button', { name: 'Close' }).click();
    await fullPage(page).waitFor({ state: 'detached' });

    // Both advertisements have been shown by now. Five minutes are several times the interval, so
    // a rotation that began again would be seen.
    await page.clock.fastForward(5 * 60_000);
    expect(await fullPage(page).count()).toBe(0);
  });

  it("a member who is no operator sees the list, and a deletion is refused with the server's message", async () => {
    // A phone of its own: the one above runs on a driven clock, which slows every wait for a still screen.
    const phone = await openPhone(browser, server.url);
    try {
      await signIn(phone, MEMBER);
      const page = await openAdvertisements(phone);
      const list = screenOf(page, 'AdvertisementPage');
      await expect.poll(() => list.locator('.ad-card h2').allTextContents()).toEqual(['Newer offer', 'Older offer']);
      await list.locator('.ad-card').first().getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
      // The question and the refusal have the same role, so this locator may still find the
      // question at first. Polling for the refusal's text waits until the one has replaced the
      // other.
      const refusal = page.getByRole('alertdialog');
      await expect.poll(() => refusal.textContent()).toContain('Only operators may change advertisements.');
      await refusal.getByRole('button', { name: 'Ok' }).click();
      expect(storedAds()).toHaveLength(2);
    } finally {
      await phone.close();
    }
  });

  it('the operator deletes one after "Yes"; "No" keeps it', async () => {
    const page = await openAdvertisements(operator);
    const list = screenOf(page, 'AdvertisementPage');
    const cards = list.locator('.ad-card');
    await expect.poll(() => cards.count()).toBe(2);
    await expectAccessible(page, 'the advertisement list with its cards');
    // Chosen by its text and not by its place; the locator is looked up anew at each use, so it
    // also serves the second attempt after "No".
    const older = cards.filter({ hasText: 'Older offer' });

    await older.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.textContent()).toContain('Do you want to delete the post?');
    await confirm.getByRole('button', { name: 'No' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(storedAds()).toHaveLength(2);

    await older.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    // The card leaves the open list without a reload, unlike a newly published one, which appears
    // after the list is read again.
    await expect.poll(() => list.locator('.ad-card h2').allTextContents()).toEqual(['Newer offer']);
    expect(storedAds().map((a) => a.text)).toEqual(['Newer offer']);
  });
});
