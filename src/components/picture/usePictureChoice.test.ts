/*
 * Pins displayOf to a literal address, so a changed prefix constant fails here.
 */
import { expect, it } from 'vitest';
import { displayOf } from './usePictureChoice';

it('shows a payload behind the JPEG data prefix', () => {
  expect(displayOf('/9j/4AAQ')).toBe('data:image/jpeg;base64,/9j/4AAQ');
});
