/*
 * Checks the feed's ordering with plain values and no backend. A table of cursor pairs pins
 * compareCursors across and within value kinds, then a sort of bare posts shows comparePosts
 * reaching the same order through feedCursorOf.
 */
import { describe, expect, it } from 'vitest';
import type { PostRecord } from '../records';
import { type CursorValue, compareCursors, comparePosts } from './post-order';

const at = (value: CursorValue, key: string) => ({ value, key });
/**
 * The cast allows a post with just the two fields the ordering reads, and a time of any kind.
 */
const post = (key: string, createdAt: unknown) => ({ key, createdAt }) as unknown as PostRecord;

describe('the feed order', () => {
  // The tree's order: missing < false < true < numbers < texts; equal values by key.
  it.each([
    [at(null, 'z'), at(false, 'a')],
    [at(false, 'z'), at(true, 'a')],
    [at(true, 'z'), at(-5, 'a')],
    [at(-1_700_000_000_000, 'z'), at(-1_600_000_000_000, 'a')],
    [at(-1, 'z'), at(1_700_000_000_000, 'a')],
    [at(9, 'z'), at('1', 'a')],
    [at('B', 'z'), at('a', 'a')],
    [at(-7, 'K1'), at(-7, 'K2')],
    [at(-7, 'K10'), at(-7, 'K9')],
  ])('%j stands before %j', (a, b) => {
    // Seven of the pairs give the earlier place the later key ("z" before "a"), so comparing keys
    // first would fail here.
    expect(compareCursors(a, b)).toBeLessThan(0);
    expect(compareCursors(b, a)).toBeGreaterThan(0);
    expect(compareCursors(a, { ...a })).toBe(0);
  });

  it('puts newer posts first and a post whose time was not yet rewritten after every finished one', () => {
    const posts = [
      post('old', -1000),
      post('halfway', 3000),
      post('new', -2000),
      post('tie-b', -1500),
      post('tie-a', -1500),
    ];
    // The ties share -1500 and fall back to their keys; 3000 exceeds every negated time, so
    // "halfway" comes last.
    expect(posts.sort(comparePosts).map((p) => p.key)).toEqual(['new', 'tie-a', 'tie-b', 'old', 'halfway']);
  });
});
