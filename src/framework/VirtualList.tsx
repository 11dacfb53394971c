/**
 * The framework's one virtual list: every item stays in order, but only those within `margin`
 * pixels of the visible part are drawn; two spacers stand in for the rest, so the scroll bar and
 * every item's position are those of the whole list (and sticky parts inside items keep working,
 * which absolute positioning would break). Positions, the range to draw and the measured heights
 * by key come from @tanstack/virtual-core; this file is its small Preact binding.
 *
 * Items either have one fixed height (`rowHeight`, never measured) or are measured once drawn
 * (`estimate` until then). The list follows its nearest scrolling ancestor (the screen's content
 * area), one reading per frame at most. `onNearEnd` is called whenever the drawn part reaches the
 * last item, for lists read a page at a time.
 *
 * A `stepped` list draws its first items one at a time, one more in each task after a paint,
 * until it draws all it would: a first draw of many heavy items (post cards) is then several
 * short tasks rather than one long one, and the first item shows sooner. Later changes are drawn
 * at once.
 */
import { type Rect, Virtualizer, type VirtualizerOptions } from '@tanstack/virtual-core';
import { Component, type ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { viewportHeight } from './viewport';

export interface VirtualListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ComponentChildren;
  /** Height to assume for an item not yet drawn; drawn items are measured. */
  estimate?: (item: T) => number;
  /** One height for every item, in CSS pixels: nothing is measured. */
  rowHeight?: number;
  /** Pixels drawn beyond each edge of the visible part. */
  margin?: number;
  /** Called when the last item comes within `margin` of the visible part, and again each time that changes. */
  onNearEnd?: () => void;
  /** Class of the list's box. */
  class?: string;
  /** Class of each item's box. */
  itemClass?: string;
  /** Draws the first items one a task, each after a paint. */
  stepped?: boolean;
}

/** What the observers read: the margin, and how to ask them to read the page again. */
interface Live {
  margin: number;
  report: () => void;
}

type Scroller = HTMLElement | Window;
type Core = Virtualizer<Scroller, HTMLElement>;

/** Draws the items near the viewport of the scrolling ancestor. */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, keyOf, render, estimate, rowHeight, margin = 1200, onNearEnd, stepped = false } = props;
  const root = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read by the observers, which live as long as the scroller.
  const live = useRef<Live>({ margin, report: noop });
  live.current.margin = margin;
  // How many of the items in range a stepped list draws so far (all once it has drawn them all).
  const [cap, setCap] = useState(stepped ? 1 : Number.POSITIVE_INFINITY);

  // Keys and estimates change only with the list, so the core lays the items out again only then.
  const layout = useMemo(() => {
    const fixed = rowHeight;
    return {
      getItemKey: (index: number) => keyOf(items[index]),
      estimateSize: (index: number) => fixed ?? estimate?.(items[index]) ?? 0,
    };
  }, [items, keyOf, estimate, rowHeight]);

  const [core] = useState<Core>(
    () =>
      new Virtualizer<Scroller, HTMLElement>({
        ...observers(root, live),
        count: items.length,
        ...layout,
        // Whatever lies within the margin is drawn, so no further items beyond it.
        overscan: 0,
        onChange: () => redraw(0),
      }),
  );
  core.setOptions({ ...core.options, count: items.length, ...layout });
  // Heights are kept by key; a size change above the screen moves nothing (the browser's own
  // scroll anchoring keeps the reading place, as it did before the core was used).
  core.shouldAdjustScrollPositionOnItemSizeChange = noAdjustment;

  // Measures what was drawn, in the next frame (as every reading of the page); the core then
  // watches each item for later changes (pictures arriving).
  const [measure] = useState(() =>
    nextFrame(() => {
      const list = root.current;
      if (!list) return;
      for (const node of list.querySelectorAll<HTMLElement>(':scope > [data-index]')) core.measureElement(node);
      core.measureElement(null);
    }),
  );
  useLayoutEffect(() => {
    const unmount = core._didMount();
    return () => {
      measure.cancel();
      unmount();
    };
  }, [core]);
  useLayoutEffect(() => {
    core._willUpdate();
    // The list may have moved within the scroller (content above it arrived), so read again.
    live.current.report();
    if (rowHeight === undefined) measure.run();
  });

  const inRange = core.getVirtualItems();
  const drawn = inRange.length > cap ? inRange.slice(0, cap) : inRange;
  const first = drawn[0];
  const last = drawn[drawn.length - 1];
  const total = core.getTotalSize();

  // Held in a ref so that a new callback on every render of the host does not count as a change.
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  const atEnd = items.length > 0 && last !== undefined && last.index >= items.length - 1;
  useEffect(() => {
    if (atEnd) nearEnd.current?.();
  }, [atEnd, items.length]);

  // A stepped list draws one more item after each paint (effects run after it), until it has
  // drawn every item in range once.
  const stepping = cap !== Number.POSITIVE_INFINITY && items.length > 0;
  const more = inRange.length > cap;
  useEffect(() => {
    if (!stepping) return;
    if (!more) {
      setCap(Number.POSITIVE_INFINITY);
      return;
    }
    const timer = setTimeout(() => setCap((n) => n + 1), 0);
    return () => clearTimeout(timer);
  });

  return (
    <div ref={root} class={props.class}>
      <div style={{ height: `${first?.start ?? 0}px` }} aria-hidden="true" />
      {drawn.map((row) => {
        const item = items[row.index];
        const key = String(row.key);
        return (
          <div key={key} class={props.itemClass} data-window-key={key} data-index={row.index}>
            <Row item={item} render={render} />
          </div>
        );
      })}
      <div style={{ height: `${last ? total - last.end : total}px` }} aria-hidden="true" />
    </div>
  );
}

