/**
 * The work behind "Create an Account (2/2)": create the account, then store the details, each
 * under the loading overlay, with the failure alerts. Kept apart so the screen only wires fields.
 */
import { useRef, useState } from 'preact/hooks';
import { SIGNED_IN_SCREENS } from '../../components/account';
import { errorText } from '../../data/error-text';
import {
  alert,
  inject,
  type LoadingHandle,
  loading,
  type NavController,
  preloadScreens,
  t,
  useFirstLoad,
} from '../../framework';
import { log } from '../../platform/log';
import { AuthProvider } from '../../providers/auth';
import { ProfileProvider } from '../../providers/profile';
import { type DetailField, initialDataArgs, profileNotStored } from './user-initial-detail-form';

type Details = Record<DetailField, string>;

/**
 * Gives the submit of the details form, and whether its work is running (from the tap until the
 * tabs show, or until a failure is told); `email` absent means a member signed in without details.
 */
export function useAccountCreation(
  nav: NavController,
  params: { email?: string; password?: string; invite?: string },
): { submit: (values: Details) => void; busy: boolean } {
  // The e-mail and password of the first step, held in memory for the account creation only.
  const signupForm = useRef<{ email: string; password: string; invite?: string }>({ email: '', password: '' });
  // Once the account exists, a submit stores only the details: creating it again would fail
  // with "address in use" and leave the member without a profile.
  const accountMade = useRef(false);
  const overlay = useRef<LoadingHandle | null>(null);
  const [busy, setBusy] = useState(false);

  useFirstLoad(() => {
    signupForm.current = { email: params.email ?? '', password: params.password ?? '', invite: params.invite };
    accountMade.current = params.email === undefined && inject(AuthProvider).currentAccount() !== null;
  });

  const updateUserInfo = (values: Details) => {
    inject(ProfileProvider)
      .initialData(...initialDataArgs(values))
      .then(
        async () => {
          // The tabs' code comes under the overlay, so no idle form or blank screen shows meanwhile.
          await preloadScreens(SIGNED_IN_SCREENS);
          await overlay.current?.dismiss();
          await nav.setRoot('TabsPage');
        },
        async (error: Error) => {
          log.error('Storing the profile details failed', error);
          await overlay.current?.dismiss();
          setBusy(false);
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
    setBusy(true);
    overlay.current = loading();
    updateUserInfo(values);
  };

  /** Creates the account unless it exists already, then stores the details. */
  const submit = (values: Details) => {
    if (accountMade.current) {
      storeProfile(values);
      return;
    }
    const { email, password, invite } = signupForm.current;
    const creating = inject(AuthProvider).signupUser(email, password, invite);
    setBusy(true);
    overlay.current = loading();
    creating.then(
      () => {
        accountMade.current = true;
        updateUserInfo(values);
      },
      async (error: Error) => {
        await overlay.current?.dismiss();
        setBusy(false);
        alert({ message: errorText(error), buttons: [{ text: t('Ok'), role: 'cancel' }] });
      },
    );
  };
  return { submit, busy };
}
