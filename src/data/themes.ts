/**
 * Which theme the app wears: the member's choice on the profile screen (kept in the phone's local
 * store across starts), where "System" follows the phone's light or dark setting as it changes.
 * The theme is the `data-theme` attribute of the page (theme.css holds both sets of colours) and
 * the status bar's colour. A small script in index.html applies the kept choice before the first
 * paint, so a start never flashes the other theme; it reads the same key as this module.
 */
import { useState } from 'preact/hooks';
import { msg } from '../framework';
import { localStore } from '../platform/local-store';
import { statusBar } from '../platform/status-bar';

/** The local-store key of the member's chosen theme (also read by the script in index.html). */
export const THEME_KEY = 'sandhira.theme';

/** What the member may choose. */
export type ThemeChoice = 'system' | 'light' | 'dark';

/** The theme worn. */
export type Theme = 'light' | 'dark';

/** The choices offered, in the profile screen's order. */
export const THEMES: readonly { code: ThemeChoice; name: string }[] = [
  { code: 'system', name: msg('System') },
  { code: 'light', name: msg('Light') },
  { code: 'dark', name: msg('Dark') },
];

/** Whether a text is one of the choices. */
export const isThemeChoice = (code: string | null | undefined): code is ThemeChoice =>
  !!code && THEMES.some((theme) => theme.code === code);

/** The theme a choice means while the phone is (or is not) set to dark; anything unknown is "System". */
export function resolveTheme(choice: string | null, phoneDark: boolean): Theme {
  if (choice === 'light' || choice === 'dark') return choice;
  return phoneDark ? 'dark' : 'light';
}

/** The kept choice ("System" when none was made). */
export function themeChoice(): ThemeChoice {
  const kept = localStore().get(THEME_KEY);
  return isThemeChoice(kept) ? kept : 'system';
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The phone's setting, where the browser can tell it. */
function phoneQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : null;
}

/** The theme worn now. */
export function currentTheme(): Theme {
  return resolveTheme(themeChoice(), phoneQuery()?.matches ?? false);
}

/** The page's colours for the kept choice. */
function wearColours(): Theme {
  const theme = currentTheme();
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = theme;
  return theme;
}

/** Wears the theme of the kept choice: the page's colours and the status bar. */
export function applyTheme(): void {
  if (wearColours() === 'dark') statusBar().styleLightContent();
  else statusBar().styleDefault();
}

let following = false;

/**
 * At start: wears the kept choice's colours and, while it is "System", follows the phone's setting
 * live. The status bar is left to the start-up, which colours it once the platform is ready.
 */
export function followTheme(): void {
  if (!following) {
    following = true;
    // Re-applied on every change of the phone's setting; a fixed choice reads the same either way.
    phoneQuery()?.addEventListener('change', () => applyTheme());
  }
  wearColours();
}

/** The member's choice: kept for the next starts and worn at once. */
export function chooseTheme(choice: ThemeChoice): void {
  localStore().set(THEME_KEY, choice);
  applyTheme();
}

/** The kept choice for a screen that offers it, and the move that changes it. */
export function useThemeChoice(): [ThemeChoice, (choice: string) => void] {
  const [choice, setChoice] = useState(themeChoice);
  return [
    choice,
    (picked) => {
      if (!isThemeChoice(picked)) return;
      chooseTheme(picked);
      setChoice(picked);
    },
  ];
}
