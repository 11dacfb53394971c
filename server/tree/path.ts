import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import { Limits } from '../../protocol/messages.js';

// A segment may hold anything printable except the characters that other tools give a meaning
// (".", "#", "$", "[", "]") and the separator itself; control characters never.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rejects
const badSegment = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Why a single key is not a valid segment, or null when it is. */
export function segmentProblem(segment: string): string | null {
  if (segment.length === 0) return 'a path segment is empty';
  if (segment.length > Limits.maxSegmentLength)
    return `a path segment is longer than ${Limits.maxSegmentLength} characters`;
  if (badSegment.test(segment))
    return `"${printable(segment)}" holds a character not allowed in a key (. # $ [ ] / or a control character)`;
  if (!isWellFormedText(segment)) return 'a path segment is not well-formed text';
  // Assigned as a key, "__proto__" replaces an object's prototype instead of adding a child, so
  // the value that the rules check and the value that is stored would no longer be the same.
  if (segment === '__proto__') return '"__proto__" cannot be a key';
  return null;
}

// In a /u pattern a proper surrogate pair is one code point, so only a lone half matches.
const loneSurrogate = /\p{Surrogate}/u;

/** Whether a text is well-formed UTF-16 (no lone surrogate), so it survives a round trip through UTF-8. */
export function isWellFormedText(text: string): boolean {
  return !loneSurrogate.test(text);
}

/**
 * Splits a slash path into its segments; leading and trailing slashes are ignored and "" or "/"
 * is the root (no segments). Throws `invalid-path` for anything that cannot name a node.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new BackendError(ErrorCodes.invalidPath, 'The path must be a text.');
  if (path.length > Limits.maxPathLength) {
    throw new BackendError(ErrorCodes.invalidPath, `The path is longer than ${Limits.maxPathLength} characters.`);
  }
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > Limits.maxPathDepth) {
    throw new BackendError(ErrorCodes.invalidPath, `The path is deeper than ${Limits.maxPathDepth} segments.`);
  }
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem) throw new BackendError(ErrorCodes.invalidPath, `Invalid path "${printable(path)}": ${problem}.`);
  }
  return segments;
}

/** The canonical text of a path: "/a/b", or "/" for the root. */
export function pathText(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

/** Whether `prefix` names `path` itself or one of its ancestors. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

// Messages quote what the client sent; control characters are shown escaped, long input cut.
function printable(text: string): string {
  const cut = text.length > 80 ? `${text.slice(0, 80)}…` : text;
  return JSON.stringify(cut).slice(1, -1);
}

/**
 * The paths of a list (slash texts, "" the root) that no other path of it lies above, each once,
 * as segments.
 */
export function coveringPaths(paths: readonly string[]): string[][] {
  return covering([...new Set(paths)].map((path) => (path === '' ? [] : path.split('/'))));
}

interface PathNode {
  /** The path that ends here, when one does (nothing below it then counts). */
  ends: string[] | null;
  children: Map<string, PathNode> | null;
}

/**
 * The paths of a list of segment lists that no other path of it lies above, each once. The paths
 * go into a tree of their segments, a path below one already in ending there; a taken-in batch
 * brings hundreds of leaf paths with long common beginnings, which a sort (or a lookup of each
 * ancestor's text) would compare character by character.
 */
export function covering(paths: readonly string[][]): string[][] {
  const root: PathNode = { ends: null, children: null };
  for (const path of paths) {
    let node = root;
    for (let i = 0; i < path.length && !node.ends; i++) {
      node.children ??= new Map();
      let next = node.children.get(path[i]);
      if (!next) {
        next = { ends: null, children: null };
        node.children.set(path[i], next);
      }
      node = next;
    }
    if (node.ends) continue;
    node.ends = path;
    node.children = null;
  }
  const out: string[][] = [];
  const walk = (node: PathNode) => {
    if (node.ends) out.push(node.ends);
    else if (node.children) for (const child of node.children.values()) walk(child);
  };
  walk(root);
  return out;
}
