import type { TreeValue } from '../../protocol/messages.js';
import type { ContactAudience } from '../../protocol/records.js';
import type { AccessContext } from './types.js';

/** The profile fields a member may keep from other readers, each with its own choice in `/memberPrivacy/{uid}`. */
export const privateFields = ['email', 'mobile'] as const;

type Field = (typeof privateFields)[number];
type Record_ = { [key: string]: TreeValue };

const isObject = (value: TreeValue | undefined): value is Record_ => value !== null && typeof value === 'object';

/** What the hiding needs to know: each member's choices as they stand, and who is an operator. */
export interface PrivacyDeps {
  choicesOf(uid: string): TreeValue;
  isOperator(uid: string): boolean;
}

/**
 * Whether a read at `path` may reach a private field: all profiles, one profile, or one of its
 * private fields. A query whose `select` names none of them (the directory's) never does.
 */
export function mayHideAt(path: readonly string[], select?: readonly (readonly string[])[]): boolean {
  if (path[0] !== 'userProfile' || path.length > 3) return false;
  if (path.length === 3) return (privateFields as readonly string[]).includes(path[2]);
  if (select && path.length === 1) return select.some((s) => (privateFields as readonly string[]).includes(s[0]));
  return true;
}

/** Members are never looked up or sorted by a field they may keep private. */
export function checkOrderAt(path: readonly string[], field: readonly string[]): string | null {
  if (path.length === 1 && path[0] === 'userProfile' && (privateFields as readonly string[]).includes(field[0])) {
    return 'Members cannot be looked up or sorted by e-mail or mobile.';
  }
  return null;
}

/** Which private fields of `owner` the reader may not see. */
function hiddenOf(ctx: AccessContext, owner: string, deps: PrivacyDeps): Field[] {
  if (ctx.uid === owner) return [];
  const choices = deps.choicesOf(owner);
  const hidden: Field[] = [];
  for (const field of privateFields) {
    const audience = (isObject(choices) ? choices[field] : undefined) as ContactAudience | undefined;
    if (audience === 'nobody' || (audience === 'operators' && !(ctx.uid !== null && deps.isOperator(ctx.uid)))) {
      hidden.push(field);
    }
  }
  return hidden;
}

function withoutFields(profile: TreeValue, hidden: Field[]): TreeValue {
  if (hidden.length === 0 || !isObject(profile)) return profile;
  const copy: Record_ = { ...profile };
  for (const field of hidden) delete copy[field];
  return Object.keys(copy).length === 0 ? null : copy;
}

/**
 * The value read at a path under /userProfile as `ctx` may see it: each member's e-mail and
 * mobile left out where that member chose operators only (and the reader is not one) or nobody.
 * The member always sees their own.
 */
export function hideAt(ctx: AccessContext, path: readonly string[], value: TreeValue, deps: PrivacyDeps): TreeValue {
  if (path[0] !== 'userProfile' || value === null) return value;
  if (path.length === 1) {
    if (!isObject(value)) return value;
    const shown: Record_ = {};
    for (const [uid, profile] of Object.entries(value)) {
      const kept = withoutFields(profile, hiddenOf(ctx, uid, deps));
      if (kept !== null) shown[uid] = kept;
    }
    return shown;
  }
  const hidden = hiddenOf(ctx, path[1], deps);
  if (path.length === 2) return withoutFields(value, hidden);
  if (path.length === 3 && (hidden as string[]).includes(path[2])) return null;
  return value;
}
