/*
 * Drives the notice through the app's modal layer instead of rendering it alone. `openNotice`
 * starts the app on a plain screen, fills the settings with a store address and presents the
 * notice; the tests then read the document or click in it. The fake platform is installed anew
 * before each test and records the addresses handed to the outside opener, so a tap on "Update"
 * can be checked without leaving the test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../app/settings';
import { createModal, inject } from '../../framework';
import { modals, renderApp, screens, settle } from '../../framework/testing';
import { type FakePlatform, installFakePlatform, resetPlatform } from '../../platform/fakes';
import { RecallOutputPage } from './RecallOutputPage';

let phone: FakePlatform;
beforeEach(() => {
  phone = installFakePlatform();
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

function Under() {
  return <p>underneath</p>;
}

async function openNotice(params: Record<string, unknown>) {
  await renderApp(screens({ RecallOutputPage, Under }), 'Under');
  inject(AppSettings).use({
    backend: { apiKey: '', authDomain: '', databaseURL: '', projectId: '', storageBucket: '', messagingSenderId: '' },
    storeUrl: 'https://store.example.org/sandhira',
    supportEmail: 's@example.org',
    supportPhone: '+1',
  });
  // Counted rather than flagged, so a test can tell one closing from none or from two. The caller
  // gets a function that reads the count, since it changes after this helper has returned.
  let closed = 0;
  const modal = createModal('RecallOutputPage', params, { enableBackdropDismiss: false });
  modal.onDidDismiss((data) => {
    closed++;
    expect(data).toBeUndefined();
  });
  await act(() => modal.present());
  await settle();
  return { closed: () => closed };
}

const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('RecallOutputPage', () => {
  it.each([
    [{ text: 'Withdrawn', showCancel: false, showUpdate: false }, [], false],
    [{ text: 'Old', showCancel: false, showUpdate: true }, ['Update'], true],
    [{ text: 'New', showCancel: true, showUpdate: true }, ['Cancel', 'Update'], true],
    [{ text: 'Odd', showCancel: true, showUpdate: false }, ['Cancel'], true],
  ])('%o shows %o', async (params, shown, footer) => {
    await openNotice(params);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(params.text);
    expect(buttons()).toEqual(shown);
    // With both flags off the footer must be missing altogether, not merely empty.
    expect(document.querySelector('footer') !== null).toBe(footer);
    if (footer) {
      // Two columns always, so a lone button keeps its side.
      const cols = document.querySelectorAll('.recall-output-col');
      expect(cols).toHaveLength(2);
      // Finds the column whose whole text is the name, or -1 when there is none, so it is asked
      // only for buttons that are shown. With "Update" alone the column texts are '' and 'Update',
      // which gives 1.
      const side = (name: string) => [...cols].findIndex((c) => c.textContent === name);
      if (params.showCancel) expect(side('Cancel')).toBe(0);
      if (params.showUpdate) expect(side('Update')).toBe(1);
    }
  });

  it('shows an empty heading when no text is given', async () => {
    await openNotice({ showUpdate: true });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('');
  });

  it('"Update" opens the store listing outside the app and leaves the notice in place', async () => {
    const notice = await openNotice({ text: 'Old', showUpdate: true });
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await settle();
    expect(phone.opened).toEqual(['https://store.example.org/sandhira']);
    expect(modals.items).toHaveLength(1);
    expect(notice.closed()).toBe(0);
  });

  it('"Cancel" closes the notice with no result; a tap beside it does not', async () => {
    const notice = await openNotice({ text: 'New', showCancel: true, showUpdate: true });
    // The notice was created with `enableBackdropDismiss: false`, so this click must leave the one
    // modal standing before "Cancel" is tried.
    fireEvent.click(document.querySelector('.fw-modal-backdrop')!);
    await settle();
    expect(modals.items).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(modals.items).toHaveLength(0);
    expect(notice.closed()).toBe(1);
  });
});
