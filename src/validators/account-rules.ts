import { type FieldRule, msg, Validators } from '../framework';
import { EmailValidator } from './email-validator';

/** The password rule of the account forms: at least 6 characters (the message says "more than"). */
export const PASSWORD_MIN_LENGTH = 6;

export const EMAIL_MESSAGE = msg('Please enter a valid email address.');
export const PASSWORD_MESSAGE = msg('Your password needs more than 6 characters.');

/** The e-mail field of the account forms: required and an address by the e-mail rule. */
export const emailField: FieldRule = ['', [Validators.required, EmailValidator.isValid]];

/** A password field of the account forms: required and at least 6 characters. */
export const passwordField: FieldRule = ['', [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)]];
