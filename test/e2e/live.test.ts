/**
 * Two phones side by side: what one member does shows on the other's open screens without a
 * reload.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { runAdmin } from '../../server/admin/admin';
import { createBackend, type WebSocketConstructor } from '../../src/backend';
import { localConfig } from '../../src/backend/test-harness';
import {
  createMember,
  type E2EServer,
  feedCardWith,
  launchBrowser,
  openApp,
  type Phone,
  phoneOnFeed,
  screenShown,
  startServer,
} from './harness';

/**
 * Both describes use this one server, so data carries over from test to test. The rename below
 * turns Ann Lee into Anna Lee for good, and a test that needs the old name has to run before it.
 */
let server: E2EServer;
let browser: Browser;
/**
 * `signedIn` hands this list to `phoneOnFeed` and returns only the page; the list is how
 * `afterAll` reaches the phones to close them, and how a test gets at the newest one.
 */
const phones: Phone[] = [];
const PASSWORD = 'journey-pass-1';

const signedIn = (email: string): Promise<Page> => phoneOnFeed(browser, server.url, email, PASSWORD, phones);
const cardWith = feedCardWith;

async function writePost(page: Page, text: string): Promise<void> {
  await page.getByText('Write here something...').click();
  await page.getByRole('textbox', { name: 'Post text' }).fill(text);
  await page.getByRole('button', { name: 'Post' }).click();
  // Returning only once the writer's own feed shows the card means a following step on the other
  // phone never starts before the post exists here.
  await cardWith(page, text).waitFor();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await createMember(server, 'ann@example.org', PASSWORD, { firstName: 'Ann', lastName: 'Lee' });
  await createMember(server, 'bob@example.org', PASSWORD, { firstName: 'Bob', lastName: 'Roy' });
  // The admin command runs in this process on the server's data folder, with an `out` that
  // swallows its text. Bob's account must exist by now, and the exit code is checked so that a
  // failed grant stops the run here rather than in a later test.
  const code = await runAdmin(['operator', 'grant', 'bob@example.org'], {
    dataDir: server.dataDir,
    out: { write: () => true } as never,
  });
  expect(code).toBe(0);
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  // The optional calls cover a `beforeAll` that failed before assigning the browser or the server;
  // without them the clean-up would throw as well and blur the first error.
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
    // Bob's like is already set, so this one press withdraws it and the likers go from Bob to
    // nobody.
    await cardWith(bob, 'live from Ann').getByRole('button', { name: 'Like' }).click();
    await likers.getByRole('button', { name: 'Bob' }).waitFor({ state: 'detached' });
    // `count()` does not wait, so this relies on the heading leaving together with the last liker.
    expect(await detail.getByText('People who liked the post:').count()).toBe(0);

    // Ann likes on the detail and goes back: her feed card shows the like pressed with its count.
    await detail.getByRole('button', { name: 'Like' }).click();
    await likers.getByRole('button', { name: 'Ann' }).waitFor();
    await detail.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
    const annCard = cardWith(ann, 'live from Ann');
    // The count has gone from 1 to 0 and back to 1, so the text alone cannot tell whose like it
    // is; `aria-pressed` below shows that it is Ann's.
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

describe('two phones, the own page and the advertisement list', () => {
  it('the own page follows a rename made on the other phone', async () => {
    const first = await signedIn('ann@example.org');
    const second = await signedIn('ann@example.org');
    await first.locator('.fw-root [data-screen="TabsPage"] [role="tab"]').nth(2).click();
    const own = await screenShown(first, 'UserDetailPage');
    // Seeing the old name first proves the page had loaded before the rename, so the new heading
    // at the end can only come from a live update.
    await own.getByRole('heading', { name: 'Ann Lee' }).waitFor();

    await second.locator('.fw-root [data-screen="TabsPage"] [role="tab"]').nth(2).click();
    await (await screenShown(second, 'UserDetailPage')).getByRole('button', { name: 'My Profile' }).click();
    const profile = await screenShown(second, 'ProfilePage');
    await profile.getByRole('button', { name: 'Edit name' }).click();
    const dialog = second.getByRole('alertdialog');
    await dialog.getByPlaceholder('Your first name').fill('Anna');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });

    await own.getByRole('heading', { name: 'Anna Lee' }).waitFor();
  });

  it('the advertisement list follows a publication from another phone', async () => {
    const bob = await signedIn('bob@example.org');
    // The changing `at` value makes the address differ in more than its hash, which forces a full
    // page load; a change of hash alone would stay in the same document. The last phone in the
    // list is the one `signedIn` just opened for Bob.
    await openApp(phones.at(-1)!, `/?at=${Date.now()}#/advertisement`);
    const list = await screenShown(bob, 'AdvertisementPage');
    await list.getByRole('button', { name: 'Post a new advertisement' }).waitFor();

    // A second client in Node plays the other phone without a browser, using the `ws` package for
    // its socket.
    const other = createBackend(localConfig, {
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    try {
      await other.auth.signIn('bob@example.org', PASSWORD);
      // Written as the app writes one: the server's time, then that time negated.
      const added = await other.db.ref('/advertisement').push({
        text: 'Fresh offer',
        url: 'https://offer.example.org',
        image: '',
        createdAt: other.db.serverTimestamp(),
      });
      // The server's time is known only after the write, so it is read back and then stored
      // negated: 1700000000000 becomes -1700000000000, and in ascending order newer entries come
      // first.
      const time = (await other.db.ref(`/advertisement/${added.key}/createdAt`).once()).val() as number;
      await other.db.ref(`/advertisement/${added.key}`).update({ createdAt: -time });
    } finally {
      // Closing in `finally` releases the client even when the sign-in or a write fails.
      other.close();
    }
    await list.getByRole('heading', { name: 'Fresh offer' }).waitFor();
  });
});
