/*
 * Checks the line estimate and the fold together at 40 characters a line, where 320 characters
 * fill eight lines and 321 need a ninth.
 */
import { describe, expect, it } from 'vitest';
import { isLongText, lineCount } from './post-text';

describe('the fold of a post text', () => {
  it.each([
    ['eight short lines', Array(8).fill('line').join('\n'), 8, false],
    ['nine short lines', Array(9).fill('line').join('\n'), 9, true],
    ['one paragraph of 8 lines at 40 a line', 'x'.repeat(320), 8, false],
    ['one paragraph just over', 'x'.repeat(321), 9, true],
    ['blank lines count', `a${'\n'.repeat(8)}b`, 9, true],
    ['trailing line breaks do not', `a\nb${'\n'.repeat(20)}`, 22, false],
    ['nothing', '', 1, false],
  ])('%s', (_what, text, lines, folded) => {
    expect(lineCount(text, 40)).toBe(lines);
    // The count alone does not decide: the row with trailing breaks counts 22 lines yet stays
    // unfolded.
    expect(isLongText(text, 40)).toBe(folded);
  });
});
