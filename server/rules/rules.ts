import * as v from 'valibot';
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import type { TreeValue } from '../../protocol/messages.js';
import {
  AdvertisementSchema,
  ChatEntrySchema,
  ChatMessageSchema,
  CommentSchema,
  conversationMembers,
  LikeMarkSchema,
  MemberPrivacySchema,
  OTHER_REASON,
  PostSchema,
  RecordLimits,
  ReportSchema,
  reportTarget,
  UserProfileSchema,
} from '../../protocol/records.js';
import { checkOrderAt, hideAt, mayHideAt } from './privacy.js';
import { reportable } from './reportable.js';
import type { AccessContext, AccessRules, PendingWrite } from './types.js';

/** What one write may store: texts by field (from the records), and the size of one written value. */
export const WriteLimits = {
  ...RecordLimits,
  /** The JSON of one written value (a record, or the values of one update). */
  writeBytes: 64 * 1024,
} as const;

/** What the rules need to know beyond the tree, looked up at the time of each check. */
export interface RulesDeps {
  /** Whether an account is an operator right now. */
  isOperator(uid: string): boolean;
  /**
   * Whether an address is the account's own address now. Asked afresh on every check: a socket
   * keeps the address it signed in with, and the app writes the profile's copy after a change.
   */
  isAccountEmail(uid: string, email: string): boolean;
  /** Whether an operator has suspended the account right now: it may then read and write nothing. */
  isSuspended?(uid: string): boolean;
  /** The clock the server-time placeholder is filled from (Date.now). */
  now?: () => number;
  /**
   * Reads the tree as it stands (the settings, a member's standing and privacy choices, for reads
   * that have no `current`). Without it those read as missing: everyone is approved and shows all.
   */
  read?: (path: string[]) => TreeValue;
  /**
   * A member's standing and privacy choices (`/membership/{uid}`, `/memberPrivacy/{uid}`) from
   * memory, asked on every read (the server keeps them with ChildMirror); without it they are read.
   */
  standingOf?: (uid: string) => TreeValue;
  privacyOf?: (uid: string) => TreeValue;
}

/** What a member waiting for approval is told when they reach for the community's data. */
export const WAITING_REASON = 'Your membership is waiting for approval by an operator.';

/**
 * How far a stored time may lie behind the clock and still count as the server-time placeholder:
 * the tree fills every placeholder of a batch with the time the batch began. A number the app
 * chose itself can only pass by being a time the placeholder could have given.
 */
export const SERVER_TIME_WINDOW_MS = 10_000;

/** The access rules, plus the check for file uploads (which share the table). */
export interface Rules extends AccessRules {
  /** Whether the account may store an object at a file store path (segments, already checked for form). */
  canWriteFile(ctx: AccessContext, segments: string[]): boolean;
  /** Whether the account may see the reports and the audit log and act on them (the operators' area). */
  canModerate(ctx: AccessContext): boolean;
}

type Record_ = { [key: string]: TreeValue };
type Change = { rel: string[]; value: TreeValue };

const isObject = (value: TreeValue | undefined): value is Record_ => value !== null && typeof value === 'object';

// The first thing wrong with a value, in the words of its schema, or null when it fits.
function misfit(schema: v.GenericSchema, value: TreeValue): string | null {
  // The check alone is cheaper than a parse (no options to merge, no output); most records fit.
  if (v.is(schema, value)) return null;
  const result = v.safeParse(schema, value, { abortEarly: true });
  return result.success ? null : result.issues[0].message;
}

/**
 * The server's access rules: who may read and write which part of the tree. A write is refused
 * with a reason when the account may not make it or when the record it leaves behind has the
 * wrong shape; nothing else of the tree is reachable.
 */
