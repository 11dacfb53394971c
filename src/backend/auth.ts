/**
 * The account side of the app's connection: sign-up, sign-in and sign-out over the server's
 * HTTP API, with the session token kept in the app's local store so that a member stays signed
 * in across restarts. The database socket runs with the same session and follows every change.
 */
import { BackendError, type ErrorCode, ErrorCodes } from '../../protocol/errors.js';
import type { AccountInfo } from '../../protocol/messages.js';
import { callServer, networkMessage } from './http.js';
import type { BackendCore } from './index.js';
import type { Auth, SessionStore } from './types.js';

const SESSION_KEY = 'sandhira.session';
const ACCOUNT_KEY = 'sandhira.account';
// A sign-out that could not reach the server; it is sent again at the next start.
const PENDING_SIGN_OUT_KEY = 'sandhira.pendingSignOut';

const DEFAULT_TIMEOUT_MS = 30_000;

/** A store that forgets everything when the app ends (when none is given). */
export function memorySessionStore(): SessionStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

function readAccount(text: string | null): AccountInfo | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<AccountInfo>;
    return typeof value.uid === 'string' && typeof value.email === 'string'
      ? { uid: value.uid, email: value.email }
      : null;
  } catch {
    return null;
  }
}

/** The app's accounts, talking to /api/auth of its server. */
export class HttpAuth implements Auth {
  private account: AccountInfo | null = null;
  private token: string | null = null;
  private readonly store: SessionStore;
  private readonly listeners = new Set<(account: AccountInfo | null) => void>();
  private readonly timeoutMs: number;

  constructor(private readonly core: BackendCore) {
    this.store = core.options.sessionStore ?? memorySessionStore();
    this.timeoutMs = core.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    core.socket.onSignedOut(() => this.ended());
    this.retrySignOut();
    const token = this.store.get(SESSION_KEY);
    if (token) {
      // Known at once from the store, so screens built right after start see the member;
      // the server confirms the session in the background.
      this.token = token;
      this.account = readAccount(this.store.get(ACCOUNT_KEY));
      this.core.socket.setSession(token).then(
        (account) => {
          if (this.token !== token) return;
          if (account === null) this.ended();
          else if (account.uid !== this.account?.uid || account.email !== this.account.email)
            this.adopt(token, account);
        },
        // Unreachable or slow: stay signed in; the socket signs in again when it reconnects.
        () => {},
      );
    }
  }

  /** The signed-in account right now. */
  get currentUser(): AccountInfo | null {
    return this.account;
  }

  /** The session token for HTTP calls of the app (the file store), or null. */
  get sessionToken(): string | null {
    return this.token;
  }

  /** Calls the listener soon with the current account, then after every sign-in and sign-out. */
  onAuthStateChanged(listener: (account: AccountInfo | null) => void): () => void {
    const entry = (account: AccountInfo | null) => listener(account);
    this.listeners.add(entry);
    queueMicrotask(() => {
      if (this.listeners.has(entry)) entry(this.account);
    });
    return () => this.listeners.delete(entry);
  }

  /** Creates an account; it is signed in at once. */
  async createUser(email: string, password: string, invite?: string): Promise<AccountInfo> {
    const body = invite === undefined ? { email, password } : { email, password, invite };
    const { token, account } = await this.post<{ token: string; account: AccountInfo }>('signup', body);
    this.adopt(token, account);
    return account;
  }

  /** Signs in with e-mail and password. */
  async signIn(email: string, password: string): Promise<AccountInfo> {
    const { token, account } = await this.post<{ token: string; account: AccountInfo }>('signin', { email, password });
    this.adopt(token, account);
    return account;
  }

  /** Signs out here at once and ends the session on the server. */
  async signOut(): Promise<void> {
    const token = this.token;
    if (!token) throw new BackendError(ErrorCodes.notSignedIn, 'Nobody is signed in.');
    this.forget();
    this.store.set(PENDING_SIGN_OUT_KEY, token);
    this.core.socket.setSession(null).catch(() => {});
    this.notify();
    await this.endOnServer(token);
  }

  /** Ends every other session of the signed-in account; this one stays. Resolves with how many ended. */
  async signOutOthers(): Promise<number> {
    const { ended } = await this.post<{ ended: number }>('sessions/end-others', {}, this.requireToken());
    return ended;
  }

  /** Asks the server to send the password reset e-mail to the address. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('reset', { email });
  }

  /** Checks the signed-in account's password again before a change of e-mail or password. */
  async reauthenticate(email: string, password: string): Promise<void> {
    await this.post('reauthenticate', { email, password }, this.requireToken());
  }

