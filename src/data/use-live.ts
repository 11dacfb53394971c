/**
 * The read hook every screen uses: one path of the shared cache, followed for as long as the
 * component shows it. Staleness (a different path), unmounting and retry are handled here once.
 */
import { useCallback, useEffect, useReducer } from 'preact/hooks';
import { inject } from '../framework';
import { type Entry, LiveCache, type Opener } from './live-cache';

/** What a read hook gives a screen. */
export interface Live<T> extends Entry<T> {
  /** Opens the path again after a failure. */
  retry(): void;
}

/** The shared cache of the app. */
export function liveCache(): LiveCache {
  return inject(LiveCache);
}

/**
 * Follows `path` (null: nothing to follow) with `open` while the component is mounted; the latest
 * entry is drawn on every change. `open` is used only when the path is not already open.
 */
export function useLive<T>(path: string | null, open: Opener<T>): Live<T> {
  const cache = liveCache();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The path names what `open` follows, so a new path (not a new `open`) opens again.
  useEffect(() => (path ? cache.watch(path, open, () => redraw(0)) : undefined), [cache, path]);
  const retry = useCallback(() => {
    if (path) cache.retry(path);
  }, [cache, path]);
  const entry = path ? cache.read<T>(path) : { data: undefined, error: null, loading: false };
  return { ...entry, retry };
}
