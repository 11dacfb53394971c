import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareVersion } from './compare-version';

afterEach(() => vi.restoreAllMocks());

describe('compareVersion', () => {
  it.each([
    // first, second, higher?, log line
    ['1.3', '1.2.0', true, '_v1 is higher'],
    ['1.2.0', '1.3', false, '_v1 is lower'],
    ['1.10', '1.9', true, '_v1 is higher'],
    ['1.9.0', '1.10.0', false, '_v1 is lower'],
    ['1.2.0', '1.2.0', false, '_v1 is equal to _v2'],
    // A part the second version lacks counts as 0.
    ['1.2.1', '1.2', true, '_v1 is higher'],
    ['1.2.0', '1.2', false, '_v1 is equal to _v2'],
    // Only the first version's positions are compared.
    ['1.2', '1.2.1', false, '_v1 is equal to _v2'],
    // Parts count by their leading digits; parts without digits are skipped.
    ['2.0-beta', '1.9', true, '_v1 is higher'],
    ['1.3rc', '1.2', true, '_v1 is higher'],
    ['x.3', '9.2', true, '_v1 is higher'],
    ['1.x', '1.5', false, '_v1 is equal to _v2'],
    ['1.5', '1.x', false, '_v1 is equal to _v2'],
    ['', '1.0', false, '_v1 is equal to _v2'],
    ['01.02', '1.2', false, '_v1 is equal to _v2'],
  ])('%s against %s: higher %s', (first, second, higher, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(compareVersion(first, second)).toBe(higher);
    expect(log.mock.calls).toEqual([[line]]);
  });
});
