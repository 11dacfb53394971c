/*
 * Walks a signed-in member through the tabs home in a real browser. The first test is one
 * continuous path in which each step starts from the screen the last one left: sign-in, restart,
 * the own page, a pushed screen and back, then the feed again. The second changes the settings
 * record under a signed-in member and expects the notice to cover the tabs.
 */
import { describe, expect, it } from 'vitest';
import {
  createMember,
  expectAccessible,
  leaveAndReturn,
  openApp,
  setSettingsRecord,
  signInThroughLogin,
  useJourney,
} from './harness';

const journey = useJourney();
const PASSWORD = 'shell-journey-1';

/**
 * In the order of the bar: index 0 is the feed and index 2 the member's own page.
 */
const tabs = (page: import('playwright-core').Page) => page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');

describe('the tabs home', () => {
  it('opens on the feed after sign-in, keeps the member signed in across a restart, and switches to the own page and back', async () => {
    await createMember(journey.server, 'tess@example.org', PASSWORD, { firstName: 'Tess', lastName: 'Mori' });
    const phone = await journey.phone();
    await openApp(phone);
    await signInThroughLogin(phone, 'tess@example.org', PASSWORD);
    const { page } = phone;
    // Comparing the whole list also fixes the number of tabs at three, with exactly one selected.
    expect(await tabs(page).evaluateAll((all) => all.map((t) => t.getAttribute('aria-selected')))).toEqual([
      'true',
      'false',
      'false',
    ]);
    await page.locator('[data-screen="FeedPage"]').waitFor();
    await expectAccessible(page, 'the tabs screen with the feed');

    // A restart of the app: the member is still signed in and starts on the tabs, feed first.
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached' });
    await page.locator('.fw-root [data-screen="TabsPage"]').waitFor();
    // count() does not wait, so it is read only after the tabs show; on a page still loading it
    // would be 0 whatever came next.
    expect(await page.locator('.fw-root [data-screen="LoginPage"]').count()).toBe(0);

    // The third tab is the member's own page; coming back finds the feed as it was.
    await tabs(page).nth(2).click();
    await page.locator('[data-screen="UserDetailPage"]').waitFor();
    // getAttribute() reads once, so the poll repeats it until the selection has moved.
    await expect.poll(() => tabs(page).nth(2).getAttribute('aria-selected')).toBe('true');

    // A screen pushed from a tab hides the tab bar; the browser's back button brings the tab's
    // root and the bar back.
    const tabBar = page.locator('.fw-root [data-screen="TabsPage"] nav.fw-tabbar');
    // The button is on the own page, so Support is pushed within the third tab.
    await page.getByRole('button', { name: 'Support' }).click();
    await page.locator('[data-screen="SupportPage"]').waitFor();
    await tabBar.waitFor({ state: 'hidden' });
    await page.goBack();
    await page.locator('[data-screen="SupportPage"]').waitFor({ state: 'detached' });
    await tabBar.waitFor({ state: 'visible' });
    // Back must land on the root of the tab the screen was pushed from, not on the feed.
    // isVisible() does not wait either, hence the two waits before it.
    expect(await page.locator('[data-screen="UserDetailPage"]').isVisible()).toBe(true);

    await tabs(page).nth(0).click();
    await expect.poll(() => tabs(page).nth(0).getAttribute('aria-selected')).toBe('true');
    // Exactly one: the switch shows the existing feed and leaves no second copy behind.
    expect(await page.locator('[data-screen="FeedPage"]').count()).toBe(1);
  });

  it('lays a due notice over the tabs when the app comes back to the foreground', async () => {
    await createMember(journey.server, 'ravi@example.org', PASSWORD, { firstName: 'Ravi', lastName: 'Shah' });
    const phone = await journey.phone();
    await openApp(phone);
    await signInThroughLogin(phone, 'ravi@example.org', PASSWORD);
    // Written only after sign-in, so the check made at start cannot have seen it; leaving and
    // returning is what brings the notice up.
    await setSettingsRecord(journey.server, { isRecalled: true, recallMsg: 'Closed today.' });
    await leaveAndReturn(phone);
    const notice = phone.page.locator('[data-modal="RecallOutputPage"]');
    await notice.getByRole('heading', { name: 'Closed today.' }).waitFor();
    expect(await phone.page.locator('.fw-root').getAttribute('aria-hidden')).toBe('true');
  });
});
