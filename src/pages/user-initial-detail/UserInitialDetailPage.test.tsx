/*
 * Drives the details step of the signup through the drawn screens: first the form alone, then both
 * steps against a running test server whose stored profiles are compared. The server cases share
 * one server and what it has stored, so each signs up with an address of its own. `stepOne` brings
 * a case up to a filled details form and leaves the submit to it; from there the case follows the
 * overlay, the alert or the tabs that `useAccountCreation` brings up.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backend } from '../../backend';
import { connectTestApp, startTestServer, type TestServer } from '../../backend/test-harness';
import { appNav, Page } from '../../framework';
import { outlet, renderApp, screens, settle } from '../../framework/testing';
import { memoryStore } from '../../platform/local-store';
import { SignupPage } from '../signup/SignupPage';
import { UserInitialDetailPage } from './UserInitialDetailPage';

// Answers from the real server take longer while the whole suite runs side by side.

function TabsPage() {
  return <Page>tabs screen</Page>;
}
/**
 * `useAccountCreation` moves on to 'TabsPage' by name, so the registry needs a screen of that
 * name; the text of the stub is what the cases wait for.
 */
const registry = screens({ SignupPage, UserInitialDetailPage, TabsPage });
afterEach(cleanup);

/**
 * The cast joins both element types so that one helper serves text fields and lists.
 * `getByLabelText` throws unless exactly one element matches, so a wrong label fails at once.
 */
const control = (label: string) => screen.getByLabelText(label) as HTMLInputElement & HTMLSelectElement;
const submit = () => screen.getByRole('button', { name: 'Create an Account (2/2)' }) as HTMLButtonElement;
/** The same button while an overlay hides the screen from the accessibility tree. */
const busyState = () =>
  [...document.querySelectorAll('.account-submit')]
    .find((b) => b.textContent === 'Create an Account (2/2)')
    ?.getAttribute('aria-busy') ?? null;
/**
 * The date field has two parts: the labelled control shows the formatted date, while this native
 * input takes the value as YYYY-MM-DD.
 */
const nativeDate = () => document.querySelector('input[type="date"]') as HTMLInputElement;

describe('UserInitialDetailPage form', () => {
  it('asks for two-letter names, a gender and a date; the optional fields never block', async () => {
    await renderApp(registry, 'UserInitialDetailPage');
    expect(submit().disabled).toBe(true);

    // One letter is below the minimum of 2, and its message is expected after the blur. At 'Al'
    // the message goes with the input itself, without a second blur.
    fireEvent.input(control('First Name'), { target: { value: 'A' } });
    fireEvent.blur(control('First Name'));
    expect(screen.getByText('Your first name needs atleast 2 characters.')).toBeTruthy();
    fireEvent.input(control('First Name'), { target: { value: 'Al' } });
    expect(screen.queryByText('Your first name needs atleast 2 characters.')).toBeNull();

    // Left without typing: the empty field shows the same message as one that is too short.
    fireEvent.blur(control('Last Name'));
    expect(screen.getByText('Your last name needs atleast 2 characters.')).toBeTruthy();
    fireEvent.input(control('Last Name'), { target: { value: 'Bo' } });

    // A picker opened and closed without a choice: the phone's list tells nothing when it closes,
    // and the focus stays on the control, so opening it is what counts.
    expect(screen.queryByText('Select 1 from the list')).toBeNull();
    fireEvent.click(control('Gender'));
    expect(screen.getByText('Select 1 from the list')).toBeTruthy();
    fireEvent.change(control('Gender'), { target: { value: 'OTHER' } });
    expect(screen.queryByText('Select 1 from the list')).toBeNull();

    expect(screen.queryByText('Select a valid date')).toBeNull();
    fireEvent.click(control('Date Of Birth'));
    expect(screen.getByText('Select a valid date')).toBeTruthy();
    // The native value '1990-03-05' comes out as '05 March, 1990' through the display format 'DD
    // MMMM, YYYY'.
    fireEvent.input(nativeDate(), { target: { value: '1990-03-05' } });
    expect(screen.queryByText('Select a valid date')).toBeNull();
    expect(control('Date Of Birth').textContent).toBe('05 March, 1990');

    expect(submit().disabled).toBe(false);
    // The mobile field has no rule, so even text that is no number leaves the submit enabled.
    fireEvent.input(control('Mobile (Optional)'), { target: { value: 'not a number' } });
    fireEvent.blur(control('Mobile (Optional)'));
    expect(submit().disabled).toBe(false);
  });

  it('offers the select lists in order with their stored values', async () => {
    await renderApp(registry, 'UserInitialDetailPage');
    // Disabled options are left out, so only entries a member can choose are compared, each as a
    // pair of label and stored value.
    const options = (label: string) =>
      [...control(label).querySelectorAll('option')].filter((o) => !o.disabled).map((o) => [o.textContent, o.value]);
    expect(options('Gender')).toEqual([
      ['Male', 'MALE'],
      ['Female', 'FEMALE'],
      ['Other', 'OTHER'],
    ]);
    // Only the stored values are compared for the two optional lists; their labels may change
    // without failing here.
    expect(options('What are you doing? (Optional)').map(([, v]) => v)).toEqual([
      'Student',
      'Service',
      'Business',
      'Retired',
      'No Work',
    ]);
    expect(options('What are you? (Optional)').map(([, v]) => v)).toEqual(['Sevak', 'Margdarshak']);
  });
});