export function createRules(deps: RulesDeps): Rules {
  const isSuspended = (ctx: AccessContext) => ctx.uid !== null && (deps.isSuspended?.(ctx.uid) ?? false);
  const isOperator = (ctx: AccessContext) => ctx.uid !== null && deps.isOperator(ctx.uid) && !isSuspended(ctx);
  const now = deps.now ?? Date.now;
  const isServerTime = (v: TreeValue | undefined) => {
    const t = now();
    return typeof v === 'number' && v <= t + 1000 && v >= t - SERVER_TIME_WINDOW_MS;
  };
  const times: TimeRules = { isServerTime };
  const read = deps.read ?? (() => null);
  const privacy = {
    choicesOf: deps.privacyOf ?? ((uid: string) => read(['memberPrivacy', uid])),
    isOperator: deps.isOperator,
  };
  // A member who joined in approval mode sees and writes only their own profile until approved.
  const isWaiting = (uid: string, at?: (path: string[]) => TreeValue) => {
    if (at || !deps.standingOf) return (at ?? read)(['membership', uid, 'waiting']) === true;
    const standing = deps.standingOf(uid);
    return standing !== null && typeof standing === 'object' && (standing as { waiting?: TreeValue }).waiting === true;
  };

  return {
    canRead(ctx, path) {
      const top = path[0];
      if (top === 'settings') return true;
      if (ctx.uid === null) return false;
      if (isSuspended(ctx)) return false;
      if (top === 'membership') return path[1] === ctx.uid || (isOperator(ctx) && !isWaiting(ctx.uid));
      if (top === 'memberPrivacy') return path[1] === ctx.uid;
      if (isWaiting(ctx.uid)) return top === 'userProfile' && path[1] === ctx.uid;
      if (top === 'report') return isOperator(ctx);
      // A member's notices are theirs alone; the list of everyone's is nobody's to read.
      if (top === 'notice') return path.length >= 2 && path[1] === ctx.uid;
      // One's own notifications and when they were last seen; nobody reads the whole list.
      if (top === 'notification' || top === 'notificationSeen') return path[1] === ctx.uid;
      // A conversation is read only by its two members, a member's index of them only by that member.
      if (top === 'chatMessage') return path.length >= 2 && isMemberOf(ctx.uid, path[1]);
      if (top === 'chatMember') return path.length >= 2 && path[1] === ctx.uid;
      return (
        top === 'userProfile' ||
        top === 'publicPost' ||
        top === 'publicPostLikedList' ||
        top === 'advertisement' ||
        top === 'postComment'
      );
    },

    mayHide: mayHideAt,
    checkOrder: (_ctx, path, field) => checkOrderAt(path, field),
    hide: (ctx, path, value) => hideAt(ctx, path, value, privacy),

    checkWrite(ctx, write, current) {
      if (ctx.uid === null) return 'Please sign in first.';
      if (isSuspended(ctx)) return 'This account is suspended.';
      const top = write.path[0];
      if (top !== 'userProfile' && isWaiting(ctx.uid, current)) return WAITING_REASON;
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
        const post = current(root);
        if (!isObject(post)) return 'There is no such post.';
        return checkLikeCount(post.likeCount, write.by, current(['publicPostLikedList', root[1]]));
      }
      const changes = changesOf(write, rel);
      switch (top) {
        case 'userProfile': {
          if (root[1] !== ctx.uid) return 'Only the member may change their own profile.';
          const before = current(root);
          return (
            checkProfile(changes) ??
            checkProfileEmail(ctx.uid, before, applyChanges(before, changes), deps) ??
            checkMarks(markMap(before), markMap(applyChanges(before, changes)), current)
          );
        }
        case 'publicPostLikedList': {
          if (root[2] !== ctx.uid) return 'Only the member may change their own like.';
          if (changes.length !== 1 || changes[0].rel.length !== 0 || !v.is(LikeMarkSchema, changes[0].value)) {
            return 'A like is true or false.';
          }
          const before = current(root);
          return checkMarks({ [root[1]]: before }, { [root[1]]: changes[0].value }, current);
        }
        case 'publicPost': {
          const before = current(root);
          if (before === null && !isVerifiedEnough(ctx.uid, current)) {
            return 'Please verify your e-mail address before you post: use the link we sent you.';
          }
          return checkPost(ctx, isOperator(ctx), before, changes, current, times);
        }
        case 'membership':
          if (!isOperator(ctx)) return "Only operators may change a member's standing.";
          return checkApproval(current(root), changes);
        case 'memberPrivacy':
          if (root[1] !== ctx.uid) return 'Only the member may choose who sees their details.';
          return misfitOrNull(MemberPrivacySchema, applyChanges(current(root), changes));
        case 'advertisement':
          if (!isOperator(ctx)) return 'Only operators may change advertisements.';
          return checkAdvertisement(current(root), changes, times);
        case 'report':
          if (root[2] !== ctx.uid) return "A report is made in the reporting member's own name.";
          return checkReport(ctx.uid, root[1], current(root), changes, current, times);
        case 'notice':
          // Notices come from the operators' actions; the member may only clear their own.
          if (root[1] !== ctx.uid) return 'Only the member may clear their own notices.';
          return changes.length === 1 && changes[0].rel.length === 0 && changes[0].value === null
            ? null
            : 'Notices come from the operators.';
        case 'postComment':
          return checkComment(ctx, isOperator(ctx), root, current(root), changes, current, times);
        case 'notificationSeen': {
          if (root[1] !== ctx.uid) return 'Only the member may mark their own notifications seen.';
          const [change] = changes;
          if (changes.length !== 1 || change.rel.length !== 0 || !times.isServerTime(change.value ?? undefined)) {
            return 'Notifications are marked seen with the server-time placeholder.';
          }
          return null;
        }
        case 'chatMessage':
          return checkMessage(ctx.uid, root, current(root), changes, current, times);
        case 'chatMember':
          return checkChatEntry(ctx.uid, root, current(root), changes, current, times);
        default:
          return `Nobody may write ${show(write.path)} from the app.`;
      }
    },

    canWriteFile(ctx, segments) {
      if (ctx.uid === null) return false;
      if (isWaiting(ctx.uid) && segments[0] !== 'user') return false;
      if (isSuspended(ctx)) return false;
      if (segments[0] === 'posts' || segments[0] === 'user') return segments[1] === ctx.uid;
      if (segments[0] === 'advertisement') return isOperator(ctx);
      return false;
    },

    canModerate(ctx) {
      return isOperator(ctx);
    },
  };
}

