import { AccountForm, AccountLink, AccountScreen, EmailField, PasswordField } from '../../components/account';
import { errorText } from '../../data/error-text';
import { alert, inject, loading, type ScreenProps, t, useForm } from '../../framework';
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

  const loginUser = (event: Event) => {
    event.preventDefault();
    if (!loginForm.valid) {
      log.info('The login form is not filled in correctly');
      return;
    }
    const { email, password } = loginForm.values;
    const signingIn = inject(AuthProvider).loginUser(email, password);
    const overlay = loading();
    signingIn.then(
      async (account) => {
        const next = await afterSignIn(account.uid);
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

  const goToResetPassword = () => void nav.push('ResetPasswordPage');
  const goToSignup = () => void nav.setRoot('SignupPage');

  return (
    <AccountScreen logo>
      <AccountForm onSubmit={loginUser} submitLabel={t('Log In')} submitDisabled={!loginForm.valid}>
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
