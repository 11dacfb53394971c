/*
 * Checks the palette's contents and order, how a random number picks an entry, and that the post
 * ink is readable on each colour. `drawColor` takes its random source as an argument, so fixed
 * numbers give exact results.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_POST_INK } from '../../components/post/post-card';
import { drawColor, POST_COLORS } from './palette';

// WCAG relative luminance and contrast ratio.
const luminance = (hex: string) => {
  // For "#eb4d4b" and i = 1 the slice is "4d", so the channel is 77 / 255, about 0.302.
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
};
const contrast = (a: string, b: string) => {
  // The lighter colour goes on top, so the argument order does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('text post palette', () => {
  it('holds 12 entries, 11 distinct, #eb4d4b eighth and ninth', () => {
    expect(POST_COLORS).toHaveLength(12);
    expect(new Set(POST_COLORS).size).toBe(11);
    expect(POST_COLORS[7]).toBe('#eb4d4b');
    expect(POST_COLORS[8]).toBe('#eb4d4b');
  });

  // 12 × 0.0833 = 0.9996 floors to entry 0, while 12 × 0.0834 = 1.0008 floors to entry 1.
  it.each([
    [0, '#f6e58d'],
    [0.0833, '#f6e58d'],
    [0.0834, '#ffbe76'],
    [7.5 / 12, '#eb4d4b'],
    [8.5 / 12, '#eb4d4b'],
    [0.9999999, '#7ed6df'],
  ])('r = %f draws %s', (r, color) => {
    expect(drawColor(() => r)).toBe(color);
  });

  it('draws every position equally often, so the doubled colour comes twice as often', () => {
    // A fixed sequence that visits every twelfth evenly stands in for the random source.
    let i = 0;
    const counts = new Map<string, number>();
    for (let n = 0; n < 1200; n++) {
      const color = drawColor(() => ((i++ % 12) + 0.5) / 12);
      counts.set(color, (counts.get(color) ?? 0) + 1);
    }
    expect(counts.size).toBe(11);
    expect(counts.get('#eb4d4b')).toBe(200);
    expect(counts.get('#6ab04c')).toBe(100);
  });

  it.each(POST_COLORS.map((c) => [c]))('text stays readable on %s', (color) => {
    expect(contrast(TEXT_POST_INK, color)).toBeGreaterThanOrEqual(4.5);
  });
});
