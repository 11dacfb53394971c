/*
 * Calls the e-mail check directly, with no form or screen around it, over a table of accepted
 * addresses, a table of rejected ones and a few inputs that are not text. A pass is null and a
 * failure is the error object.
 */
import { describe, expect, it } from 'vitest';
import { EmailValidator } from './email-validator';

describe('EmailValidator', () => {
  it.each([
    ['first.last-name_x@example.com', 'dots, hyphens and underscores in the name'],
    ['m@mail.example.co.in', 'a domain with several dots'],
    ['m@example.in', 'an ending of two letters'],
    ['m@example.store', 'an ending of five letters'],
    ['m@..com', 'two dots right after the "@"'],
    ['M1@EXAMPLE.ORG', 'capitals and digits'],
  ])('accepts %s (%s)', (value) => {
    expect(EmailValidator.isValid({ value })).toBeNull();
  });

  // In "m@.com" the sole dot must serve as the separator, which leaves nothing for the name part
  // before it; "m@..com" passes because its first dot fills that part.
  it.each([
    ['m@example.c', 'an ending of one letter'],
    ['m@example.museum', 'an ending of six letters'],
    ['m@example.c0m', 'a digit in the ending'],
    ['m@example', 'no dot after the "@"'],
    ['m@x@example.com', 'two "@"'],
    ['m+tag@example.com', 'a "+"'],
    ['m @example.com', 'a space'],
    ['m@example.com ', 'a trailing space'],
    ['', 'an empty value'],
    ['m@.com', 'a single dot right after the "@"'],
    ['@example.com', 'no name'],
  ])('rejects %j (%s)', (value) => {
    expect(EmailValidator.isValid({ value })).toEqual({ invalidEmail: true });
  });

  it('rejects values that are not text, and takes a bare value as well as a control', () => {
    expect(EmailValidator.isValid({ value: null })).toEqual({ invalidEmail: true });
    expect(EmailValidator.isValid({ value: 42 })).toEqual({ invalidEmail: true });
    expect(EmailValidator.isValid('m@example.com')).toBeNull();
  });
});
