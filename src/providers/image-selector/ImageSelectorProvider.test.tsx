/*
 * Drives the picture chooser through a rendered page and a fake platform. The fake supplies the
 * picture or error and records each request, so the tests can check both what the caller receives
 * and what the camera was asked for. Because a cancelled choice never settles, results are read
 * through a helper that reports "pending" instead of awaiting the promise directly.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Page } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { type FakePlatform, installFakePlatform, resetPlatform } from '../../platform/fakes';
import { ImageSelectorProvider } from './ImageSelectorProvider';

// Answers from the real server take longer while the whole suite runs side by side.

// A 1x1 JPEG, as the camera hands pictures back: Base64 without prefix.
const JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=';

function HomePage() {
  return <Page>home</Page>;
}

let platform: FakePlatform;
// The sheet needs a running app to appear in, and assertions compare the whole list of requests,
// so each test gets its own app and fake.
beforeEach(async () => {
  platform = installFakePlatform();
  platform.picture = JPEG;
  await renderApp(screens({ HomePage }), 'HomePage');
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

/** Settles to 'pending' when the promise has not settled after the screen has settled. */
async function outcome<T>(promise: Promise<T>): Promise<T | 'pending' | Error> {
  let result: T | 'pending' | Error = 'pending';
  // Handling both outcomes here turns a rejection into a returned Error, so a failing promise
  // neither throws in the test nor goes unhandled.
  promise.then(
    (v) => {
      result = v;
    },
    (e: Error) => {
      result = e;
    },
  );
  await settle();
  return result;
}

describe('ImageSelectorProvider', () => {
  it('offers camera, gallery and cancel, with their icons, under "Select one"', async () => {
    // The promise is dropped on purpose: no button is pressed in this test, so it would never
    // settle.
    void new ImageSelectorProvider().imageSelection();
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Select one' });
    const buttons = [...sheet.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Take a Picture', 'Open Gallery', 'Cancel']);
    expect(sheet.querySelector('.fw-role-cancel')?.textContent).toBe('Cancel');
    // The icon drawings arrive in their own chunk.
    await waitFor(() =>
      expect([...sheet.querySelectorAll('[data-icon]')].map((icon) => icon.getAttribute('data-icon'))).toEqual([
        'camera',
        'image',
      ]),
    );
  });

  it.each([
    ['Take a Picture', 'camera'],
    ['Open Gallery', 'gallery'],
  ])('"%s" asks the %s for a 500x500 picture at quality 50, uncropped', async (button, source) => {
    // Not awaited yet, since it settles only after the click below; awaiting here would hang the
    // test.
    const chosen = new ImageSelectorProvider().imageSelection();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await outcome(chosen)).toBe(JPEG);
    expect(platform.pictures).toEqual([{ source, quality: 50, width: 500, height: 500, allowEdit: false }]);
  });

  it('"Cancel" leaves the result unsettled and asks the camera for nothing', async () => {
    const chosen = new ImageSelectorProvider().imageSelection();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // A cancel that resolved or rejected would replace the initial "pending", so this catches
    // either change.
    expect(await outcome(chosen)).toBe('pending');
    expect(platform.pictures).toEqual([]);
  });

  it('fails with the camera error', async () => {
    platform.picture = new Error('This picture cannot be read.');
    // Calling takeImg directly skips the sheet, so the error comes straight from the picture
    // request.
    const chosen = new ImageSelectorProvider().takeImg(true);
    expect(await outcome(chosen)).toMatchObject({ message: 'This picture cannot be read.' });
  });
});
