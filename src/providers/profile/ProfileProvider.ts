import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { backend } from '../../backend';
import type { AccountInfo, Backend, Reference, WriteValue } from '../../backend/types';
import { actionSheet, t } from '../../framework';
import { camera, type PictureOptions } from '../../platform';
import { log } from '../../platform/log';
import type { LiveReference } from '../records';

function notSignedIn(): BackendError {
  return new BackendError(ErrorCodes.notSignedIn, 'Nobody is signed in.');
}

/**
 * The signed-in member's own profile: the live reference to it, its field updates, the second
 * signup step, the account's e-mail and password, and the profile picture.
 *
 * The account is taken from the connection when the service is created and then followed by a
 * listener for the app's life; a sign-out changes nothing, so the last member stays until the next
 * sign-in replaces it.
 */
export class ProfileProvider {
  currentUser: AccountInfo | null = null;
  userProfile: Reference | null = null;
  private readonly backend: Backend;

  constructor(connection: Backend = backend()) {
    this.backend = connection;
    log.info('Hello ProfileProvider Provider');
    this.follow(connection.auth.currentUser);
    connection.auth.onAuthStateChanged((account) => this.follow(account));
  }

  private follow(account: AccountInfo | null): void {
    if (!account) return;
    if (this.currentUser?.uid !== account.uid || !this.userProfile) {
      this.userProfile = this.backend.db.ref(`userProfile/${account.uid}`);
    }
    this.currentUser = account;
  }

  /** The live reference to the member's profile node; throws when no member has been signed in yet. */
  getUserProfile(): LiveReference {
    if (!this.userProfile) throw notSignedIn();
    return this.userProfile;
  }

  /** The member's id as last reported, kept after a sign-out; null while no member was ever known. */
  getCurrentUser(): string | null {
    return this.currentUser?.uid ?? null;
  }

  private update(values: Record<string, WriteValue>): Promise<void> {
    if (!this.userProfile) return Promise.reject(notSignedIn());
    return this.userProfile.update(values);
  }

  /** Updates first and last name together. */
  updateName(firstName: string, lastName: string): Promise<void> {
    return this.update({ firstName, lastName });
  }

  /** Updates the first name only. */
  updateFirstName(firstName: string): Promise<void> {
    return this.update({ firstName });
  }

  /** Updates the last name only. */
  updateLastName(lastName: string): Promise<void> {
    return this.update({ lastName });
  }

  /** Updates the mobile number. */
  updateMobile(mobile: string): Promise<void> {
    return this.update({ mobile });
  }

  /** Updates the place. */
  updateCity(city: string): Promise<void> {
    return this.update({ city });
  }

  /** Updates the date of birth (year-month-day). */
  updateDOB(dob: string): Promise<void> {
    return this.update({ dob });
  }

  /** Updates the gender ("MALE", "FEMALE" or "OTHER"). */
  updateGender(gender: string): Promise<void> {
    return this.update({ gender });
  }

  /** Updates the role in the community. */
  updateSubcaste(subcaste: string): Promise<void> {
    return this.update({ subcaste });
  }

  /** Updates the occupation. */
  updateEducation(education: string): Promise<void> {
    return this.update({ education });
  }

  /**
   * Stores the eight fields of the second signup step for the first account reported signed in,
   * once; later sign-ins write nothing.
   */
  initialData(
    firstName: string,
    lastName: string,
    dob: string,
    gender: string,
    education: string,
    subcaste: string,
    mobile: string,
    city: string,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let done = false;
      let detach: (() => void) | null = null;
      const listener = (account: AccountInfo | null) => {
        if (done || !account) return;
        done = true;
        detach?.();
        this.backend.db
          .ref(`userProfile/${account.uid}`)
          .update({ firstName, lastName, dob, gender, education, subcaste, mobile, city })
          .then(resolve, reject);
      };
      detach = this.backend.auth.onAuthStateChanged(listener);
      // The first notification may have come before `detach` was known.
      if (done) detach();
    });
  }

  /**
   * Checks the password, changes the account's e-mail address, then the profile's copy. Fails
   * with the account side's error when the password is wrong or the change is refused, and then
   * changes nothing.
   */
  async updateEmail(newEmail: string, password: string): Promise<void> {
    const account = this.backend.auth.currentUser;
    if (!account) throw notSignedIn();
    try {
      await this.backend.auth.reauthenticate(account.email, password);
      await this.backend.auth.updateEmail(newEmail);
    } catch (error) {
      log.error('Changing the e-mail address failed', error);
      throw error;
    }
    await this.backend.db.ref(`userProfile/${account.uid}`).update({ email: newEmail });
  }

  /** Checks the old password, then sets the new one; fails with the account side's error. */
  async updatePassword(newPassword: string, oldPassword: string): Promise<void> {
    const account = this.backend.auth.currentUser;
    if (!account) throw notSignedIn();
    try {
      await this.backend.auth.reauthenticate(account.email, oldPassword);
      await this.backend.auth.updatePassword(newPassword);
    } catch (error) {
      log.error('Changing the password failed', error);
      throw error;
    }
    log.info('Password Changed');
  }

  /**
   * Lets the member take or pick a picture (and crop it), stores it at the member's fixed picture
   * path, replacing the earlier one, and records its address. "Cancel" leaves the result unsettled.
   */
  updateImg(): Promise<true> {
    return new Promise((resolve, reject) => {
      const choose = (source: PictureOptions['source']) => {
        this.storePicture(source).then(resolve, reject);
      };
      actionSheet({
        title: t('Select one'),
        buttons: [
          { text: t('Take a Picture'), handler: () => choose('camera') },
          { text: t('Open Gallery'), handler: () => choose('gallery') },
          { text: t('Cancel'), role: 'cancel' },
        ],
      });
    });
  }

  private async storePicture(source: PictureOptions['source']): Promise<true> {
    const account = this.currentUser;
    if (!account) throw notSignedIn();
    // Nothing is awaited before this, so the picker opens within the tap that chose the source.
    const base64 = await camera().takePicture({ source, quality: 100, width: 500, height: 500, allowEdit: true });
    let url: string;
    try {
      url = await this.backend.files.putBase64(`user/${account.uid}/profilePicture.jpeg`, base64, 'image/jpeg');
    } catch (error) {
      log.error('Storing the profile picture failed', error);
      throw error;
    }
    log.info('Profile picture stored', url);
    try {
      await this.backend.db.ref(`userProfile/${account.uid}`).update({ profileImgURL: url });
    } catch (error) {
      log.error('Recording the profile picture failed', error);
      throw error;
    }
    return true;
  }
}
