import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/**
 * Keeps `--member-name-height` on the member page at the height of its sticky name row, so the
 * post cards' own sticky headers stop below the row instead of sliding over it. The row's height
 * changes with a long name that wraps or a role line that appears.
 */
export function useNameRowHeight(row: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = row.current;
    const page = element?.closest<HTMLElement>('.user-detail-page');
    if (!element || !page || typeof ResizeObserver !== 'function') return;
    const measure = () => page.style.setProperty('--member-name-height', `${element.offsetHeight}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
}
