/**
 * Colours of text posts. A new text post draws one entry at random; "#eb4d4b" stands twice, so it
 * is drawn twice as often as each other colour. Stored posts carry these values, so the list and
 * its order stay as they are.
 */
export const POST_COLORS: readonly string[] = [
  '#f6e58d',
  '#ffbe76',
  '#ff7979',
  '#badc58',
  '#dff9fb',
  '#f9ca24',
  '#f0932b',
  '#eb4d4b',
  '#eb4d4b',
  '#6ab04c',
  '#c7ecee',
  '#7ed6df',
];

/** The palette entry at floor(12 × r) for a uniform r in [0, 1). */
export function drawColor(random: () => number = Math.random): string {
  const index = Math.min(POST_COLORS.length - 1, Math.floor(POST_COLORS.length * random()));
  return POST_COLORS[index];
}
