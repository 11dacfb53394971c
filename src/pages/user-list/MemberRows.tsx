/**
 * The directory's rows: every member stays in the list, in order, but only the rows near the
 * screen are drawn; two spacers of the right height stand in for the rest, so the scroll bar and
 * every row's position are those of the whole list. Rows have one fixed height (`ROW_HEIGHT`, also
 * set in user-list.css), which is what lets the drawn part follow from the scroll position alone.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { type RowWindow, rowWindow } from './row-window';

/** Height of one member row in CSS pixels. */
export const ROW_HEIGHT = 72;
// Rows drawn beyond each edge of the screen.
const OVERSCAN = 8;

export interface MemberRowsProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ComponentChildren;
}

/** Draws the rows of `items` that are near the viewport of the screen's content area. */
export function MemberRows<T>({ items, keyOf, render }: MemberRowsProps<T>) {
  const root = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<RowWindow>(() =>
    rowWindow(0, window.innerHeight, ROW_HEIGHT, items.length, OVERSCAN),
  );
  const count = useRef(items.length);
  count.current = items.length;

  const measure = useRef(() => {});
  measure.current = () => {
    const list = root.current;
    if (!list) return;
    const box = list.closest<HTMLElement>('.fw-content');
    const viewport = box?.clientHeight || window.innerHeight;
    const top = box ? box.scrollTop - (list.offsetTop - box.offsetTop) : 0;
    const next = rowWindow(top, viewport, ROW_HEIGHT, count.current, OVERSCAN);
    setRange((now) => (now.start === next.start && now.end === next.end ? now : next));
  };

  // Follow the scroll position and the viewport size, one measurement per frame at most.
  useLayoutEffect(() => {
    const box = root.current?.closest<HTMLElement>('.fw-content');
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure.current();
      });
    };
    box?.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      box?.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  // A new list (arrival, each keystroke) may be shorter than where the screen was scrolled to.
  useLayoutEffect(() => measure.current(), [items]);

  const start = Math.min(range.start, items.length);
  const end = Math.min(Math.max(range.end, start), items.length);
  return (
    <div ref={root} class="member-rows">
      <div style={{ height: `${start * ROW_HEIGHT}px` }} aria-hidden="true" />
      {items.slice(start, end).map((item) => (
        <div key={keyOf(item)} class="member-row">
          {render(item)}
        </div>
      ))}
      <div style={{ height: `${(items.length - end) * ROW_HEIGHT}px` }} aria-hidden="true" />
    </div>
  );
}
