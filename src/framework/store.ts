/** A tiny observable that the outlets and stacks re-render from. */

import { useLayoutEffect, useReducer } from 'preact/hooks';

/** Something that tells listeners it changed. */
export class Observable {
  private listeners = new Set<() => void>();
  /** Counts changes, so a late subscriber can tell it missed one. */
  version = 0;

  /** Registers a listener; returns the function that removes it. */
  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  protected emit(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}

/** Re-renders the calling component whenever the observable changes. */
export function useObservable(target: Observable): void {
  const [, bump] = useReducer((n: number, _: number) => n + 1, 0);
  const seen = target.version;
  useLayoutEffect(() => {
    // A change between this render and the subscription would otherwise be lost.
    if (target.version !== seen) bump(1);
    return target.listen(() => bump(1));
  }, [target]);
}
