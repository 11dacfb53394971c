/**
 * The interface language: one Lingui instance holding the compiled catalogue of the language in
 * use. A message's id is its English text (`t('Delete')`, `t('Picture of {name}', { name })`), so
 * English reads exactly as written and every other catalogue translates it. Screens re-render when
 * the language changes (the stacks and the root follow `language`); a text kept in a constant
 * is marked with `msg()` and turned into the language in use where it is shown.
 */
import { i18n, type Messages } from '@lingui/core';
import { Observable } from './store.js';

/** The languages the interface speaks. */
export type LanguageCode = 'en' | 'hi' | 'mr';

/** Whether a language is written in Devanagari (its texts carry `lang` for the font and screen readers). */
export const DEVANAGARI_LANGUAGES: ReadonlySet<string> = new Set(['hi', 'mr']);

/** The language in use; stacks and the root re-render when it changes. */
class LanguageState extends Observable {
  code: LanguageCode = 'en';

  /** Puts a compiled catalogue in use and tells every listener. */
  activate(code: LanguageCode, messages: Messages): void {
    // Lingui adds these to what it holds of the language already (a part loaded before stays).
    i18n.loadAndActivate({ locale: code, messages });
    this.code = code;
    if (typeof document !== 'undefined') {
      document.documentElement.lang = code;
      // The tab's and the task switcher's name, in the language's own script.
      document.title = t('Sandhira');
    }
    this.emit();
  }

  /** Adds more of the catalogue in use (a part loaded later) and tells every listener. */
  add(messages: Messages): void {
    i18n.load(this.code, messages);
    this.emit();
  }
}

/** The one language state of the app. */
export const language = new LanguageState();

/**
 * The short key a compiled catalogue files a message under: FNV-1a of its id (the English text),
 * in base 36. The long English ids would otherwise make up much of every catalogue chunk.
 */
export function messageKey(id: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

// Screens ask for the same few hundred messages on every render.
const keys = new Map<string, string>();

/** A message in the language in use; `values` fill its `{placeholders}` and plural forms. */
export function t(id: string, values?: Record<string, unknown>): string {
  let key = keys.get(id);
  if (key === undefined) {
    key = messageKey(id);
    keys.set(id, key);
  }
  // Without the message (no catalogue loaded yet, or none reachable offline on a first start, and
  // English, whose catalogue holds only its plural forms) its id is its English text, with its
  // plain placeholders filled in here: Lingui would refuse to translate with no language active,
  // and show an uncompiled message as it stands.
  const compiled = i18n.messages[key] as CompiledMessage | string | undefined;
  if (compiled === undefined) return id.replace(/\{(\w+)\}/g, (all, name: string) => String(values?.[name] ?? all));
  return sayCompiled(compiled, values ?? {}) ?? i18n._(key, values);
}

/** A message as Lingui's compiler leaves it: texts, placeholders and plural or select forms. */
type CompiledMessage = readonly (string | readonly [name: string, type?: string, forms?: unknown])[];

/**
 * A compiled message with plural forms said as Lingui says it, or null where only Lingui can (a
 * plain text, a "#", a select or another format, an offset, an escape sequence). Lingui writes
 * each plural's count through `Intl.NumberFormat` whether or not the message shows it, and a
 * page's first `Intl.NumberFormat` costs tens of milliseconds (ICU's number data): English needs
 * no other, so the feed's first cards ("3 Likes") waited for it in one long task.
 * `Intl.PluralRules` needs none of that data.
 */
export function sayCompiled(message: CompiledMessage | string, values: Record<string, unknown>): string | null {
  if (typeof message === 'string') return null;
  let said = '';
  for (const token of message) {
    if (token === '#') return null;
    if (typeof token === 'string') {
      said += token;
      continue;
    }
    const [name, type, given] = token;
    const value = values[name];
    if (!type) {
      said += value ?? '';
      continue;
    }
    const forms = given as Record<string, CompiledMessage>;
    if (type !== 'plural' || 'offset' in forms) return null;
    const form =
      forms[String(value)] ?? forms[new Intl.PluralRules(language.code).select(Number(value))] ?? forms.other;
    const part = sayCompiled(form ?? [], values);
    if (part === null) return null;
    said += part;
  }
  return said.includes('\\') ? null : said;
}

/** Marks a text kept in a constant as a message; it is translated with `t()` where it is shown. */
export function msg<T extends string>(id: T): T {
  return id;
}

/** A number written the way the language in use writes it (English has always written it ungrouped: "2000"). */
export function formatNumber(value: number): string {
  if (language.code === 'en') return String(value);
  return new Intl.NumberFormat(language.code).format(value);
}

/** A date as the language in use writes it (`Intl.DateTimeFormat` options). */
export function formatDateIn(when: Date, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(language.code, options).format(when);
}

/**
 * A message with markup in its placeholders (a link inside a sentence), as a list of texts and
 * the given nodes in the order the language puts them.
 */
export function tParts<N>(id: string, nodes: Record<string, N>): (string | N)[] {
  const names = Object.keys(nodes);
  // Each node stands in the text as a private-use mark, so the translation decides where it goes.
  const marks = Object.fromEntries(names.map((name, i) => [name, `\uE000${i}\uE001`]));
  return t(id, marks)
    .split(/\uE000(\d+)\uE001/)
    .map((piece, i) => (i % 2 === 1 ? nodes[names[Number(piece)]] : piece))
    .filter((piece) => piece !== '');
}
