import { describe, expect, it } from 'vitest';
import { createMember, feedCardWith, openApp, type Phone, signInThroughLogin, useJourney } from './harness';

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

    await phone.context.setOffline(true);
    await openApp(phone);
    const bar = page.getByRole('status').filter({ hasText: 'You are offline' });
    await bar.waitFor();
    await feedCardWith(page, 'kept for the train').locator('.post-title', { hasText: 'Pia Sen' }).waitFor();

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
});