// How deep a record sits under each writable top node: /userProfile/{uid}, /publicPost/{key},
// /publicPostLikedList/{postKey}/{uid}, /advertisement/{key}, /report/{target}/{uid},
// /notice/{uid}/{key}. /settings is missing on purpose.
// /postComment/{postKey}/{commentKey}, /notificationSeen/{uid}. /notification is the server's alone.
// /chatMessage/{conversationId}/{messageKey}, /chatMember/{uid}/{conversationId}.
const recordDepth = {
  userProfile: 2,
  publicPost: 2,
  publicPostLikedList: 3,
  advertisement: 2,
  membership: 2,
  memberPrivacy: 2,
  report: 3,
  notice: 3,
  postComment: 3,
  notificationSeen: 2,
  chatMessage: 3,
  chatMember: 3,
} as const;

// With the operators' setting `requireVerifiedEmail` on, only members who followed their link post.
function isVerifiedEnough(uid: string, current: (path: string[]) => TreeValue): boolean {
  if (current(['settings', 'requireVerifiedEmail']) !== true) return true;
  return current(['membership', uid, 'verified']) === true;
}

// An operator's only change to a member's standing: approving them (taking `waiting` away).
function checkApproval(before: TreeValue, changes: Change[]): string | null {
  if (!isObject(before)) return 'There is no such member waiting.';
  for (const { rel, value } of changes) {
    if (!(rel.length === 1 && rel[0] === 'waiting' && value === null)) {
      return "An operator may only approve a waiting member (remove 'waiting').";
    }
  }
  return null;
}

function misfitOrNull(schema: v.GenericSchema, value: TreeValue): string | null {
  if (value === null) return null;
  return v.is(schema, value) ? null : 'Each of email and mobile is shown to "members", "operators" or "nobody".';
}

function show(path: string[]): string {
  return `/${path.join('/')}`;
}

// A write as the list of places inside one record that it sets (null: removes).
function changesOf(write: Exclude<PendingWrite, { op: 'inc' }>, rel: string[]): Change[] {
  if (write.op === 'remove') return [{ rel, value: null }];
  if (write.op === 'set') return [{ rel, value: write.value }];
  return Object.entries(write.value).map(([sub, value]) => ({ rel: [...rel, ...sub.split('/')], value }));
}

// The record after the changes, built on a copy of the one before. A write of the whole record
// (a new post) is the record after it as it stands: the checks only read it.
function applyChanges(before: TreeValue, changes: Change[]): TreeValue {
  if (changes.length === 1 && changes[0].rel.length === 0) return changes[0].value;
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

const profileFields: Readonly<Record<string, v.GenericSchema>> = UserProfileSchema.entries;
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
      if (value === null || v.is(LikeMarkSchema, value)) continue;
      return 'A like mark is true or false.';
    }
    return `A profile has no field ${rel.join('/')}.`;
  }
  return null;
}

