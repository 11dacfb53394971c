/**
 * Version comparison for the recall check. Versions are texts of parts joined by "."; each part
 * counts by its leading decimal digits, so "1.10" is higher than "1.9". A part without leading
 * digits has no value and decides nothing. A part that the second version lacks counts as 0, so
 * "1.2.1" is higher than "1.2" (an installed 1.2 must update when 1.2.1 is the minimum).
 */
import { log } from '../../platform/log';

/** The number a version part stands for, or null when it does not begin with a digit. */
export function partValue(part: string | undefined): number | null {
  if (part === undefined) return null;
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : null;
}

/** True when the first version is higher than the second; writes the outcome to the developer log. */
export function compareVersion(first: string, second: string): boolean {
  const a = String(first).split('.');
  const b = String(second).split('.');
  // Only the first version's positions are compared: further parts of the second never decide.
  for (let i = 0; i < a.length; i++) {
    const mine = partValue(a[i]);
    const theirs = i < b.length ? partValue(b[i]) : 0;
    if (mine === null || theirs === null) continue;
    if (mine > theirs) {
      log.info('_v1 is higher');
      return true;
    }
    if (mine < theirs) {
      log.info('_v1 is lower');
      return false;
    }
  }
  log.info('_v1 is equal to _v2');
  return false;
}
