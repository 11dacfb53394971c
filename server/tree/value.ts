import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import { Limits, type TreeValue, type WriteValue } from '../../protocol/messages.js';
import { isWellFormedText, segmentProblem } from './path.js';

/** Whether a value is the server-time placeholder `{".sv":"timestamp"}`. */
export function isServerTimestamp(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}

/**
 * Checks that a value as sent by a client can be stored: texts, finite numbers, booleans, null,
 * the server-time placeholder, and objects of those whose keys are valid segments. Throws
 * `invalid-value` otherwise; returns the same value typed.
 */
export function checkWriteValue(value: unknown, depth = 0): WriteValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
      if (!isWellFormedText(value)) throw invalid('A text holds a broken character (a lone surrogate).');
      return value;
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid('Numbers must be finite (no NaN or Infinity).');
      return value;
    case 'object': {
      if (Array.isArray(value)) throw invalid('Arrays cannot be stored; use an object with keys.');
      if (isServerTimestamp(value)) return value as WriteValue;
      if (depth >= Limits.maxValueDepth)
        throw invalid(`The value is nested deeper than ${Limits.maxValueDepth} levels.`);
      for (const [key, child] of Object.entries(value)) {
        const problem = segmentProblem(key);
        if (problem) throw invalid(`Invalid key in the value: ${problem}.`);
        checkWriteValue(child, depth + 1);
      }
      return value as WriteValue;
    }
    default:
      throw invalid(`A ${typeof value} cannot be stored.`);
  }
}

/**
 * The value as it will be stored: placeholders replaced by `now`, null children dropped, and an
 * object left without children becomes null (a node without children does not exist).
 */
export function resolveValue(value: WriteValue, now: number): TreeValue {
  if (value === null || typeof value !== 'object') return value;
  if (isServerTimestamp(value)) return now;
  let out: { [key: string]: TreeValue } | null = null;
  for (const [key, child] of Object.entries(value as Record<string, WriteValue>)) {
    const resolved = resolveValue(child, now);
    if (resolved === null) continue;
    if (!out) out = {};
    out[key] = resolved;
  }
  return out;
}

// Rank of each kind in the one total order of values: missing < false < true < numbers < texts < objects.
function rank(value: TreeValue | undefined): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'boolean':
      return value ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

/**
 * The total order of values used by ordered queries: missing < false < true < numbers ascending
 * < texts by UTF-16 code units < objects (objects are equal to each other). Returns <0, 0 or >0.
 */
export function compareValues(a: TreeValue | undefined, b: TreeValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/** Compares two keys as texts by UTF-16 code units. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function invalid(message: string): BackendError {
  return new BackendError(ErrorCodes.invalidValue, message);
}
