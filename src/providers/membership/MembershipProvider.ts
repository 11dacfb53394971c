import type { ContactAudience, MemberPrivacy, Membership, SignupMode } from '../../../protocol/records';
import { backend } from '../../backend';
import type { Backend } from '../../backend/types';

/** Which of the member's details a privacy choice is about. */
export type PrivateDetail = 'email' | 'mobile';

/** What the app needs of the operators' joining settings. */
export interface JoinSettings {
  signupMode: SignupMode;
  membersMayInvite: boolean;
}

/**
 * A member's standing and own data: the joining settings, the standing at `/membership/{uid}`
 * (waiting for approval, e-mail verified), the privacy choices, the verification e-mail, the
 * operators' approvals and invitation codes, the data export and the deletion of the account.
 */
export class MembershipProvider {
  constructor(private readonly connection: Backend = backend()) {}

  /** The operators' joining settings, read once (anyone may read them, signed in or not). */
  async joinSettings(): Promise<JoinSettings> {
    const settings = (await this.connection.db.ref('settings').once()).val() as Record<string, unknown> | null;
    const mode = settings?.signupMode;
    return {
      signupMode: mode === 'approval' || mode === 'invite' ? mode : 'open',
      membersMayInvite: settings?.membersMayInvite === true,
    };
  }

  /** Follows the member's standing (null: a member from before standings were kept). */
  followStanding(uid: string, listener: (standing: Membership | null) => void, onError?: (e: Error) => void) {
    return this.connection.db
      .ref(`membership/${uid}`)
      .on((snapshot) => listener(snapshot.val() as Membership | null), onError);
  }

  /** Follows the member's privacy choices. */
  followPrivacy(uid: string, listener: (choices: MemberPrivacy | null) => void, onError?: (e: Error) => void) {
    return this.connection.db
      .ref(`memberPrivacy/${uid}`)
      .on((snapshot) => listener(snapshot.val() as MemberPrivacy | null), onError);
  }

  /** Stores who sees one of the member's details. */
  setPrivacy(uid: string, detail: PrivateDetail, audience: ContactAudience): Promise<void> {
    return this.connection.db.ref(`memberPrivacy/${uid}/${detail}`).set(audience);
  }

  /** Follows the members waiting for approval, oldest first (operators only). */
  followWaiting(listener: (uids: { uid: string; joinedAt: number }[]) => void, onError?: (e: Error) => void) {
    return this.connection.db
      .ref('membership')
      .orderByChild('waiting')
      .equalTo(true)
      .on((snapshot) => {
        const rows: { uid: string; joinedAt: number }[] = [];
        snapshot.forEach((child) => {
          const joinedAt = child.child('joinedAt').val();
          rows.push({ uid: child.key ?? '', joinedAt: typeof joinedAt === 'number' ? joinedAt : 0 });
        });
        listener(rows.sort((a, b) => a.joinedAt - b.joinedAt));
      }, onError);
  }

  /** Lets a waiting member in (operators only). */
  approve(uid: string): Promise<void> {
    return this.connection.db.ref(`membership/${uid}/waiting`).remove();
  }

  sendVerificationEmail(): Promise<void> {
    return this.connection.auth.sendVerificationEmail();
  }

  createInvite(uses: number, days: number) {
    return this.connection.auth.createInvite(uses, days);
  }

  exportData(): Promise<Blob> {
    return this.connection.auth.exportData();
  }

  deleteAccount(password: string): Promise<void> {
    return this.connection.auth.deleteAccount(password);
  }
}
