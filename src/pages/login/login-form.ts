import type { FieldRule } from '../../framework';
import { emailField, passwordField } from '../../validators/account-rules';

/** `loginForm`: both fields start empty each time the screen is made. */
export function loginFields(): { email: FieldRule; password: FieldRule } {
  return { email: emailField, password: passwordField };
}
