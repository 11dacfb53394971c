/*
 * Checks the publish rule as a plain function of two strings: both must be non-empty, and a title
 * of three blanks still counts.
 */
import { describe, expect, it } from 'vitest';
import { canPublish } from './new-advertisement-form';

describe('when "Publish" is enabled', () => {
  it.each([
    ['', '', false],
    ['Spring fair', '', false],
    ['', 'data:image/jpeg;base64,AAAA', false],
    ['Spring fair', 'data:image/jpeg;base64,AAAA', true],
    ['   ', 'data:image/jpeg;base64,AAAA', true],
  ])('title %j with picture %j: %s', (title, display, enabled) => {
    expect(canPublish(title, display)).toBe(enabled);
  });
});
