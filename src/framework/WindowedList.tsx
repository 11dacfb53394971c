/**
 * The list for cards of measured height: the framework's virtual list with each item measured once
 * drawn (an estimate until then), in a box the framework's styles know (`.windowed-list`). Cards
 * are heavy to draw, so the list is stepped: at first one card is drawn a task.
 */
import type { ComponentChildren } from 'preact';
import { VirtualList } from './VirtualList';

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

/** Draws the items near the viewport of the scrolling ancestor, each measured once drawn. */
export function WindowedList<T>(props: WindowedListProps<T>) {
  return <VirtualList {...props} class="windowed-list" stepped />;
}
