/*
 * Checks how the start language is picked, kept and loaded, and what texts, counts, dates and
 * failures read like once a language is in use. The language in use is one object shared by every
 * test here, so a test first applies the language it expects, and English is put back after each.
 * Catalogues load asynchronously, hence the awaited applyLanguage before each translated
 * expectation.
 */
import { messages as english } from 'virtual:messages/en-start';
import { afterEach, describe, expect, it } from 'vitest';
import { likeCountText } from '../components/post/post-card';
import { language, t } from '../framework';
import { postDate } from '../pipes';
import { memoryStore, setLocalStore } from '../platform/local-store';
import { errorText } from './error-text';
import { applyLanguage, chooseLanguage, LANGUAGE_KEY, loadStartLanguage, startLanguage } from './languages';

// Without this, a test that ends in Hindi or Marathi would leave its language to the next one.
// Only the start part of English is put back.
afterEach(() => language.activate('en', english));

describe('the start language', () => {
  // The phone's tags are tried in order, each cut at its hyphen and lowercased: in the fifth row
  // "fr-FR" gives "fr", which is not known, and "hi" is taken before "en" is looked at.
  it.each([
    ['a stored choice wins over the phone', 'en', ['hi-IN'], 'en'],
    ['the stored Hindi choice', 'hi', ['en-GB'], 'hi'],
    ['the phone language with its region', null, ['hi-IN', 'en-US'], 'hi'],
    ['Marathi', null, ['mr-IN', 'hi-IN'], 'mr'],
    ['the first known of the phone languages', null, ['fr-FR', 'hi', 'en'], 'hi'],
    ['a stored code the app does not speak is ignored', 'xx', ['en-IN'], 'en'],
    ['no known language: English', null, ['fr-FR', 'ta-IN'], 'en'],
    ['no phone languages at all', null, [], 'en'],
  ])('%s', (_what, stored, phone, expected) => {
    expect(startLanguage(stored, phone)).toBe(expected);
  });

  // chooseLanguage also marks the later texts as wanted, and that mark is module state nothing
  // resets, so the applyLanguage calls that run after this test load both parts of a catalogue.
  it('a choice is kept for the next start, where it is put in use again', async () => {
    const store = memoryStore();
    // Must come before the choice, since chooseLanguage and loadStartLanguage both reach the store
    // through localStore().
    setLocalStore(store);
    await chooseLanguage('hi');
    expect(store.get(LANGUAGE_KEY)).toBe('hi');
    // Puts Hindi away as a restart would, so that Hindi afterwards can only come from
    // loadStartLanguage.
    language.activate('en', english);
    await loadStartLanguage();
    expect(language.code).toBe('hi');
    expect(document.documentElement.lang).toBe('hi');
  });
});

describe('texts in the language in use', () => {
  it('plural forms and placeholders in both languages', async () => {
    // The count picks the plural form while the separate text is what gets printed, so 1000
    // appears without a grouping comma.
    const likes = (count: number, shown = String(count)) =>
      t('{count, plural, one {{shown} Like} other {{shown} Likes}}', { count, shown });
    expect([likes(1), likes(2), likes(1000)]).toEqual(['1 Like', '2 Likes', '1000 Likes']);
    await applyLanguage('hi');
    expect([likes(1), likes(2)]).toEqual(['1 पसंद', '2 पसंद']);
    expect(t('Picture of {name}', { name: 'Asha' })).toBe('Asha की तस्वीर');
  });

  it('counts and dates in Marathi are written in Devanagari digits', async () => {
    await applyLanguage('mr');
    expect(likeCountText(1)).toBe('१ आवड');
    expect(likeCountText(1200)).toBe('१,२०० आवडी');
    // The time of a post is passed negated, as posts store it, and months count from zero, so 2 is
    // March. Noon UTC is still 5 March on local clocks from twelve hours behind to just under
    // twelve ahead.
    expect(postDate(-Date.UTC(2026, 2, 5, 12), new Date(2026, 5, 1))).toBe('०५ मार्च, २०२६');
    const morning = new Date(2026, 5, 1, 9, 5);
    // The same moment serves as the post's time and as now, which makes the post one of today.
    expect(postDate(-morning.getTime(), morning)).toBe('आज सकाळ ९:०५ वाजता');
    await applyLanguage('hi');
    // The part of the day in words: the bare 12-hour form would read "9:05 am" in Latin letters.
    expect(postDate(-morning.getTime(), morning)).toBe('आज सुबह 9:05 बजे');
    await applyLanguage('en');
    expect(postDate(-morning.getTime(), morning)).toBe('Today at 9:05 am');
    expect(likeCountText(1200)).toBe('1200 Likes');
    expect(postDate(-Date.UTC(2026, 2, 5, 12), new Date(2026, 5, 1))).toBe('March 05, 2026');
  });

  // The message ids are the English texts themselves, so an empty catalogue still gives readable
  // English. A placeholder with no value given stays as written, braces included.
  it('without a catalogue (offline on a first start) speaks English, placeholders filled in', () => {
    language.activate('en', {});
    expect(t('Delete')).toBe('Delete');
    expect(t('Picture of {name}', { name: 'Asha' })).toBe('Picture of Asha');
    expect(t('Your profile was not stored: {reason}', {})).toBe('Your profile was not stored: {reason}');
  });

  it('translates the failures the app raises and shows the server own texts as sent', async () => {
    await applyLanguage('hi');
    const local = new Error('Could not reach the server. Check your connection and try again.');
    expect(errorText(local)).toBe('सर्वर तक नहीं पहुँच सके। अपना कनेक्शन जाँचें और फिर से कोशिश करें।');
    // A server's text is never looked up, even when it reads like one of the app's own.
    const fromServer = new Error('The email address is already in use by another account.');
    expect(errorText(fromServer)).toBe(fromServer.message);
    // "Ok" is a text the interface translates, but it is not among LOCAL_FAILURES, so even in
    // Hindi it comes back unchanged.
    expect(errorText(new Error('Ok'))).toBe('Ok');
    // The app's own failures that carry a number are read back and said with it.
    expect(errorText(new Error('A comment may have at most 2000 characters.'))).toBe(
      'टिप्पणी में अधिकतम 2,000 अक्षर हो सकते हैं।',
    );
    await applyLanguage('mr');
    // The pattern made from the message captures 502, which is then formatted for Marathi and put
    // into the translated sentence.
    expect(errorText(new Error('The server answered 502 without an explanation.'))).toBe(
      'सर्व्हरने कोणतेही कारण न देता ५०२ उत्तर दिले.',
    );
    // The number's place matches digits only, so "many" fits no pattern and the message is
    // returned as it came.
    expect(errorText(new Error('A comment may have at most many characters.'))).toBe(
      'A comment may have at most many characters.',
    );
  });
});
