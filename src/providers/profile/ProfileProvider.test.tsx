/*
 * Runs ProfileProvider against a test server that is started once and shared by the whole file, so
 * tests keep apart by creating their own members instead of clearing data. Results are read back
 * from the database or proved by signing in from a second app. Every app opened goes into one
 * list, which is closed before the server is disposed. The picture tests also need a fake platform
 * and a rendered page, both undone after each test.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../../protocol/errors';
import type { ConnectedBackend } from '../../backend';
import { openApp, startTestServer, type TestServer } from '../../backend/test-harness';
import { Page } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { installFakePlatform, resetPlatform } from '../../platform/fakes';
import { ProfileProvider } from './ProfileProvider';

// A 1x1 JPEG as the camera hands pictures back: Base64 without prefix.
const JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=';

let server: TestServer;
const apps: ConnectedBackend[] = [];
let counter = 0;
/**
 * The counter separates addresses made within the same millisecond. A repeated address would be
 * refused as taken, since accounts stay on the shared server.
 */
const newEmail = () => `profile${++counter}.${Date.now()}@example.org`;

/** A fresh app with a new member signed in. */
async function member(password = 'secret1') {
  const app = openApp(server.url);
  apps.push(app);
  const email = newEmail();
  const account = await app.auth.createUser(email, password);
  return { app, email, uid: account.uid, password };
}

async function profileOf(app: ConnectedBackend, uid: string) {
  return (await app.db.ref(`userProfile/${uid}`).once()).val() as Record<string, unknown> | null;
}

beforeAll(async () => {
  server = await startTestServer();
});
// Runs after failed tests too, so a silenced console or a fake camera does not carry over into the
// next test.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
});
afterAll(async () => {
  for (const app of apps) app.close();
  await server.dispose();
});

describe('ProfileProvider account tracking', () => {
  it('knows the signed-in member from its creation, follows the next sign-in and keeps the last after sign-out', async () => {
    const first = await member();
    const profile = new ProfileProvider(first.app);
    // No wait is needed: the constructor reads the connection's current account itself before it
    // adds its listener.
    expect(profile.getCurrentUser()).toBe(first.uid);
    expect(profile.getUserProfile().path).toBe(`/userProfile/${first.uid}`);

    await first.app.auth.signOut();
    // The listener ignores a null account, so the uid outlives the session.
    expect(profile.getCurrentUser()).toBe(first.uid);

    // This member is created on an app of its own. The provider under test learns of it only when
    // the first app signs in with the same address below.
    const other = await member();
    await first.app.auth.signIn(other.email, other.password);
    await settle();
    expect(profile.getCurrentUser()).toBe(other.uid);
    expect(profile.getUserProfile().path).toBe(`/userProfile/${other.uid}`);
  });

  it('has no member before anyone signs in', () => {
    const app = openApp(server.url);
    apps.push(app);
    const profile = new ProfileProvider(app);
    expect(profile.getCurrentUser()).toBeNull();
    // getUserProfile throws at once instead of returning a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => profile.getUserProfile()).toThrow(expect.objectContaining({ code: ErrorCodes.notSignedIn }));
  });
});

