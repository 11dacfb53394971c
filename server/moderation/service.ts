import { randomBytes } from 'node:crypto';
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import type { TreeValue, WriteValue } from '../../protocol/messages.js';
import { REPORT_TEXT_LIMIT, type ReportKind, reportKinds, reportTarget } from '../../protocol/records.js';
import type { AccountService } from '../auth/accounts.js';
import type { Operators } from '../auth/operators.js';
import { reportable } from '../rules/reportable.js';
import type { TreeEngine } from '../tree/engine.js';
import type { ExternalTree } from '../tree/store.js';
import type { AuditEntry, ModerationStore, Suspension } from './store.js';

/** The part of the tree moderation works on: the server's engine, or the operator tool's direct access. */
export interface ModerationTree {
  get(path: string[]): Promise<TreeValue>;
  /** Sets or (null) removes each path, all in one commit; the paths may not overlap. */
  apply(changes: { path: string[]; value: WriteValue | null }[]): Promise<void>;
}

/** The server's tree as moderation uses it: written on the server's own behalf, past the rules. */
export function engineTree(tree: TreeEngine): ModerationTree {
  return {
    // Waits for a batch that changed what it reads and is not yet stored (a shared tree).
    get: (path) => tree.getCommitted(path),
    // Queued in one turn, so they commit together; one write each, so that what listens to the
    // commits (comment counts) sees each path.
    apply: async (changes) => {
      await Promise.all(
        changes.map(({ path, value }) =>
          tree.write(value === null ? { op: 'remove', path } : { op: 'set', path, value }, 'server'),
        ),
      );
    },
  };
}

/** The tree as the operator tool reaches it from its own process (SQLite, or PostgreSQL's shared tree). */
export function externalTree(tree: ExternalTree): ModerationTree {
  return {
    get: (path) => tree.get(`/${path.join('/')}`),
    apply: (changes) => tree.update('/', Object.fromEntries(changes.map(({ path, value }) => [path.join('/'), value]))),
  };
}

/** A suspension with the member's address, as the operators' area lists it. */
export interface ListedSuspension extends Suspension {
  email: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** The longest suspension with an end; longer than that is "for good". */
export const MAX_SUSPENSION_DAYS = 3650;

const isObject = (v: TreeValue): v is { [key: string]: TreeValue } => v !== null && typeof v === 'object';

function refuse(message: string): never {
  throw new BackendError(ErrorCodes.badMessage, message);
}

/** Checks an operator's reason: a text of at most 500 characters; `required` refuses an empty one. */
export function checkReason(reason: unknown, required: boolean): string {
  if (reason === undefined || reason === null) reason = '';
  if (typeof reason !== 'string') refuse('A reason is a text.');
  const trimmed = reason.trim();
  if (required && trimmed === '') refuse('Give a reason: it is kept in the audit log.');
  if (trimmed.length > REPORT_TEXT_LIMIT) refuse(`A reason may have at most ${REPORT_TEXT_LIMIT} characters.`);
  return trimmed;
}

/** Checks a suspension's length: a whole number of days from 1 to 3650, or null for good. */
export function checkDays(days: unknown): number | null {
  if (days === undefined || days === null) return null;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > MAX_SUSPENSION_DAYS) {
    refuse(`A suspension lasts a whole number of days from 1 to ${MAX_SUSPENSION_DAYS}, or for good.`);
  }
  return days;
}

// A notice's key: the time first, so a member's notices list in the order they came.
function noticeKey(now: number): string {
  return `${now.toString(36).padStart(9, '0')}${randomBytes(4).toString('hex')}`;
}

// The start of a post's or comment's text, so its writer knows which one the notice is about.
function excerptOf(thing: TreeValue): string {
  const content = isObject(thing) && isObject(thing.content) ? thing.content : isObject(thing) ? thing : null;
  const text = content && typeof content.text === 'string' ? content.text.trim() : '';
  if (text) return text.length > 80 ? `${text.slice(0, 79)}…` : text;
  return content?.type === 'image' ? 'a picture' : '';
}

/**
 * What operators do about reports, from the operators' area and the operator tool alike: dismiss a
 * report, remove a reported thing (with a notice to its writer), suspend a member and lift a
 * suspension. Each action is written to the audit log with who made it, when and why.
 */
export class ModerationService {
  constructor(
    private readonly deps: {
      store: ModerationStore;
      tree: ModerationTree;
      accounts: AccountService;
      operators: Operators;
      emailOf: (uid: string) => Promise<string | undefined>;
      now?: () => number;
    },
  ) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Closes the reports on one thing without changing it. */
  async dismiss(actor: string, target: unknown, reason: unknown): Promise<void> {
    if (typeof target !== 'string' || target === '' || target.includes('/') || target.length > 300) {
      refuse('Say which reports to dismiss.');
    }
    const why = checkReason(reason, false);
    if ((await this.deps.tree.get(['report', target])) === null) {
      throw new BackendError(ErrorCodes.notFound, 'There are no open reports on that.');
    }
    await this.deps.tree.apply([{ path: ['report', target], value: null }]);
    await this.deps.store.record({ at: this.now(), actor, action: 'dismiss', target: `report ${target}`, reason: why });
  }

