/**
 * The access rules' interface as the rules and the accounts see it. It belongs to the tree, which
 * asks these questions, so that the tree never imports from the layers above it.
 */
export type { AccessContext, AccessRules, PendingWrite } from '../tree/access.js';
export { allowAll, signedOut } from '../tree/access.js';
