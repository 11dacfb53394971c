import { describe, expect, it } from 'vitest';
import { extractMessages, readCatalogue, translatedLocales } from './messages';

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
    const missing = used.filter((id) => !catalogue.get(id));
    expect(missing).toEqual([]);
    const mismatched = used.filter((id) => placeholders(catalogue.get(id) ?? '').join() !== placeholders(id).join());
    expect(mismatched).toEqual([]);
    expect([...catalogue.keys()].filter((id) => !used.includes(id))).toEqual([]);
  });
});
