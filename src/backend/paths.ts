/**
 * Paths as the app writes them ("/publicPost/", "userProfile/abc") and as they go on the wire:
 * segments joined by "/" after one leading "/", the root being "/". Empty segments are dropped, so
 * leading, trailing and doubled slashes never make two names for one node.
 */

/** The segments of a slash-separated path, without empty ones. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** The path in its one written form: "/a/b", or "/" for the root. */
export function normalizePath(path: string): string {
  return `/${splitPath(path).join('/')}`;
}

/** Joins a normalized parent path and a relative child path. */
export function joinPath(parent: string, child: string): string {
  return normalizePath(`${parent}/${child}`);
}

/**
 * Key order of the tree, the same as the server's: keys compared as texts by UTF-16 code units
 * (so "10" sorts before "9", and upper case before lower case).
 */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether a key or id taken from outside names exactly one child: empty segments are dropped and
 * "/" would reach past it, so "", ".", ".." and anything with a slash would name some other node.
 */
export function isSingleSegment(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !value.includes('/');
}
