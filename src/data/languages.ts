/**
 * Which language the interface speaks: the member's choice on the profile screen when there is
 * one (kept in the phone's local store across starts), else the first of the phone's languages
 * the app knows, else English. Each catalogue is its own chunk, loaded only when its language is
 * put in use, the first screen's part first and the later screens' part with the first of them.
 */
import type { Messages } from '@lingui/core';
import { type LanguageCode, language, msg } from '../framework';
import { localStore } from '../platform/local-store';
import { log } from '../platform/log';

/** The local-store key of the member's chosen language. */
export const LANGUAGE_KEY = 'sandhira.language';

/** The languages offered, each named in its own language. */
export const LANGUAGES: readonly { code: LanguageCode; name: string }[] = [
  { code: 'en', name: msg('English') },
  { code: 'hi', name: msg('हिन्दी') },
  { code: 'mr', name: msg('मराठी') },
];

type Catalogue = () => Promise<{ messages: Messages }>;

// Each language in two chunks: what the first screen may say, and what only later screens say.
const catalogues: Record<LanguageCode, { start: Catalogue; later: Catalogue }> = {
  en: { start: () => import('virtual:messages/en-start'), later: () => import('virtual:messages/en-later') },
  hi: { start: () => import('virtual:messages/hi-start'), later: () => import('virtual:messages/hi-later') },
  mr: { start: () => import('virtual:messages/mr-start'), later: () => import('virtual:messages/mr-later') },
};

// Whether a later screen has been opened: from then on a language is put in use whole.
let laterWanted = false;

/** Whether a text is the code of a language the app speaks. */
export const isLanguage = (code: string | null | undefined): code is LanguageCode =>
  !!code && LANGUAGES.some((l) => l.code === code);
const known = isLanguage;

/** The language to start in: the stored choice, else the phone's first known language, else English. */
export function startLanguage(stored: string | null, phone: readonly string[]): LanguageCode {
  if (known(stored)) return stored;
  for (const tag of phone) {
    const base = tag.toLowerCase().split('-')[0];
    if (known(base)) return base;
  }
  return 'en';
}

/** Loads a language's catalogue (its later part too once a later screen was opened) and puts it in use. */
export async function applyLanguage(code: LanguageCode): Promise<void> {
  const [start, later] = await Promise.all([
    catalogues[code].start(),
    laterWanted ? catalogues[code].later() : undefined,
  ]);
  language.activate(code, later ? { ...start.messages, ...later.messages } : start.messages);
}

/**
 * Loads the later screens' part of the language in use (once per language; the chunk is cached)
 * and adds it; a later screen waits for it beside its own chunk.
 */
export async function loadLaterMessages(): Promise<void> {
  laterWanted = true;
  const code = language.code;
  try {
    const { messages } = await catalogues[code].later();
    // The member may have chosen another language meanwhile; that one was loaded whole.
    if (language.code === code) language.add(messages);
  } catch (error) {
    // Unreachable (offline before the chunk was ever kept): the screen opens, its texts in English.
    log.error('the later texts could not be loaded:', error);
  }
}

/** Puts the start language in use (before the first screen). */
export function loadStartLanguage(): Promise<void> {
  const phone = typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);
  return applyLanguage(startLanguage(localStore().get(LANGUAGE_KEY), phone));
}

/** The member's choice: kept for the next starts and put in use at once. */
export async function chooseLanguage(code: LanguageCode): Promise<void> {
  // Chosen inside the app, on a later screen: the language is put in use whole.
  laterWanted = true;
  await applyLanguage(code);
  localStore().set(LANGUAGE_KEY, code);
}
