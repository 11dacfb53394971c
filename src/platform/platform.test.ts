/*
 * Exercises the browser versions of the opener, local store, resume and version services directly,
 * not through the accessors that let them be swapped. Spies replace window.open and the page's
 * visibility, while localStorage and document events are the test environment's own. After each
 * test the spies are restored and the storage is emptied, so nothing carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import pkg from '../../package.json';
import { browserLocalStore } from './local-store';
import { addressKind, browserOpener } from './opener';
import { browserResume } from './resume';
import { builtVersion } from './version';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('opener', () => {
  // The upper-case row relies on the scheme being lowercased before it is compared; '/feed' and ''
  // have no scheme at all, so the match fails and they fall through to 'other'.
  it.each([
    ['https://play.google.com/store/apps/details?id=x', 'web'],
    ['HTTP://example.org', 'web'],
    ['mailto:support@sandhira.org', 'mail'],
    ['tel:+910000000000', 'phone'],
    ['javascript:alert(1)', 'other'],
    ['data:text/html,<b>x</b>', 'other'],
    ['/feed', 'other'],
    ['', 'other'],
  ])('treats %s as %s', (url, kind) => {
    expect(addressKind(url)).toBe(kind);
  });

  it('opens web addresses in a new context without a handle back to the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    browserOpener.open('https://example.org/listing');
    expect(open).toHaveBeenCalledWith('https://example.org/listing', '_blank', 'noopener');
  });

  it('never opens script or relative addresses', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Mail and telephone addresses leave by assigning location.href, so watching window.open alone
    // would miss a navigation.
    const before = window.location.href;
    browserOpener.open('javascript:alert(1)');
    browserOpener.open('/elsewhere');
    expect(open).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
  });
});

describe('local store', () => {
  it('keeps text values in localStorage', () => {
    browserLocalStore.set('K', 'V');
    expect(localStorage.getItem('K')).toBe('V');
    expect(browserLocalStore.get('K')).toBe('V');
    browserLocalStore.remove('K');
    expect(browserLocalStore.get('K')).toBeNull();
  });
});

describe('resume', () => {
  it('reports only the page becoming visible, until unsubscribed', () => {
    let state: DocumentVisibilityState = 'hidden';
    // The getter reads `state` on each access, so changing the variable changes what the next
    // event's handler sees.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const seen: string[] = [];
    const stop = browserResume.subscribe(() => seen.push('resume'));
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    // The page still counts as visible here, so a listener left behind would add a second
    // 'resume'.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['resume']);
  });
});

describe('installed version', () => {
  it('is the package version', async () => {
    await expect(builtVersion.getVersionNumber()).resolves.toBe(pkg.version);
  });
});
