import type { TreeValue } from '../../protocol/messages.js';
import type { AccessContext, AccessRules, PendingWrite } from './types.js';

/** What one write may store: texts by field, and the size of one written value. */
export const WriteLimits = {
  postText: 10_000,
  name: 200,
  shortText: 200,
  email: 254,
  address: 2048,
  key: 128,
  /** The JSON of one written value (a record, or the values of one update). */
  writeBytes: 64 * 1024,
} as const;

/** What the rules need to know beyond the tree: whether an account is an operator right now. */
export interface RulesDeps {
  isOperator(uid: string): boolean;
}

/** The access rules, plus the check for file uploads (which share the table). */
export interface Rules extends AccessRules {
  /** Whether the account may store an object at a file store path (segments, already checked for form). */
  canWriteFile(ctx: AccessContext, segments: string[]): boolean;
}

type Record_ = { [key: string]: TreeValue };
type Change = { rel: string[]; value: TreeValue };

const GENDERS = new Set(['MALE', 'FEMALE', 'OTHER', '']);
const EDUCATIONS = new Set(['Student', 'Service', 'Business', 'Retired', 'No Work', '']);
const SUBCASTES = new Set(['Sevak', 'Margdarshak', '']);
const DOB = /^(\d{4}-\d{2}-\d{2})?$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;

const isObject = (v: TreeValue | undefined): v is Record_ => v !== null && typeof v === 'object';
const isText = (v: TreeValue | undefined, max: number): v is string => typeof v === 'string' && v.length <= max;

/**
 * The server's access rules: who may read and write which part of the tree. A write is refused
 * with a reason when the account may not make it or when the record it leaves behind has the
 * wrong shape; nothing else of the tree is reachable.
 */
export function createRules(deps: RulesDeps): Rules {
  const isOperator = (ctx: AccessContext) => ctx.uid !== null && deps.isOperator(ctx.uid);

  return {
    canRead(ctx, path) {
      const top = path[0];
      if (top === 'settings') return true;
      if (top === 'userProfile' || top === 'publicPost' || top === 'publicPostLikedList' || top === 'advertisement') {
        return ctx.uid !== null;
      }
      return false;
    },

    checkWrite(ctx, write, current) {
      if (ctx.uid === null) return 'Please sign in first.';
      const top = write.path[0];
      const depth = recordDepth[top as keyof typeof recordDepth];
      if (depth === undefined) return `Nobody may write ${show(write.path)} from the app.`;
      if (write.path.length < depth) return `Write single records below /${top}, not ${show(write.path)}.`;
      if (write.op !== 'remove' && write.op !== 'inc') {
        const size = JSON.stringify(write.value).length;
        if (size > WriteLimits.writeBytes) return `One write may store at most ${WriteLimits.writeBytes} bytes.`;
      }
      const root = write.path.slice(0, depth);
      const rel = write.path.slice(depth);
      if (write.op === 'inc') {
        if (top !== 'publicPost' || rel.length !== 1 || rel[0] !== 'likeCount') {
          return 'Only the like count of a post can be incremented.';
        }
        if (write.by !== 1 && write.by !== -1) return 'The like count moves by 1 or -1 at a time.';
        if (current(root) === null) return 'There is no such post.';
        return null;
      }
      const changes = changesOf(write, rel);
      switch (top) {
        case 'userProfile':
          if (root[1] !== ctx.uid) return 'Only the member may change their own profile.';
          return checkProfile(changes);
        case 'publicPostLikedList':
          if (root[2] !== ctx.uid) return 'Only the member may change their own like.';
          return changes.length === 1 && changes[0].rel.length === 0 && typeof changes[0].value === 'boolean'
            ? null
            : 'A like is true or false.';
        case 'publicPost':
          return checkPost(ctx, isOperator(ctx), current(root), changes);
        case 'advertisement':
          if (!isOperator(ctx)) return 'Only operators may change advertisements.';
          return checkAdvertisement(current(root), changes);
        default:
          return `Nobody may write ${show(write.path)} from the app.`;
      }
    },

    canWriteFile(ctx, segments) {
      if (ctx.uid === null) return false;
      if (segments[0] === 'posts' || segments[0] === 'user') return segments[1] === ctx.uid;
      if (segments[0] === 'advertisement') return isOperator(ctx);
      return false;
    },
  };
}

// How deep a record sits under each writable top node: /userProfile/{uid}, /publicPost/{key},
// /publicPostLikedList/{postKey}/{uid}, /advertisement/{key}. /settings is missing on purpose.
const recordDepth = { userProfile: 2, publicPost: 2, publicPostLikedList: 3, advertisement: 2 } as const;

function show(path: string[]): string {
  return `/${path.join('/')}`;
}

// A write as the list of places inside one record that it sets (null: removes).
function changesOf(write: Exclude<PendingWrite, { op: 'inc' }>, rel: string[]): Change[] {
  if (write.op === 'remove') return [{ rel, value: null }];
  if (write.op === 'set') return [{ rel, value: write.value }];
  return Object.entries(write.value).map(([sub, value]) => ({ rel: [...rel, ...sub.split('/')], value }));
}

// The record after the changes, built on a copy of the one before.
function applyChanges(before: TreeValue, changes: Change[]): TreeValue {
  let record: TreeValue = before === null ? null : structuredClone(before);
  for (const { rel, value } of changes) {
    if (rel.length === 0) {
      record = value === null ? null : structuredClone(value);
      continue;
    }
    if (!isObject(record)) record = {};
    let node = record as Record_;
    for (const segment of rel.slice(0, -1)) {
      if (!isObject(node[segment])) node[segment] = {};
      node = node[segment] as Record_;
    }
    const last = rel[rel.length - 1];
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
  }
  return record;
}

