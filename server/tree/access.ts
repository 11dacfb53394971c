import type { BackendError } from '../../protocol/errors.js';
import type { TreeValue } from '../../protocol/messages.js';

/** Who is asking: the account behind the socket or request, or nobody. */
export interface AccessContext {
  uid: string | null;
  email: string | null;
}

export const signedOut: AccessContext = { uid: null, email: null };

/**
 * One write as the tree engine is about to apply it, after placeholders are resolved.
 * `path` is split into segments; for `update` the value maps relative paths to new values.
 */
export type PendingWrite =
  | { op: 'set'; path: string[]; value: TreeValue }
  | { op: 'update'; path: string[]; value: Record<string, TreeValue> }
  | { op: 'remove'; path: string[] }
  | { op: 'inc'; path: string[]; by: number };

/**
 * The server's access rules; the tree engine asks before every read, subscription and write.
 * Operator status is looked up by the rules themselves at check time (the operator tool may
 * change it while a member is connected), so it is not part of the context.
 */
export interface AccessRules {
  /** Read once, ordered query and subscribe; depends only on the path and the account. */
  canRead(ctx: AccessContext, path: string[]): boolean;
  /**
   * Whether the write may be applied. `current` reads the tree as it stands before the write.
   * Returns null when allowed, or a readable reason when refused (refused as permission-denied),
   * or an error of its own when the refusal has a code the writer can act on (an empty comment).
   */
  checkWrite(
    ctx: AccessContext,
    write: PendingWrite,
    current: (path: string[]) => TreeValue,
  ): string | BackendError | null;
  /**
   * Whether what is read at `path` (a query's children with `select`, when given) may hold fields
   * that `hide` takes out for some readers. Depends only on the path, so a socket asks once per read.
   */
  mayHide?(path: readonly string[], select?: readonly (readonly string[])[]): boolean;
  /**
   * Whether a query may order (and so filter) the children at `path` by `field`; a reason when
   * not. Ordering by a field some readers may not see would tell them its values all the same.
   */
  checkOrder?(ctx: AccessContext, path: readonly string[], field: readonly string[]): string | null;
  /** The value at `path` as `ctx` may see it: fields its owner keeps from this reader left out. */
  hide?(ctx: AccessContext, path: readonly string[], value: TreeValue): TreeValue;
}

/** Lets everything through; only for tests of the tree engine itself. */
export const allowAll: AccessRules = {
  canRead: () => true,
  checkWrite: () => null,
};

/**
 * One write that a commit stored, as it was applied (placeholders resolved), and who made it:
 * an account's uid, or null for the server's own writes.
 */
export interface CommittedWrite {
  write: PendingWrite;
  uid: string | null;
}

/** Told after every commit that stored, with its writes in the order they were applied. */
export type CommitListener = (writes: readonly CommittedWrite[]) => void;
