/*
 * Exercises the profile screen against a real test server over two connections of one member.
 * `app` is the connection behind the screen, while `other` plays a second phone that prepares,
 * changes and reads the record without going through the screen. The server and both connections
 * last for the whole file, but each test gets a new account, so a changed password or address does
 * not leak into the next. A typical test opens the screen, edits through its alerts or lists, then
 * waits for both the stored record and the drawn row to agree.
 */
import http from 'node:http';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, ConnectedBackend } from '../../backend';
import {
  connectTestApp,
  openApp,
  recordingWebSocket,
  type SentLog,
  startTestServer,
  type TestServer,
} from '../../backend/test-harness';
import { Outbox } from '../../data/outbox';
import { heldKinds } from '../../data/outbox-kinds';
import { appNav, inject } from '../../framework';
import { renderApp, screens, settle, standIn } from '../../framework/testing';
import { type FakePlatform, installFakePlatform, resetPlatform } from '../../platform/fakes';
import { TEST_JPEG } from '../../providers/feed/test-picture';
import { ProfilePage } from './ProfilePage';

// A second, different picture (1x1), so a replacement can be told from the first.
const OTHER_JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=';
/**
 * Every account starts with this password. The test that changes it affects only its own account.
 */
const PASSWORD = 'profile-pass-1';

const registry = screens({ HomePage: standIn('Home'), ProfilePage, LoginPage: standIn('Log In') });

let server: TestServer;
let app: Backend;
/** Another phone of the same member. */
let other: ConnectedBackend;
let uid = '';
let email = '';
/**
 * Never reset, because accounts stay on the shared server: the tests sign up member1, member2 and
 * so on, and no address is used twice.
 */
let counter = 0;
/**
 * Holds what `app` sends, since only its socket records. It keeps growing over the file, so tests
 * compare a count taken before an action with one taken after it.
 */
const sent: SentLog = [];
let platform: FakePlatform;

beforeAll(async () => {
  // Silenced, but the spies still record their calls, which the password test reads back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = await startTestServer();
  app = connectTestApp(server.url, { WebSocket: recordingWebSocket(sent) });
  other = openApp(server.url);
});
// Both connections are closed before the server they talk to is taken down.
afterAll(async () => {
  other.close();
  app.close();
  await server.dispose();
  vi.restoreAllMocks();
});
beforeEach(async () => {
  // A fresh member for every test, signed in on both phones, with a record as signup leaves it.
  email = `member${++counter}@example.org`;
  // Creating the account also signs `other` in as the new member, which is what lets it write that
  // member's record on the next lines.
  const account = await other.auth.createUser(email, PASSWORD);
  uid = account.uid;
  // Mobile, city, picture and date of birth are left out on purpose of the set, so the screen
  // starts with fields that do not exist, not with empty ones.
  await other.db.ref(`userProfile/${uid}`).set({ email, firstName: 'Asha', lastName: 'Rao', gender: 'FEMALE' });
  await app.auth.signIn(email, PASSWORD);
});
// The screen is unmounted first, while the platform it was using is still in place.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Reads from the server through the second phone, so a value shown on the screen but never saved
 * cannot pass for a stored one.
 */
const stored = async () => (await other.db.ref(`userProfile/${uid}`).once()).val() as Record<string, unknown>;
/**
 * Gives '' for a row that is there but empty, and undefined for a row that is not drawn, so
 * `toBe('')` also proves the row exists.
 */
const row = (name: string) => document.querySelector(`[data-row="${name}"]`)?.textContent;
/**
 * Throws unless exactly one alert is open, so a test cannot type into the wrong one.
 */
const dialog = () => screen.getByRole('alertdialog');

/** Opens the profile screen pushed over a home screen, as "My Profile" does, and waits for the record. */
async function openProfile() {
  // A new fake for each opening: its `store` and `calls` hold only what this test caused.
  platform = installFakePlatform();
  await renderApp(registry, 'HomePage');
  await appNav().push('ProfilePage');
  await settle();
  // The address is unique to this test, so seeing it means this member's record has arrived. The
  // loading cover must be gone too before anything is tapped.
  await waitFor(() => expect(row('email')).toBe(email));
  await waitFor(() => expect(document.querySelector('.fw-loading')).toBeNull());
}

