import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { appNav, Page } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { SignupPage } from './SignupPage';

function LoginPage() {
  return <Page>login screen</Page>;
}
function UserInitialDetailPage() {
  return <Page>second step</Page>;
}
const registry = screens({ SignupPage, LoginPage, UserInitialDetailPage });

afterEach(cleanup);

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const submit = () => screen.getByRole('button', { name: 'Create an Account (1/2)' }) as HTMLButtonElement;
/**
 * Types into a field and, unless `leave` is false, blurs it; the line under the confirmation
 * appears only after that field has been left.
 */
function type(label: string, value: string, leave = true) {
  fireEvent.input(input(label), { target: { value } });
  if (leave) fireEvent.blur(input(label));
}

describe('SignupPage', () => {
  it('shows the length line, then the mismatch line, under the confirmation, and enables submit on a match', async () => {
    await renderApp(registry, 'SignupPage');
    expect(submit().disabled).toBe(true);
    type('Email', 'new.member@example.org');
    type('Password', 'secret');
    type('Confirm Password', 'abcd');
    // 'abcd' is too short and 'secret' is long enough, so the length line must stand once, under
    // the confirmation only.
    expect(screen.getAllByText('Your password needs more than 6 characters.')).toHaveLength(1);
    expect(screen.queryByText("Password didn't match.")).toBeNull();

    // Long enough now, but 'Secret' and 'secret' differ in case, so the mismatch line takes over.
    type('Confirm Password', 'Secret');
    expect(screen.queryByText('Your password needs more than 6 characters.')).toBeNull();
    expect(screen.getByText("Password didn't match.")).toBeTruthy();
    expect(submit().disabled).toBe(true);

    // The password is changed without leaving it: the line belongs to the confirmation, which was
    // left before, and must go at once.
    type('Password', 'Secret', false);
    expect(screen.queryByText("Password didn't match.")).toBeNull();
    expect(submit().disabled).toBe(false);
  });

  it('hands e-mail and password, not the confirmation, to the second step and stays below it', async () => {
    await renderApp(registry, 'SignupPage');
    type('Email', 'new.member@example.org');
    type('Password', 'secret1');
    type('Confirm Password', 'secret1');
    fireEvent.click(submit());
    await settle();
    expect(screen.getByText('second step')).toBeTruthy();
    const stack = appNav().stack;
    expect(stack.map((e) => e.name)).toEqual(['SignupPage', 'UserInitialDetailPage']);
    expect(stack[1].params).toEqual({ email: 'new.member@example.org', password: 'secret1' });
    // The password never reaches the address bar.
    expect(location.href).not.toContain('secret1');
    // The first step stayed on the stack below the second, so going back finds its fields still
    // filled.
    await appNav().pop();
    await settle();
    expect(input('Confirm Password').value).toBe('secret1');
  });

  it('"Already have account? Login here" replaces the stack by the login screen', async () => {
    await renderApp(registry, 'SignupPage');
    fireEvent.click(screen.getByRole('button', { name: 'Already have account? Login here' }));
    await settle();
    expect(appNav().stack.map((e) => e.name)).toEqual(['LoginPage']);
  });
});
