/*
 * Runs sample texts through textParts and checks two results for each: the links found, as pairs
 * of shown text and address to open, and that the parts joined again equal the input.
 */
import { describe, expect, it } from 'vitest';
import { textParts } from './links';

const links = (text: string) => textParts(text).flatMap((p) => (p.kind === 'link' ? [[p.text, p.href]] : []));

describe('links in a text', () => {
  it.each([
    ['see https://example.org/a?b=1#c now', [['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c']]],
    ['HTTP://Example.org.', [['HTTP://Example.org', 'http://example.org/']]],
    [
      '(see https://en.wikipedia.org/wiki/Pune_(city)), and',
      [['https://en.wikipedia.org/wiki/Pune_(city)', 'https://en.wikipedia.org/wiki/Pune_(city)']],
    ],
    ['(https://x.org/a)', [['https://x.org/a', 'https://x.org/a']]],
    [
      'two: http://a.org, https://b.org!',
      [
        ['http://a.org', 'http://a.org/'],
        ['https://b.org', 'https://b.org/'],
      ],
    ],
    ['javascript:alert(1) and javascript://x.org%0Aalert(1)', []],
    ['data:text/html,<b>x</b> ftp://files.org mailto:a@b.org www.example.org', []],
    ['<a href="https://x.org">x</a>', [['https://x.org', 'https://x.org/']]],
    ['https:// nothing after', []],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
    // Nothing of the text is lost or changed.
    expect(
      textParts(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