/** Opens an edit alert by its row's button, types into its inputs, and presses a button. */
async function edit(button: string, inputs: Record<string, string>, press = 'Save') {
  // The button is found by its spoken name, such as "Edit city", not by the visible "Edit" that
  // several rows share.
  fireEvent.click(screen.getByRole('button', { name: button }));
  await settle();
  const box = dialog();
  for (const [placeholder, value] of Object.entries(inputs)) {
    // Replaces the whole value, including anything the alert was filled with. Inputs that are not
    // named keep what they had.
    fireEvent.input(within(box).getByPlaceholderText(placeholder), { target: { value } });
  }
  // With 'Cancel' the values are typed all the same and then dropped. On return a save may still
  // be on its way to the server, so callers wait for its effect.
  fireEvent.click(within(box).getByRole('button', { name: press }));
  await settle();
}

/** The bytes a download address (path-absolute, on the test server) serves, and its status. */
function download(url: string): Promise<{ status: number; body: Buffer }> {
  // Collects raw chunks so that pictures can be compared byte for byte. A 404 resolves with its
  // status; only a failed connection rejects, so callers can check for a missing file.
  return new Promise((resolve, reject) => {
    http
      .get(new URL(url, server.url), (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** Waits for a failure alert and checks it: the message and one button, "Ok". Gives the alert. */
async function failureAlert(message: string): Promise<HTMLElement> {
  // The refusal has to come back from the server, so this waits up to five seconds, longer than
  // the library's usual one.
  const box = await screen.findByRole('alertdialog', {}, { timeout: 5000 });
  expect(
    within(box)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Ok']);
  expect(box.querySelector('.fw-alert-message')?.textContent).toBe(message);
  return box;
}

describe('the language choice', () => {
  it('speaks Hindi at once when chosen, keeps the choice, and goes back to English', async () => {
    await openProfile();
    const choice = screen.getByLabelText('Language') as HTMLSelectElement;
    expect(choice.value).toBe('en');
    // The option is written in its own language and marked as such, so a member who cannot read
    // the current language can still find it.
    expect(within(choice).getByRole('option', { name: 'हिन्दी' }).getAttribute('lang')).toBe('hi');
    fireEvent.change(choice, { target: { value: 'hi' } });
    await waitFor(() => expect(screen.getByRole('heading', { name: 'प्रोफ़ाइल' })).toBeTruthy());
    expect(screen.getByRole('button', { name: 'लॉग आउट' })).toBeTruthy();
    // The label and the shown word are translated, while the stored code stays FEMALE.
    expect((screen.getByLabelText('लिंग') as HTMLSelectElement).selectedOptions[0].textContent).toBe('महिला');
    // The member's own texts stay as stored.
    expect(row('name')).toBe('Asha Rao');
    expect(document.documentElement.lang).toBe('hi');
    // The choice is kept on the phone, under a key in the platform's store, and not in the
    // member's record.
    expect(platform.store.get('sandhira.language')).toBe('hi');

    // The screen is in Hindi now, so the list itself has to be looked up by its Hindi label.
    fireEvent.change(screen.getByLabelText('भाषा'), { target: { value: 'en' } });
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy());
    expect(platform.store.get('sandhira.language')).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });
});

describe('the theme choice', () => {
  it('offers System, Light and Dark, wears the chosen one at once and keeps it', async () => {
    await openProfile();
    const choice = screen.getByLabelText('Theme') as HTMLSelectElement;
    expect(choice.value).toBe('system');
    expect([...choice.options].map((o) => o.textContent)).toEqual(['System', 'Light', 'Dark']);
    fireEvent.change(choice, { target: { value: 'dark' } });
    await settle();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(platform.store.get('sandhira.theme')).toBe('dark');
    // A dark theme needs light status bar text, and the light theme below needs the default style.
    // Only the latest platform call counts.
    expect(platform.calls.at(-1)).toBe('statusBar.styleLightContent');
    expect((screen.getByLabelText('Theme') as HTMLSelectElement).value).toBe('dark');
    fireEvent.change(choice, { target: { value: 'light' } });
    await settle();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(platform.calls.at(-1)).toBe('statusBar.styleDefault');
  });
});

describe('the profile screen', () => {
  it('shows the record: name, e-mail, empty rows, no choice in the lists and the default picture', async () => {
    await openProfile();
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(row('name')).toBe('Asha Rao');
    expect(row('mobile')).toBe('');
    expect(row('city')).toBe('');
    expect((screen.getByLabelText('Gender') as HTMLSelectElement).value).toBe('FEMALE');
    // The record has no such field, so the list must show no choice instead of falling to its
    // first option.
    expect((screen.getByLabelText('What are you?') as HTMLSelectElement).value).toBe('');
    expect((screen.getByLabelText('What are you doing? (Optional)') as HTMLSelectElement).value).toBe('');
    expect(screen.getByLabelText('Date of Birth').textContent?.trim()).toBe('');
    const picture = screen.getByRole('button', { name: 'Change picture' }).querySelector('img');
    expect(picture?.getAttribute('src')).toBe('assets/imgs/logo/profile.png');
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeTruthy();
  });

  it('each edit reaches the record and comes back through the subscription; "Cancel" changes nothing', async () => {
    await openProfile();
    await edit('Edit name', { 'Your first name': 'Nita', 'Your last name': 'Joshi' });
    await waitFor(() => expect(row('name')).toBe('Nita Joshi'));
    await edit('Edit mobile', { Mobile: '+91 98765 43210' });
    await waitFor(() => expect(row('mobile')).toBe('+91 98765 43210'));
    await edit('Edit city', { City: 'Pune' });
    await waitFor(() => expect(row('city')).toBe('Pune'));
    // "Goa" is typed and cancelled. The full comparison of the record further down still expects
    // "Pune", which proves it was never saved.
    await edit('Edit city', { City: 'Goa' }, 'Cancel');

    // The name alert starts from the record as it now is.
    fireEvent.click(screen.getByRole('button', { name: 'Edit name' }));
    await settle();
    // The alert is filled with "Nita", not "Asha", so it was built from the record as it stands
    // after the first edit.
    expect((within(dialog()).getByPlaceholderText('Your first name') as HTMLInputElement).value).toBe('Nita');
    expect(within(dialog()).getByText('Your first name & last name')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await settle();

    // The four picks are made without waiting in between, so each must write its own field and
    // leave the others as they are.
    fireEvent.change(screen.getByLabelText('Gender'), { target: { value: 'OTHER' } });
    fireEvent.change(screen.getByLabelText('What are you?'), { target: { value: 'Margdarshak' } });
    fireEvent.change(screen.getByLabelText('What are you doing? (Optional)'), { target: { value: 'Retired' } });
    fireEvent.input(document.querySelector('input[type="date"]')!, { target: { value: '1990-03-05' } });
    await waitFor(async () =>
      expect(await stored()).toEqual({
        email,
        firstName: 'Nita',
        lastName: 'Joshi',
        mobile: '+91 98765 43210',
        city: 'Pune',
        gender: 'OTHER',
        subcaste: 'Margdarshak',
        education: 'Retired',
        dob: '1990-03-05',
      }),
    );
    // The record keeps 1990-03-05, and the row turns it into day, month name and year: "05 March,
    // 1990".
    await waitFor(() => expect(screen.getByLabelText('Date of Birth').textContent).toBe('05 March, 1990'));
    expect((screen.getByLabelText('Gender') as HTMLSelectElement).selectedOptions[0].textContent).toBe('Other');
  });

  it('saving the name alert emptied stores two empty texts and shows a blank name', async () => {
    await openProfile();
    await edit('Edit name', { 'Your first name': '', 'Your last name': '' });
    // The trim accepts a lone space left between the two empty names.
    await waitFor(() => expect(row('name')?.trim()).toBe(''));
    expect(await stored()).toMatchObject({ firstName: '', lastName: '' });
  });

  it('shows a change made on another phone without any action, and writes back nothing it was only shown', async () => {
    await openProfile();
    // Counts only writes sent by the screen's connection; the update made through `other` is not
    // in this log.
    const writes = () => sent.filter((f) => f.op === 'update' || f.op === 'set').length;
    const before = writes();
    await other.db.ref(`userProfile/${uid}`).update({ city: 'Nashik', subcaste: 'Sevak', dob: '1985-12-31' });
    await waitFor(() => expect(row('city')).toBe('Nashik'));
    expect((screen.getByLabelText('What are you?') as HTMLSelectElement).value).toBe('Sevak');
    expect(screen.getByLabelText('Date of Birth').textContent).toBe('31 December, 1985');
    // Gives a mistaken write-back time to be sent. Without this pause the count could match simply
    // because it was taken too early.
    await settle();
    expect(writes()).toBe(before);
  });

  it('a picked value shows at once, and a refused one is taken back with the server message', async () => {
    await openProfile();
    const gender = () => (screen.getByLabelText('Gender') as HTMLSelectElement).value;
    // Signing out beneath the open screen makes the server refuse the next write, while the lists
    // can still be used.
    await app.auth.signOut();
    fireEvent.change(screen.getByLabelText('Gender'), { target: { value: 'MALE' } });
    // Checked with no wait at all: the picked value must show before the server has answered.
    expect(gender()).toBe('MALE');
    const box = await screen.findByRole('alertdialog', {}, { timeout: 5000 });
    expect(box.querySelector('.fw-alert-message')?.textContent).toBeTruthy();
    // By the time the alert is up, the list must be back on the stored value.
    expect(gender()).toBe('FEMALE');
    expect((await stored()).gender).toBe('FEMALE');
  });

  it('a refused update shows the server message with "Ok" and the rows keep the stored values', async () => {
    await openProfile();
    // 5000 characters are more than the server accepts for a city, so the refusal comes from the
    // server and not from the alert.
    await edit('Edit city', { City: 'x'.repeat(5000) });
    await failureAlert('The profile field city has a value it cannot take.');
    expect(row('city')).toBe('');
    // Undefined, not '': the refused write must not leave even an empty field behind.
    expect((await stored()).city).toBeUndefined();
  });

  it('an e-mail change with a wrong password shows its alert and changes nothing; the right one is confirmed', async () => {
    await openProfile();
    await edit('Edit email', { 'Your new email': 'moved@example.org', 'Your password': 'not-the-password' });
    const box = await failureAlert('The password is invalid.');
    fireEvent.click(within(box).getByRole('button', { name: 'Ok' }));
    await settle();
    expect((await stored()).email).toBe(email);
    expect(row('email')).toBe(email);
    // Signing in with the old address shows that the account itself is unchanged, not just the
    // record.
    await expect(other.auth.signIn(email, PASSWORD)).resolves.toBeTruthy();

    const moved = `moved${counter}@example.org`;
    await edit('Edit email', { 'Your new email': moved, 'Your password': PASSWORD });
    await screen.findByText('Email Changed Successfully', {}, { timeout: 5000 });
    await waitFor(() => expect(row('email')).toBe(moved));
    // The address lives in two places, the account and the record, and the row is drawn from the
    // record, so the record has to follow the change.
    expect((await stored()).email).toBe(moved);
  });

  it('a password change with a wrong old password shows its alert; the right one is confirmed and works', async () => {
    await openProfile();
    await edit('Change Password', { 'New password': 'new-pass-22', 'Old password': 'wrong-old' });
    const box = await failureAlert('The password is invalid.');
    fireEvent.click(within(box).getByRole('button', { name: 'Ok' }));
    await settle();
    // The old password still opens the account, so the refused attempt changed nothing.
    await expect(other.auth.signIn(email, PASSWORD)).resolves.toBeTruthy();

    await edit('Change Password', { 'New password': 'new-pass-22', 'Old password': PASSWORD });
    await screen.findByText('Password Changed Successfully', {}, { timeout: 5000 });
    await expect(other.auth.signIn(email, 'new-pass-22')).resolves.toBeTruthy();
    // Passwords are never written to the developer log.
    const logged = JSON.stringify([...vi.mocked(console.log).mock.calls, ...vi.mocked(console.error).mock.calls]);
    expect(logged).not.toContain('new-pass-22');
    expect(logged).not.toContain(PASSWORD);
  });

  it('a new picture from the camera replaces the old one', async () => {
    await openProfile();
    // The fake camera hands over whatever is set here, for the camera and the gallery alike.
    platform.picture = TEST_JPEG;
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Take a Picture' }));
    // The upload and the write to the record take time, so the record is read again on each try
    // until it has an address.
    await waitFor(async () => expect((await stored()).profileImgURL).toBeTruthy());
    const first = (await stored()).profileImgURL as string;
    await waitFor(() => expect(document.querySelector('.profile-picture img')?.getAttribute('src')).toBe(first));
    expect(platform.calls).toContain('camera camera');

    platform.picture = OTHER_JPEG;
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open Gallery' }));
    await waitFor(async () => expect((await stored()).profileImgURL).not.toBe(first));
    const second = (await stored()).profileImgURL as string;
    await waitFor(() => expect(document.querySelector('.profile-picture img')?.getAttribute('src')).toBe(second));
    // Only the path is compared, so a query on the address does not matter. The file sits under
    // the member's own uid.
    expect(new URL(second, server.url).pathname).toMatch(new RegExp(`/user/${uid}/profilePicture\\.jpeg$`));
    expect((await download(second)).body.equals(Buffer.from(OTHER_JPEG, 'base64'))).toBe(true);
    // The first address must stop working once it is replaced, so no old picture stays reachable.
    expect((await download(first)).status).toBe(404);
  });

  it('a camera failure is shown; backing out of the sheet shows nothing', async () => {
    await openProfile();
    // An Error in place of a picture makes the fake camera fail with that message.
    platform.picture = new Error('No camera is available on this device');
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Take a Picture' }));
    await screen.findByText('No camera is available on this device');
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // Backing out is not a failure, so no alert may follow it.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect((await stored()).profileImgURL).toBeUndefined();
  });

  it('ends its subscription when the screen is dropped', async () => {
    await openProfile();
    // The record is followed as a projection of the member's one child (the like marks are not read).
    const unsubs = () => sent.filter((f) => f.op === 'unsub' && /^\/?userProfile\/?$/.test(String(f.path))).length;
    // The pattern accepts "userProfile" with or without slashes around it, but not a path that
    // goes on to one member.
    const before = unsubs();
    await appNav().pop();
    await settle();
    // Exactly one more: the subscription must end, and end only once.
    await waitFor(() => expect(unsubs()).toBe(before + 1));
  });

  it('"Sign out other devices" ends the other phone\'s session, keeps this one and says so', async () => {
    await openProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out other devices' }));
    await screen.findByText('Other devices are signed out.', {}, { timeout: 5000 });
    // The second phone learns of this without asking. The next test signs it in again by creating
    // its account.
    await waitFor(() => expect(other.auth.currentUser).toBeNull());
    expect(app.auth.currentUser?.uid).toBe(uid);
    expect(row('email')).toBe(email);
  });

  it('"Logout" signs out, leaves the login screen as the only screen and drops the member’s held writes', async () => {
    await openProfile();
    // A comment the server refused waits for the member's Try again or Delete.
    const outbox = inject(Outbox);
    // The post does not exist, so the server refuses the comment and the outbox keeps it as
    // refused, giving "Logout" something to drop.
    await outbox.add(heldKinds.comment, { postKey: 'no-such-post', key: 'c1', text: 'lost' });
    await vi.waitFor(() => expect(outbox.entries.map((e) => e.state)).toEqual(['refused']), { timeout: 5000 });
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    // The login screen must replace the whole stack, or going back would lead to the profile of a
    // member who has signed out.
    await waitFor(() => expect(appNav().stack.map((e) => e.name)).toEqual(['LoginPage']));
    expect(app.auth.currentUser).toBeNull();
    expect(screen.getByRole('heading', { name: 'Log In' })).toBeTruthy();
    expect(document.querySelector('[data-screen="ProfilePage"]')).toBeNull();
    // Held writes belong to the member who made them and must not wait on the phone for whoever
    // signs in next.
    await waitFor(() => expect(outbox.entries).toEqual([]));
  });
});
