/** Anything a form validator is handed: a control with a value, or the bare value. */
export type ValidatedValue = { value: unknown } | unknown;

/** What a failing e-mail check reports; a passing check reports null. */
export type EmailErrors = { invalidEmail: true };

// Letters, digits, underscore, hyphen and dot on both sides of the "@", then a dot and an ending of
// two to five letters. The part between "@" and the final dot may itself be dots ("a@..com").
const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,5}$/;

function plainValue(input: ValidatedValue): unknown {
  if (input !== null && typeof input === 'object' && 'value' in input) return (input as { value: unknown }).value;
  return input;
}

/** The e-mail rule shared by the login, signup and reset password forms. */
// biome-ignore lint/complexity/noStaticOnlyClass: forms name the validator as a class with a static check
export class EmailValidator {
  /** Null when the whole value is an e-mail address by the rule above, else `{ invalidEmail: true }`. */
  static isValid(input: ValidatedValue): EmailErrors | null {
    const value = plainValue(input);
    return typeof value === 'string' && EMAIL_PATTERN.test(value) ? null : { invalidEmail: true };
  }
}
