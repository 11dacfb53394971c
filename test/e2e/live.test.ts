/**
 * Two phones side by side: what one member does shows on the other's open screens without a
 * reload.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createMember,
  type E2EServer,
  launchBrowser,
  openApp,
  openPhone,
  type Phone,
  signInThroughLogin,
  startServer,
} from './harness';

let server: E2EServer;
let browser: Browser;
const phones: Phone[] = [];
const PASSWORD = 'journey-pass-1';

async function signedIn(email: string): Promise<Page> {
  const phone = await openPhone(browser, server.url);
  phones.push(phone);
  await openApp(phone);
  await signInThroughLogin(phone, email, PASSWORD);
  await phone.page.getByText('संधीरा').waitFor();
  return phone.page;
}

const cards = (page: Page) => page.locator('.feed-page .post-card');
const cardWith = (page: Page, text: string): Locator => cards(page).filter({ hasText: text });

async function writePost(page: Page, text: string): Promise<void> {
  await page.getByText('Write here something...').click();
  await page.getByRole('textbox', { name: 'Post text' }).fill(text);
  await page.getByRole('button', { name: 'Post' }).click();
  await cardWith(page, text).waitFor();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await createMember(server, 'ann@example.org', PASSWORD, { firstName: 'Ann', lastName: 'Lee' });
  await createMember(server, 'bob@example.org', PASSWORD, { firstName: 'Bob', lastName: 'Roy' });
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await browser?.close();
  await server?.close();
});

describe('two phones', () => {
  it('show new posts through the pill, likes, likers and deletions as they happen', async () => {
    const ann = await signedIn('ann@example.org');
    const bob = await signedIn('bob@example.org');

    // Ann writes; Bob, reading his feed, is told through the pill and brings it in.
    await writePost(ann, 'live from Ann');
    await bob.getByRole('button', { name: 'New posts' }).click();
    await cardWith(bob, 'live from Ann').waitFor();

    // Bob likes it: Ann's card counts the like without a reload.
    await cardWith(bob, 'live from Ann').getByRole('button', { name: 'Like' }).click();
    await cardWith(ann, 'live from Ann').getByText('1 Like').waitFor();

    // Ann opens the detail; Bob unlikes and likes again from his feed, and her likers list follows.
    await cardWith(ann, 'live from Ann').locator('.post-text').click();
    const detail = ann.locator('.post-detail-page');
    const likers = detail.getByRole('region', { name: 'Likes' });
    await likers.getByRole('button', { name: 'Bob' }).waitFor();
    await cardWith(bob, 'live from Ann').getByRole('button', { name: 'Like' }).click();
    await likers.getByRole('button', { name: 'Bob' }).waitFor({ state: 'detached' });
    expect(await detail.getByText('People who liked the post:').count()).toBe(0);

    // Ann likes on the detail and goes back: her feed card shows the like pressed with its count.
    await detail.getByRole('button', { name: 'Like' }).click();
    await likers.getByRole('button', { name: 'Ann' }).waitFor();
    await detail.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
    const annCard = cardWith(ann, 'live from Ann');
    await annCard.getByText('1 Like').waitFor();
    await expect.poll(() => annCard.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('true');
    await cardWith(bob, 'live from Ann').getByText('1 Like').waitFor();

    // Ann deletes it: it leaves Bob's feed at once.
    await annCard.getByRole('button', { name: 'Delete post' }).click();
    await ann.getByRole('button', { name: 'Yes' }).click();
    await cardWith(ann, 'live from Ann').waitFor({ state: 'detached' });
    await cardWith(bob, 'live from Ann').waitFor({ state: 'detached' });
  });
});
