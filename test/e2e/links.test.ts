/*
 * Drives the app through its hash addresses and checks which screen opens, what going back leaves
 * behind and how a screen recovers when its script cannot be fetched. Each test takes a phone from
 * `journey` and stores it in the module-level `phone`, which `top` reads, so the assignment has to
 * come before the first `top` call. Most steps wait for a screen to appear or to leave the DOM
 * instead of sleeping. The last test mainly asks the server for static files over HTTP, without
 * going through a screen.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, openApp, type Phone, useJourney } from './harness';

const journey = useJourney();
let phone: Phone | undefined;

/**
 * The locator is built at call time, so it follows whichever phone the running test has assigned.
 * It matches a mounted screen of that name anywhere under the root, including one covered by
 * another.
 */
const top = (name: string) => phone!.page.locator(`.fw-root [data-screen="${name}"]`);

describe('start screen and link segments', () => {
  it('starts a signed-out member on the login screen, with the splash gone', async () => {
    phone = await journey.phone();
    await openApp(phone);
    await top('LoginPage').waitFor();
    // Comparing the filtered list with an empty one, rather than checking its length, prints the
    // page errors themselves when the test fails.
    expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(phone.logs).toContain('log: Hello RecallProvider Provider');
    await expectAccessible(phone.page, 'the login screen');
  });

  it.each([
    ['/#/intro', 'IntroPage'],
    ['/#/advertisement', 'AdvertisementPage'],
    ['/#/chat-list', 'ChatListPage'],
  ])('%s opens %s over the login screen, and back returns to it', async (address, name) => {
    phone = await journey.phone();
    await openApp(phone, address);
    await top(name).waitFor();
    await expectAccessible(phone.page, `the screen at ${address}`);
    await phone.page.goBack();
    // Waiting for `detached` demands that the screen leaves the DOM; a screen merely hidden or
    // covered would not satisfy it.
    await top(name).waitFor({ state: 'detached' });
    await top('LoginPage').waitFor();
  });

  it('opens a segment typed into the address while the app runs', async () => {
    phone = await journey.phone();
    await openApp(phone);
    await top('LoginPage').waitFor();
    // Assigning the hash loads no new document, so the running app has to notice the change
    // itself.
    await phone.page.evaluate(() => {
      location.hash = '#/chat-list';
    });
    await top('ChatListPage').waitFor();
    await phone.page.goBack();
    await top('ChatListPage').waitFor({ state: 'detached' });
  });

  it('back from a linked screen leaves the address of the screen beneath, so the link works again and a reload stays', async () => {
    phone = await journey.phone();
    const { page } = phone;
    await openApp(phone, '/#/intro');
    await top('IntroPage').waitFor();
    expect(new URL(page.url()).hash).toBe('#/intro');
    await page.goBack();
    await top('IntroPage').waitFor({ state: 'detached' });
    await expect.poll(() => new URL(page.url()).hash).toBe('');

    // Setting the hash to the value it already has fires no `hashchange`, so this second visit
    // works only if going back really removed `#/intro` from the address.
    await page.evaluate("location.hash = '#/intro'");
    await top('IntroPage').waitFor();
    await page.goBack();
    await top('IntroPage').waitFor({ state: 'detached' });
    await expect.poll(() => new URL(page.url()).hash).toBe('');

    await page.reload();
    // `page.reload()` does not pass through `openApp`, so the test waits for the splash to go by
    // itself. The login screen is awaited next because `count()` does not wait and would also give
    // 0 on a page not drawn yet.
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
    await top('LoginPage').waitFor();
    expect(await top('IntroPage').count()).toBe(0);
  });

  it('starts normally from a malformed address, and a segment typed later still opens', async () => {
    phone = await journey.phone();
    // `%E0` starts a three-byte UTF-8 sequence but only one more byte follows, so
    // `decodeURIComponent` throws on this segment.
    await openApp(phone, '/#/%E0%A4');
    await top('LoginPage').waitFor();
    await phone.page.evaluate("location.hash = '#/intro'");
    await top('IntroPage').waitFor();
    expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it.each([
    ['Register me', 'SignupPage'],
    ['I forgot my password', 'ResetPasswordPage'],
  ])(
    '"%s" offline says the screen could not be loaded; "Try again" opens it once the network is back',
    async (link, name) => {
      phone = await journey.phone();
      const { page } = phone;
      await openApp(phone);
      await top('LoginPage').waitFor();
      // For `SignupPage` this matches a path ending in `/assets/SignupPage-<anything>.js`; `[^/]*`
      // keeps the match within one path segment, so the part after the hyphen may change between
      // builds.
      const chunk = new RegExp(`/assets/${name}-[^/]*\\.js$`);
      // The block has to be in place before the click, since the click is what makes the app ask
      // for the chunk.
      await page.route(chunk, (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: link }).click();
      const notice = page.getByRole('alert').filter({ hasText: 'This screen could not be loaded.' });
      await notice.waitFor();
      await expectAccessible(page, 'the notice of a screen that could not be loaded');
      await page.unroute(chunk);
      await notice.getByRole('button', { name: 'Try again' }).click();
      await top(name).waitFor();
      await expect.poll(() => notice.count()).toBe(0);
    },
  );

  it('serves the packaged pictures and the home-screen manifest at their paths', async () => {
    phone = await journey.phone();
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
      // The second argument puts the picture's path into the failure message, which otherwise
      // would not tell which round of the loop failed.
      expect(res.headers()['content-type'], picture).toMatch(picture.endsWith('.png') ? /image\/png/ : /image\/jpeg/);
    }
    const manifest = await (await phone.context.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Sandhira', display: 'standalone', theme_color: '#f6c231' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);
    // No service worker: the offline cache is never registered.
    await openApp(phone);
    // Where the browser offers no `serviceWorker`, the optional chain yields undefined and the
    // check fails, so it cannot pass without really counting registrations.
    expect(await phone.page.evaluate(() => navigator.serviceWorker?.getRegistrations().then((r) => r.length))).toBe(0);
  });
});
