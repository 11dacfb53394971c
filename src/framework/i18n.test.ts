/*
 * Checks that `sayCompiled` gives the same text as Lingui for the real compiled catalogues, or
 * returns null to hand the message over. `tries` walks a compiled message and collects values for
 * its placeholders, and the first test runs both formatters on them in every language. The other
 * tests pin down which forms are declined and that `t` can say an English count without calling
 * Lingui.
 */
import { messages as enLater } from 'virtual:messages/en-later';
import { messages as enStart } from 'virtual:messages/en-start';
import { messages as hiLater } from 'virtual:messages/hi-later';
import { messages as hiStart } from 'virtual:messages/hi-start';
import { messages as mrLater } from 'virtual:messages/mr-later';
import { messages as mrStart } from 'virtual:messages/mr-start';
import { i18n, type Messages } from '@lingui/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LanguageCode, language, sayCompiled, t } from './i18n';

const catalogues: [LanguageCode, Messages][] = [
  ['en', { ...enStart, ...enLater }],
  ['hi', { ...hiStart, ...hiLater }],
  ['mr', { ...mrStart, ...mrLater }],
];

// The language state is shared by all tests and the first one leaves Marathi active; the last one
// activates nothing itself and reads English from here.
afterEach(() => {
  language.activate('en', { ...enStart, ...enLater });
  vi.restoreAllMocks();
});

/** The placeholders of a compiled message, each with the values worth trying. */
function tries(message: unknown, into = new Map<string, unknown[]>()): Map<string, unknown[]> {
  if (!Array.isArray(message)) return into;
  for (const token of message) {
    if (!Array.isArray(token)) continue;
    const [name, type, forms] = token as [string, string?, Record<string, unknown>?];
    // The counts reach exact forms and different plural categories: 0 counts as "one" in Hindi but
    // as "other" in English.
    if (type === 'plural') into.set(name, [0, 1, 2, 5, 21, 1000]);
    else if (type === 'select') into.set(name, [...Object.keys(forms ?? {}), 'none of them']);
    else if (!into.has(name)) into.set(name, ['Asha', undefined]);
    // Forms are compiled messages themselves, so placeholders inside them are gathered into the
    // same map.
    for (const form of Object.values(forms ?? {})) tries(form, into);
  }
  return into;
}

describe('compiled messages said without Lingui', () => {
  it('say every message of every catalogue exactly as Lingui does, or leave it to Lingui', () => {
    // Counts real comparisons, since a `sayCompiled` that always returned null would skip every
    // case and still pass.
    let said = 0;
    for (const [code, messages] of catalogues) {
      language.activate(code, messages);
      for (const [key, message] of Object.entries(messages)) {
        const options = [...tries(message)];
        // Every value of each placeholder in turn, the others at their first.
        const cases = [Object.fromEntries(options.map(([name, values]) => [name, values[0]]))];
        // Varying one placeholder at a time keeps the number of cases down: lists of 6, 2 and 2
        // values give 1 + 10 cases instead of 24.
        for (const [name, values] of options) for (const value of values) cases.push({ ...cases[0], [name]: value });
        for (const values of cases) {
          const mine = sayCompiled(message as never, values);
          if (mine === null) continue;
          // Asks Lingui directly, because `t` would try `sayCompiled` first and compare it with
          // itself.
          expect(mine, `${code} ${key} ${JSON.stringify(values)}`).toBe(i18n._(key, values));
          said += 1;
        }
      }
    }
    // Most plural messages are said here (those without "#").
    expect(said).toBeGreaterThan(100);
  });

  it('choose an exact form, and leave "#", select, other formats, escapes and plain texts to Lingui', () => {
    expect(sayCompiled([['n', 'plural', { one: ['#', ' report'], other: ['#', ' reports'] }]], { n: 2 })).toBeNull();
    expect(sayCompiled([['when', 'date', 'short']], { when: 0 })).toBeNull();
    expect(sayCompiled([['n', 'plural', { offset: 1, other: ['more'] }]], { n: 2 })).toBeNull();
    expect(sayCompiled([['n', 'plural', { other: ['\\u0041'] }]], { n: 2 })).toBeNull();
    // English puts 0 in "other", so "many" would come out if the exact form were not looked up
    // first.
    expect(sayCompiled([['n', 'plural', { 0: ['none'], one: ['one'], other: ['many'] }]], { n: 0 })).toBe('none');
    expect(sayCompiled([['kind', 'select', { post: ['a post'], other: ['it'] }]], { kind: 'post' })).toBeNull();
    expect(sayCompiled('plain', {})).toBeNull();
  });

  it('an English count is said without Lingui, which would make an Intl.NumberFormat for it', () => {
    // The text alone would not show who formatted it, as Lingui gives the same one.
    const lingui = vi.spyOn(i18n, '_');
    expect(t('{count, plural, one {{shown} Like} other {{shown} Likes}}', { count: 3, shown: '3' })).toBe('3 Likes');
    expect(t('{count, plural, one {{shown} Comment} other {{shown} Comments}}', { count: 1, shown: '1' })).toBe(
      '1 Comment',
    );
    expect(lingui).not.toHaveBeenCalled();
  });
});
