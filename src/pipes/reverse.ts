/**
 * Reverses a list for display. It reverses in place and returns the same list, so a screen applies
 * it once to each list object it receives, never on every render.
 */

/** The given list reversed in place; an absent list gives nothing. */
export function reverseList<T>(list: T[] | null | undefined): T[] | undefined {
  if (!list) return undefined;
  return list.reverse();
}

/** The reversal as a display transform object. */
export class ReversePipe {
  /** The same list, reversed in place. */
  transform<T>(list: T[] | null | undefined): T[] | undefined {
    return reverseList(list);
  }
}
