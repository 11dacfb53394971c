/**
 * A list that keeps every item in order but draws only those near the screen. Items above and
 * below are stood in for by two spacers whose heights come from each item's last measured height
 * (or an estimate until it has been drawn once), so the scroll bar and positions match the whole
 * list. It scrolls with the nearest scrolling ancestor (the screen's content area). A list read a
 * page at a time asks for the next page through `onNearEnd`, called whenever the drawn part
 * reaches the last item, which is `margin` pixels before the member sees the end.
 */
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { type ItemRange, prefixOffsets, visibleRange } from './window-range';

export interface WindowedListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Height to assume for an item not yet drawn. */
  estimate: (item: T) => number;
  render: (item: T) => ComponentChildren;
  /** Pixels drawn beyond each edge of the visible part. */
  margin?: number;
  /** Called when the last item comes within `margin` of the visible part, and again each time that changes. */
  onNearEnd?: () => void;
}

/** Draws the items near the viewport of the scrolling ancestor. */
export function WindowedList<T>({ items, keyOf, estimate, render, margin = 1200, onNearEnd }: WindowedListProps<T>) {
  const root = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, remeasured] = useReducer((n: number) => n + 1, 0);
  const [range, setRange] = useState<ItemRange>({ start: 0, end: Math.min(items.length, 8) });

  const offsets = useMemo(
    () => prefixOffsets(items.map((item) => heights.current.get(keyOf(item)) ?? estimate(item))),
    // `measured` counts changes of the height map, which lives in a ref.
    [items, measured, keyOf, estimate],
  );

  // The scrolling ancestor, found once: it stays the same for the list's life.
  const box = useRef<HTMLElement | null | undefined>(undefined);
  const scroller = useCallback((): HTMLElement | null => {
    if (box.current !== undefined) return box.current;
    let node = root.current?.parentElement ?? null;
    while (node && !node.classList.contains('fw-content') && !/(auto|scroll)/.test(getComputedStyle(node).overflowY)) {
      node = node.parentElement;
    }
    box.current = node;
    return node;
  }, []);

  const update = useCallback(() => {
    const list = root.current;
    if (!list) return;
    const area = scroller();
    const viewport = area?.clientHeight || window.innerHeight;
    const top = (area?.scrollTop ?? window.scrollY) - offsetWithin(list, area);
    const next = visibleRange(offsets, top, viewport, margin);
    setRange((now) => (now.start === next.start && now.end === next.end ? now : next));
  }, [offsets, margin, scroller]);

  // Follow the scroll position and the viewport size.
  useLayoutEffect(() => {
    const box = scroller();
    const target: HTMLElement | Window = box ?? window;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    update();
    return () => {
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [update, scroller]);

  // Measure what was drawn; a changed height moves the spacers and may change the range.
  useLayoutEffect(() => {
    const list = root.current;
    if (!list) return;
    let changed = false;
    for (const node of list.querySelectorAll<HTMLElement>(':scope > [data-window-key]')) {
      const key = node.dataset.windowKey!;
      const height = node.offsetHeight;
      if (height > 0 && heights.current.get(key) !== height) {
        heights.current.set(key, height);
        changed = true;
      }
    }
    if (changed) remeasured(0);
  });

  const start = Math.min(range.start, items.length);
  const end = Math.min(Math.max(range.end, start), items.length);

  // Held in a ref so that a new callback on every render of the host does not count as a change.
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  const atEnd = items.length > 0 && end >= items.length;
  useEffect(() => {
    if (atEnd) nearEnd.current?.();
  }, [atEnd, items.length]);

  const shown = items.slice(start, end);
  return (
    <div ref={root} class="windowed-list">
      <div style={{ height: `${offsets[start]}px` }} aria-hidden="true" />
      {shown.map((item) => {
        const key = keyOf(item);
        return (
          <div key={key} data-window-key={key}>
            {render(item)}
          </div>
        );
      })}
      <div style={{ height: `${offsets[items.length] - offsets[end]}px` }} aria-hidden="true" />
    </div>
  );
}

/** The element's top within the scrolled content of `area` (offsets avoid a box measurement per frame). */
function offsetWithin(element: HTMLElement, area: HTMLElement | null): number {
  let top = 0;
  for (let node: HTMLElement | null = element; node; node = node.offsetParent as HTMLElement | null) {
    if (node === area) return top;
    top += node.offsetTop;
  }
  // The area is not positioned, so offsets do not lead to it: measure the boxes instead.
  if (!area) return top;
  return element.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
}
