import type { FieldSpec } from '../../framework/forms';
import { emailField, passwordField } from '../../validators/account-rules';

/** `loginForm`: both fields start empty each time the screen is made. */
export function loginFormSpec(): { email: FieldSpec; password: FieldSpec } {
  return { email: emailField, password: passwordField };
}
