/*
 * Checks which notice the app lays over its login screen for a given settings record on the
 * server, and which ways out that notice leaves. Three tests write the record first and then open
 * the app, so the check at start finds it. The last one opens the app with no notice showing,
 * changes the record, and lets the return to the foreground trigger the check. Each test puts its
 * own phone in a shared variable, which the notice locator reads.
 */
import { describe, expect, it } from 'vitest';
import {
  expectAccessible,
  leaveAndReturn,
  openApp,
  PHONE,
  type Phone,
  setSettingsRecord,
  TEST_STORE_URL,
  useJourney,
} from './harness';

const journey = useJourney();
/**
 * Set by each test before its first call to notice(), which would otherwise fail on undefined.
 */
let phone: Phone | undefined;

/**
 * A function, so that it looks on the page of the phone the current test opened.
 */
const notice = () => phone!.page.locator('[data-modal="RecallOutputPage"]');

describe('update and recall notice', () => {
  it('lays a recall notice with no control over the login screen', async () => {
    // The record carries a minVer as well, yet the recall text is what shows, and without any
    // button.
    await setSettingsRecord(journey.server, {
      isRecalled: true,
      recallMsg: 'Sandhira is closed for maintenance.',
      minVer: '9.0',
    });
    phone = await journey.phone();
    await openApp(phone);
    await notice().getByRole('heading', { name: 'Sandhira is closed for maintenance.' }).waitFor();
    expect(await notice().getByRole('button').count()).toBe(0);
    // The login screen is underneath, out of reach.
    await phone.page.locator('.fw-root [data-screen="LoginPage"]').waitFor({ state: 'attached' });
    // Hides the covered screen from assistive technology too. Once a notice is closed the
    // attribute is gone altogether, as the "Cancel" test expects.
    expect(await phone.page.locator('.fw-root').getAttribute('aria-hidden')).toBe('true');
    expect(phone.logs).toContain('log: App is recalled');
    await expectAccessible(phone.page, 'the recall notice');
    // The browser's back button does not close it either: the app takes its history entry back
    // (one per modal on screen), and the notice and the screen beneath stay.
    const modalEntry = () => phone!.page.evaluate('history.state && history.state.d');
    // Pressed twice, because one press would not show that the history entry it used up was put
    // back for the next one. The poll allows for the app restoring that entry a moment later.
    for (let press = 0; press < 2; press++) {
      await phone.page.goBack();
      await expect.poll(modalEntry).toBe(1);
      expect(await notice().getByRole('heading', { name: 'Sandhira is closed for maintenance.' }).count()).toBe(1);
    }
    expect(await phone.page.locator('.fw-root [data-screen="LoginPage"]').count()).toBe(1);
  });

  it('shows only "Update" in the right half for a mandatory update, and "Update" opens the store', async () => {
    // Even the minimum version is far above the app's own, which makes the update mandatory.
    await setSettingsRecord(journey.server, { isRecalled: false, minVer: '99.0', currVer: '99.1' });
    phone = await journey.phone();
    await openApp(phone);
    const update = notice().getByRole('button', { name: 'Update' });
    await update.waitFor();
    expect(await notice().getByRole('button').count()).toBe(1);
    // boundingBox() gives null for an element that is not visible; the waitFor above is what makes
    // the `!` hold.
    const box = (await update.boundingBox())!;
    // With a phone 390 px wide the button must start at 187 px or later and end by 390 px.
    expect(box.x).toBeGreaterThanOrEqual(PHONE.width / 2 - 8);
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    await expectAccessible(phone.page, 'the mandatory-update notice');

    // Listening starts before the click and is awaited only afterwards; a listener added after the
    // click could miss the new page.
    const store = phone.context.waitForEvent('page');
    await update.click();
    await expect.poll(() => phone!.opened).toContain(TEST_STORE_URL);
    // The store page gets no handle back to the app.
    expect(await (await store).evaluate(() => window.opener)).toBeNull();
    // "Update" never closes the notice.
    expect(await notice().count()).toBe(1);
  });

  it('offers "Cancel" and "Update" for a new version, and "Cancel" closes it', async () => {
    // The minimum of 0.1 is met and only currVer is ahead, so the update may be put off.
    await setSettingsRecord(journey.server, { isRecalled: false, minVer: '0.1', currVer: '99.0' });
    phone = await journey.phone();
    await openApp(phone);
    const cancel = notice().getByRole('button', { name: 'Cancel' });
    await cancel.waitFor();
    const update = notice().getByRole('button', { name: 'Update' });
    expect((await cancel.boundingBox())!.x).toBeLessThan((await update.boundingBox())!.x);
    await expectAccessible(phone.page, 'the new-version notice');
    await cancel.click();
    await notice().waitFor({ state: 'detached' });
    expect(await phone.page.locator('.fw-root').getAttribute('aria-hidden')).toBeNull();
  });

  it('checks again when the app comes back to the foreground', async () => {
    phone = await journey.phone();
    await openApp(phone);
    await phone.page.locator('.fw-root [data-screen="LoginPage"]').waitFor();
    expect(await notice().count()).toBe(0);
    // Changed while the app is open and showing no notice, so the one that follows must come from
    // the check on return.
    await setSettingsRecord(journey.server, { isRecalled: false, minVer: '0.1', currVer: '99.0' });
    await leaveAndReturn(phone);
    await notice().getByRole('button', { name: 'Cancel' }).waitFor();
  });
});
