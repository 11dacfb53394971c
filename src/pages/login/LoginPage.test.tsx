import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backend } from '../../backend';
import { connectTestApp, startTestServer, type TestServer } from '../../backend/test-harness';
import { appNav, Page } from '../../framework';
import { outlet, renderApp, screens, settle } from '../../framework/testing';
import { LoginPage } from './LoginPage';

// Answers from the real server take longer while the whole suite runs side by side.

function ResetPasswordPage() {
  return <Page>reset password screen</Page>;
}
function SignupPage() {
  return <Page>signup screen</Page>;
}

function TabsPage() {
  return <Page>tabs screen</Page>;
}
function UserInitialDetailPage() {
  return <Page>initial details screen</Page>;
}

const registry = screens({ LoginPage, ResetPasswordPage, SignupPage, TabsPage, UserInitialDetailPage });

afterEach(cleanup);

const email = () => screen.getByLabelText('Email') as HTMLInputElement;
const password = () => screen.getByLabelText('Password') as HTMLInputElement;
const logIn = () => screen.getByRole('button', { name: 'Log In' }) as HTMLButtonElement;
/** The submit button, also while an overlay hides the screen from the accessibility tree. */
const submit = () => document.querySelector<HTMLButtonElement>('.account-submit')!;

/**
 * Enters a value and, unless `leave` is false, also leaves the field, because the message lines
 * appear only for fields that were left.
 */
function type(input: HTMLInputElement, value: string, leave = true) {
  fireEvent.input(input, { target: { value } });
  if (leave) fireEvent.blur(input);
}

describe('LoginPage form', () => {
  it('shows the message lines only for fields that were left, and enables "Log In" only for a valid form', async () => {
    await renderApp(registry, 'LoginPage');
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
    expect(logIn().disabled).toBe(true);

    // Leaving the field empty is enough to bring up its message.
    fireEvent.blur(email());
    expect(screen.getByText('Please enter a valid email address.')).toBeTruthy();

    type(password(), '12345');
    expect(screen.getByText('Your password needs more than 6 characters.')).toBeTruthy();
    expect(logIn().disabled).toBe(true);

    type(email(), 'member@example.org');
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
    // The field is not left again here, so the message must go and the button must be enabled on
    // input alone.
    type(password(), '123456', false);
    expect(screen.queryByText('Your password needs more than 6 characters.')).toBeNull();
    expect(logIn().disabled).toBe(false);
  });

  // The three addresses have a one-letter ending, a six-letter ending and a plus sign before the
  // @. The password typed with them is acceptable, so only the address can keep the button
  // disabled.
  it.each(['member@example.c', 'member@example.abcdef', 'mem+ber@example.org'])(
    'treats %s as invalid',
    async (value) => {
      await renderApp(registry, 'LoginPage');
      type(email(), value);
      type(password(), 'secret1');
      expect(screen.getByText('Please enter a valid email address.')).toBeTruthy();
      expect(logIn().disabled).toBe(true);
    },
  );

  it('"I forgot my password" keeps the login screen and its values below the reset screen', async () => {
    await renderApp(registry, 'LoginPage');
    type(email(), 'member@example.org');
    fireEvent.click(screen.getByRole('button', { name: 'I forgot my password' }));
    await settle();
    expect(screen.getByText('reset password screen')).toBeTruthy();
    // Going back must show the same form with its value, which a newly made login screen would not
    // have.
    await appNav().pop();
    await settle();
    expect(email().value).toBe('member@example.org');
  });

  it('"Register me" replaces the login screen by the signup screen', async () => {
    await renderApp(registry, 'LoginPage');
    fireEvent.click(screen.getByRole('button', { name: 'Register me' }));
    await settle();
    expect(screen.getByText('signup screen')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Log In' })).toBeNull();
    // Unlike the reset screen, signup takes the place of login, so there is nothing to go back to.
    expect(appNav().stack.map((e) => e.name)).toEqual(['SignupPage']);
  });
});

describe('LoginPage against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const app = connectTestApp(server.url);
    const asha = await app.auth.createUser('asha@example.org', 'right-secret');
    // Asha's profile has a `firstName` and the stranded one does not; the first sign-in ends at
    // the tabs, the second at the initial details screen.
    await app.db.ref(`userProfile/${asha.uid}`).update({ email: 'asha@example.org', firstName: 'Asha' });
    // Signed out after each account is made, so that no member from the setup is still signed in
    // when the tests begin.
    await app.auth.signOut();
    // An account whose profile write failed after it was made: only the e-mail copy is stored.
    const stranded = await app.auth.createUser('stranded@example.org', 'right-secret');
    await app.db.ref(`userProfile/${stranded.uid}`).update({ email: 'stranded@example.org' });
    await app.auth.signOut();
  });
  afterAll(async () => {
    backend().close();
    await server.dispose();
  });

  it('a wrong password shows the server message with one "Ok" and keeps the form; the right one sets the tabs as root', async () => {
    await renderApp(registry, 'LoginPage');
    type(email(), 'asha@example.org');
    type(password(), 'wrong-secret');
    fireEvent.click(logIn());
    // The overlay covers the screen from the moment the request starts, and the button is busy.
    expect(outlet.items.map((overlay) => overlay.kind)).toEqual(['loading']);
    expect([submit().disabled, submit().getAttribute('aria-busy')]).toEqual([true, 'true']);
    // Waits for the server's answer; the checks before it run straight after the click, while the
    // request is still open.
    const dialog = await screen.findByRole('alertdialog');
    // A refusal ends the wait: the form can be sent again.
    expect(submit().getAttribute('aria-busy')).toBeNull();
    expect(dialog.textContent).toContain('The password is invalid.');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Ok']);
    expect(document.querySelector('.fw-loading')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(email().value).toBe('asha@example.org');
    expect(password().value).toBe('wrong-secret');

    // Only the password is typed again, since the form kept the e-mail address after the refusal.
    type(password(), 'right-secret');
    // Busy at every change of the page until the tabs take the login screen's place, the
    // overlay's going included.
    const idle: string[] = [];
    const watch = new MutationObserver(() => {
      const button = submit();
      // Records which overlays were up whenever the button was not busy, so a failure shows the
      // moment it happened. Once the login screen is gone, `submit()` finds nothing and the change
      // is skipped.
      if (button && button.getAttribute('aria-busy') !== 'true') idle.push(outlet.items.map((o) => o.kind).join());
    });
    // Observing starts after the typing, when the button is still idle, and before the click.
    // Attributes are included because `aria-busy` changes without any element being added or
    // removed.
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    fireEvent.click(logIn());
    await screen.findByText('tabs screen');
    watch.disconnect();
    expect(idle).toEqual([]);
    await settle();
    expect(appNav().stack.map((e) => e.name)).toEqual(['TabsPage']);
    expect(backend().auth.currentUser?.email).toBe('asha@example.org');
    // The session would otherwise carry over into the next test, which signs in as another member.
    await backend().auth.signOut();
  });

  it('leads a member without stored details to the initial details screen as the only screen', async () => {
    await renderApp(registry, 'LoginPage');
    type(email(), 'stranded@example.org');
    type(password(), 'right-secret');
    fireEvent.click(logIn());
    await screen.findByText('initial details screen');
    await settle();
    // The login screen must be gone from the stack, so a member without details cannot go back to
    // it.
    expect(appNav().stack.map((e) => e.name)).toEqual(['UserInitialDetailPage']);
    await backend().auth.signOut();
  });
});
