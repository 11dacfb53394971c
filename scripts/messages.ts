/**
 * The app's messages: every text the app source hands to `t()`, `tParts()` or marks with `msg()`
 * (the English text is the message's id), and the catalogues in src/locales that hold them.
 * `npx tsx scripts/messages.ts` writes the English catalogue from the source and adds each new
 * message to the other catalogues untranslated, for a translator to fill in; the build refuses a
 * catalogue with an empty translation.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatter } from '@lingui/format-po';
import {
  contactAudienceOptions,
  educationOptions,
  genderOptions,
  reportReasons,
  subcasteOptions,
} from '../protocol/records.js';
import { isLaterScreen } from '../src/app/first-screens.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LOCALES_DIR = path.join(root, 'src', 'locales');

// A call of one of the message functions whose first argument is a quoted text.
const CALL = /\b(?:t|tr|msg|tParts)\(\s*('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*")/g;

/** A quoted JavaScript text's value (the escapes our source uses: \n, \uXXXX, quotes, backslash). */
function unquote(literal: string): string {
  return literal
    .slice(1, -1)
    .replace(/\\(u[0-9a-fA-F]{4}|.)/g, (_all, esc: string) =>
      esc.length === 5 ? String.fromCharCode(Number.parseInt(esc.slice(1), 16)) : esc === 'n' ? '\n' : esc,
    );
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** The messages of each source file of the app (tests and fakes excluded), in first-use order. */
function messagesByFile(srcDir: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of sourceFiles(srcDir)) {
    if (/[\\/](testing|test-[^\\/]*|fakes)\.tsx?$/.test(file)) continue;
    found.set(
      file,
      [...readFileSync(file, 'utf8').matchAll(CALL)].map((match) => unquote(match[1])),
    );
  }
  return found;
}

/** Every message of the app's source, in first-use order (tests and fakes excluded). */
export function extractMessages(srcDir = path.join(root, 'src')): string[] {
  const ids = new Set<string>();
  for (const messages of messagesByFile(srcDir).values()) for (const id of messages) ids.add(id);
  // The select lists and the report reasons show the records' labels in the language in use.
  for (const label of [
    ...genderOptions.map((o) => o.label),
    ...educationOptions,
    ...subcasteOptions,
    ...contactAudienceOptions.map((o) => o.label),
    ...reportReasons,
  ])
    ids.add(label);
  return [...ids];
}

/** A catalogue's two parts: what may be said before the first screen, and what only later screens say. */
export type CataloguePart = 'start' | 'later';

/**
 * Which part of the catalogue each message goes in: `later` when only screens other than
 * those of src/app/first-screens.ts use it, else `start`.
 */
export function messageParts(srcDir = path.join(root, 'src')): Map<string, CataloguePart> {
  const inLaterScreen = (file: string) => {
    const [top, segment] = path.relative(srcDir, file).split(path.sep);
    return top === 'pages' && isLaterScreen(segment);
  };
  const onlyLater = new Set<string>();
  const early = new Set<string>();
  for (const [file, messages] of messagesByFile(srcDir))
    for (const id of messages) (inLaterScreen(file) ? onlyLater : early).add(id);
  // A message of no file (the records' option labels, shown by the sign-up's second step) is said early.
  return new Map(extractMessages(srcDir).map((id) => [id, onlyLater.has(id) && !early.has(id) ? 'later' : 'start']));
}

const po = formatter({ explicitIdAsDefault: true, lineNumbers: false, origins: false });

/** A catalogue's messages: id to translation. */
export async function readCatalogue(locale: string): Promise<Map<string, string>> {
  const text = readFileSync(path.join(LOCALES_DIR, `${locale}.po`), 'utf8');
  const parsed = (await po.parse(text, { locale, sourceLocale: 'en', filename: `${locale}.po` })) ?? {};
  return new Map(Object.entries(parsed).map(([id, entry]) => [id, entry.translation ?? '']));
}

/** Writes a catalogue (id to translation) in the PO format. */
export async function writeCatalogue(locale: string, messages: Map<string, string>): Promise<void> {
  const catalogue = Object.fromEntries(
    [...messages].map(([id, translation]) => [id, { message: id, translation, origin: [] }]),
  );
  const text = await po.serialize(catalogue, { locale, sourceLocale: 'en', filename: `${locale}.po`, existing: null });
  // The creation date would change the file on every run.
  writeFileSync(path.join(LOCALES_DIR, `${locale}.po`), text.replace(/^"POT-Creation-Date: .*\n/m, ''));
}

/** The catalogue locales other than English. */
export function translatedLocales(): string[] {
  return readdirSync(LOCALES_DIR)
    .filter((name) => name.endsWith('.po') && name !== 'en.po')
    .map((name) => name.slice(0, -3));
}

async function main(): Promise<void> {
  const ids = extractMessages();
  await writeCatalogue('en', new Map(ids.map((id) => [id, id])));
  for (const locale of translatedLocales()) {
    const have = await readCatalogue(locale);
    const next = new Map(ids.map((id) => [id, have.get(id) ?? '']));
    const untranslated = [...next].filter(([, translation]) => translation === '').length;
    await writeCatalogue(locale, next);
    console.log(`${locale}: ${ids.length} messages, ${untranslated} to translate`);
  }
  console.log(`en: ${ids.length} messages`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
