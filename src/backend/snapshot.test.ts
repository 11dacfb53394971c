/*
 * Covers path handling and the snapshots built on it: how paths are normalized, how keys are
 * ordered and what a reader gets from a value or a query result. The snapshots are made directly
 * with `ofValue` and `ofChildren`, so no server is needed. The two differ in visiting order, since
 * plain values are sorted by key and query results keep the order given.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, isSingleSegment, joinPath, normalizePath } from './paths';
import { Snapshot } from './snapshot';
import type { DataSnapshot } from './types';

/**
 * Collects the keys in visiting order. The visitor returns nothing, so the visit runs through to
 * the last child.
 */
const keysOf = (snap: DataSnapshot) => {
  const keys: (string | null)[] = [];
  snap.forEach((child) => {
    keys.push(child.key);
  });
  return keys;
};

describe('paths', () => {
  it.each([
    ['', '/'],
    ['/', '/'],
    ['/publicPost/', '/publicPost'],
    ['userProfile//abc/', '/userProfile/abc'],
    ['settings', '/settings'],
  ])('%j is written %j', (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  it('joins a child onto a parent, the root included', () => {
    // The root joins as "//a/b", and dropping the empty segments leaves "/a/b".
    expect(joinPath('/', 'a/b')).toBe('/a/b');
    expect(joinPath('/a', '/b/')).toBe('/a/b');
  });

  // Dots are refused only when they are the whole key, so "a.b" passes. The undefined row shows
  // that values of other types are answered with false instead of throwing.
  it.each([
    ['01JF3Q8K2M0000000000000000', true],
    ['a.b', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['/', false],
    [undefined, false],
  ])('%j names exactly one child: %j', (key, expected) => {
    expect(isSingleSegment(key)).toBe(expected);
  });

  it('orders keys by UTF-16 code units, not as numbers or by locale', () => {
    // The emoji is stored as two code units, the first being 0xD83D, so it sorts before 0xFFFF
    // although its code point is larger. Comparing by code points would swap the last two.
    const keys = ['b', '9', 'B', '10', 'a', 'é', '\u{1F600}', '\uFFFF'];
    expect([...keys].sort(compareKeys)).toEqual(['10', '9', 'B', 'a', 'b', 'é', '\u{1F600}', '\uFFFF']);
  });
});

describe('snapshots', () => {
  it.each([
    ['absent', undefined, null, false, 0],
    ['null', null, null, false, 0],
    ['a text', 'hi', 'hi', true, 0],
    ['zero', 0, 0, true, 0],
    ['false', false, false, true, 0],
    ['an object', { a: 1, b: { c: 2 } }, { a: 1, b: { c: 2 } }, true, 2],
  ])('of %s: val, exists and numChildren', (_name, value, val, exists, count) => {
    // An undefined value is stored as null, so both read as absent. Zero and false are values like
    // others: existence is a test against null, not for truth.
    const snap = Snapshot.ofValue('k', value as never);
    expect(snap.val()).toEqual(val);
    expect(snap.exists()).toBe(exists);
    expect(snap.numChildren()).toBe(count);
    expect(snap.key).toBe('k');
  });

  it('visit plain children in key order and query children in the order received', () => {
    // JavaScript lists integer-like keys first and in number order, here "9", "10", "b", "a", so
    // the expected order appears only if the snapshot sorts the keys itself.
    const plain = Snapshot.ofValue('list', { b: 1, '10': 2, a: 3, '9': 4 });
    expect(keysOf(plain)).toEqual(['10', '9', 'a', 'b']);
    const query = Snapshot.ofChildren('list', [
      ['z', { t: -3 }],
      ['a', { t: -2 }],
      ['m', { t: -1 }],
    ]);
    expect(keysOf(query)).toEqual(['z', 'a', 'm']);
    // `toEqual` ignores the order of object keys; the order received is checked by `keysOf` above.
    expect(query.val()).toEqual({ z: { t: -3 }, a: { t: -2 }, m: { t: -1 } });
    expect(query.numChildren()).toBe(3);
  });

  it('stop visiting when the visitor returns true, and say so', () => {
    const snap = Snapshot.ofValue(null, { a: 1, b: 2, c: 3 });
    const seen: string[] = [];
    // biome-ignore lint/suspicious/useIterableCallbackReturn: returning true is how a visit stops
    const stopped = snap.forEach((child) => {
      seen.push(child.key!);
      return child.key === 'b';
    });
    // The visitor's false for "a" lets the visit go on, and its true for "b" ends it before "c" is
    // reached.
    expect(stopped).toBe(true);
    expect(seen).toEqual(['a', 'b']);
    // biome-ignore lint/suspicious/useIterableCallbackReturn: returning true is how a visit stops
    expect(Snapshot.ofValue(null, 'leaf').forEach(() => true)).toBe(false);
  });

  it('an empty query result reads as nothing', () => {
    // An empty list is stored as null rather than as an empty object, which would count as
    // existing.
    const snap = Snapshot.ofChildren('posts', []);
    expect(snap.val()).toBeNull();
    expect(snap.exists()).toBe(false);
    expect(keysOf(snap)).toEqual([]);
  });

  it('reach children by relative paths, absent ones reading as null', () => {
    const snap = Snapshot.ofValue('p', { content: { type: 'text', text: '' }, likeCount: 0 });
    expect(snap.child('content/type').val()).toBe('text');
    expect(snap.child('/content/text/').key).toBe('text');
    expect(snap.child('content/text').exists()).toBe(true);
    expect(snap.child('likeCount').val()).toBe(0);
    // Once a segment is missing the node stays null, so deeper segments also read as null instead
    // of throwing.
    expect(snap.child('missing/deeper').val()).toBeNull();
    // A text does have a `length`, and objects inherit `toString`, but a child must be an own key
    // of an object node.
    expect(snap.child('content/type/length').val()).toBeNull();
    expect(snap.child('toString').val()).toBeNull();
  });

  it('hand each reader its own copy, so adding a field to a record changes no other reader', () => {
    const snap = Snapshot.ofValue('u1', { firstName: 'Asha', tags: { a: true } });
    const first = snap.val() as Record<string, unknown>;
    first.key = 'u1';
    // Changing the nested object too shows that the copy is deep; a shallow one would leave `tags`
    // shared with the snapshot.
    (first.tags as Record<string, unknown>).b = true;
    expect(snap.val()).toEqual({ firstName: 'Asha', tags: { a: true } });
  });

  it('keep a child named __proto__ as a child', () => {
    // With plain assignment this key would set the object's prototype and `Object.keys` would come
    // back empty. Both building the snapshot and copying it in `val()` have to define the key as
    // an own property for this to hold.
    const snap = Snapshot.ofChildren(null, [['__proto__', { polluted: true }]]);
    const value = snap.val() as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });
});