describe('ProfileProvider writes', () => {
  it('stores the eight signup fields once, for the member signed in, and not again at a later sign-in', async () => {
    const m = await member();
    // initialData does not write the e-mail. Storing it first shows that the eight fields are
    // merged into the node: nine fields are expected afterwards.
    await m.app.db.ref(`userProfile/${m.uid}/email`).set(m.email);
    const profile = new ProfileProvider(m.app);
    await profile.initialData('Asha', 'Rao', '1990-03-05', 'FEMALE', '', '', '', '');
    expect(await profileOf(m.app, m.uid)).toEqual({
      email: m.email,
      firstName: 'Asha',
      lastName: 'Rao',
      dob: '1990-03-05',
      gender: 'FEMALE',
      education: '',
      subcaste: '',
      mobile: '',
      city: '',
    });
    // A marker for the next sign-in: if the listener of initialData were still active, it would
    // write "Asha" over it.
    await m.app.db.ref(`userProfile/${m.uid}/firstName`).set('Changed');
    await m.app.auth.signOut();
    await m.app.auth.signIn(m.email, m.password);
    await settle();
    expect((await profileOf(m.app, m.uid))?.firstName).toBe('Changed');
  });

  // Each row gives a method, its arguments and the fields expected to change. A field may replace
  // a stored one or be new: updateFirstName turns Asha into Anil and keeps Rao, while updateDOB
  // adds a sixth field to the five stored at the start.
  it.each([
    ['updateName', ['Anil', 'Kumar'], { firstName: 'Anil', lastName: 'Kumar' }],
    ['updateFirstName', ['Anil'], { firstName: 'Anil', lastName: 'Rao' }],
    ['updateLastName', ['Kumar'], { firstName: 'Asha', lastName: 'Kumar' }],
    ['updateMobile', ['+91 98765 43210'], { mobile: '+91 98765 43210' }],
    ['updateCity', ['MH - Pune'], { city: 'MH - Pune' }],
    ['updateDOB', ['1991-12-31'], { dob: '1991-12-31' }],
    ['updateGender', ['OTHER'], { gender: 'OTHER' }],
    ['updateSubcaste', ['Sevak'], { subcaste: 'Sevak' }],
    ['updateEducation', ['Retired'], { education: 'Retired' }],
  ] as const)('%s changes its fields and leaves the others', async (operation, args, changed) => {
    const m = await member();
    const start = { email: m.email, firstName: 'Asha', lastName: 'Rao', city: 'Goa', mobile: '1' };
    await m.app.db.ref(`userProfile/${m.uid}`).set(start);
    const profile = new ProfileProvider(m.app);
    // The cast evens out the methods' different parameter counts. The call still goes through
    // `profile`; a method taken out into a variable first would lose its `this` and could not
    // reach `update`.
    await (profile[operation] as (...a: string[]) => Promise<void>)(...args);
    expect(await profileOf(m.app, m.uid)).toEqual({ ...start, ...changed });
  });
});

describe('ProfileProvider e-mail and password changes', () => {
  it('changes the account e-mail and the profile copy with the right password', async () => {
    const m = await member();
    await m.app.db.ref(`userProfile/${m.uid}/email`).set(m.email);
    const profile = new ProfileProvider(m.app);
    const changed = newEmail();
    await profile.updateEmail(changed, m.password);
    expect((await profileOf(m.app, m.uid))?.email).toBe(changed);
    // A separate sign-in proves that the account itself changed, since the profile copy checked
    // above is a second, independent write.
    const again = openApp(server.url);
    apps.push(again);
    await expect(again.auth.signIn(changed, m.password)).resolves.toMatchObject({ uid: m.uid });
  });

  it('fails with the server error on a wrong password and changes neither the account nor the profile', async () => {
    const m = await member();
    await m.app.db.ref(`userProfile/${m.uid}/email`).set(m.email);
    // Keeps the expected failure out of the test output and records what was logged, so the
    // arguments can be searched for the password.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const profile = new ProfileProvider(m.app);
    await expect(profile.updateEmail(newEmail(), 'Not-The-Pass99')).rejects.toMatchObject({
      code: ErrorCodes.wrongPassword,
    });
    expect(errors).toHaveBeenCalled();
    expect(JSON.stringify(errors.mock.calls)).not.toContain('Not-The-Pass99');
    // The profile is written only after both account calls succeed, so a rejection at the password
    // check leaves the old address in place.
    expect((await profileOf(m.app, m.uid))?.email).toBe(m.email);
    const again = openApp(server.url);
    apps.push(again);
    await expect(again.auth.signIn(m.email, m.password)).resolves.toMatchObject({ uid: m.uid });
  });

  it('fails to take an address that another account has, leaving the profile copy', async () => {
    const taken = await member();
    const m = await member();
    await m.app.db.ref(`userProfile/${m.uid}/email`).set(m.email);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The password is right here, so the failure comes from the address change and not from the
    // password check before it.
    await expect(new ProfileProvider(m.app).updateEmail(taken.email, m.password)).rejects.toMatchObject({
      code: ErrorCodes.emailTaken,
    });
    expect((await profileOf(m.app, m.uid))?.email).toBe(m.email);
  });

  it('changes the password only with the right old one', async () => {
    const m = await member();
    const profile = new ProfileProvider(m.app);
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The new password is the first argument and the old one the second. That the next call
    // succeeds with the original password shows this refused attempt changed nothing.
    await expect(profile.updatePassword('brand-new', 'wrong-password')).rejects.toMatchObject({
      code: ErrorCodes.wrongPassword,
    });
    await profile.updatePassword('brand-new', m.password);
    expect(logs).toHaveBeenCalledWith('Password Changed');
    expect(JSON.stringify(logs.mock.calls)).not.toContain('brand-new');
    const again = openApp(server.url);
    apps.push(again);
    await expect(again.auth.signIn(m.email, m.password)).rejects.toMatchObject({ code: ErrorCodes.wrongPassword });
    await expect(again.auth.signIn(m.email, 'brand-new')).resolves.toMatchObject({ uid: m.uid });
  });
});