describe('the two signup steps against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    connectTestApp(server.url);
  });
  // The client closes before the server goes, so it is not left with a lost connection to open
  // again.
  afterAll(async () => {
    backend().close();
    await server.dispose();
  });

  // Fills and submits the first step, waits for the details screen, then fills only the four
  // required fields. No account exists yet when this returns: the submit of the details screen
  // makes it.
  async function stepOne(emailAddress: string) {
    await renderApp(registry, 'SignupPage');
    for (const [label, value] of [
      ['Email', emailAddress],
      ['Password', 'secret1'],
      ['Confirm Password', 'secret1'],
    ]) {
      fireEvent.input(control(label), { target: { value } });
      fireEvent.blur(control(label));
    }
    fireEvent.click(screen.getByRole('button', { name: 'Create an Account (1/2)' }));
    await settle();
    fireEvent.input(control('First Name'), { target: { value: 'Nita' } });
    fireEvent.input(control('Last Name'), { target: { value: 'Joshi' } });
    fireEvent.change(control('Gender'), { target: { value: 'OTHER' } });
    fireEvent.input(nativeDate(), { target: { value: '1992-11-04' } });
  }

  /** The directory as the server holds it, read past the access rules. */
  function profiles(): Record<string, Record<string, unknown>> {
    // Falls back to an empty object, so a poll can look up a uid before any profile is stored.
    return (server.built!.tree.get(['userProfile']) ?? {}) as Record<string, Record<string, unknown>>;
  }

  it('creates the account, stores the eight fields (optional ones empty) and sets the tabs as the only screen', async () => {
    await stepOne('nita@example.org');
    fireEvent.click(submit());
    // Read straight after the click, with no wait: the submit opens the loading overlay in the
    // same turn in which it starts the account creation.
    expect(outlet.items.map((overlay) => overlay.kind)).toEqual(['loading']);
    await screen.findByText('tabs screen');
    await settle();
    // `setRoot` replaces the whole stack, so no way back to the signup forms remains.
    expect(appNav().stack.map((e) => e.name)).toEqual(['TabsPage']);
    const uid = backend().auth.currentUser!.uid;
    // Nine entries for eight fields: the e-mail is stored too, though it is not among the
    // arguments from `initialDataArgs`.
    await expect
      .poll(() => profiles()[uid])
      .toEqual({
        email: 'nita@example.org',
        firstName: 'Nita',
        lastName: 'Joshi',
        dob: '1992-11-04',
        gender: 'OTHER',
        education: '',
        subcaste: '',
        mobile: '',
        city: '',
      });
    // The backend outlives the case, so the session has to end here or the next signup would start
    // signed in.
    await backend().auth.signOut();
  });

  it('shows the server message for a registered address, stays with the fields, and writes no profile', async () => {
    // Registers the address directly, then signs out so that the signup under test starts without
    // a session.
    await backend().auth.createUser('taken@example.org', 'other-secret');
    await backend().auth.signOut();
    const before = profiles();
    await stepOne('taken@example.org');
    fireEvent.click(submit());
    expect(busyState()).toBe('true');
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('The email address is already in use by another account.');
    // The failure path takes the overlay away and clears `busy` before it opens the alert, so the
    // button is idle while the dialog still shows.
    expect(busyState()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(appNav().top?.name).toBe('UserInitialDetailPage');
    expect(control('First Name').value).toBe('Nita');
    expect(profiles()).toEqual(before);
  });

  it('says the profile was not stored when it is refused; the next submit stores it without making the account again', async () => {
    await stepOne('lata@example.org');
    // 201 letters pass the form, which sets a minimum of 2 and no maximum. The refusal therefore
    // comes when the details are stored, after the account was made.
    fireEvent.input(control('First Name'), { target: { value: 'L'.repeat(201) } });
    fireEvent.click(submit());
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(
      'Your profile was not stored: The profile field firstName has a value it cannot take.',
    );
    expect(busyState()).toBeNull();
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', 'Try again']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // Everything typed is still there.
    expect(control('Last Name').value).toBe('Joshi');
    expect(nativeDate().value).toBe('1992-11-04');
    // The account stays signed in although its details were refused, and the stored profile holds
    // the e-mail alone: none of the other fields got through, not even the valid ones.
    const uid = backend().auth.currentUser!.uid;
    await expect.poll(() => profiles()[uid]).toEqual({ email: 'lata@example.org' });

    // The first submit set `accountMade`, so this one goes straight to storing the details, under
    // the same uid.
    fireEvent.input(control('First Name'), { target: { value: 'Lata' } });
    fireEvent.click(submit());
    await screen.findByText('tabs screen');
    expect(screen.queryByRole('alertdialog')).toBeNull(); // no "address in use"
    expect(profiles()[uid]).toMatchObject({ email: 'lata@example.org', firstName: 'Lata', lastName: 'Joshi' });
    await backend().auth.signOut();
  });

  it('a member signed in without a profile stores it here; "Try again" stores it once the server is back', async () => {
    // The account is made with the usual time limit (it hashes the password); the connection
    // that then takes over its session gives up on a write after 1 s.
    backend().close();
    // Both connections get this one store, which is how the second finds the session that the
    // first left behind.
    const sessionStore = memoryStore();
    connectTestApp(server.url, { sessionStore });
    const { uid } = await backend().auth.createUser('mohan@example.org', 'secret1');
    backend().close();
    connectTestApp(server.url, { sessionStore, timeoutMs: 1000 });
    // The session has to be back before the page is drawn: the page asks for the current account
    // once, at its first load. Drawn too early, it would take the account as not made and try to
    // sign up with an empty address.
    await vi.waitFor(() => expect(backend().auth.currentUser?.uid).toBe(uid));
    await renderApp(registry, 'UserInitialDetailPage');
    fireEvent.input(control('First Name'), { target: { value: 'Mohan' } });
    fireEvent.input(control('Last Name'), { target: { value: 'Lal' } });
    fireEvent.change(control('Gender'), { target: { value: 'MALE' } });
    fireEvent.input(nativeDate(), { target: { value: '1980-01-02' } });

    // With the server stopped, the write runs into the limit of 1000 ms; the 5000 ms allowed for
    // the dialog leave room for that.
    await server.stop();
    fireEvent.click(submit());
    const dialog = await screen.findByRole('alertdialog', {}, { timeout: 5000 });
    expect(dialog.textContent).toContain('Your profile was not stored:');
    await server.start();
    // The app reconnects after a growing wait; "Try again" is for once it is back.
    await vi.waitFor(() => expect(backend().connection.state).toBe('open'), { timeout: 15_000 });
    // "Try again" stores the values captured at the submit, so nothing is typed again.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('tabs screen', {}, { timeout: 5000 });
    expect(profiles()[uid]).toMatchObject({ firstName: 'Mohan', lastName: 'Lal', gender: 'MALE', dob: '1980-01-02' });
  });
});
