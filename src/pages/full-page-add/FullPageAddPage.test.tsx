/*
 * Presents the advertisement screen in an app on a faked platform and checks its picture, what a
 * tap sends to the opener and how it closes. Each test starts with a fresh `phone`, an empty
 * `closes` and HomePage as the root. Most go through `show`, which opens a modal and waits for it
 * to settle; the last two open the screen themselves, one to hold back the entered event and one
 * to push it on the stack.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNav, createModal } from '../../framework';
import { modals, renderApp, screens, settle, standIn } from '../../framework/testing';
import { type FakePlatform, installFakePlatform, resetPlatform } from '../../platform/fakes';
import type { AdvertisementRecord } from '../../providers/records';
import { FullPageAddPage } from './FullPageAddPage';

const HomePage = standIn('Home', 'home');

let phone: FakePlatform;
let closes: unknown[][];

beforeEach(async () => {
  phone = installFakePlatform();
  closes = [];
  await renderApp(screens({ HomePage, FullPageAddPage }), 'HomePage');
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

const ad = (extra: Partial<AdvertisementRecord>): AdvertisementRecord => ({
  key: 'k1',
  text: 'Spring fair',
  url: '',
  image: 'http://127.0.0.1:9/files/advertisement/1/image.jpeg',
  createdAt: -1,
  ...extra,
});

/** Opens the screen as the services do: a modal with `data`, the close callback registered first. */
async function show(data: AdvertisementRecord | undefined) {
  const modal = createModal('FullPageAddPage', data ? { data } : {});
  // Each call adds its whole argument list, so `[[undefined]]` later proves one call with a single
  // undefined argument, not merely that the modal closed.
  modal.onDidDismiss((...args) => closes.push(args));
  await act(() => modal.present());
  // The record reaches the picture only through `useEntered`, so a test that looked before the
  // entry had finished would still find the packaged picture.
  await settle();
  return modal;
}

const picture = () => document.querySelector('.full-page-add-picture img') as HTMLImageElement;

describe('the full-page advertisement', () => {
  it("fills the screen with the record's picture and shows neither its title nor any text", async () => {
    await show(ad({ url: 'https://fair.example.org' }));
    expect(picture().getAttribute('src')).toBe('http://127.0.0.1:9/files/advertisement/1/image.jpeg');
    const frame = document.querySelector('[data-modal="FullPageAddPage"]') as HTMLElement;
    // The picture's alt text and the close button's label are attributes, so they do not count as
    // text here.
    expect(frame.textContent).toBe('');
    expect(frame.querySelector('.fw-header')).toBeNull();
  });

  it.each([
    ['no picture address', ad({ image: '' })],
    ['no record at all', undefined],
  ])('shows the packaged picture for %s, and a tap does nothing', async (_name, data) => {
    await show(data);
    expect(picture().getAttribute('src')).toBe('assets/imgs/logo/add.png');
    // With no address to open, the picture sits in a plain div without a click handler.
    fireEvent.click(picture());
    expect(phone.opened).toEqual([]);
  });

  it.each([
    ['an https address', 'https://fair.example.org/tickets', true],
    ['blanks before an https address', '   https://fair.example.org', true],
    ['an http address', 'http://fair.example.org', true],
    ['an empty address', '', false],
    ['a scheme in capitals', 'HTTPS://fair.example.org', false],
    ['a host without scheme', 'fair.example.org', false],
    ['another scheme', 'javascript:alert(1)', false],
  ])('a tap on the picture with %s opens it outside the app: %s', async (_name, url, opens) => {
    await show(ad({ url }));
    fireEvent.click(picture());
    // Handed over as stored, untrimmed; the advertisement stays open.
    expect(phone.opened).toEqual(opens ? [url] : []);
    expect(modals.items).toHaveLength(1);
  });

  it('the close control closes it and hands back no result', async () => {
    await show(ad({}));
    const close = screen.getByRole('button', { name: 'Close' });
    expect(close.querySelector('svg')).not.toBeNull();
    fireEvent.click(close);
    await settle();
    expect(modals.items).toHaveLength(0);
    expect(closes).toEqual([[undefined]]);
  });

  it('shows the packaged picture and ignores taps until its entry transition has finished', async () => {
    const modal = createModal('FullPageAddPage', { data: ad({ url: 'https://fair.example.org' }) });
    // Stubbing the event on this modal's own nav keeps `addData` null after `present()`, which
    // makes the waiting state last long enough to test.
    const entered = vi.spyOn(modal.nav, 'fireEntered').mockImplementation(() => {});
    await act(() => modal.present());
    expect(picture().getAttribute('src')).toBe('assets/imgs/logo/add.png');
    fireEvent.click(picture());
    expect(phone.opened).toEqual([]);
    entered.mockRestore();
    // The stub must be restored before this call, or the record would never be taken over.
    await act(() => modal.nav.fireEntered());
    expect(picture().getAttribute('src')).toBe('http://127.0.0.1:9/files/advertisement/1/image.jpeg');
    fireEvent.click(picture());
    expect(phone.opened).toEqual(['https://fair.example.org']);
  });

  it('opened through its link segment on a stack, the close control goes back', async () => {
    await act(() => appNav().push('FullPageAddPage'));
    await settle();
    // Pushed without a record, the screen keeps the packaged picture even after it has entered.
    expect(picture().getAttribute('src')).toBe('assets/imgs/logo/add.png');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    // HomePage under the pushed screen is what `nav.pop()` returns to.
    expect(appNav().stack.map((e) => e.name)).toEqual(['HomePage']);
  });
});
