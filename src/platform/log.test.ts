/*
 * Checks what the log hands to the console, through spies that print nothing and are restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../protocol/errors';
import { log } from './log';

afterEach(() => vi.restoreAllMocks());

describe('log', () => {
  it('writes notes to console.log with their details, as screens and tests read them', () => {
    const seen = vi.spyOn(console, 'log').mockImplementation(() => {});
    log.info('search input:', 'input');
    expect(seen).toHaveBeenCalledWith('search input:', 'input');
  });

  // One row for each form of failure text: a string code goes before the message, an error without
  // one gives its message alone, and a non-error is turned into a string.
  it.each([
    [new BackendError('permission-denied', 'No.'), 'permission-denied: No.'],
    [new Error('broken'), 'broken'],
    ['plain text', 'plain text'],
  ])('writes a failure to console.error with its code and message (%s)', (error, shown) => {
    const seen = vi.spyOn(console, 'error').mockImplementation(() => {});
    log.error('the posts could not be read', error);
    expect(seen).toHaveBeenCalledWith('the posts could not be read', shown);
  });
});
