import { describe, expect, it } from 'vitest';
import { createMember, openApp, type Phone, signInThroughLogin, useJourney } from './harness';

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
});
