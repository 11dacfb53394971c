import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { backend } from '../../backend';
import type { AccountInfo, Backend } from '../../backend/types';
import { log } from '../../platform/log';

/** The code of a failure, when it carries one of ours; otherwise the generic one. */
function codeOf(error: unknown): BackendError['code'] {
  return error instanceof BackendError ? error.code : ErrorCodes.internal;
}

/**
 * Signing in, creating accounts, password reset e-mails and signing out. Keeps no state: every
 * call goes to the account side.
 */
export class AuthProvider {
  private readonly backend: Backend;

  constructor(connection: Backend = backend()) {
    this.backend = connection;
    log.info('Hello AuthProvider Provider');
  }

  /** The account signed in now, or null. */
  currentAccount(): AccountInfo | null {
    return this.backend.auth.currentUser;
  }

  /** Signs in; fulfilled with the signed-in account, fails with the account side's error. */
  loginUser(email: string, password: string): Promise<AccountInfo> {
    return this.backend.auth.signIn(email, password);
  }

  /**
   * Creates the account (which signs it in) and, without waiting, records the address in the new
   * member's profile. Fulfilled as soon as the account exists; a failed creation fails with an
   * error whose message is the account side's error in text form ("BackendError: ...").
   */
  async signupUser(email: string, password: string, invite?: string): Promise<void> {
    let account: AccountInfo;
    try {
      account = await this.backend.auth.createUser(email, password, invite);
    } catch (error) {
      log.error('creating the account failed', error);
      throw new BackendError(codeOf(error), String(error));
    }
    // The screen goes on to store the other fields; a lost e-mail copy is only logged.
    this.backend.db
      .ref(`userProfile/${account.uid}/email`)
      .set(email)
      .catch((error) => log.error('Storing the e-mail address of a new member failed', error));
  }

  /** Asks the account side to send its password reset e-mail; the account side's own result. */
  resetPassword(email: string): Promise<void> {
    return this.backend.auth.sendPasswordResetEmail(email);
  }

  /** Signs the member out on every other phone and browser; this one stays signed in. */
  logoutOtherDevices(): Promise<number> {
    return this.backend.auth.signOutOthers();
  }

  /**
   * Ends the subscriptions on the member's own profile node (those below it, such as the liked
   * posts, stay), then signs out. Fails at once when nobody is signed in.
   */
  logoutUser(): Promise<void> {
    const account = this.backend.auth.currentUser;
    if (!account) return Promise.reject(new BackendError(ErrorCodes.notSignedIn, 'Nobody is signed in.'));
    this.backend.db.ref(`userProfile/${account.uid}`).off();
    return this.backend.auth.signOut();
  }
}
