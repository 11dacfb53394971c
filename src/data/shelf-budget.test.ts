/*
 * Runs a table of kept values and byte budgets through the pure drop rule; the comparison includes
 * order, so each expected list reads oldest first.
 */
import { describe, expect, it } from 'vitest';
import { overBudget, type ShelfMark } from './shelf-budget';

const marks = (...rows: [string, number, number][]) =>
  new Map<string, ShelfMark>(rows.map(([key, size, at]) => [key, { size, at }]));

describe('the offline shelf budget', () => {
  // In the third row 150 is kept against 100: dropping a leaves 120, dropping b leaves 90, so c
  // stays.
  it.each([
    ['everything fits', marks(['a', 40, 1], ['b', 60, 2]), 100, []],
    [
      'the oldest goes first, only as many as needed',
      marks(['new', 50, 9], ['old', 30, 1], ['mid', 30, 5]),
      80,
      ['old'],
    ],
    [
      'several old ones go for one big new one',
      marks(['a', 30, 1], ['b', 30, 2], ['c', 30, 3], ['big', 60, 4]),
      100,
      ['a', 'b'],
    ],
    ['a value larger than the budget goes itself', marks(['huge', 500, 9], ['a', 10, 1]), 100, ['a', 'huge']],
    ['nothing kept', marks(), 100, []],
  ])('%s', (_name, given, budget, dropped) => {
    expect(overBudget(given, budget)).toEqual(dropped);
  });
});
