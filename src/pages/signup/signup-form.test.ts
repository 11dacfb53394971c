/*
 * Tests the signup rules on a form model alone, without rendering a screen. Values are set and
 * fields touched through the model, and the rules are then asked about a snapshot of it.
 */
import { describe, expect, it } from 'vitest';
import { FormModel } from '../../framework';
import { PASSWORD_MESSAGE } from '../../validators/account-rules';
import { canGoToNextStep, confirmationMessage, MISMATCH_MESSAGE, type SignupField, signupFields } from './signup-form';

/**
 * Builds a form with the given values, then marks the listed fields as left. A new snapshot is
 * taken after every change, so each step works on the current form and not on an earlier picture
 * of it.
 */
function filled(values: Partial<Record<SignupField, string>>, touched: SignupField[] = []) {
  const model = new FormModel(signupFields());
  let form = model.snapshot();
  for (const [name, value] of Object.entries(values)) {
    form.fields[name as SignupField].set(value);
    form = model.snapshot();
  }
  for (const name of touched) {
    form.fields[name].touch();
    form = model.snapshot();
  }
  return model.snapshot();
}

describe('signup form rules', () => {
  it.each([
    // [password, confirmation, confirmation left?, line under it, submit enabled]
    ['secret', 'secret', true, null, true],
    ['secret', 'abcd', true, PASSWORD_MESSAGE, false],
    ['secret1', 'secret2', true, MISMATCH_MESSAGE, false],
    ['Secret', 'secret', true, MISMATCH_MESSAGE, false],
    ['secret1', 'secret2', false, null, false],
    ['secret', '', true, PASSWORD_MESSAGE, false],
  ] as const)('password %j, confirmation %j, left %s', (password, confirmPassword, left, line, enabled) => {
    // Only the confirmation is ever touched here. 'secret1' against 'secret2' therefore gives no
    // line while it is untouched, yet the submit stays off, since the comparison does not wait for
    // a touch.
    const form = filled({ email: 'm@example.org', password, confirmPassword }, left ? ['confirmPassword'] : []);
    expect(confirmationMessage(form)).toBe(line);
    expect(canGoToNextStep(form)).toBe(enabled);
  });

  it('shows or hides the mismatch at once when the password changes after the confirmation was left', () => {
    const model = new FormModel(signupFields());
    // A function, so that each check reads a fresh snapshot after the change before it.
    const form = () => model.snapshot();
    form().fields.email.set('m@example.org');
    form().fields.password.set('secret1');
    form().fields.confirmPassword.set('secret1');
    form().fields.confirmPassword.touch();
    expect(confirmationMessage(form())).toBeNull();
    // 'secret12' is valid by itself; only the comparison with the confirmation 'secret1' fails,
    // and the confirmation is not touched again.
    form().fields.password.set('secret12');
    expect(confirmationMessage(form())).toBe(MISMATCH_MESSAGE);
    expect(canGoToNextStep(form())).toBe(false);
    form().fields.password.set('secret1');
    expect(confirmationMessage(form())).toBeNull();
    expect(canGoToNextStep(form())).toBe(true);
  });

  it('keeps the submit disabled for an invalid e-mail even when the passwords match', () => {
    // 'm@example' has no ending after a dot, so the form as a whole is invalid although the
    // passwords agree.
    expect(canGoToNextStep(filled({ email: 'm@example', password: 'secret', confirmPassword: 'secret' }))).toBe(false);
  });
});
