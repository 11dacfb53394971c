import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type E2EServer,
  expectAccessible,
  launchBrowser,
  openApp,
  openPhone,
  type Phone,
  startServer,
} from './harness';

let server: E2EServer;
let browser: Browser;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const top = (name: string) => phone!.page.locator(`.fw-root [data-screen="${name}"]`);

describe('start screen and link segments', () => {
  it('starts a signed-out member on the login screen, with the splash gone', async () => {
    phone = await openPhone(browser, server.url);
    await openApp(phone);
    await top('LoginPage').waitFor();
    expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(phone.logs).toContain('log: Hello RecallProvider Provider');
    await expectAccessible(phone.page, 'the login screen');
  });

  it.each([
    ['/#/intro', 'IntroPage'],
    ['/#/advertisement', 'AdvertisementPage'],
    ['/#/chat-list', 'ChatListPage'],
  ])('%s opens %s over the login screen, and back returns to it', async (address, name) => {
    phone = await openPhone(browser, server.url);
    await openApp(phone, address);
    await top(name).waitFor();
    await expectAccessible(phone.page, `the screen at ${address}`);
    await phone.page.goBack();
    await top(name).waitFor({ state: 'detached' });
    await top('LoginPage').waitFor();
  });

  it('serves the packaged pictures and the home-screen manifest at their paths', async () => {
    phone = await openPhone(browser, server.url);
    for (const picture of [
      '/assets/imgs/logo/profile.png',
      '/assets/imgs/logo/placeholder.png',
      '/assets/imgs/logo/add.png',
      '/assets/app/logo.png',
      '/assets/app/symbol.png',
      '/assets/app/update.png',
      '/assets/imgs/background.jpeg',
      '/assets/imgs/intro/evening.jpeg',
      '/assets/imgs/intro/night.jpeg',
      '/assets/imgs/intro/sunny.jpeg',
      '/assets/imgs/intro/sunrise.jpeg',
    ]) {
      const res = await phone.context.request.get(picture);
      expect(res.status(), picture).toBe(200);
      expect(res.headers()['content-type'], picture).toMatch(picture.endsWith('.png') ? /image\/png/ : /image\/jpeg/);
    }
    const manifest = await (await phone.context.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Sandhira', display: 'standalone', theme_color: '#f6c231' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);
    // No service worker: the offline cache is never registered.
    await openApp(phone);
    expect(await phone.page.evaluate(() => navigator.serviceWorker?.getRegistrations().then((r) => r.length))).toBe(0);
  });
});
