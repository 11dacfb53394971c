import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { appNav, Page } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { ResetPasswordPage } from './ResetPasswordPage';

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
    expect(appNav().stack.map((e) => e.name)).toEqual(['LoginPage']);
  });
});
