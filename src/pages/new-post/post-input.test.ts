/*
 * Checks when "Post" is enabled and which parts of a draft end up in the stored post.
 */
import { describe, expect, it } from 'vitest';
import { canSubmit, postInputOf } from './post-input';

/**
 * Each field is filled, so the `toEqual` checks below fail if a post type carries over a field
 * that belongs to the other.
 */
const draft = { statusText: 'hello', imgText: 'a caption', image: 'AAAA', color: '#eb4d4b' };

describe('the new post', () => {
  it.each([
    ['nothing entered', '', '', false],
    ['only blanks', '   ', '', true],
    ['text', 'hi', '', true],
    ['a chosen picture without caption', '', 'data:image/jpeg;base64,AAAA', true],
  ])('"Post" with %s: %s', (_what, text, display, enabled) => {
    expect(canSubmit(text, display)).toBe(enabled);
  });

  it('stores a picture post with its caption and picture, without the text or colour', () => {
    expect(postInputOf('image', draft)).toEqual({ type: 'image', text: 'a caption', image: 'AAAA' });
  });

  it('stores a text post with its text and colour', () => {
    expect(postInputOf('text', draft)).toEqual({ type: 'text', text: 'hello', color: '#eb4d4b' });
  });
});
