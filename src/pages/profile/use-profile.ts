/**
 * The profile screen's record and moves, apart from its markup. The record is the member's own,
 * live from the shared cache (the own page shows the same one), so an edit here, on another screen
 * or on another phone shows the same way. A picked value shows at once and is taken back with the
 * server's message when it cannot be stored; the account changes run under the overlay and confirm
 * success with a short notice.
 */
import { useEffect } from 'preact/hooks';
import { errorText } from '../../data/error-text';
import { chooseLanguage, isLanguage } from '../../data/languages';
import { memberPath, useMember } from '../../data/members';
import { OfflineShelf } from '../../data/offline-shelf';
import { Outbox } from '../../data/outbox';
import { liveCache } from '../../data/use-live';
import { withOverlay } from '../../data/with-overlay';
import { type AlertValues, alert, inject, loading, type NavController, t } from '../../framework';
import { log } from '../../platform/log';
import { AuthProvider } from '../../providers/auth';
import { ProfileProvider } from '../../providers/profile';
import type { UserProfileRecord } from '../../providers/records';
import { alertFields, type EditAlert } from './profile-fields';

/** Shows a failure's message the way every account failure is shown: no title, one "Ok". */
function showFailure(error: unknown): void {
  const message = errorText(error);
  alert({ message, buttons: [t('Ok')] });
}

/** The fields the member picks from a list or the date picker. */
export type PickedField = 'education' | 'dob' | 'gender' | 'subcaste';

/** The signed-in member's record as the profile shows it ({} until it has come). */
export function useOwnRecord(): UserProfileRecord {
  const uid = inject(ProfileProvider).getCurrentUser();
  const live = useMember(uid);
  const waiting = live.loading;
  // The overlay stands until the first delivery (or failure), and goes with the screen.
  useEffect(() => {
    if (!waiting) return;
    const overlay = loading();
    return () => void overlay.dismiss();
  }, [waiting]);
  return live.data ?? {};
}

/** The profile screen's moves on `record`. */
export function profileMoves(record: UserProfileRecord, nav: NavController) {
  const profile = inject(ProfileProvider);
  const quietly = (pending: Promise<unknown>) => void pending.catch(showFailure);
  const editAlert = (which: EditAlert, save: (values: AlertValues) => void) => {
    const { message, inputs } = alertFields(which, record);
    alert({
      message,
      inputs,
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('Save'), handler: save },
      ],
    });
  };
  const writers: Record<PickedField, (value: string) => Promise<void>> = {
    education: (v) => profile.updateEducation(v),
    dob: (v) => profile.updateDOB(v),
    gender: (v) => profile.updateGender(v),
    subcaste: (v) => profile.updateSubcaste(v),
  };
  return {
    /** The signed-in member's id (null before one was known). */
    uid: profile.getCurrentUser(),
    updateName: () => editAlert('name', (v) => quietly(profile.updateName(v.firstName ?? '', v.lastName ?? ''))),
    updateMobile: () => editAlert('mobile', (v) => quietly(profile.updateMobile(v.mobile ?? ''))),
    updateCity: () => editAlert('city', (v) => quietly(profile.updateCity(v.city ?? ''))),
    updateEmail: () =>
      editAlert('email', (v) => {
        void withOverlay(
          () => profile.updateEmail(v.newEmail ?? '', v.password ?? ''),
          t('Email Changed Successfully'),
        ).then((done) => {
          if (done) log.info('Email Changed Successfully');
        });
      }),
    updatePassword: () =>
      editAlert('password', (v) => {
        void withOverlay(
          () => profile.updatePassword(v.newPassword ?? '', v.oldPassword ?? ''),
          t('Password Changed Successfully'),
        );
      }),
    /** The picked value shows at once; a refusal takes it back and says why. */
    pick(field: PickedField, value: string) {
      // Clearing the phone's date picker picks no date; only a picked date is stored.
      if (field === 'dob' && value === '') return;
      const uid = profile.getCurrentUser();
      if (!uid) return;
      const cache = liveCache();
      const path = memberPath(uid);
      const undo = cache.optimistic(path, { ...record, [field]: value });
      writers[field](value).then(
        () => {
          cache.update<UserProfileRecord | null>(path, (now) => (now ? { ...now, [field]: value } : (now ?? null)));
          undo();
        },
        (error) => {
          undo();
          showFailure(error);
        },
      );
    },
    updateImg: () => void profile.updateImg().then(() => log.info('Profile picture stored'), showFailure),
    /** Speaks the chosen language from now on, also after the next start. */
    chooseLanguage: (code: string) => {
      if (isLanguage(code)) void chooseLanguage(code).catch(showFailure);
    },
    logOutOthers: () =>
      void withOverlay(() => inject(AuthProvider).logoutOtherDevices(), t('Other devices are signed out.')),
    logOut: () => {
      const uid = inject(ProfileProvider).getCurrentUser();
      void inject(AuthProvider)
        .logoutUser()
        .then(
          // The app's root, not the tab's stack: the tabs and every screen in them go. What the
          // member read, and what they wrote that was never sent, is not left on the phone for
          // whoever signs in next.
          () => {
            void inject(OfflineShelf).clear();
            if (uid) void inject(Outbox).forget(uid);
            return nav.root.setRoot('LoginPage');
          },
          (error: Error) => log.error('logging out failed:', error),
        );
    },
  };
}
