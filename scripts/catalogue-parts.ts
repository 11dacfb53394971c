/**
 * The build's message catalogues, each language in two chunks: `virtual:messages/<locale>-start`
 * with what may be said before the first screen, and `virtual:messages/<locale>-later` with what
 * only the later screens say (src/app/first-screens.ts), so a member's first screen waits for the
 * smaller one only. Compiled from src/locales/<locale>.po with Lingui's compiler; a missing or
 * broken translation fails the build. English leaves out every message that reads as its own id
 * (the id is its English text, and `t()` fills plain placeholders itself): only its plural and
 * select forms need compiling.
 */
import path from 'node:path';
import { createCompiledCatalog } from '@lingui/cli/api';
import type { Plugin } from 'vite';
import { messageKey } from '../src/framework/i18n.js';
import { type CataloguePart, LOCALES_DIR, messageParts, readCatalogue } from './messages.js';

const PREFIX = 'virtual:messages/';

/** Whether an English message must be compiled to be said: a plural, select or quoted form. */
export const needsCompiling = (id: string): boolean => /\{\s*\w+\s*,|'/.test(id);

/**
 * The messages of one part of a locale's catalogue, by id; throws on a missing translation.
 * The compiled chunk files each under its `messageKey`.
 */
export async function cataloguePart(locale: string, part: CataloguePart): Promise<Record<string, string>> {
  const catalogue = await readCatalogue(locale);
  const parts = messageParts();
  const missing = [...parts.keys()].filter((id) => !catalogue.get(id));
  // Two messages under one key would say each other's text: a new message must be reworded.
  const keys = new Map([...parts.keys()].map((id) => [messageKey(id), id]));
  if (keys.size < parts.size) throw new Error('two messages have the same messageKey; reword one of them');
  if (missing.length > 0) throw new Error(`${locale}.po has no translation of: ${missing.join(' | ')}`);
  return Object.fromEntries(
    [...parts]
      .filter(([id, of]) => of === part && (locale !== 'en' || needsCompiling(id)))
      .map(([id]) => [id, catalogue.get(id) ?? '']),
  );
}

/** The Vite plugin that serves the catalogue parts as modules exporting `messages`. */
export function catalogueParts(): Plugin {
  return {
    name: 'catalogue-parts',
    resolveId: (id) => (id.startsWith(PREFIX) ? `\0${id}` : undefined),
    async load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return undefined;
      const [locale, part] = id.slice(PREFIX.length + 1).split('-');
      if (part !== 'start' && part !== 'later') this.error(`no catalogue part "${part}"`);
      this.addWatchFile(path.join(LOCALES_DIR, `${locale}.po`));
      const messages = Object.entries(await cataloguePart(locale, part));
      const byKey = Object.fromEntries(messages.map(([message, translation]) => [messageKey(message), translation]));
      const { source, errors } = createCompiledCatalog(locale, byKey, { namespace: 'es' });
      if (errors.length > 0)
        this.error(`${locale}.po: ${errors.map((e) => `"${e.id}": ${e.error.message}`).join('; ')}`);
      return source;
    },
  };
}
