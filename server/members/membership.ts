import { randomBytes } from 'node:crypto';
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import type { TreeValue } from '../../protocol/messages.js';
import type { SignupMode } from '../../protocol/records.js';
import { type AccountService, hashToken, newToken, type SignedIn } from '../auth/accounts.js';
import { type Mailer, sentLine } from '../auth/mail.js';
import type { Operators } from '../auth/operators.js';
import { RetryLater } from '../auth/retry-later.js';
import type { AccountStore } from '../auth/store.js';
import type { FileObjects } from '../files/store.js';
import type { TreeEngine } from '../tree/engine.js';
import { engineTree, eraseMemberData, exportMemberData } from './member-data.js';

/** The texts members are shown about joining; screens show them unchanged. */
export const JoinMessages = {
  inviteRequired: 'You need an invitation code to join this community. Ask a member or an operator for one.',
  inviteUnknown: 'There is no invitation with this code. Check it and try again.',
  inviteUsedUp: 'This invitation code has been used up or has passed its end date. Ask for a new one.',
  invalidVerifyLink: 'This verification link is invalid, has expired or has already been used.',
  tooManyVerifyMails: 'A verification e-mail was sent a moment ago. Please wait before asking for another.',
  mayNotInvite: 'Only operators may make invitation codes here.',
  badInvite: 'An invitation is for 1 to 1000 uses and 1 to 365 days.',
} as const;

export const MembershipLimits = {
  /** A verification link works for two days: long enough to find the e-mail, short enough to be stale. */
  verifyValidMs: 48 * 60 * 60 * 1000,
  /** One new verification e-mail per account a minute, and 5 an hour. */
  verifyMailGapMs: 60 * 1000,
  verifyMailsPerHour: 5,
  maxInviteUses: 1000,
  maxInviteDays: 365,
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** An invitation code as it is handed out once (only its hash is kept). */
export interface Invitation {
  code: string;
  uses: number;
  expiresAt: number;
}

/** What the operators have set for joining, read from `/settings` at each use. */
export interface JoinSettings {
  signupMode: SignupMode;
  requireVerifiedEmail: boolean;
  membersMayInvite: boolean;
}

export interface MembershipOptions {
  accounts: AccountService;
  store: AccountStore;
  tree: TreeEngine;
  files: FileObjects;
  operators: Operators;
  mailer: Mailer;
  /** The address members reach this server at, for links when the request does not say. */
  baseUrl: () => string;
  log: (line: string) => void;
  now?: () => number;
}

/** A code people can type: 12 letters and digits without look-alikes, in groups of four. */
export function newInviteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(12);
  let code = '';
  for (let i = 0; i < 12; i++) code += (i > 0 && i % 4 === 0 ? '-' : '') + alphabet[bytes[i] % alphabet.length];
  return code;
}

