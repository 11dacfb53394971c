import { describe, expect, it } from 'vitest';
import { canPublish, displayOf } from './new-advertisement-form';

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

it('shows a payload behind the JPEG data prefix', () => {
  expect(displayOf('/9j/4AAQ')).toBe('data:image/jpeg;base64,/9j/4AAQ');
});
