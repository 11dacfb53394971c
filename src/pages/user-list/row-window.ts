/**
 * Which rows of the directory to draw. Every row has the same height, so the rows in view follow
 * from the scroll position alone; rows above and below are stood in for by empty space, and the
 * whole list keeps its order and its full scroll height.
 */

export interface RowWindow {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows to draw for a viewport whose top lies `top` pixels below the list's top, `height`
 * pixels tall, with `overscan` extra rows on each side so a quick fling shows no gap.
 */
export function rowWindow(top: number, height: number, rowHeight: number, count: number, overscan: number): RowWindow {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, top) / rowHeight);
  const last = Math.ceil((Math.max(0, top) + Math.max(height, rowHeight)) / rowHeight);
  const start = Math.min(Math.max(0, first - overscan), count);
  const end = Math.min(count, last + overscan);
  return { start: Math.min(start, end), end };
}
