/*
 * Measures the main screens as the browser lays them out: the size of their controls, what happens
 * to text at double size, and their accessibility in the dark theme. Two helpers run inside the
 * page and return a list of offenders, so an empty list means a pass. The tests join that list and
 * compare it with an empty string, which makes a failure print every offender. Since a measurement
 * counts only what is on screen at that moment, each test first waits for the late content of a
 * screen, such as a name or an email row.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  createMember,
  expectAccessible,
  openApp,
  PHONE,
  screenShown,
  signInThroughLogin,
  useJourney,
} from './harness';

const journey = useJourney();

/** The phone's text size, as the phone's setting changes the browser's default font size. */
async function setTextSize(cdp: CDPSession, percent: number): Promise<void> {
  // At 200 the defaults become 32 and 26 px. Sizes that derive from the browser's default follow
  // this, while sizes fixed in px do not, and that is what the text size test brings out.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

/** The controls of a screen smaller than 44x44 px, named so a failure says which. */
function smallTargets(screen: Locator): Promise<string[]> {
  // The callback runs in the browser, so it can use only its arguments and the page's own globals,
  // nothing from this module.
  return screen.evaluate((root) => {
    const controls = root.querySelectorAll<HTMLElement>('button, a[href], select, input, textarea, [role="tab"]');
    const small: string[] = [];
    for (const el of controls) {
      // The rendered box in CSS px, padding included, so a small icon in a large button passes.
      const box = el.getBoundingClientRect();
      // A control kept invisible under another one (the date field's own input) is not a target.
      if ((box.width === 0 && box.height === 0) || getComputedStyle(el).opacity === '0') continue;
      // Half a pixel of tolerance for fractional layout: 43.6 passes and 43.4 is reported. Either
      // side being short is enough.
      if (box.width < 43.5 || box.height < 43.5) {
        // `||` rather than `??`, so an empty label or text also falls through; a button with
        // neither is reported by its class.
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.className;
        small.push(`${name} (${Math.round(box.width)}x${Math.round(box.height)})`);
      }
    }
    return small;
  });
}

/**
 * What of the visible screen runs off the phone's width or is cut by its box: elements reaching
 * past either edge, and texts wider or taller than a box that hides its overflow.
 */
async function overflowing(screen: Locator): Promise<string[]> {
  // Measured where the screen ends up, once its slide-in has finished.
  await animationsDone(screen.page());
  // The width goes in as an argument because PHONE does not exist inside the browser.
  return screen.evaluate((top, width) => {
    const found: string[] = [];
    // Checks the document as a whole first, as something outside the given screen can widen the
    // page too.
    if (document.documentElement.scrollWidth > width)
      found.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      const box = el.getBoundingClientRect();
      // One zero side is enough to skip here, since such a box shows nothing; smallTargets skips
      // only when both are zero.
      if (box.width === 0 || box.height === 0) continue;
      const name = `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      // One pixel of slack for rounding: at a width of 390 a right edge at 391 passes and one at
      // 391.5 is reported.
      if (box.right > width + 1 || box.left < -1)
        found.push(`${name} spans ${Math.round(box.left)}..${Math.round(box.right)}`);
      // A box that hides its overflow keeps its own edges inside the screen while cutting its
      // text, so the edge check above cannot notice it.
      const style = getComputedStyle(el);
      const clips = style.overflowX === 'hidden' || style.overflowY === 'hidden';
      // A one-line text that ends in an ellipsis on purpose is shortened, not cut.
      if (clips && style.textOverflow !== 'ellipsis' && el.textContent?.trim()) {
        // scrollWidth and clientWidth are whole numbers rounded separately, so a difference of 1
        // proves nothing; text 102 px wide in a box of 100 is reported.
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          found.push(`${name} cut (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`);
      }
    }
    return found;
  }, PHONE.width);
}

/**
 * The computed size is always in px, so "32px" reads as 32 whatever unit the stylesheet uses.
 */
const fontPx = (locator: Locator) => locator.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
/**
 * Index 0 is the feed, 1 the directory and 2 the member's own page.
 */
const tabs = (page: Page) => page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');

describe('touch targets and text size', () => {
  it('every control on the main screens is at least 44x44 px', async () => {
    const uid = await createMember(journey.server, 'meena@example.org', 'meena-secret', {
      firstName: 'Meena',
      lastName: 'Kulkarni',
    });
    const phone = await journey.phone();
    const { page } = phone;
    page.setDefaultTimeout(10_000);
    await openApp(phone);
    const login = await screenShown(page, 'LoginPage');
    expect((await smallTargets(login)).join('\n')).toBe('');
    await signInThroughLogin(phone, 'meena@example.org', 'meena-secret');

    // An own post (Delete shows), then its share, whose title names the writer twice.
    let feed = await screenShown(page, 'FeedPage');
    await feed.locator('.feed-write-box').click();
    const editor = await screenShown(page, 'NewPostPage');
    expect((await smallTargets(editor)).join('\n')).toBe('');
    await editor.getByLabel('Post text').fill('Big enough to tap');
    await editor.getByRole('button', { name: 'Post' }).click();
    feed = await screenShown(page, 'FeedPage');
    // The share can put the same text in a second card. first() keeps the locator to one element,
    // since Playwright refuses to click when several match.
    const card = feed.locator('.post-card', { hasText: 'Big enough to tap' }).first();
    await card.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    // The credit line belongs to the shared card, so waiting for it ensures that card is measured
    // too.
    await feed.locator('.post-credit').first().waitFor();
    expect(uid).not.toBe('');
    expect((await smallTargets(feed)).join('\n')).toBe('');
    // The tab bar is measured through its own locator, apart from the feed.
    expect((await smallTargets(page.locator('.fw-tabbar'))).join('\n')).toBe('');

    await tabs(page).nth(1).click();
    const list = await screenShown(page, 'UserListPage');
    // Without this wait the list could be measured before its rows arrive and pass for having
    // nothing in it.
    await list.getByText('Meena Kulkarni').waitFor();
    expect((await smallTargets(list)).join('\n')).toBe('');

    await tabs(page).nth(2).click();
    const own = await screenShown(page, 'UserDetailPage');
    await own.getByRole('button', { name: 'My Profile' }).waitFor();
    expect((await smallTargets(own)).join('\n')).toBe('');
    await own.getByRole('button', { name: 'My Profile' }).click();
    const profile = await screenShown(page, 'ProfilePage');
    await profile.locator('[data-row="email"]', { hasText: 'meena@example.org' }).waitFor();
    expect((await smallTargets(profile)).join('\n')).toBe('');
  });

  it('at 200 % text size names, dates and headers grow, and nothing runs off or is cut at 390 px', async () => {
    // A long given name and a hyphenated surname, with an equally long address, are the texts most
    // likely to run off a narrow screen.
    await createMember(journey.server, 'raghunandan.venkataraman@example.org', 'long-secret', {
      firstName: 'Raghunandan',
      lastName: 'Venkataraman-Iyer',
      gender: 'MALE',
    });
    const phone = await journey.phone();
    const { page } = phone;
    page.setDefaultTimeout(10_000);
    // The text size is set through the browser's debugging protocol, in a session tied to this
    // page.
    const cdp = await phone.context.newCDPSession(page);
    await openApp(phone);
    await signInThroughLogin(phone, 'raghunandan.venkataraman@example.org', 'long-secret');
    let feed = await screenShown(page, 'FeedPage');
    await feed.locator('.feed-write-box').click();
    const editor = await screenShown(page, 'NewPostPage');
    await editor.getByLabel('Post text').fill('Read me at any size');
    await editor.getByRole('button', { name: 'Post' }).click();
    feed = await screenShown(page, 'FeedPage');
    const card = feed.locator('.post-card', { hasText: 'Read me at any size' }).first();
    await card.waitFor();

    // The author's name is looked up after the card shows; measured once it is there.
    await card.locator('button.post-name', { hasText: 'Raghunandan' }).waitFor();
    // Locators, not sizes, so the same three elements can be read before and after the change.
    const measured = {
      name: card.locator('button.post-name'),
      date: card.locator('.post-date'),
      header: feed.locator('.fw-title').first(),
    };
    const before: Record<string, number> = {};
    // Must be read before the text size changes, as these are the values the doubled sizes are
    // compared with.
    for (const [what, locator] of Object.entries(measured)) before[what] = await fontPx(locator);

    await setTextSize(cdp, 200);
    for (const [what, locator] of Object.entries(measured)) {
      // Sizes must double exactly: a name at 16 px before has to be 32 px now. Comparing objects
      // that carry `what` lets a failure say which element stayed behind.
      expect({ what, px: await fontPx(locator) }).toEqual({ what, px: before[what] * 2 });
    }
    expect((await overflowing(feed)).join('\n')).toBe('');
    // The camera button is whole, inside the writing bar.
    const bar = (await feed.locator('.feed-write').boundingBox())!;
    // Checked by position as well, because a button without text is passed over by the cut-off
    // check in overflowing().
    const camera = (await feed.getByRole('button', { name: 'Post a picture' }).boundingBox())!;
    expect(camera.x + camera.width).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
    expect(camera.x + camera.width).toBeLessThanOrEqual(PHONE.width);

    // The text size stays at 200 % from here on, so the directory, the own page and the profile
    // are all measured enlarged.
    await tabs(page).nth(1).click();
    const list = await screenShown(page, 'UserListPage');
    await list.getByText('Raghunandan Venkataraman-Iyer').waitFor();
    expect((await overflowing(list)).join('\n')).toBe('');

    await tabs(page).nth(2).click();
    const own = await screenShown(page, 'UserDetailPage');
    // The address has few places to break, which makes it the hardest line on this screen to fit.
    await own.locator('.member-line', { hasText: 'raghunandan.venkataraman@example.org' }).waitFor();
    expect((await overflowing(own)).join('\n')).toBe('');
    await own.getByRole('button', { name: 'My Profile' }).click();
    const profile = await screenShown(page, 'ProfilePage');
    await profile.locator('[data-row="email"]', { hasText: 'raghunandan' }).waitFor();
    expect((await overflowing(profile)).join('\n')).toBe('');
  });

  it('a phone in dark mode gets the dark theme, and its screens pass the contrast checks', async () => {
    await createMember(journey.server, 'dev@example.org', 'dev-secret', { firstName: 'Dev', lastName: 'Anand' });
    // The browser reports a dark preference to the page, and the test touches no setting in the
    // app.
    const phone = await journey.phone({ colorScheme: 'dark' });
    const { page } = phone;
    page.setDefaultTimeout(10_000);
    await openApp(phone);
    await screenShown(page, 'LoginPage');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Proves that the dark theme is really on; without it the checks below could pass on the light
    // one.
    expect(await background()).toBe('rgb(18, 18, 18)');
    await expectAccessible(page, 'the login screen in dark mode');
    await signInThroughLogin(phone, 'dev@example.org', 'dev-secret');
    const feed = await screenShown(page, 'FeedPage');
    await feed.locator('.feed-write-box').click();
    const editor = await screenShown(page, 'NewPostPage');
    await editor.getByLabel('Post text').fill('Seen at night');
    await editor.getByRole('button', { name: 'Post' }).click();
    await (await screenShown(page, 'FeedPage')).locator('.post-card', { hasText: 'Seen at night' }).waitFor();
    // Colours are judged as drawn, so a screen still moving or fading in could give a contrast it
    // does not have at rest.
    await animationsDone(page);
    await expectAccessible(page, 'the feed in dark mode');
    await tabs(page).nth(1).click();
    const list = await screenShown(page, 'UserListPage');
    await list.getByText('Dev Anand').waitFor();
    await animationsDone(page);
    await expectAccessible(page, 'the directory in dark mode');
    await tabs(page).nth(2).click();
    const own = await screenShown(page, 'UserDetailPage');
    await own.getByRole('button', { name: 'My Profile' }).click();
    // The email row arrives with the member's data, so the profile is checked filled in rather
    // than empty.
    await (await screenShown(page, 'ProfilePage')).locator('[data-row="email"]', { hasText: 'dev@' }).waitFor();
    await animationsDone(page);
    await expectAccessible(page, 'the profile screen in dark mode');
  });
});
