import type { FieldRule, Form } from '../../framework';
import { msg } from '../../framework';
import { emailField, PASSWORD_MESSAGE, passwordField } from '../../validators/account-rules';

export const MISMATCH_MESSAGE = msg("Password didn't match.");

export type SignupField = 'email' | 'password' | 'confirmPassword';

/** `signupForm`: e-mail, password and its confirmation, all empty at first. */
export function signupFields(): Record<SignupField, FieldRule> {
  return { email: emailField, password: passwordField, confirmPassword: passwordField };
}

/** Whether the two passwords differ; an exact, case-sensitive comparison. */
export function passwordsDiffer(form: Form<SignupField>): boolean {
  return form.values.confirmPassword !== form.values.password;
}

/**
 * The one line under the confirmation: the length rule while it is invalid and touched, the
 * mismatch while it is valid, touched and different from the password, else none.
 */
export function confirmationMessage(form: Form<SignupField>): string | null {
  const confirm = form.fields.confirmPassword;
  if (!confirm.touched) return null;
  if (!confirm.valid) return PASSWORD_MESSAGE;
  return passwordsDiffer(form) ? MISMATCH_MESSAGE : null;
}

/** "Create an Account (1/2)" is enabled only for a valid form with matching passwords. */
export function canGoToNextStep(form: Form<SignupField>): boolean {
  return form.valid && !passwordsDiffer(form);
}
