/*
 * Checks the reset form in two groups. The first needs no server: it covers the field's message,
 * the disabled submit and the way back. The second starts one test server for the whole group,
 * with a single account on it, and reads the mails the server leaves in its directory. Its tests
 * share that account and those mails, so they compare mail counts with the count taken at their
 * own start, and the account's password changes along the way.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backend } from '../../backend';
import { connectTestApp, startTestServer, type TestServer } from '../../backend/test-harness';
import { appNav, inject, Page } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { AuthProvider } from '../../providers/auth';
import { followResetLink, outboxMails, resetLinkIn } from '../../providers/auth/test-accounts';
import { ResetPasswordPage } from './ResetPasswordPage';

// Answers from the real server take longer while the whole suite runs side by side.

function LoginPage() {
  return <Page>login screen</Page>;
}
const registry = screens({ LoginPage, ResetPasswordPage });

afterEach(cleanup);

describe('ResetPasswordPage form', () => {
  it('shows its own line for a six-letter ending and keeps the submit disabled', async () => {
    await renderApp(registry, 'LoginPage');
    await appNav().push('ResetPasswordPage');
    await settle();
    expect(screen.getByRole('heading', { name: 'ResetPassword' })).toBeTruthy();
    const email = screen.getByLabelText('Email') as HTMLInputElement;
    const submit = screen.getByRole('button', { name: 'Reset your Password' }) as HTMLButtonElement;
    // The ending `abcdef` has six letters, which the e-mail rule refuses. The message is looked
    // for once the field has been left; the valid address typed afterwards removes it without
    // another blur.
    fireEvent.input(email, { target: { value: 'member@example.abcdef' } });
    fireEvent.blur(email);
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    expect(submit.disabled).toBe(true);
    fireEvent.input(email, { target: { value: 'member@example.org' } });
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
    expect(submit.disabled).toBe(false);
  });

  it('the back control closes it without a request', async () => {
    await renderApp(registry, 'LoginPage');
    await appNav().push('ResetPasswordPage');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.getByText('login screen')).toBeTruthy();
    // The stack is compared as well as the text, because the login screen must be the only entry
    // left, not a second one pushed on top.
    expect(appNav().stack.map((e) => e.name)).toEqual(['LoginPage']);
  });
});

describe('ResetPasswordPage against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const app = connectTestApp(server.url);
    await app.auth.createUser('ravi@example.org', 'old-secret');
    // Signs out again so that the tests reach the form without a signed-in member.
    await app.auth.signOut();
  });
  afterAll(async () => {
    // The client's connection is closed before the server it talks to is disposed of.
    backend().close();
    await server.dispose();
  });

  // Fills in and submits the form from a fresh start, then waits for the alert. Success and
  // refusal both end in an alert, so the caller tells them apart by its text.
  async function request(address: string) {
    await renderApp(registry, 'LoginPage');
    await appNav().push('ResetPasswordPage');
    await settle();
    const email = screen.getByLabelText('Email') as HTMLInputElement;
    fireEvent.input(email, { target: { value: address } });
    fireEvent.blur(email);
    fireEvent.click(screen.getByRole('button', { name: 'Reset your Password' }));
    return screen.findByRole('alertdialog');
  }

  it('shows the server message for an unknown address and stays', async () => {
    const dialog = await request('nobody@example.org');
    expect(dialog.textContent).toContain('There is no account for this e-mail address.');
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    // The failure alert's "Ok" has no handler, so the screen stays on top and the typed address is
    // kept for correction.
    expect(appNav().top?.name).toBe('ResetPasswordPage');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('nobody@example.org');
  });

  it('sends the e-mail whose link sets a new password, and "Ok" returns to the login screen', async () => {
    // Earlier tests may have left mails in the same directory, so only the growth by one counts.
    const before = outboxMails(server.dir).length;
    const dialog = await request('ravi@example.org');
    expect(dialog.textContent).toContain('Check your email for a password reset link');
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(appNav().stack.map((e) => e.name)).toEqual(['LoginPage']);

    const mails = outboxMails(server.dir);
    expect(mails).toHaveLength(before + 1);
    // The last mail is the one just sent. Following its link and then logging in with `new-secret`
    // shows that the server really stored the new password, not only that a mail went out.
    expect((await followResetLink(resetLinkIn(mails[mails.length - 1]), 'new-secret')).status).toBe(200);
    await expect(inject(AuthProvider).loginUser('ravi@example.org', 'new-secret')).resolves.toMatchObject({
      email: 'ravi@example.org',
    });
  });

  it('a second tap while the request runs sends no second e-mail and stacks no second alert', async () => {
    const before = outboxMails(server.dir).length;
    await renderApp(registry, 'LoginPage');
    await appNav().push('ResetPasswordPage');
    await settle();
    fireEvent.input(screen.getByLabelText('Email'), { target: { value: 'ravi@example.org' } });
    const submit = screen.getByRole('button', { name: 'Reset your Password' }) as HTMLButtonElement;
    // The button must be off right after the first click, before the server has answered. The
    // second click meets the disabled button, while the submit event sent straight to the form
    // passes the button by and so tests the guard around the request itself.
    fireEvent.click(submit);
    expect(submit.disabled).toBe(true);
    fireEvent.click(submit);
    // Enter in the field submits the form as well.
    fireEvent.submit(submit.closest('form')!);
    await screen.findByRole('alertdialog');
    // Gives a second alert or mail the time to turn up before both are counted.
    await settle();
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(outboxMails(server.dir)).toHaveLength(before + 1);
  });
});
