/*
 * Runs a table of path lists through `coveringPaths` and compares what is left once repeats and
 * paths below another are dropped.
 */
import { describe, expect, it } from 'vitest';
import { coveringPaths } from './path.js';

// An expected [[]] is one path, the root; [] is no path.
describe('coveringPaths', () => {
  it.each([
    [
      'leaves of two posts stay apart',
      ['p/a/t', 'p/a/u', 'p/b/t'],
      [
        ['p', 'a', 't'],
        ['p', 'a', 'u'],
        ['p', 'b', 't'],
      ],
    ],
    ['a path below another goes, and repeats count once', ['p/a/t', 'p/a', 'p/a', 'q'], [['p', 'a'], ['q']]],
    // "a!x" sorts between "a" and "a/b": only its ancestors cover a path, not its neighbours.
    ['a key that sorts between a node and its children', ['a', 'a!x', 'a/b'], [['a'], ['a!x']]],
    ['a key that begins like another is not below it', ['ab/c', 'a'], [['ab', 'c'], ['a']]],
    ['the root covers everything', ['p/a', '', 'q'], [[]]],
    ['nothing', [], []],
  ])('%s', (_name, paths, covering) => {
    // Order counts too: "ab/c" entered first, so it precedes "a" unsorted.
    expect(coveringPaths(paths)).toEqual(covering);
  });
});
