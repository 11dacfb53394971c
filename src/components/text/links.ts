/**
 * Finds the web addresses in a member's text. Only addresses written out with http:// or https://
 * become links: nothing else is ever handed to the opener (no javascript:, data: or bare names).
 */

/** A run of plain text, or a web address with the address to open. */
export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// An address runs to the next blank or angle bracket; punctuation that ends a sentence is not part of it.
const ADDRESS = /\bhttps?:\/\/[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'"’”]+$/;

/** The text cut into plain runs and links, in order; joined again they give the text unchanged. */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    let found = match[0].replace(TRAILING, '');
    // A closing bracket belongs to the address only when the address opened one: (see https://x.org/a).
    while (found.endsWith(')') && count(found, '(') < count(found, ')'))
      found = found.slice(0, -1).replace(TRAILING, '');
    const href = webAddress(found);
    if (!href) continue;
    const start = match.index;
    if (start > at) parts.push({ kind: 'text', text: text.slice(at, start) });
    parts.push({ kind: 'link', text: found, href });
    at = start + found.length;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}

/** The address as the browser parses it when it is an http or https address with a host, else null. */
export function webAddress(candidate: string): string | null {
  try {
    const url = new URL(candidate);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}
