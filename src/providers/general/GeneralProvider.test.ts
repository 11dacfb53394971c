/*
 * Checks that the intro flag is read strictly and written where another instance finds it, with
 * the tests touching localStorage directly on the opposite side of each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLocalStore, setLocalStore } from '../../platform/local-store';
import { GeneralProvider } from './GeneralProvider';

// Spies, the chosen store and stored values would otherwise carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  setLocalStore(null);
  localStorage.clear();
});

describe('GeneralProvider', () => {
  it('greets the developer log when created', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    new GeneralProvider();
    expect(log).toHaveBeenCalledWith('Hello GeneralProvider Provider');
  });

  it.each([
    [null, false],
    ['TRUE', true],
    ['true', false],
    ['TRUE ', false],
    ['1', false],
  ])('stored %s counts as done: %s', (stored, done) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Null means nothing is stored; setItem would turn it into the text "null".
    if (stored !== null) localStorage.setItem('INTRO_DONE', stored);
    expect(new GeneralProvider().isIntroDone()).toBe(done);
  });

  it('keeps the flag in the browser store, where a new run of the app finds it', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setLocalStore(browserLocalStore);
    new GeneralProvider().setIntroDone();
    expect(localStorage.getItem('INTRO_DONE')).toBe('TRUE');
    // A second instance shares no fields with the first, so true has to come from the store.
    expect(new GeneralProvider().isIntroDone()).toBe(true);
  });
});
