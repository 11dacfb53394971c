/**
 * The work behind "Create an Account (2/2)": create the account, then store the details, each
 * under the loading overlay, with the failure alerts. Kept apart so the screen only wires fields.
 */
import { useRef } from 'preact/hooks';
import { errorText } from '../../data/error-text';
import { alert, inject, type LoadingHandle, loading, type NavController, t, useFirstLoad } from '../../framework';
import { log } from '../../platform/log';
import { AuthProvider } from '../../providers/auth';
import { ProfileProvider } from '../../providers/profile';
import { type DetailField, initialDataArgs, profileNotStored } from './user-initial-detail-form';

type Details = Record<DetailField, string>;

/** Gives the submit of the details form; `email` absent means a member signed in without details. */
export function useAccountCreation(nav: NavController, params: { email?: string; password?: string }) {
  // The e-mail and password of the first step, held in memory for the account creation only.
  const signupForm = useRef({ email: '', password: '' });
  // Once the account exists, a submit stores only the details: creating it again would fail
  // with "address in use" and leave the member without a profile.
  const accountMade = useRef(false);
  const overlay = useRef<LoadingHandle | null>(null);

  useFirstLoad(() => {
    signupForm.current = { email: params.email ?? '', password: params.password ?? '' };
    accountMade.current = params.email === undefined && inject(AuthProvider).currentAccount() !== null;
  });

  const updateUserInfo = (values: Details) => {
    inject(ProfileProvider)
      .initialData(...initialDataArgs(values))
      .then(
        async () => {
          await overlay.current?.dismiss();
          await nav.setRoot('TabsPage');
        },
        async (error: Error) => {
          log.error('Storing the profile details failed', error);
          await overlay.current?.dismiss();
          // The fields stay as typed; "Try again" stores them again, "Cancel" lets the member change them first.
          alert({
            message: profileNotStored(errorText(error)),
            buttons: [
              { text: t('Cancel'), role: 'cancel' },
              { text: t('Try again'), handler: () => storeProfile(values) },
            ],
          });
        },
      );
  };

  const storeProfile = (values: Details) => {
    overlay.current = loading();
    updateUserInfo(values);
  };

  /** Creates the account unless it exists already, then stores the details. */
  return (values: Details) => {
    if (accountMade.current) {
      storeProfile(values);
      return;
    }
    const { email, password } = signupForm.current;
    const creating = inject(AuthProvider).signupUser(email, password);
    overlay.current = loading();
    creating.then(
      () => {
        accountMade.current = true;
        updateUserInfo(values);
      },
      async (error: Error) => {
        await overlay.current?.dismiss();
        alert({ message: errorText(error), buttons: [{ text: t('Ok'), role: 'cancel' }] });
      },
    );
  };
}