const profileFields: Record<string, (v: TreeValue) => boolean> = {
  email: (v) => isText(v, WriteLimits.email),
  firstName: (v) => isText(v, WriteLimits.name),
  lastName: (v) => isText(v, WriteLimits.name),
  dob: (v) => typeof v === 'string' && DOB.test(v),
  gender: (v) => typeof v === 'string' && GENDERS.has(v),
  education: (v) => typeof v === 'string' && EDUCATIONS.has(v),
  subcaste: (v) => typeof v === 'string' && SUBCASTES.has(v),
  mobile: (v) => isText(v, WriteLimits.shortText),
  city: (v) => isText(v, WriteLimits.shortText),
  profileImgURL: (v) => isText(v, WriteLimits.address),
  postLiked: (v) =>
    isObject(v) && Object.entries(v).every(([k, b]) => k.length <= WriteLimits.key && typeof b === 'boolean'),
};

function checkProfile(changes: Change[]): string | null {
  for (const { rel, value } of changes) {
    if (rel.length === 0) {
      if (value === null) continue;
      if (!isObject(value)) return 'A profile is a record of fields.';
      for (const [field, v] of Object.entries(value)) {
        const reason = checkProfileField(field, v);
        if (reason) return reason;
      }
      continue;
    }
    if (rel.length === 1) {
      if (value === null) continue;
      const reason = checkProfileField(rel[0], value);
      if (reason) return reason;
      continue;
    }
    if (rel.length === 2 && rel[0] === 'postLiked') {
      if (value === null || typeof value === 'boolean') continue;
      return 'A like mark is true or false.';
    }
    return `A profile has no field ${rel.join('/')}.`;
  }
  return null;
}

function checkProfileField(field: string, value: TreeValue): string | null {
  // Own fields only: "constructor" or "toString" would otherwise find Object's own functions.
  const check = Object.hasOwn(profileFields, field) ? profileFields[field] : undefined;
  if (!check) return `A profile has no field ${field}.`;
  return check(value) ? null : `The profile field ${field} has a value it cannot take.`;
}

function checkPost(ctx: AccessContext, operator: boolean, before: TreeValue, changes: Change[]): string | null {
  const after = applyChanges(before, changes);
  if (after === null) {
    // Removing: the writer, or an operator.
    if (before === null) return null;
    return (isObject(before) && before.uid === ctx.uid) || operator ? null : 'Only the writer may delete a post.';
  }
  if (before === null) {
    if (!isObject(after) || after.uid !== ctx.uid) return "A new post must carry the writer's own uid.";
    if ('likeCount' in after) return 'A new post starts without likes.';
    return checkPostShape(after);
  }
  if (!isObject(before) || before.uid !== ctx.uid) return 'Only the writer may change a post.';
  for (const { rel } of changes) {
    const field = rel[0];
    if (field !== 'createdAt' && field !== 'content') return `A post's ${field ?? 'record'} cannot be changed.`;
  }
  return checkPostShape(after as Record_);
}

function checkPostShape(post: Record_): string | null {
  const content = post.content;
  if (!isObject(content)) return 'A post needs content.';
  const contentKeys = Object.keys(content);
  if (!isText(content.text, WriteLimits.postText)) {
    return `A post's text may have at most ${WriteLimits.postText} characters.`;
  }
  if (content.type === 'text') {
    if (typeof content.color !== 'string' || !COLOR.test(content.color))
      return 'A text post needs a colour like #a1b2c3.';
    if (contentKeys.some((k) => !['type', 'text', 'color'].includes(k)))
      return 'A text post holds type, text and color.';
  } else if (content.type === 'image') {
    if (!isText(content.image, WriteLimits.address) || content.image === '')
      return "A picture post needs the picture's address.";
    if (contentKeys.some((k) => !['type', 'text', 'image'].includes(k)))
      return 'A picture post holds type, text and image.';
  } else return 'A post is of type "text" or "image".';
  if (typeof post.createdAt !== 'number') return 'A post needs its time.';
  if (typeof post.isShared !== 'boolean') return 'A post says whether it is shared.';
  if ('likeCount' in post && typeof post.likeCount !== 'number') return 'A like count is a number.';
  const shared = ['originalUid', 'originalKey', 'originalUserName'];
  for (const field of shared) {
    if (post.isShared) {
      const max = field === 'originalUserName' ? 2 * WriteLimits.name + 1 : WriteLimits.key;
      if (!isText(post[field], max)) return `A re-share names the shared post's ${field}.`;
    } else if (field in post) return 'Only a re-share names an original post.';
  }
  const allowed = new Set(['uid', 'content', 'createdAt', 'isShared', 'likeCount', ...shared]);
  const extra = Object.keys(post).find((k) => !allowed.has(k));
  return extra ? `A post has no field ${extra}.` : null;
}

function checkAdvertisement(before: TreeValue, changes: Change[]): string | null {
  const after = applyChanges(before, changes);
  if (after === null) return null;
  if (!isObject(after)) return 'An advertisement is a record.';
  const fields: Record<string, (v: TreeValue) => boolean> = {
    text: (v) => isText(v, WriteLimits.shortText),
    url: (v) => isText(v, WriteLimits.address),
    image: (v) => isText(v, WriteLimits.address),
    createdAt: (v) => typeof v === 'number',
  };
  for (const [field, value] of Object.entries(after)) {
    const check = Object.hasOwn(fields, field) ? fields[field] : undefined;
    if (!check) return `An advertisement has no field ${field}.`;
    if (!check(value)) return `The advertisement field ${field} has a value it cannot take.`;
  }
  if (typeof after.createdAt !== 'number') return 'An advertisement needs its time.';
  return null;
}