/**
 * How the core reads the page. The margin is given to it as a taller viewport that starts
 * `margin` pixels above the visible part, so it draws whatever lies within the margin, however
 * tall the items. Offsets are taken from the list's top, not the scroller's; the app never asks
 * the list to scroll, so scrolling is left to the member.
 */
function observers(
  root: { current: HTMLDivElement | null },
  live: { current: Live },
): Pick<
  VirtualizerOptions<Scroller, HTMLElement>,
  | 'getScrollElement'
  | 'observeElementRect'
  | 'observeElementOffset'
  | 'scrollToFn'
  | 'measureElement'
  | 'initialRect'
  | 'initialOffset'
> {
  let found: Scroller | null = null;
  const viewport = (area: Scroller) => (area instanceof Window ? 0 : area.clientHeight) || viewportHeight();
  const rect = (area: Scroller): Rect => ({ width: 0, height: viewport(area) + 2 * live.current.margin });
  // Every reading is made in the next frame, once for all the reasons to read: read in the task
  // that drew the items, it would lay the page out there, again for each change drawn.
  const follow = (area: Scroller, onFrame: () => void) => {
    const soon = nextFrame(onFrame);
    area.addEventListener('scroll', soon.run, { passive: true });
    window.addEventListener('resize', soon.run);
    soon.run();
    return {
      soon: soon.run,
      stop: () => {
        area.removeEventListener('scroll', soon.run);
        window.removeEventListener('resize', soon.run);
        soon.cancel();
      },
    };
  };
  return {
    // The scrolling ancestor, found once: it stays the same for the list's life.
    getScrollElement: () => {
      if (!found && root.current) found = scrollerOf(root.current);
      return found;
    },
    // Until the scroller is read: the top of the list in a screen-tall viewport.
    initialRect: { width: 0, height: viewportHeight() + 2 * live.current.margin },
    initialOffset: -live.current.margin,
    observeElementRect: (core, onRect) => {
      const area = core.scrollElement;
      if (!area) return;
      return follow(area, () => onRect(rect(area))).stop;
    },
    observeElementOffset: (core, onOffset) => {
      const area = core.scrollElement;
      const list = root.current;
      if (!area || !list) return;
      const report = () => {
        const top = area instanceof Window ? area.scrollY : area.scrollTop;
        const within = offsetWithin(list, area instanceof Window ? null : area);
        onOffset(top - within - live.current.margin, false);
      };
      const { soon, stop } = follow(area, report);
      live.current.report = soon;
      return () => {
        live.current.report = noop;
        stop();
      };
    },
    scrollToFn: () => {},
    // A hidden screen's items measure 0: they keep the height they had.
    measureElement: (node, entry, core) => {
      const box = entry?.borderBoxSize?.[0];
      const height = box ? Math.round(box.blockSize) : node.offsetHeight;
      if (height > 0) return height;
      return core.measurementsCache[Number(node.dataset.index)]?.size ?? 0;
    },
  };
}

/**
 * One drawn item. The list draws itself again whenever it scrolls or an item's height is known;
 * an item whose host has not drawn again (the same `render`) and which is the same item is not
 * drawn again with it.
 */
class Row<T> extends Component<{ item: T; render: (item: T) => ComponentChildren }> {
  override shouldComponentUpdate(next: { item: T; render: (item: T) => ComponentChildren }): boolean {
    return next.item !== this.props.item || next.render !== this.props.render;
  }

  override render() {
    return this.props.render(this.props.item);
  }
}

const noAdjustment = () => false;
const noop = () => {};

/** `run` calls `fn` in the next animation frame, once however often it is asked meanwhile. */
function nextFrame(fn: () => void): { run: () => void; cancel: () => void } {
  let frame = 0;
  return {
    run: () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        fn();
      });
    },
    cancel: () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}

/**
 * The screen's content area the list is in (found without reading styles, which would lay out
 * the page just drawn), else the nearest ancestor that scrolls, else the window.
 */
function scrollerOf(list: HTMLElement): Scroller {
  const content = list.closest<HTMLElement>('.fw-content');
  if (content) return content;
  let node = list.parentElement;
  while (node && !node.classList.contains('fw-content') && !/(auto|scroll)/.test(getComputedStyle(node).overflowY)) {
    node = node.parentElement;
  }
  return node ?? window;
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
