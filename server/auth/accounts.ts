import { createHash, randomBytes, randomInt } from 'node:crypto';
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import type { AccountInfo } from '../../protocol/messages.js';
import type { AccessContext } from '../rules/types.js';
import { type HashPriority, HashQueue, type HashQueueLimits } from './hash-queue.js';
import { type Mailer, sentLine } from './mail.js';
import { ARGON2, type Argon2Cost, hashPassword, needsRehash, verifyPassword } from './password.js';
import { RetryLater } from './retry-later.js';
import type { AccountRow, AccountStore } from './store.js';
import {
  defaultRates,
  defaultThrottle,
  type FailureCounter,
  type RateCounter,
  RateLimit,
  type RateLimits,
  Throttle,
  type ThrottleLimits,
} from './throttle.js';
import type { SessionResolver } from './types.js';

/** The readable messages of account failures; screens show them unchanged. */
export const AuthMessages = {
  emailTaken: 'The email address is already in use by another account.',
  invalidEmail: 'The email address is badly formatted.',
  weakPassword: 'Password should be at least 6 characters.',
  userNotFound: 'There is no account for this e-mail address.',
  wrongPassword: 'The password is invalid.',
  tooManyRequests: 'Too many unsuccessful attempts. Please try again later.',
  tooManySignups: 'Too many new accounts were made from here. Please try again later.',
  tooManyResets: 'Too many password reset e-mails were asked for. Please try again later.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  notSignedIn: 'You are not signed in.',
  invalidResetToken: 'This password reset link is invalid, has expired or has already been used.',
  requiresRecentLogin: 'Please enter your password again to make this change.',
} as const;

