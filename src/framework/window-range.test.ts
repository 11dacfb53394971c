/*
 * Checks the arithmetic that picks which list items to draw, on plain numbers and without a page.
 */
import { describe, expect, it } from 'vitest';
import { itemAt, prefixOffsets, visibleRange } from './window-range';

describe('window range', () => {
  const offsets = prefixOffsets([100, 200, 50, 300, 100]); // 0 100 300 350 650 750

  it('sums heights into start offsets and a total', () => {
    expect(offsets).toEqual([0, 100, 300, 350, 650, 750]);
  });

  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [349, 2],
    [350, 3],
    [749, 4],
    [5000, 4],
    [-10, 0],
  ])('position %i lies in item %i', (y, index) => {
    // A boundary belongs to the item that starts there, so 100 gives item 1; positions outside the
    // list clamp to the first or last item.
    expect(itemAt(offsets, y)).toBe(index);
  });

  it.each([
    // top, height, margin, start, end
    [0, 120, 0, 0, 2],
    [320, 10, 0, 2, 3],
    [320, 10, 100, 1, 4],
    [700, 500, 0, 4, 5],
    [0, 10_000, 0, 0, 5],
  ])('viewport at %i of %i with margin %i draws items %i to %i', (top, height, margin, start, end) => {
    // With top 320, height 10 and margin 100, the range runs from 220 (item 1) to 430 (item 3), so
    // end is 4.
    expect(visibleRange(offsets, top, height, margin)).toEqual({ start, end });
  });

  it('draws nothing for an empty list', () => {
    // No heights still give the offsets [0], which count as zero items.
    expect(visibleRange(prefixOffsets([]), 0, 800, 400)).toEqual({ start: 0, end: 0 });
  });
});