  /**
   * Removes a post or a comment for everyone, with the reports on it, and tells its writer why.
   * A post's likes go too (the like marks in the likers' profiles as well, so nothing counts it any
   * more), and so do its comments; a comment's place in its post's count is the tree's own upkeep.
   */
  async remove(actor: string, kind: unknown, key: unknown, reason: unknown): Promise<void> {
    if (kind !== 'post' && kind !== 'comment') {
      refuse(reportKinds.includes(kind as ReportKind) ? `A ${kind} cannot be removed.` : 'Say what to remove.');
    }
    if (typeof key !== 'string' || key === '') refuse(`Say which ${kind} to remove.`);
    const why = checkReason(reason, true);
    const path = reportable[kind].path(key);
    const thing = path ? await this.deps.tree.get(path) : null;
    if (!path || !isObject(thing)) throw new BackendError(ErrorCodes.notFound, `There is no such ${kind}.`);
    const writer = reportable[kind].writer(key, thing);
    const now = this.now();
    const changes: { path: string[]; value: WriteValue | null }[] = [
      { path, value: null },
      { path: ['report', reportTarget(kind, key)], value: null },
    ];
    if (kind === 'post') {
      // The server's upkeep would remove the comments after the commit; the operator tool's
      // writes are not server commits, so they go in this one, and the tree ends the same either way.
      changes.push({ path: ['postComment', key], value: null });
      changes.push({ path: ['publicPostLikedList', key], value: null });
      const likes = await this.deps.tree.get(['publicPostLikedList', key]);
      if (isObject(likes)) {
        for (const liker of Object.keys(likes))
          changes.push({ path: ['userProfile', liker, 'postLiked', key], value: null });
      }
    }
    if (writer) {
      changes.push({
        path: ['notice', writer, noticeKey(now)],
        value: { kind: 'removed', what: kind, excerpt: excerptOf(thing), reason: why, createdAt: now },
      });
    }
    await this.deps.tree.apply(changes);
    await this.deps.store.record({ at: now, actor, action: 'remove', target: `${kind} ${key}`, reason: why });
  }

  /** Suspends a member for `days` or, with null, for good; every session of theirs ends at once. */
  async suspend(actor: string, uid: unknown, days: unknown, reason: unknown): Promise<Suspension> {
    const email = await this.account(uid);
    const length = checkDays(days);
    const why = checkReason(reason, true);
    if (this.deps.operators.isOperator(uid as string)) {
      refuse('Operators cannot be suspended; take their operator rights away first.');
    }
    const now = this.now();
    const suspension: Suspension = {
      uid: uid as string,
      until: length === null ? null : now + length * DAY_MS,
      reason: why,
      by: actor,
      at: now,
    };
    const what = length === null ? 'for good' : `for ${length} day${length === 1 ? '' : 's'}`;
    await this.deps.store.suspend(suspension, {
      at: now,
      actor,
      action: 'suspend',
      target: `member ${email} (${uid}) ${what}`,
      reason: why,
    });
    await this.deps.accounts.endAllSessions(uid as string);
    return suspension;
  }

  /** Lifts a member's suspension; false when there was none in force. */
  async unsuspend(actor: string, uid: unknown, reason: unknown): Promise<boolean> {
    const email = await this.account(uid);
    const why = checkReason(reason, false);
    const now = this.now();
    this.deps.store.refresh();
    if (!this.deps.store.suspensionNow(uid as string, now)) return false;
    return this.deps.store.unsuspend(uid as string, {
      at: now,
      actor,
      action: 'unsuspend',
      target: `member ${email} (${uid})`,
      reason: why,
    });
  }

  /** The suspensions in force, with each member's address. */
  async suspensions(): Promise<ListedSuspension[]> {
    this.deps.store.refresh();
    const list = this.deps.store.suspensions(this.now());
    return Promise.all(list.map(async (s) => ({ ...s, email: (await this.deps.emailOf(s.uid)) ?? null })));
  }

  /** The audit log, newest first. */
  audit(limit: number, beforeSeq?: number): Promise<AuditEntry[]> {
    return this.deps.store.audit(limit, beforeSeq);
  }

  // The address of an account that exists, or a refusal.
  private async account(uid: unknown): Promise<string> {
    if (typeof uid !== 'string' || uid === '' || uid.length > 128) refuse('Say which member.');
    const email = await this.deps.emailOf(uid);
    if (email === undefined) throw new BackendError(ErrorCodes.notFound, 'There is no such member.');
    return email;
  }
}