/** Accounts are checked against these bounds. */
export const AccountLimits = {
  minPasswordLength: 6,
  maxPasswordLength: 1024,
  maxEmailLength: 254,
  /** A reset link works for one hour. */
  resetValidMs: 60 * 60 * 1000,
  /** E-mail and password changes need a password check within this time. */
  recentLoginMs: 5 * 60 * 1000,
  /** Reset e-mails one address may be sent per hour. */
  resetMailsPerHour: 5,
  /** Sessions unused this many days end (the server's SESSION_DAYS setting). */
  sessionDays: 90,
  /** A session's last use is written at most this often, so a busy member costs no write per request. */
  sessionTouchMs: 60 * 60 * 1000,
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The key under which an address is unique: trimmed and in lower case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

// One address: no blanks, one "@", a dot in the domain with at least two letters after it.
const EMAIL_FORM = /^[^\s@"<>()[\]\\,;:]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

/** Trims an address and checks its form; throws `auth/invalid-email`. */
export function checkEmail(email: unknown): string {
  const trimmed = typeof email === 'string' ? email.trim() : '';
  if (trimmed.length > AccountLimits.maxEmailLength || !EMAIL_FORM.test(trimmed)) {
    throw new BackendError(ErrorCodes.invalidEmail, AuthMessages.invalidEmail);
  }
  return trimmed;
}

/** Checks a new password against the app's rule (at least 6 characters); throws `auth/weak-password`. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < AccountLimits.minPasswordLength) {
    throw new BackendError(ErrorCodes.weakPassword, AuthMessages.weakPassword);
  }
  if (password.length > AccountLimits.maxPasswordLength) {
    throw new BackendError(
      ErrorCodes.weakPassword,
      `A password may have at most ${AccountLimits.maxPasswordLength} characters.`,
    );
  }
  return password;
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A new account id: 28 random base62 characters (about 166 bits), a valid tree path segment. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += BASE62[randomInt(62)];
  return uid;
}

/** A new secret token: 32 random bytes in base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form in which tokens are stored: SHA-256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** What a sign-up does around storing the account (see `AccountService.signUp`). */
export interface JoinSteps {
  before(uid: string): Promise<void>;
  undo(uid: string): Promise<void>;
}

/** A session as the HTTP side hands it to the app. */
export interface SignedIn {
  token: string;
  account: AccountInfo;
}

export interface AccountServiceOptions {
  /** Where accounts and sessions are kept (SQLite, or PostgreSQL with DATABASE_URL). */
  store: AccountStore;
  mailer: Mailer;
  /** The address members reach this server at (for the reset link), known once it listens. */
  baseUrl: () => string;
  /** Progress lines for the operator; never given passwords, tokens or links. */
  log: (line: string) => void;
  throttle?: Partial<ThrottleLimits>;
  rates?: Partial<RateLimits>;
  hashQueue?: Partial<HashQueueLimits>;
  /** The argon2id cost of new hashes; the server passes its setting (full strength outside tests). */
  passwordHash?: Argon2Cost;
  /** Sessions unused this many days end. */
  sessionDays?: number;
  /** The suspension in force for an account (an operator's), which refuses its sign-in. */
  suspension?: (uid: string) => { until: number | null; reason: string } | undefined;
  now?: () => number;
}

/** The refusal a suspended member's sign-in gets: until when, and why. */
export function suspendedMessage(until: number | null, reason: string): string {
  const when =
    until === null
      ? 'This account is suspended for good.'
      : `This account is suspended until ${new Intl.DateTimeFormat('en-GB', {
          dateStyle: 'long',
          timeStyle: 'short',
          timeZone: 'UTC',
        }).format(until)} UTC.`;
  return reason ? `${when} The reason given: ${reason}` : when;
}

/**
 * E-mail and password accounts, their sessions and password resets, kept in the server's store. Sessions are random tokens kept only as SHA-256 hashes; ending one tells the
 * realtime side, which signs out every socket running with it.
 */
export class AccountService implements SessionResolver {
  private readonly store: AccountStore;
  private readonly throttle: FailureCounter;
  private readonly rates: Record<keyof RateLimits, RateCounter>;
  private readonly hashes: HashQueue;
  private readonly cost: Argon2Cost;
  private readonly sessionMs: number;
  private readonly now: () => number;
  private readonly endedListeners = new Set<(tokenHash: string) => void>();
  private readonly resetMails = new Map<string, number[]>();
  private dummyHash: Promise<string> | null = null;
  private sweptAt = 0;

  constructor(private readonly options: AccountServiceOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    const limits = { ...defaultThrottle, ...options.throttle };
    this.throttle = options.store.failureCounter?.(limits, this.now) ?? new Throttle(limits, this.now);
    const rates = { ...defaultRates, ...options.rates };
    const counter = (name: keyof RateLimits) =>
      options.store.rateCounter?.(name, rates[name], this.now) ?? new RateLimit(rates[name], this.now);
    this.rates = {
      signupPerAddress: counter('signupPerAddress'),
      signupOverall: counter('signupOverall'),
      resetPerAddress: counter('resetPerAddress'),
      resetOverall: counter('resetOverall'),
    };
    this.hashes = new HashQueue(options.hashQueue);
    this.cost = options.passwordHash ?? ARGON2;
    this.sessionMs = (options.sessionDays ?? AccountLimits.sessionDays) * DAY_MS;
    this.store.onEndedElsewhere?.((hashes) => this.ended(hashes));
  }

  /**
   * Creates an account and signs it in; limited per client address and overall. `join` runs just
   * before the account is stored (an invitation's use, the member's standing) and is undone when
   * storing it fails.
   */
  async signUp(email: unknown, password: unknown, clientAddress: string, join?: JoinSteps): Promise<SignedIn> {
    const address = checkEmail(email);
    const secret = checkNewPassword(password);
    await this.limit(AuthMessages.tooManySignups, ['signupPerAddress', clientAddress], ['signupOverall', '']);
    if (await this.store.byEmail(emailKey(address))) {
      throw new BackendError(ErrorCodes.emailTaken, AuthMessages.emailTaken);
    }
    const hash = await this.hash('signup', clientAddress, secret);
    const uid = newUid();
    await join?.before(uid);
    // Two sign-ups for one address may race past the check above; the unique index decides.
    let added = false;
    try {
      added = await this.store.addAccount(uid, address, emailKey(address), hash, this.now());
    } finally {
      if (!added) await join?.undo(uid);
    }
    if (!added) {
      throw new BackendError(ErrorCodes.emailTaken, AuthMessages.emailTaken);
    }
    this.options.log(`account ${uid} created`);
    return this.startSession({ uid, email: address });
  }

  /** Signs in with e-mail and password, throttled per account and per client address. */
  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<SignedIn> {
    const row = await this.checkPassword(email, password, clientAddress);
    // After the password: only the member themselves learns that the account is suspended.
    const suspended = this.options.suspension?.(row.uid);
    if (suspended)
      throw new BackendError(ErrorCodes.userSuspended, suspendedMessage(suspended.until, suspended.reason));
    return this.startSession({ uid: row.uid, email: row.email });
  }

  /** Ends every session of an account (a suspension, or before it is deleted); the sockets running with them are signed out. */
  async endAllSessions(uid: string): Promise<number> {
    const ended = await this.store.endSessionsOf(uid, '');
    this.ended(ended);
    return ended.length;
  }

  /** Ends every session of the token's account but that one; returns how many ended. */
  async endOtherSessions(token: string | null): Promise<number> {
    const { uid } = await this.accountOf(token);
    const others = await this.store.endSessionsOf(uid, hashToken(token!));
    this.ended(others);
    this.options.log(`account ${uid} ended ${others.length} other session(s)`);
    return others.length;
  }

  /** Ends a session; the sockets running with it are signed out. */
  async signOut(token: string): Promise<void> {
    const hash = hashToken(token);
    if (!(await this.store.endSession(hash))) {
      throw new BackendError(ErrorCodes.sessionExpired, AuthMessages.sessionExpired);
    }
    this.ended([hash]);
  }

  /** The account behind a session token, or throws `auth/session-expired`; counts as a use of the session. */
  async accountOf(token: string | null): Promise<AccountInfo & { authAt: number }> {
    const row = token ? await this.use(token) : null;
    if (!row) throw new BackendError(ErrorCodes.sessionExpired, AuthMessages.sessionExpired);
    return { uid: row.uid, email: row.email, authAt: row.auth_at };
  }

  /** Checks the password of the session's account again (before a change of e-mail or password). */
  async reauthenticate(token: string | null, email: unknown, password: unknown, clientAddress: string): Promise<void> {
    const account = await this.accountOf(token);
    const row = await this.checkPassword(email, password, clientAddress);
    if (row.uid !== account.uid) throw new BackendError(ErrorCodes.userNotFound, AuthMessages.userNotFound);
    await this.store.setAuthAt(hashToken(token!), this.now());
  }

  /** Changes the e-mail address of the session's account. */
  async changeEmail(token: string | null, email: unknown): Promise<AccountInfo> {
    const account = await this.recent(token);
    const address = checkEmail(email);
    const other = await this.store.byEmail(emailKey(address));
    if (other && other.uid !== account.uid) throw new BackendError(ErrorCodes.emailTaken, AuthMessages.emailTaken);
    // Reset links already mailed went to the old address, which may be why it is being left.
    if (!(await this.store.setEmail(account.uid, address, emailKey(address)))) {
      throw new BackendError(ErrorCodes.emailTaken, AuthMessages.emailTaken);
    }
    this.options.log(`account ${account.uid} changed its e-mail address`);
    return { uid: account.uid, email: address };
  }

  /** Changes the password of the session's account; its other sessions end. */
  async changePassword(token: string | null, password: unknown): Promise<void> {
    const account = await this.recent(token);
    const secret = checkNewPassword(password);
    const hash = await this.hash('member', account.uid, secret);
    // Reset links end too: one asked for earlier would otherwise undo the new password within its hour.
    const others = await this.store.setPassword(account.uid, hash, hashToken(token!));
    this.ended(others);
    this.options.log(`account ${account.uid} changed its password`);
  }

  /**
   * Sends the password reset e-mail with a single-use link valid for one hour, on `linkBase` (the
   * address the request came to) when given, else on the server's own address; limited per
   * account, client address and overall.
   */
  async requestReset(email: unknown, clientAddress: string, linkBase?: string): Promise<void> {
    const address = checkEmail(email);
    await this.limit(AuthMessages.tooManyResets, ['resetPerAddress', clientAddress], ['resetOverall', '']);
    const row = await this.store.byEmail(emailKey(address));
    if (!row) throw new BackendError(ErrorCodes.userNotFound, AuthMessages.userNotFound);
    this.limitResetMails(row.uid);
    const token = newToken();
    const now = this.now();
    await this.store.addReset(hashToken(token), row.uid, now + AccountLimits.resetValidMs, now);
    const link = `${linkBase ?? this.options.baseUrl()}/reset?token=${token}`;
    const sent = await this.options.mailer.send({
      to: row.email,
      subject: 'Reset your password for Sandhira',
      text: [
        'Hello,',
        '',
        `Follow this link to reset your Sandhira password for your ${row.email} account:`,
        '',
        link,
        '',
        'The link works once, within one hour.',
        "If you didn't ask to reset your password, you can ignore this e-mail.",
        '',
        'Thanks,',
        'Your Sandhira team',
      ].join('\n'),
    });
    this.options.log(sentLine(`password reset e-mail for account ${row.uid}`, sent));
  }

  /** Whether a reset token is known and still valid (the reset page shows its form only then). */
  async resetTokenValid(token: unknown): Promise<boolean> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return false;
    const row = await this.store.reset(hashToken(token));
    return !!row && row.expires_at >= this.now();
  }

  /** Sets a new password with a reset token; the token and every session of the account end. */
  async resetPassword(token: unknown, password: unknown): Promise<void> {
    if (!(await this.resetTokenValid(token))) {
      throw new BackendError(ErrorCodes.invalidResetToken, AuthMessages.invalidResetToken);
    }
    const secret = checkNewPassword(password);
    const hash = await this.hash('member', 'reset', secret);
    // Checked again inside the store's transaction: two uses of one link race, only one wins.
    const applied = await this.store.applyReset(hashToken(token as string), hash, this.now());
    if (!applied) throw new BackendError(ErrorCodes.invalidResetToken, AuthMessages.invalidResetToken);
    this.options.log(`account ${applied.uid} set a new password with a reset link`);
    this.ended(applied.ended);
  }

  /** Removes an account after its data is gone; every session ends and its sockets are signed out. */
  async deleteAccount(uid: string): Promise<void> {
    this.ended(await this.store.deleteAccount(uid));
    this.options.log(`account ${uid} deleted`);
  }

  /** Checks the password of the session's account (before deleting it); throws as a sign-in does. */
  async confirmPassword(token: string | null, password: unknown, clientAddress: string): Promise<AccountInfo> {
    const account = await this.accountOf(token);
    await this.checkPassword(account.email, password, clientAddress);
    return { uid: account.uid, email: account.email };
  }

  /** The account with an address, or null (the operator tool). */
  async findByEmail(email: string): Promise<AccountInfo | null> {
    const row = await this.store.byEmail(emailKey(email));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  /**
   * Whether an address is the account's own, compared as addresses are (trimmed, any case). Asked
   * inside the access rules, which run synchronously, so the store answers from what it holds now.
   */
  isAccountEmail(uid: string, email: string): boolean {
    const own = this.store.emailNow(uid);
    return own !== undefined && emailKey(own) === emailKey(email);
  }

  // SessionResolver, for the realtime side.

  /** The account behind a token, or null. */
  async resolve(token: string): Promise<AccessContext | null> {
    const row = await this.use(token);
    return row ? { uid: row.uid, email: row.email } : null;
  }

  /** Registers a listener told the hash of every session that ends. */
  onSessionEnded(listener: (tokenHash: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** The hash a token is kept under. */
  hashToken(token: string): string {
    return hashToken(token);
  }

  private async startSession(account: AccountInfo): Promise<SignedIn> {
    const token = newToken();
    const now = this.now();
    await this.store.addSession(hashToken(token), account.uid, now);
    await this.sweep(now);
    return { token, account };
  }

  // A session's row when it is known and was used within the lifetime; marks it used. An expired
  // one is removed and reported ended, so sockets still running with it are signed out.
  private async use(token: string): Promise<{ uid: string; email: string; auth_at: number } | null> {
    const hash = hashToken(token);
    const row = await this.store.session(hash);
    if (!row) return null;
    const now = this.now();
    if (now - row.used_at > this.sessionMs) {
      await this.store.endSession(hash);
      this.ended([hash]);
      return null;
    }
    if (now - row.used_at > Math.min(AccountLimits.sessionTouchMs, this.sessionMs / 2))
      await this.store.setUsedAt(hash, now);
    return row;
  }

  // Removes sessions unused for the lifetime, at most once an hour (at a sign-in, when rows are written anyway).
  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < AccountLimits.sessionTouchMs) return;
    this.sweptAt = now;
    this.ended(await this.store.endUnused(now - this.sessionMs));
  }

  // Every hash goes through the one bounded queue; `lane` is whom the turn-taking is fair between.
  private hash(priority: HashPriority, lane: string, secret: string): Promise<string> {
    return this.hashes.run(priority, lane, () => hashPassword(secret, this.cost));
  }

  private async limit(message: string, ...buckets: [keyof RateLimits, string][]): Promise<void> {
    for (const [name, key] of buckets) {
      const waitMs = await this.rates[name].take(key);
      if (waitMs > 0) throw new RetryLater(ErrorCodes.tooManyRequests, message, waitMs);
    }
  }

  private async recent(token: string | null): Promise<AccountInfo> {
    const account = await this.accountOf(token);
    if (this.now() - account.authAt > AccountLimits.recentLoginMs) {
      throw new BackendError(ErrorCodes.requiresRecentLogin, AuthMessages.requiresRecentLogin);
    }
    return { uid: account.uid, email: account.email };
  }

  private async checkPassword(email: unknown, password: unknown, clientAddress: string): Promise<AccountRow> {
    const address = checkEmail(email);
    if (typeof password !== 'string' || password.length === 0 || password.length > AccountLimits.maxPasswordLength) {
      throw new BackendError(ErrorCodes.wrongPassword, AuthMessages.wrongPassword);
    }
    const key = emailKey(address);
    const attempt = await this.throttle.begin(key, clientAddress);
    if (attempt.locked) {
      throw new RetryLater(ErrorCodes.tooManyRequests, AuthMessages.tooManyRequests, attempt.retryAfterMs);
    }
    if (attempt.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, attempt.delayMs));
    const row = await this.store.byEmail(key);
    // An unknown address costs the same check as a wrong password, so timing does not tell which it was.
    const stored = row?.password ?? (await this.dummy());
    const matches = await this.hashes.run('member', clientAddress, () => verifyPassword(password, stored));
    if (!row) throw new BackendError(ErrorCodes.userNotFound, AuthMessages.userNotFound);
    if (!matches) throw new BackendError(ErrorCodes.wrongPassword, AuthMessages.wrongPassword);
    await attempt.succeeded();
    if (needsRehash(row.password, this.cost)) this.rehash(row, password, clientAddress);
    return row;
  }

  // A stored hash of an older form or a lower cost is made again with the current one, after the
  // answer and behind every member's check; the row changes only if nothing changed it meanwhile.
  private rehash(row: AccountRow, password: string, clientAddress: string): void {
    this.hashes
      .run('signup', clientAddress, () => hashPassword(password, this.cost))
      .then(async (hash) => {
        if (await this.store.rehash(row.uid, hash, row.password)) {
          this.options.log(`account ${row.uid} moved to the current password hash`);
        }
      })
      // Busy, or the store away: the next sign-in tries again.
      .catch(() => {});
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword(newToken(), this.cost);
    return this.dummyHash;
  }

  private limitResetMails(uid: string): void {
    const now = this.now();
    const recent = (this.resetMails.get(uid) ?? []).filter((t) => t > now - 60 * 60 * 1000);
    if (recent.length >= AccountLimits.resetMailsPerHour) {
      throw new BackendError(ErrorCodes.tooManyRequests, AuthMessages.tooManyRequests);
    }
    recent.push(now);
    this.resetMails.set(uid, recent);
  }

  private ended(hashes: string[]): void {
    for (const hash of hashes) {
      for (const listener of [...this.endedListeners]) listener(hash);
    }
  }
}
