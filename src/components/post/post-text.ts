/** How long a post's text is on a card: a text of more lines than FOLD_LINES is folded to that many. */

/** Lines a card shows of a folded text. */
export const FOLD_LINES = 8;

/**
 * How many lines the text takes at `perLine` characters a line: each line break starts a line,
 * and a long paragraph wraps (roughly: words are not weighed one by one).
 */
export function lineCount(text: string, perLine: number): number {
  const width = Math.max(1, Math.floor(perLine));
  return text.split('\n').reduce((lines, paragraph) => lines + Math.max(1, Math.ceil(paragraph.length / width)), 0);
}

/** Whether a card folds the text: it takes more than FOLD_LINES lines at that width. */
export function isLongText(text: string | undefined, perLine: number): boolean {
  return !!text && lineCount(text.trimEnd(), perLine) > FOLD_LINES;
}

/** Characters a line of card text holds at a screen width (17 px text in a card with 16 px padding each side). */
export function charactersPerLine(screenWidth: number): number {
  return Math.max(20, Math.floor((Math.min(screenWidth, 600) - 32) / 8.5));
}
