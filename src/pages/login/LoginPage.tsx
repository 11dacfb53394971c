import {
  AccountForm,
  AccountLink,
  AccountScreen,
  EmailField,
  PasswordField,
  SIGNED_IN_SCREENS,
} from '../../components/account';
import { errorText } from '../../data/error-text';
import { alert, inject, loading, preloadScreens, type ScreenProps, t, useForm, useInFlight } from '../../framework';
import { log } from '../../platform/log';
import { AuthProvider } from '../../providers/auth';
import { UserDataProvider } from '../../providers/user-data';
import { EMAIL_MESSAGE, PASSWORD_MESSAGE } from '../../validators/account-rules';
import { loginFields } from './login-form';

/**
 * Where a member goes once signed in: the tabs, or the details of the second signup step when the
 * account has none stored (its profile write failed after the account was made), since the
 * member's own page and name would stay blank without them. A failed check leads to the tabs.
 */
function afterSignIn(uid: string): Promise<'TabsPage' | 'UserInitialDetailPage'> {
  return inject(UserDataProvider)
    .hasProfile(uid)
    .then(
      (has) => (has ? 'TabsPage' : 'UserInitialDetailPage'),
      () => 'TabsPage',
    );
}

/** Signing in with e-mail and password; leads to the reset password and signup screens. */
export function LoginPage({ nav }: ScreenProps) {
  const loginForm = useForm(loginFields());
  // Busy from the tap until the next screen shows (the screen then goes), or until a refusal.
  const signingIn = useInFlight();

  const signIn = (email: string, password: string) => {
    const pending = inject(AuthProvider).loginUser(email, password);
    const overlay = loading();
    return pending.then(
      async (account) => {
        const next = await afterSignIn(account.uid);
        // The next screens' code comes while the overlay stands: on a slow network the form
        // would otherwise stand idle, or the screen blank, until it has arrived.
        await preloadScreens(next === 'TabsPage' ? SIGNED_IN_SCREENS : [next]);
        await overlay.dismiss();
        await nav.setRoot(next);
      },
      async (error: Error) => {
        log.error('Signing in failed', error);
        await overlay.dismiss();
        alert({ message: errorText(error), buttons: [{ text: t('Ok'), role: 'cancel' }] });
      },
    );
  };

  const loginUser = (event: Event) => {
    event.preventDefault();
    if (!loginForm.valid) {
      log.info('The login form is not filled in correctly');
      return;
    }
    const { email, password } = loginForm.values;
    signingIn.run(() => signIn(email, password));
  };

  const goToResetPassword = () => void nav.push('ResetPasswordPage');
  const goToSignup = () => void nav.setRoot('SignupPage');

  return (
    <AccountScreen logo>
      <AccountForm
        onSubmit={loginUser}
        submitLabel={t('Log In')}
        submitDisabled={!loginForm.valid}
        submitBusy={signingIn.busy}
      >
        <EmailField field={loginForm.fields.email} message={EMAIL_MESSAGE} />
        <PasswordField
          field={loginForm.fields.password}
          label={t('Password')}
          autocomplete="current-password"
          message={PASSWORD_MESSAGE}
        />
      </AccountForm>
      <AccountLink onClick={goToResetPassword}>{t('I forgot my password')}</AccountLink>
      <AccountLink onClick={goToSignup}>{t('Register me')}</AccountLink>
    </AccountScreen>
  );
}
