/**
 * Which language the interface speaks: the member's choice on the profile screen when there is
 * one (kept in the phone's local store across starts), else the first of the phone's languages
 * the app knows, else English. Each catalogue is its own chunk, loaded only when its language is
 * put in use.
 */
import type { Messages } from '@lingui/core';
import { type LanguageCode, language, msg } from '../framework';
import { localStore } from '../platform/local-store';

/** The local-store key of the member's chosen language. */
export const LANGUAGE_KEY = 'sandhira.language';

/** The languages offered, each named in its own language. */
export const LANGUAGES: readonly { code: LanguageCode; name: string }[] = [
  { code: 'en', name: msg('English') },
  { code: 'hi', name: msg('हिन्दी') },
  { code: 'mr', name: msg('मराठी') },
];

const catalogues: Record<LanguageCode, () => Promise<{ messages: Messages }>> = {
  en: () => import('../locales/en.po'),
  hi: () => import('../locales/hi.po'),
  mr: () => import('../locales/mr.po'),
};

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

/** Loads a language's catalogue and puts it in use. */
export async function applyLanguage(code: LanguageCode): Promise<void> {
  const { messages } = await catalogues[code]();
  language.activate(code, messages);
}

/** Puts the start language in use (before the first screen). */
export function loadStartLanguage(): Promise<void> {
  const phone = typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);
  return applyLanguage(startLanguage(localStore().get(LANGUAGE_KEY), phone));
}

/** The member's choice: kept for the next starts and put in use at once. */
export async function chooseLanguage(code: LanguageCode): Promise<void> {
  await applyLanguage(code);
  localStore().set(LANGUAGE_KEY, code);
}