// The profile's e-mail is a copy of the account's address; a write that changes it must give that.
function checkProfileEmail(uid: string, before: TreeValue, after: TreeValue, deps: RulesDeps): string | null {
  const email = isObject(after) ? after.email : undefined;
  if (typeof email !== 'string' || (isObject(before) && before.email === email)) return null;
  return deps.isAccountEmail(uid, email) ? null : "The profile's e-mail is the account's own address.";
}

const markMap = (profile: TreeValue): Record_ =>
  isObject(profile) && isObject(profile.postLiked) ? profile.postLiked : {};

/**
 * Like marks (in the like list or the member's own `postLiked`) name posts that exist. Taking a
 * like back stays possible after the post was removed, where the mark already stands.
 */
function checkMarks(before: Record_, after: Record_, current: (path: string[]) => TreeValue): string | null {
  for (const [postKey, mark] of Object.entries(after)) {
    const was = Object.hasOwn(before, postKey) ? before[postKey] : null;
    if (mark === was) continue;
    if (current(['publicPost', postKey]) !== null) continue;
    if (mark === false && was !== null) continue;
    return 'There is no such post to like.';
  }
  return null;
}

/**
 * The like count follows the like list: an increment is allowed only when it brings the count
 * toward the number of members whose mark is true (the app sets the mark, then moves the count).
 * No run of +1 and -1 can carry the count away from the marks.
 */
function checkLikeCount(count: TreeValue | undefined, by: number, likeList: TreeValue): string | null {
  const now = typeof count === 'number' ? count : 0;
  const likers = isObject(likeList) ? Object.values(likeList).filter((v) => v === true).length : 0;
  if (by === 1 ? now + 1 <= likers : now - 1 >= likers) return null;
  return 'The like count follows the likes of the post.';
}

function checkProfileField(field: string, value: TreeValue): string | null {
  // Own fields only: "constructor" or "toString" would otherwise find Object's own functions.
  const schema = Object.hasOwn(profileFields, field) ? profileFields[field] : undefined;
  if (!schema) return `A profile has no field ${field}.`;
  return v.is(schema, value) ? null : `The profile field ${field} has a value it cannot take.`;
}

interface TimeRules {
  isServerTime(v: TreeValue | undefined): boolean;
}

/**
 * A record's `createdAt`: the server-time placeholder when it is added, then once the negated
 * stored value (so that the ascending order lists the newest first), and never anything else.
 */
function checkTime(before: TreeValue, after: Record_, times: TimeRules): string | null {
  if (!isObject(before)) {
    return times.isServerTime(after.createdAt) ? null : 'A new record takes its time from the server placeholder.';
  }
  if (after.createdAt === before.createdAt) return null;
  return typeof before.createdAt === 'number' && before.createdAt > 0 && after.createdAt === -before.createdAt
    ? null
    : 'A stored time can only be negated, once.';
}

function checkPost(
  ctx: AccessContext,
  operator: boolean,
  before: TreeValue,
  changes: Change[],
  current: (path: string[]) => TreeValue,
  times: TimeRules,
): string | null {
  const after = applyChanges(before, changes);
  if (after === null) {
    // Removing: the writer, or an operator.
    if (before === null) return null;
    return (isObject(before) && before.uid === ctx.uid) || operator ? null : 'Only the writer may delete a post.';
  }
  if (before === null) {
    if (!isObject(after) || after.uid !== ctx.uid) return "A new post must carry the writer's own uid.";
    if ('likeCount' in after) return 'A new post starts without likes.';
    if ('commentCount' in after) return 'A new post starts without comments.';
    return checkPostShape(after) ?? checkTime(before, after, times) ?? checkCredit(after, current);
  }
  if (!isObject(before) || before.uid !== ctx.uid) return 'Only the writer may change a post.';
  for (const { rel } of changes) {
    const field = rel[0];
    if (field !== 'createdAt' && field !== 'content' && field !== 'editedAt') {
      return `A post's ${field ?? 'record'} cannot be changed.`;
    }
  }
  return (
    checkPostShape(after as Record_) ??
    checkTime(before, after as Record_, times) ??
    checkEdit(before, after as Record_, times)
  );
}