describe('ProfileProvider picture', () => {
  // A bare page to render, so that the action sheet opened by updateImg can be found and clicked.
  function HomePage() {
    return <Page>home</Page>;
  }

  it('stores the cropped 500x500 picture at the member path, replacing the last, and records the new address', async () => {
    const platform = installFakePlatform();
    platform.picture = JPEG;
    await renderApp(screens({ HomePage }), 'HomePage');
    const m = await member();
    const profile = new ProfileProvider(m.app);

    // Not awaited yet: the promise settles only after a source is chosen, so awaiting it here
    // would hang the test.
    const first = profile.updateImg();
    await settle();
    expect(
      [...screen.getByRole('dialog', { name: 'Select one' }).querySelectorAll('button')].map((b) => b.textContent),
    ).toEqual(['Take a Picture', 'Open Gallery', 'Cancel']);
    expect(screen.getByRole('dialog', { name: 'Select one' }).querySelector('.fw-role-cancel')?.textContent).toBe(
      'Cancel',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open Gallery' }));
    await expect(first).resolves.toBe(true);
    // This checks what is asked of the camera, not the image: the fake hands back the 1x1 JPEG
    // whatever size is requested.
    expect(platform.pictures).toEqual([{ source: 'gallery', quality: 100, width: 500, height: 500, allowEdit: true }]);
    const url = (await profileOf(m.app, m.uid))?.profileImgURL as string;
    expect(url.endsWith(`/user/${m.uid}/profilePicture.jpeg`)).toBe(true);

    const second = profile.updateImg();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Take a Picture' }));
    await expect(second).resolves.toBe(true);
    expect(platform.pictures[1].source).toBe('camera');
    // The same object, replaced: its download address names the new version.
    const replaced = (await profileOf(m.app, m.uid))?.profileImgURL as string;
    expect(replaced.endsWith(`/user/${m.uid}/profilePicture.jpeg`)).toBe(true);
    // Both addresses end in the same path, so whatever tells the versions apart stands before it.
    expect(replaced).not.toBe(url);
  });

  it('leaves the result unsettled on "Cancel" and fails with the camera error', async () => {
    const platform = installFakePlatform();
    await renderApp(screens({ HomePage }), 'HomePage');
    const m = await member();
    const profile = new ProfileProvider(m.app);
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so a flag still false means neither
    // happened. The Cancel button has no handler, hence nothing resolves or rejects.
    void profile.updateImg().finally(() => {
      settled = true;
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(settled).toBe(false);

    // An Error in place of a picture makes the fake camera fail. The cancelled call stays pending
    // and does not disturb this second one.
    platform.picture = new Error('This picture cannot be read.');
    const failing = profile.updateImg();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open Gallery' }));
    await expect(failing).rejects.toThrow('This picture cannot be read.');
    // The camera failed before the upload and the profile update, so no address was recorded. This
    // member's profile was never written, and `?.` lets a null node pass as well.
    expect((await profileOf(m.app, m.uid))?.profileImgURL).toBeUndefined();
  });
});