/** The form a typed code is compared in: capitals, no blanks or dashes. */
export function inviteKey(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

/**
 * How members join and leave: sign-up as the operators' `signupMode` allows, the member's
 * standing at `/membership/{uid}` (waiting for approval, e-mail verified), verification links
 * sent through the same mailer as reset links, invitation codes, and a member's own data (export
 * and deletion, over the list of places in member-data.ts).
 */
export class Membership {
  private readonly now: () => number;
  private readonly verifyMails = new Map<string, number[]>();

  constructor(private readonly options: MembershipOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The joining settings as the operators last set them. */
  settings(): JoinSettings {
    const s = this.options.tree.get(['settings']) as { [key: string]: TreeValue } | null;
    const mode = s?.signupMode;
    return {
      signupMode: mode === 'approval' || mode === 'invite' ? mode : 'open',
      requireVerifiedEmail: s?.requireVerifiedEmail === true,
      membersMayInvite: s?.membersMayInvite === true,
    };
  }

  /** Signs a new member up as the mode allows; mails the verification link. */
  async signUp(email: unknown, password: unknown, invite: unknown, clientAddress: string, linkBase?: string) {
    const { signupMode } = this.settings();
    let inviteHash: string | null = null;
    if (signupMode === 'invite') {
      const code = typeof invite === 'string' ? inviteKey(invite) : '';
      if (code.length === 0) throw new BackendError(ErrorCodes.inviteRequired, JoinMessages.inviteRequired);
      if (code.length > 64) throw new BackendError(ErrorCodes.inviteUnknown, JoinMessages.inviteUnknown);
      inviteHash = hashToken(code);
    }
    const { tree, store } = this.options;
    const signedIn: SignedIn = await this.options.accounts.signUp(email, password, clientAddress, {
      before: async (uid) => {
        if (inviteHash) {
          const taken = await store.takeInvite(inviteHash, this.now());
          if (taken === 'unknown') throw new BackendError(ErrorCodes.inviteUnknown, JoinMessages.inviteUnknown);
          if (taken === 'used-up') throw new BackendError(ErrorCodes.inviteUsedUp, JoinMessages.inviteUsedUp);
        }
        // The standing is stored before the account, so no moment exists when a waiting member is not.
        const record: { [key: string]: number | boolean } = { joinedAt: this.now() };
        if (signupMode === 'approval') record.waiting = true;
        try {
          await tree.write({ op: 'set', path: ['membership', uid], value: record }, 'server');
        } catch (error) {
          if (inviteHash) await store.returnInvite(inviteHash);
          throw error;
        }
      },
      undo: async (uid) => {
        if (inviteHash) await store.returnInvite(inviteHash);
        await tree.write({ op: 'remove', path: ['membership', uid] }, 'server');
      },
    });
    if (signupMode === 'approval') this.options.log(`account ${signedIn.account.uid} waits for approval`);
    // A mail server that is away does not stop the sign-up: the feed offers to send the link again.
    await this.sendVerification(signedIn.account.uid, signedIn.account.email, linkBase).catch((error) =>
      this.options.log(`verification e-mail for account ${signedIn.account.uid} failed: ${(error as Error).message}`),
    );
    return signedIn;
  }

  /** Sends the verification e-mail again, at most once a minute and 5 times an hour per account. */
  async resendVerification(token: string | null, linkBase?: string): Promise<void> {
    const account = await this.options.accounts.accountOf(token);
    const now = this.now();
    const recent = (this.verifyMails.get(account.uid) ?? []).filter((t) => t > now - 60 * 60 * 1000);
    const last = recent[recent.length - 1];
    if (last !== undefined && now - last < MembershipLimits.verifyMailGapMs) {
      throw new RetryLater(
        ErrorCodes.tooManyRequests,
        JoinMessages.tooManyVerifyMails,
        MembershipLimits.verifyMailGapMs - (now - last),
      );
    }
    if (recent.length >= MembershipLimits.verifyMailsPerHour) {
      throw new RetryLater(ErrorCodes.tooManyRequests, JoinMessages.tooManyVerifyMails, recent[0] + 3_600_000 - now);
    }
    recent.push(now);
    this.verifyMails.set(account.uid, recent);
    await this.sendVerification(account.uid, account.email, linkBase);
  }

  private async sendVerification(uid: string, email: string, linkBase?: string): Promise<void> {
    const token = newToken();
    const now = this.now();
    await this.options.store.addVerify(hashToken(token), uid, now + MembershipLimits.verifyValidMs, now);
    const link = `${linkBase ?? this.options.baseUrl()}/verify?token=${token}`;
    const sent = await this.options.mailer.send({
      to: email,
      subject: 'Confirm your e-mail address for Sandhira',
      text: [
        'Hello,',
        '',
        `Follow this link to confirm that ${email} is your address on Sandhira:`,
        '',
        link,
        '',
        'The link works once, within two days.',
        "If you didn't join Sandhira, you can ignore this e-mail.",
        '',
        'Thanks,',
        'Your Sandhira team',
      ].join('\n'),
    });
    this.options.log(sentLine(`verification e-mail for account ${uid}`, sent));
  }

  /** Uses a verification link: the member's address counts as verified. */
  async verify(token: unknown): Promise<void> {
    const uid =
      typeof token === 'string' && token.length > 0 && token.length <= 256
        ? await this.options.store.useVerify(hashToken(token), this.now())
        : null;
    if (!uid) throw new BackendError(ErrorCodes.invalidVerifyToken, JoinMessages.invalidVerifyLink);
    await this.options.tree.write({ op: 'set', path: ['membership', uid, 'verified'], value: true }, 'server');
    this.options.log(`account ${uid} verified its e-mail address`);
  }

  /** After a change of address the new one is not verified yet; its link goes out. */
  async emailChanged(uid: string, email: string, linkBase?: string): Promise<void> {
    await this.options.tree.write({ op: 'remove', path: ['membership', uid, 'verified'] }, 'server');
    await this.sendVerification(uid, email, linkBase).catch(() => {});
  }

  /**
   * Makes an invitation code for `uses` sign-ups within `days`: by an operator, or by a member
   * when the operators allow it; `madeBy` null is the operator tool.
   */
  async makeInvite(madeBy: string | null, uses: unknown, days: unknown): Promise<Invitation> {
    if (madeBy !== null && !this.options.operators.isOperator(madeBy) && !this.settings().membersMayInvite) {
      throw new BackendError(ErrorCodes.permissionDenied, JoinMessages.mayNotInvite);
    }
    const count = uses ?? 1;
    const span = days ?? 14;
    if (
      !Number.isInteger(count) ||
      !Number.isInteger(span) ||
      (count as number) < 1 ||
      (count as number) > MembershipLimits.maxInviteUses ||
      (span as number) < 1 ||
      (span as number) > MembershipLimits.maxInviteDays
    ) {
      throw new BackendError(ErrorCodes.badMessage, JoinMessages.badInvite);
    }
    const code = newInviteCode();
    const now = this.now();
    const expiresAt = now + (span as number) * DAY_MS;
    await this.options.store.addInvite(hashToken(inviteKey(code)), madeBy, count as number, expiresAt, now);
    this.options.log(`invitation for ${count} sign-up(s) made by ${madeBy ?? 'the operator tool'}`);
    return { code, uses: count as number, expiresAt };
  }

  /** The member's data as a ZIP. */
  async exportOf(uid: string, email: string): Promise<Uint8Array> {
    return exportMemberData({ uid, email, tree: engineTree(this.options.tree), files: this.options.files });
  }

  /** Removes the member and everything of theirs; their sessions end. Cannot be undone. */
  async deleteMember(uid: string, email: string): Promise<void> {
    // Signed out first, so no socket of theirs writes while the data goes; the account goes last,
    // so a walk cut short can be run again for the same address.
    await this.options.accounts.endAllSessions(uid);
    await eraseMemberData({ uid, email, tree: engineTree(this.options.tree), files: this.options.files });
    await this.options.accounts.deleteAccount(uid);
    this.options.log(`member ${uid} and their data removed`);
  }
}
