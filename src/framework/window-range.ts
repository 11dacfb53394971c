/**
 * Which cards of a long list are near the screen. The feed keeps every post in its list, in order,
 * but only draws the cards within a margin above and below the visible part; the rest is stood in
 * for by empty space of their measured (or estimated) height.
 */

/** Start offsets of each item from the list's top, plus the total height as the last entry. */
export function prefixOffsets(heights: readonly number[]): number[] {
  const out = new Array<number>(heights.length + 1);
  out[0] = 0;
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i] + heights[i];
  return out;
}

/** The index of the item that holds position `y` (clamped to the list). */
export function itemAt(offsets: readonly number[], y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface ItemRange {
  /** First item drawn. */
  start: number;
  /** One past the last item drawn. */
  end: number;
}

/**
 * The items to draw for a viewport at `top` (relative to the list's top) of `height` pixels, with
 * `margin` pixels drawn beyond each edge so a quick scroll does not show empty space.
 */
export function visibleRange(offsets: readonly number[], top: number, height: number, margin: number): ItemRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = itemAt(offsets, Math.max(0, top - margin));
  const end = Math.min(count, itemAt(offsets, Math.max(0, top + height + margin)) + 1);
  return { start, end };
}
