/*
 * Checks that the texts found in the app's source and the catalogues in src/locales agree in both
 * directions: nothing missing, nothing left over, and the same placeholders in each translation. A
 * second group checks how messages are divided between the part loaded at the start and the later
 * one. The expectations read the real source and catalogues, so changing a text in the app without
 * updating the catalogues fails here.
 */
import { describe, expect, it } from 'vitest';
import { cataloguePart } from './catalogue-parts';
import { extractMessages, messageParts, readCatalogue, translatedLocales } from './messages';

// The names a message fills in: `{name}`, and the argument of `{count, plural, ...}`.
const placeholders = (text: string) => [...new Set([...text.matchAll(/\{(\w+)[,}]/g)].map((m) => m[1]))].sort();

describe('the message catalogues', () => {
  const used = extractMessages();

  it('finds the messages of the source, marked ones and option labels included', () => {
    expect(used).toEqual(
      expect.arrayContaining(['Log In', 'Try again', 'Feed', 'Please enter a valid email address.', 'Male']),
    );
    expect(used).toContain('{count, plural, one {{shown} Like} other {{shown} Likes}}');
  });

  it('the English catalogue holds exactly the messages the source uses, each as its own text', async () => {
    const english = await readCatalogue('en');
    expect([...english.keys()].sort()).toEqual([...used].sort());
    for (const [id, text] of english) expect(text).toBe(id);
  });

  it.each(translatedLocales())('%s translates every message with the same placeholders', async (locale) => {
    const catalogue = await readCatalogue(locale);
    // An empty translation counts as missing, just like an absent id.
    const missing = used.filter((id) => !catalogue.get(id));
    expect(missing).toEqual([]);
    // Names are compared sorted and without repeats, so a translation may reorder them. The plural
    // Like message above gives count and shown.
    const mismatched = used.filter((id) => placeholders(catalogue.get(id) ?? '').join() !== placeholders(id).join());
    expect(mismatched).toEqual([]);
    expect([...catalogue.keys()].filter((id) => !used.includes(id))).toEqual([]);
  });
});

describe('the catalogue parts', () => {
  it('puts a message in the later part only when no screen that may come first says it', () => {
    const parts = messageParts();
    expect(
      Object.fromEntries(
        ['Log In', 'Try again', 'Male', "Operators' area", 'Write a comment'].map((id) => [id, parts.get(id)]),
      ),
    ).toEqual({
      'Log In': 'start',
      'Try again': 'start',
      Male: 'start',
      "Operators' area": 'later',
      'Write a comment': 'later',
    });
  });

  it.each(['hi', 'mr'])('%s: the two parts hold every message once, translated', async (locale) => {
    const [start, later] = await Promise.all([cataloguePart(locale, 'start'), cataloguePart(locale, 'later')]);
    // No id may be in both parts, and together they must equal the extracted list.
    expect(Object.keys(start).filter((id) => id in later)).toEqual([]);
    expect([...Object.keys(start), ...Object.keys(later)].sort()).toEqual([...extractMessages()].sort());
    expect(start['Log In']).toBe(locale === 'hi' ? 'लॉग इन करें' : (await readCatalogue('mr')).get('Log In'));
  });

  it('English keeps only the messages that must be compiled: its ids are its texts', async () => {
    const start = await cataloguePart('en', 'start');
    // The array makes the whole message one key; a plain string would be read as a property path
    // and split at its dots.
    expect(start).toHaveProperty(['{count, plural, one {{shown} Like} other {{shown} Likes}}']);
    expect(start).not.toHaveProperty(['Log In']);
    expect(start).not.toHaveProperty(['Picture of {name}']);
  });
});
