/** What the offline shelf knows of each kept value without reading it: its size and when it was kept. */
export interface ShelfMark {
  /** About the bytes it takes (its JSON's length). */
  size: number;
  /** When it was last kept (ms since 1970). */
  at: number;
}

/**
 * The keys to drop so the kept values fit `budget` bytes: the oldest first, as few as needed. A
 * value larger than the whole budget goes too, however new.
 */
export function overBudget(marks: ReadonlyMap<string, ShelfMark>, budget: number): string[] {
  let total = 0;
  for (const mark of marks.values()) total += mark.size;
  const drop: string[] = [];
  if (total <= budget) return drop;
  const oldestFirst = [...marks].sort((a, b) => a[1].at - b[1].at);
  for (const [key, mark] of oldestFirst) {
    if (total <= budget) break;
    drop.push(key);
    total -= mark.size;
  }
  return drop;
}
