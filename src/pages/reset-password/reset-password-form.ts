import type { FieldRule } from '../../framework';
import { msg } from '../../framework';
import { emailField } from '../../validators/account-rules';

/** This screen's line has no closing full stop, unlike the login and signup screens'. */
export const RESET_EMAIL_MESSAGE = msg('Please enter a valid email');
export const RESET_SENT_MESSAGE = msg('Check your email for a password reset link');

/** `resetPasswordForm`: one e-mail field, empty at first. */
export function resetPasswordFields(): { email: FieldRule } {
  return { email: emailField };
}