  /** Changes the signed-in account's e-mail address. */
  async updateEmail(newEmail: string): Promise<void> {
    const token = this.requireToken();
    const { account } = await this.post<{ account: AccountInfo }>('email', { email: newEmail }, token);
    if (this.token !== token) return;
    this.account = account;
    this.store.set(ACCOUNT_KEY, JSON.stringify(account));
  }

  /** Changes the signed-in account's password. */
  async updatePassword(newPassword: string): Promise<void> {
    await this.post('password', { password: newPassword }, this.requireToken());
  }

  /** Sends the verification e-mail again (the server allows one a minute). */
  async sendVerificationEmail(): Promise<void> {
    await this.post('verify/send', {}, this.requireToken());
  }

  /** Makes an invitation code (operators, or members where the operators allow it). */
  async createInvite(uses: number, days: number): Promise<{ code: string; uses: number; expiresAt: number }> {
    return callServer({
      method: 'POST',
      url: `${this.core.baseUrl}/api/invites`,
      json: { uses, days },
      token: this.requireToken(),
      timeoutMs: this.timeoutMs,
    });
  }

  /** The member's data as a ZIP, read with the session token (so it cannot be a plain link). */
  async exportData(): Promise<Blob> {
    const token = this.requireToken();
    let response: Response;
    try {
      response = await fetch(`${this.core.baseUrl}/api/account/export`, {
        headers: { authorization: `Bearer ${token}` },
      });
    } catch {
      throw new BackendError(ErrorCodes.networkFailed, networkMessage);
    }
    if (response.ok) return response.blob();
    const error = ((await response.json().catch(() => null)) as { error?: { code: string; message: string } } | null)
      ?.error;
    throw new BackendError((error?.code ?? ErrorCodes.internal) as ErrorCode, error?.message ?? 'The export failed.');
  }

  /** Deletes the account for good after the password check; this app is signed out. */
  async deleteAccount(password: string): Promise<void> {
    await callServer({
      method: 'POST',
      url: `${this.core.baseUrl}/api/account/delete`,
      json: { password },
      token: this.requireToken(),
      timeoutMs: this.timeoutMs,
    });
    this.ended();
  }

  private requireToken(): string {
    if (!this.token) throw new BackendError(ErrorCodes.notSignedIn, 'Nobody is signed in.');
    return this.token;
  }

  private async post<T>(route: string, json: unknown, token?: string): Promise<T> {
    try {
      return await callServer<T>({
        method: 'POST',
        url: `${this.core.baseUrl}/api/auth/${route}`,
        json,
        token,
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      // The session ended on the server (signed out elsewhere, password reset): sign out here too.
      if (token && token === this.token && (error as BackendError).code === ErrorCodes.sessionExpired) this.ended();
      throw error;
    }
  }

  private adopt(token: string, account: AccountInfo): void {
    this.token = token;
    this.account = account;
    this.store.set(SESSION_KEY, token);
    this.store.set(ACCOUNT_KEY, JSON.stringify(account));
    // The socket sends the session before anything issued after this line, connected or not.
    this.core.socket.setSession(token).catch((error: BackendError) => {
      this.core.log(`signing the database connection in failed (${error.code})`);
    });
    this.notify();
  }

  // The server ended the session: forget it and tell the listeners.
  private ended(): void {
    if (!this.token && !this.account) return;
    this.forget();
    this.notify();
  }

  private forget(): void {
    this.token = null;
    this.account = null;
    this.store.remove(SESSION_KEY);
    this.store.remove(ACCOUNT_KEY);
  }

  private notify(): void {
    const account = this.account;
    for (const listener of [...this.listeners]) {
      try {
        listener(account);
      } catch (error) {
        this.core.log(`an account-state listener failed: ${(error as Error).message}`);
      }
    }
  }

  private async endOnServer(token: string): Promise<void> {
    try {
      await callServer({
        method: 'POST',
        url: `${this.core.baseUrl}/api/auth/signout`,
        json: {},
        token,
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      // Unreachable: the session is ended at the next start. Any other answer means it is gone.
      if ((error as BackendError).code === ErrorCodes.networkFailed) return;
    }
    if (this.store.get(PENDING_SIGN_OUT_KEY) === token) this.store.remove(PENDING_SIGN_OUT_KEY);
  }

  private retrySignOut(): void {
    const pending = this.store.get(PENDING_SIGN_OUT_KEY);
    if (pending) void this.endOnServer(pending);
  }
}
