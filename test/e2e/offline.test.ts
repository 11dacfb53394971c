import { describe, expect, it } from 'vitest';
import { TEST_JPEG } from '../../src/providers/feed/test-picture';
import {
  createMember,
  feedCards,
  feedCardWith,
  openApp,
  type Phone,
  screenShown,
  signInThroughLogin,
  useJourney,
  writePicturePost,
} from './harness';

const journey = useJourney();
const PASSWORD = 'offline-journey-1';

/** Waits until the service worker holds the build and controls the page (after one reload). */
async function workerInCharge(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await phone.page.reload();
  await phone.page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
  expect(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

describe('without a network', () => {
  it('opens the app after a first visit, still signed in', async () => {
    await createMember(journey.server, 'olga@example.org', PASSWORD, { firstName: 'Olga', lastName: 'Nair' });
    const phone = await journey.phone();
    await openApp(phone);
    await signInThroughLogin(phone, 'olga@example.org', PASSWORD);
    await workerInCharge(phone);
    // The server's own pages still come from the server, not from the worker's copy of the app.
    await phone.page.goto('/reset?token=none');
    expect(await phone.page.title()).toMatch(/– Sandhira$/);
    expect(await phone.page.locator('#app').count()).toBe(0);

    await phone.context.setOffline(true);
    await openApp(phone);
    await phone.page.locator('.fw-root [data-screen="TabsPage"]').waitFor();
    await phone.page.locator('[data-screen="FeedPage"]').waitFor();
    expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('shows the feed as last read, under the offline bar, and reads it live once back online', async () => {
    await createMember(journey.server, 'pia@example.org', PASSWORD, { firstName: 'Pia', lastName: 'Sen' });
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    await signInThroughLogin(phone, 'pia@example.org', PASSWORD);
    await page.getByText('Write here something...').click();
    await page.getByRole('textbox', { name: 'Post text' }).fill('kept for the train');
    await page.getByRole('button', { name: 'Post' }).click();
    await feedCardWith(page, 'kept for the train').locator('.post-title', { hasText: 'Pia Sen' }).waitFor();
    await workerInCharge(phone);
    await feedCardWith(page, 'kept for the train').waitFor();
    const tabs = page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');
    await tabs.nth(1).click();
    await (await screenShown(page, 'UserListPage')).getByText('Pia Sen').waitFor();
    await tabs.nth(2).click();
    await (await screenShown(page, 'UserDetailPage')).getByText('kept for the train').waitFor();

    await phone.context.setOffline(true);
    await openApp(phone);
    const bar = page.getByRole('status').filter({ hasText: 'You are offline' });
    await bar.waitFor();
    await feedCardWith(page, 'kept for the train').locator('.post-title', { hasText: 'Pia Sen' }).waitFor();
    // Her address is not confirmed yet: the banner over the feed is kept too.
    await page.getByText('Please confirm your e-mail address with the link we sent you.').waitFor();
    // The directory and the own page as last read, too.
    await tabs.nth(1).click();
    await (await screenShown(page, 'UserListPage')).getByText('Pia Sen').waitFor();
    await tabs.nth(2).click();
    const own = await screenShown(page, 'UserDetailPage');
    await own.getByRole('heading', { name: 'Pia Sen' }).waitFor();
    await own.getByText('kept for the train').waitFor();
    await tabs.nth(0).click();

    // Written on another phone meanwhile: it shows once this one is back online.
    await journey.server.built.tree.write(
      {
        op: 'set',
        path: ['publicPost', 'meanwhile'],
        value: {
          uid: 'nobody',
          content: { type: 'text', text: 'written meanwhile', color: '#f6e58d' },
          createdAt: -1e15,
          isShared: false,
        },
      },
      'server',
    );
    await phone.context.setOffline(false);
    await bar.waitFor({ state: 'detached' });
    await feedCardWith(page, 'written meanwhile').waitFor();
  });

  it('keeps a picture post written offline through a restart and sends it once back online, once', async () => {
    await createMember(journey.server, 'ravi.offline@example.org', PASSWORD, { firstName: 'Ravi', lastName: 'Kale' });
    await createMember(journey.server, 'sita.offline@example.org', PASSWORD, { firstName: 'Sita', lastName: 'Rao' });
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    await signInThroughLogin(phone, 'ravi.offline@example.org', PASSWORD);
    await workerInCharge(phone);

    await phone.context.setOffline(true);
    await page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
    await writePicturePost(page, TEST_JPEG, 'The field, offline');
    const held = page.locator('.held-write', { hasText: 'The field, offline' });
    await held.getByText('Waiting to send').waitFor();
    await page
      .locator('.fw-toast', { hasText: 'You are offline. It will be sent when you are back online.' })
      .waitFor();
    // Never the server blamed for the phone's network.
    expect(await page.getByText('The server did not answer in time').count()).toBe(0);

    // Closed and opened again without a network: the post still waits.
    await openApp(phone);
    await held.getByText('Waiting to send').waitFor();
    expect(await held.locator('img').count()).toBe(1);

    await phone.context.setOffline(false);
    await held.waitFor({ state: 'detached', timeout: 20000 });
    await feedCardWith(page, 'The field, offline').waitFor();

    // Another phone sees it once, with its picture.
    const other = await journey.phone();
    await openApp(other);
    await signInThroughLogin(other, 'sita.offline@example.org', PASSWORD);
    const card = feedCardWith(other.page, 'The field, offline');
    await card.locator('.post-title', { hasText: 'Ravi Kale' }).waitFor();
    await expect
      .poll(() => card.locator('.post-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(2);
    expect(await feedCards(other.page).filter({ hasText: 'The field, offline' }).count()).toBe(1);
  });
});
