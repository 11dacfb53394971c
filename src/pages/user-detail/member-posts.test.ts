/*
 * Checks the two pure helpers behind the member page's post list: filling in an author without
 * changing the stored record, and picking the posts newer than the top one. Plain records are
 * enough, so no server or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import type { PostRecord } from '../../providers/records';
import { postsAfterTop, withAuthor } from './member-posts';

/**
 * The key doubles as the text, and fields in extra win because they are spread last.
 */
const post = (key: string, extra: Partial<PostRecord> = {}): PostRecord => ({
  key,
  uid: 'u1',
  createdAt: -1,
  isShared: false,
  content: { type: 'text', text: key },
  ...extra,
});

describe('withAuthor', () => {
  it('fills a new record and leaves the old one as it was', () => {
    const old = post('a');
    const filled = withAuthor(old, { firstName: 'Mia', lastName: 'Das', profileImgURL: 'p.jpeg' });
    expect(filled).toMatchObject({ key: 'a', userName: 'Mia Das', profileImgURL: 'p.jpeg' });
    expect(old.userName).toBeUndefined();
  });

  it('gives the same record when the author is already shown', () => {
    const shown = post('a', { userName: 'Mia Das', profileImgURL: 'p.jpeg' });
    // Compares identity, not content: an unchanged post has to remain the same object.
    expect(withAuthor(shown, { firstName: 'Mia', lastName: 'Das', profileImgURL: 'p.jpeg' })).toBe(shown);
  });
});

describe('postsAfterTop', () => {
  // The first two rows differ just in the loaded flag. In the last one the top is 'b', so 'c' and
  // 'd' count as newer and come out reversed as 'd', 'c'.
  it.each([
    ['before the first page', [], ['b', 'c'], false, []],
    ['after an empty first page', [], ['b', 'c'], true, ['c', 'b']],
    ['nothing newer', ['c', 'b'], ['b', 'c'], true, []],
    ['newer ones, newest first', ['b', 'a'], ['a', 'b', 'c', 'd'], true, ['d', 'c']],
  ])('%s', (_name, shown, newest, loaded, out) => {
    const keys = postsAfterTop(
      shown.map((k) => post(k)),
      newest.map((k) => post(k)),
      loaded,
    ).map((p) => p.key);
    expect(keys).toEqual(out);
  });
});
