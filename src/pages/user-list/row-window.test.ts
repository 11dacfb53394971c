/*
 * Checks the arithmetic that turns a scroll position into a half-open range of rows, by exact
 * ranges for chosen positions and by a sweep down a 60-row list.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './row-window';

describe('rowWindow', () => {
  it.each([
    ['top of a long list', [0, 720, 72, 5000, 5], { start: 0, end: 15 }],
    ['scrolled half a row into the list', [36, 720, 72, 5000, 5], { start: 0, end: 16 }],
    ['middle of a long list', [72 * 100, 720, 72, 5000, 5], { start: 95, end: 115 }],
    ['near the end', [72 * 4995, 720, 72, 5000, 5], { start: 4990, end: 5000 }],
    ['scrolled past the end (list just shrank)', [72 * 9000, 720, 72, 3, 5], { start: 3, end: 3 }],
    ['fewer rows than fit', [0, 720, 72, 3, 5], { start: 0, end: 3 }],
    ['empty list', [0, 720, 72, 0, 5], { start: 0, end: 0 }],
    ['viewport not measured yet draws at least a row', [0, 0, 72, 50, 0], { start: 0, end: 1 }],
    ['negative top (bounce above the list)', [-200, 720, 72, 50, 0], { start: 0, end: 10 }],
  ] as const)('%s', (_what, [top, height, rowHeight, count, overscan], expected) => {
    expect(rowWindow(top, height, rowHeight, count, overscan)).toEqual(expected);
  });

  it('always covers the rows in view', () => {
    // 17 shares no factor with 72, so the sweep meets every pixel offset within a row.
    for (let top = 0; top < 72 * 60; top += 17) {
      const { start, end } = rowWindow(top, 500, 72, 60, 2);
      expect(start * 72).toBeLessThanOrEqual(top);
      // Both sides are capped at the list's 4320 pixels, because near the bottom the viewport
      // reaches past the last row.
      expect(Math.min(60 * 72, end * 72)).toBeGreaterThanOrEqual(Math.min(60 * 72, top + 500));
    }
  });
});