/**
 * An edit changes the text of the content only (its kind, colour and picture stay), and says when
 * with the server-time placeholder in `editedAt`, in the same write.
 */
function checkEdit(before: Record_, after: Record_, times: TimeRules): string | null {
  // A stored post may predate the schema; what it lacks reads as empty.
  const was: Record_ = isObject(before.content) ? before.content : {};
  const now: Record_ = isObject(after.content) ? after.content : {};
  for (const field of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (field !== 'text' && was[field] !== now[field]) return 'An edit changes only the text of a post.';
  }
  if (was.text !== now.text && before.isShared === true) return 'A re-share keeps the text of the post it shares.';
  if (after.editedAt === before.editedAt) {
    return was.text === now.text ? null : 'An edited post says when it was edited.';
  }
  return times.isServerTime(after.editedAt) ? null : 'An edit takes its time from the server placeholder.';
}

/**
 * A re-share credits the post it shares: that post exists, was written by `originalUid`, and
 * `originalUserName` is that writer's name as the app shows it (first name, one blank, last name;
 * the one that exists alone).
 */
function checkCredit(post: Record_, current: (path: string[]) => TreeValue): string | null {
  if (post.isShared !== true) return null;
  const original = current(['publicPost', post.originalKey as string]);
  if (!isObject(original)) return 'A re-share names a post that exists.';
  if (original.uid !== post.originalUid) return "A re-share names the shared post's own writer.";
  const profile = current(['userProfile', post.originalUid as string]);
  const names = isObject(profile) ? [profile.firstName, profile.lastName] : [];
  const name = names.filter((n) => typeof n === 'string' && n !== '').join(' ');
  return post.originalUserName === name ? null : "A re-share credits the writer's name as their profile gives it.";
}

function checkPostShape(post: Record_): string | null {
  return misfit(PostSchema, post);
}

const isMemberOf = (uid: string, conversationId: string) => conversationMembers(conversationId)?.includes(uid) ?? false;

/** The other member of a conversation the writer is in, or a refusal. */
function partnerIn(
  uid: string,
  conversationId: string,
  current: (path: string[]) => TreeValue,
): { other: string } | { refused: string } {
  const members = conversationMembers(conversationId);
  const at = members?.indexOf(uid) ?? -1;
  if (!members || at < 0) return { refused: 'You are not in this conversation.' };
  const other = members[1 - at];
  if (!isObject(current(['userProfile', other]))) return { refused: 'There is no such member to write to.' };
  return { other };
}

/** A message: added once by a member of the conversation, as themselves, at the server's time; never changed. */
function checkMessage(
  uid: string,
  root: string[],
  before: TreeValue,
  changes: Change[],
  current: (path: string[]) => TreeValue,
  times: TimeRules,
): string | null {
  const partner = partnerIn(uid, root[1], current);
  if ('refused' in partner) return partner.refused;
  if (before !== null) return 'A message cannot be changed once it is sent.';
  const after = applyChanges(before, changes);
  if (!isObject(after)) return 'A message is a record.';
  if (after.uid !== uid) return "A message carries its sender's own uid.";
  return misfit(ChatMessageSchema, after) ?? checkTime(null, after, times);
}

/**
 * An entry of a member's conversation index: written by either member of the conversation; the
 * last message it names is one stored in the conversation, never older than the one it names
 * now, at the server's time; only the owner moves the read mark, to a message of the conversation.
 */
