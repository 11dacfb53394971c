/**
 * Search keys that let a name typed in one script find it written in the other: "sharma" finds
 * "शर्मा" and "शर्मा" finds "Sharma". Devanagari is transliterated to IAST by Sanscript, then both
 * scripts are brought to one loose Latin spelling in which the common variants of Indian names
 * meet ("ee" and "ī", "sh" and "ś", "w" and "v", doubled letters, the nasal before a consonant).
 *
 * Hindi and Marathi drop the vowel a Devanagari consonant carries at the end of a word and often
 * between syllables ("राहुल" is said "Rahul", "कमला" often "Kamla"), which the letters do not show,
 * so a Devanagari word gives two keys: with every written vowel, and with the silent ones dropped.
 *
 * Sanscript carries every Indian script and romanisation (about 30 KB compressed), so it is loaded
 * only once a Devanagari name or query turns up (`loadTransliteration`); until then a Devanagari
 * text is its own key, found by what is typed in its own script.
 */

type Transliterate = (devanagari: string) => string;
let devanagariToIast: Transliterate | null = null;

/** Whether the transliteration is loaded, so Devanagari texts get their Latin keys. */
export const transliterationReady = (): boolean => devanagariToIast !== null;

/** Loads the transliteration library (once). */
export async function loadTransliteration(): Promise<void> {
  if (devanagariToIast) return;
  const { default: Sanscript } = await import('@indic-transliteration/sanscript');
  devanagariToIast = (run) => Sanscript.t(run, 'devanagari', 'iast');
}

const DEVANAGARI_RUN = /[\u0900-\u097F\u1CD0-\u1CFF\uA8E0-\uA8FF]+/g;
const HAS_DEVANAGARI = /[\u0900-\u097F\u1CD0-\u1CFF\uA8E0-\uA8FF]/;

/** Whether a text holds Devanagari. */
export const hasDevanagari = (text: string): boolean => HAS_DEVANAGARI.test(text);
const VOWELS = new Set(['a', 'ā', 'i', 'ī', 'u', 'ū', 'ṛ', 'ṝ', 'ḷ', 'e', 'o']);
const isLetter = (ch: string | undefined) => ch !== undefined && /\p{L}/u.test(ch);
const isVowel = (ch: string | undefined) => ch !== undefined && VOWELS.has(ch);
const isConsonant = (ch: string | undefined) => isLetter(ch) && !isVowel(ch);

/** Index of the start of the consonant ending at `end` (an aspirate "bh" is one consonant). */
function consonantStart(chars: string[], end: number): number {
  return chars[end] === 'h' && isConsonant(chars[end - 1]) ? end - 1 : end;
}

/**
 * An IAST word with its silent inherent vowels dropped: a short "a" after a consonant at the end
 * of a word of more than one syllable, and a short "a" between two single consonants that have a
 * vowel on their outer sides (kamalā → kamlā, deśapāṃḍe → deśpāṃḍe).
 */
export function withoutSilentVowels(word: string): string {
  const chars = [...word];
  const kept: string[] = [];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch !== 'a' || chars[i + 1] === 'i' || chars[i + 1] === 'u' || !isConsonant(kept.at(-1))) {
      kept.push(ch);
      continue;
    }
    const before = consonantStart(kept, kept.length - 1) - 1;
    const vowelBefore = isVowel(kept[before]);
    if (i === chars.length - 1) {
      if (kept.some(isVowel)) continue;
    } else if (vowelBefore && isConsonant(chars[i + 1])) {
      const after = chars[i + 2] === 'h' ? i + 3 : i + 2;
      if (isVowel(chars[after])) continue;
    }
    kept.push(ch);
  }
  return kept.join('');
}

/** A Latin or IAST text in the loose spelling both scripts are compared in. */
export function looseLatin(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[ṛṝ]/g, 'ri')
      .replace(/[ṃṁ]|m̐/g, 'n')
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .replace(/ee/g, 'i')
      .replace(/oo/g, 'u')
      .replace(/sh/g, 's')
      .replace(/ph/g, 'f')
      .replace(/w/g, 'v')
      .replace(/z/g, 'j')
      .replace(/m(?=[pb])/g, 'n')
      // One of each doubled letter: "Bhatt" and "भट्ट", "Meera" and "Mira".
      .replace(/(\p{L})\1+/gu, '$1')
  );
}

/** The IAST of a text's Devanagari runs, Latin and the rest left as they are. */
function toIast(transliterate: Transliterate, text: string, dropSilent: boolean): string {
  return text.replace(DEVANAGARI_RUN, (run) => {
    // IAST "c" is the sound written "ch" in names (चंद्र, Chandra); "ch" (छ) is its aspirate.
    const iast = transliterate(run).replace(/c(?!h)/g, 'ch');
    return dropSilent ? withoutSilentVowels(iast) : iast;
  });
}

/**
 * The loose search keys of a name or query: one for Latin text, two for text with Devanagari
 * (with and without the silent vowels), the same when those do not differ; the lower-cased text
 * itself while the transliteration is not loaded.
 */
export function searchKeysOf(text: string): string[] {
  const lowered = text.toLowerCase();
  if (!HAS_DEVANAGARI.test(lowered)) return [looseLatin(lowered)];
  if (!devanagariToIast) return [lowered];
  const full = looseLatin(toIast(devanagariToIast, lowered, false));
  const spoken = looseLatin(toIast(devanagariToIast, lowered, true));
  return full === spoken ? [full] : [full, spoken];
}
