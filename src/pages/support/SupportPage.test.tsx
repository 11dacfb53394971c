/*
 * Mounts the support screen on a fake platform and checks its texts, its link targets and what a
 * tap hands to the phone. The settings are filled after the mount, so the contacts reach the page
 * through the promise it waits on, not through its first state. The fake keeps the opened links in
 * the order of the taps, and the end of the test compares that list.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../app/settings';
import { inject } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { installFakePlatform, resetPlatform } from '../../platform/fakes';
import { SupportPage } from './SupportPage';

const backend = {
  apiKey: 'k',
  authDomain: 'localhost',
  databaseURL: '',
  projectId: 'p',
  storageBucket: 'b',
  messagingSenderId: '0',
};

afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('the support screen', () => {
  // The second number contains spaces, and the link keeps them: '020 555 0101' gives 'tel:020 555
  // 0101'.
  it.each([
    ['help@sandhira.org', '+911234567890'],
    ['care@example.in', '020 555 0101'],
  ])('shows %s and %s as the link texts and targets, and hands a tap to the phone', async (email, phone) => {
    const fake = installFakePlatform();
    await renderApp(screens({ SupportPage }), 'SupportPage');
    // renderApp starts from fresh services, so the screen is up before the settings arrive.
    inject(AppSettings).use({ backend, storeUrl: 'https://store.test/app', supportEmail: email, supportPhone: phone });
    // Gives the page time to take the contacts and render again; before that the links still hold
    // the earlier values.
    await settle();

    expect(screen.getByRole('heading', { name: 'Contact Us' })).toBeTruthy();
    expect(screen.getByText('For any support queries, feel free to get in touch with us.')).toBeTruthy();
    const mail = screen.getByRole('link', { name: email });
    const tel = screen.getByRole('link', { name: phone });
    expect(mail.getAttribute('href')).toBe(`mailto:${email}`);
    expect(tel.getAttribute('href')).toBe(`tel:${phone}`);
    expect(mail.closest('h2')?.textContent).toBe(`Drop us an email at: ${email}.`);
    expect(tel.closest('h2')?.textContent).toBe(`Or call us:Sandhira App${phone}`);

    fireEvent.click(mail);
    fireEvent.click(tel);
    expect(fake.opened).toEqual([`mailto:${email}`, `tel:${phone}`]);
    // The screen stays as it was.
    expect(screen.getByRole('heading', { name: 'Contact Us' })).toBeTruthy();
  });
});
