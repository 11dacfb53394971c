/*
 * Checks how the kept choice and the phone's dark setting settle the theme, first as a pure table,
 * then through the page attribute, the local store and the status bar calls. The second part runs
 * on a faked media query and platform, both undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform, resetPlatform } from '../platform/fakes';
import { chooseTheme, followTheme, resolveTheme, THEME_KEY, themeChoice } from './themes';

/** The phone's dark setting, which a test turns on and off; told to listeners as the browser does. */
function phoneSetting(dark: boolean) {
  const listeners = new Set<() => void>();
  // One object answers every matchMedia call, so a later read of `matches` sees what `set` last
  // wrote.
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
  };
  vi.stubGlobal('matchMedia', (text: string) => {
    expect(text).toBe('(prefers-color-scheme: dark)');
    return query;
  });
  return {
    set(now: boolean) {
      // Changed before the listeners run, because they read the setting afresh rather than from an
      // event.
      query.matches = now;
      for (const listener of listeners) listener();
    },
  };
}

const worn = () => document.documentElement.dataset.theme;
const barCalls = (platform: FakePlatform) => platform.calls.filter((call) => call.startsWith('statusBar.'));

afterEach(() => {
  vi.unstubAllGlobals();
  resetPlatform();
});

describe('the theme', () => {
  it.each([
    ['system on a light phone', 'system', false, 'light'],
    ['system on a dark phone', 'system', true, 'dark'],
    ['light on a dark phone', 'light', true, 'light'],
    ['dark on a light phone', 'dark', false, 'dark'],
    ['no choice yet', null, true, 'dark'],
    ['a kept text that is no choice', 'purple', false, 'light'],
  ])('%s', (_what, choice, phoneDark, expected) => {
    expect(resolveTheme(choice, phoneDark)).toBe(expected);
  });

  it('"System" follows the phone live; a fixed choice is kept, worn at once and stays put', () => {
    const phone = phoneSetting(false);
    const platform = installFakePlatform();
    expect(themeChoice()).toBe('system');
    // The listener is added once per load of the themes module, so a further test calling this
    // here would not get its own phone followed.
    followTheme();
    expect(worn()).toBe('light');
    // The start leaves the bar to the start-up, which colours it once the platform is ready.
    expect(barCalls(platform)).toEqual([]);

    phone.set(true);
    expect(worn()).toBe('dark');
    expect(barCalls(platform)).toEqual(['statusBar.styleLightContent']);

    chooseTheme('light');
    expect(platform.store.get(THEME_KEY)).toBe('light');
    expect(worn()).toBe('light');
    // The phone is already dark; this only fires the listener again, to show that re-applying
    // keeps the fixed choice.
    phone.set(true);
    expect(worn()).toBe('light');
    expect(barCalls(platform).at(-1)).toBe('statusBar.styleDefault');

    chooseTheme('dark');
    phone.set(false);
    expect(worn()).toBe('dark');
    expect(barCalls(platform).at(-1)).toBe('statusBar.styleLightContent');

    // The phone was last set to light, so following it again gives light.
    chooseTheme('system');
    expect(worn()).toBe('light');
    expect(themeChoice()).toBe('system');
  });
});
