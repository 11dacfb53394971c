/*
 * Checks the card's pure helpers on plain records, with no markup drawn. Two fixed posts, one text
 * and one picture, serve as the base. Cases that need another writer or a share spread `textPost`
 * into a new record, so neither base is altered and the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { PostRecord } from '../../providers/records';
import { buildShareInput, canDelete, likeCountText, sharedCredit } from './post-card';

const textPost: PostRecord = {
  key: 'K1',
  uid: 'ann',
  userName: 'Ann Lee',
  createdAt: -1,
  isShared: false,
  content: { type: 'text', text: 'hello\nthere', color: '#badc58' },
};
const imagePost: PostRecord = {
  key: 'K2',
  uid: 'bob',
  userName: 'Bob Roy',
  createdAt: -2,
  isShared: false,
  content: { type: 'image', text: 'a view', image: 'http://x/files/p.jpeg' },
};

describe('post card logic', () => {
  it('credits nobody on an own post, "his own post" on a self-share, the source otherwise', () => {
    expect(sharedCredit(textPost)).toBeNull();
    expect(sharedCredit({ ...textPost, isShared: true, originalUid: 'ann' })).toEqual({ kind: 'own' });
    expect(sharedCredit({ ...textPost, isShared: true, originalUid: 'bob', originalUserName: 'Bob Roy' })).toEqual({
      kind: 'other',
      name: 'Bob Roy',
      uid: 'bob',
    });
  });

  // Zero must give an empty string, not "0 Likes", because the card then shows no count line.
  it.each([
    [0, ''],
    [1, '1 Like'],
    [2, '2 Likes'],
    [3, '3 Likes'],
  ])('%i likers read "%s"', (n, text) => {
    expect(likeCountText(n)).toBe(text);
  });

  it('offers delete only to the writer, and never without a current member', () => {
    expect(canDelete('ann', textPost)).toBe(true);
    expect(canDelete('bob', textPost)).toBe(false);
    expect(canDelete(undefined, textPost)).toBe(false);
    // Both ids are empty and therefore equal. The refusal comes from requiring a non-empty current
    // uid, without which `'' === ''` would offer the delete control.
    expect(canDelete('', { ...textPost, uid: '' })).toBe(false);
  });

  it('builds a text share with the colour and the shown writer as source', () => {
    expect(buildShareInput(textPost)).toEqual({
      type: 'text',
      text: 'hello\nthere',
      color: '#badc58',
      isShared: true,
      originalUid: 'ann',
      originalKey: 'K1',
      originalUserName: 'Ann Lee',
    });
  });

  it('builds a picture share that reuses the picture address', () => {
    expect(buildShareInput(imagePost)).toEqual({
      type: 'image',
      text: 'a view',
      image: 'http://x/files/p.jpeg',
      isShared: true,
      originalUid: 'bob',
      originalKey: 'K2',
      originalUserName: 'Bob Roy',
    });
  });

  it('credits the sharer when sharing a share, with an empty name if not yet filled', () => {
    const share: PostRecord = {
      ...textPost,
      key: 'K3',
      uid: 'cat',
      userName: undefined,
      isShared: true,
      originalUid: 'ann',
    };
    // The record's `uid` is 'cat' while its `originalUid` is still 'ann'. The new share takes its
    // source from `uid` and `key`, so the credit goes to 'cat' and 'K3' and is not passed on to
    // 'ann'.
    const input = buildShareInput(share);
    expect(input.originalUid).toBe('cat');
    expect(input.originalKey).toBe('K3');
    expect(input.originalUserName).toBe('');
  });
});