function checkChatEntry(
  uid: string,
  root: string[],
  before: TreeValue,
  changes: Change[],
  current: (path: string[]) => TreeValue,
  times: TimeRules,
): string | null {
  const [, owner, conversationId] = root;
  const partner = partnerIn(uid, conversationId, current);
  if ('refused' in partner) return partner.refused;
  if (!isMemberOf(owner, conversationId)) return 'A conversation is listed only for its members.';
  const after = applyChanges(before, changes);
  if (after === null) return before === null ? null : 'A conversation entry is never removed.';
  if (!isObject(after)) return 'A conversation entry is a record.';
  const shape = misfit(ChatEntrySchema, after);
  if (shape) return shape;
  const was: Record_ = isObject(before) ? before : {};
  const expectedWith = owner === uid ? partner.other : uid;
  if (after.with !== expectedWith) return 'A conversation entry names the other member.';
  if (after.lastKey !== was.lastKey || after.lastAt !== was.lastAt || after.lastText !== was.lastText) {
    const message = current(['chatMessage', conversationId, after.lastKey as string]);
    if (!isObject(message) || message.uid !== after.lastUid || message.text !== after.lastText) {
      return 'A conversation entry names a message of the conversation.';
    }
    if (typeof was.lastKey === 'string' && (after.lastKey as string) < was.lastKey) {
      return 'A conversation entry moves only to a newer message.';
    }
    if (after.lastAt !== was.lastAt && !times.isServerTime(after.lastAt)) {
      return 'A conversation entry takes its time from the server placeholder.';
    }
  }
  if (after.readKey !== was.readKey) {
    if (owner !== uid) return 'Only the member may mark their own conversation read.';
    if (typeof after.readKey !== 'string' || !isObject(current(['chatMessage', conversationId, after.readKey]))) {
      return 'A read mark names a message of the conversation.';
    }
  }
  return null;
}

function checkAdvertisement(before: TreeValue, changes: Change[], times: TimeRules): string | null {
  const after = applyChanges(before, changes);
  if (after === null) return null;
  if (!isObject(after)) return 'An advertisement is a record.';
  return misfit(AdvertisementSchema, after) ?? checkTime(before, after, times);
}

/**
 * A report: added whole, once per member and thing (a second one finds its place taken), about a
 * thing that exists and that someone else wrote, filed under the target its kind and key make;
 * "Something else" needs the member's words. Reports leave the queue only through the operators.
 */
function checkReport(
  uid: string,
  target: string,
  before: TreeValue,
  changes: Change[],
  current: (path: string[]) => TreeValue,
  times: TimeRules,
): string | null {
  if (before !== null) return 'You have already reported this.';
  if (changes.length !== 1 || changes[0].rel.length !== 0 || !isObject(changes[0].value)) {
    return 'A report is added whole.';
  }
  const report = changes[0].value;
  const misfits = misfit(ReportSchema, report);
  if (misfits) return misfits;
  const kind = reportable[report.kind as keyof typeof reportable];
  const key = report.key as string;
  if (reportTarget(report.kind as string, key) !== target) return 'A report is filed under what it is about.';
  const path = kind.path(key);
  const thing = path ? current(path) : null;
  if (!isObject(thing)) return 'There is nothing to report there.';
  if (kind.writer(key, thing) === uid) return 'You cannot report your own.';
  if (report.reason === OTHER_REASON && (typeof report.text !== 'string' || report.text.trim() === '')) {
    return 'Say what is wrong in a few words.';
  }
  return checkTime(null, report, times);
}

/**
 * A comment is added whole by its writer under a post that exists, and never changed; its writer,
 * the post's writer or an operator may remove it. Bad text and a missing post are refused with
 * codes of their own, so the app can say what to do.
 */
function checkComment(
  ctx: AccessContext,
  operator: boolean,
  root: string[],
  before: TreeValue,
  changes: Change[],
  current: (path: string[]) => TreeValue,
  times: TimeRules,
): string | BackendError | null {
  const after = applyChanges(before, changes);
  const post = current(['publicPost', root[1]]);
  if (after === null) {
    if (before === null) return null;
    if (isObject(before) && before.uid === ctx.uid) return null;
    if (isObject(post) && post.uid === ctx.uid) return null;
    return operator ? null : "Only the comment's writer or the post's writer may delete a comment.";
  }
  if (before !== null) return 'A comment cannot be changed.';
  if (!isObject(after) || after.uid !== ctx.uid) return "A new comment must carry the writer's own uid.";
  if (!isObject(post)) return new BackendError(ErrorCodes.commentPostGone, 'This post has been deleted.');
  const text = after.text;
  if (typeof text === 'string' && text.trim() === '') {
    return new BackendError(ErrorCodes.commentEmpty, 'Please write something first.');
  }
  if (typeof text === 'string' && text.length > WriteLimits.commentText) {
    return new BackendError(
      ErrorCodes.commentTooLong,
      `A comment may have at most ${WriteLimits.commentText} characters.`,
    );
  }
  return misfit(CommentSchema, after) ?? checkTime(null, after, times);
}
