import { alert, Button, Content, inject, loading, Page, type ScreenProps, TextField, useForm } from '../../framework';
import { AuthProvider } from '../../providers/auth';
import { EMAIL_MESSAGE, PASSWORD_MESSAGE } from '../../validators/account-rules';
import { loginFormSpec } from './login-form';
import './account-screen.css';

/** Signing in with e-mail and password; leads to the reset password and signup screens. */
export function LoginPage({ nav }: ScreenProps) {
  const loginForm = useForm(loginFormSpec());

  const loginUser = (event: Event) => {
    event.preventDefault();
    if (!loginForm.valid) {
      console.log('The login form is not filled in correctly');
      return;
    }
    const { email, password } = loginForm.values;
    const signingIn = inject(AuthProvider).loginUser(email, password);
    const overlay = loading();
    signingIn.then(
      async () => {
        await overlay.dismiss();
        await nav.setRoot('TabsPage');
      },
      async (error: Error) => {
        console.log('Signing in failed:', error.message);
        await overlay.dismiss();
        alert({ message: error.message, buttons: [{ text: 'Ok', role: 'cancel' }] });
      },
    );
  };

  const goToResetPassword = () => void nav.push('ResetPasswordPage');
  const goToSignup = () => void nav.setRoot('SignupPage');

  return (
    <Page class="account-screen">
      <Content padding>
        <img class="account-logo" src="assets/app/logo.png" alt="Sandhira" />
        <form class="account-form" onSubmit={loginUser} noValidate>
          <TextField
            field={loginForm.fields.email}
            label="Email"
            labelPosition="floating"
            inputMode="email"
            autocomplete="email"
            message={EMAIL_MESSAGE}
          />
          <TextField
            field={loginForm.fields.password}
            label="Password"
            labelPosition="floating"
            type="password"
            autocomplete="current-password"
            message={PASSWORD_MESSAGE}
          />
          <Button type="submit" color="primary" expand="block" class="account-submit" disabled={!loginForm.valid}>
            Log In
          </Button>
        </form>
        <Button fill="clear" color="light" expand="full" class="account-link" onClick={goToResetPassword}>
          I forgot my password
        </Button>
        <Button fill="clear" color="light" expand="full" class="account-link" onClick={goToSignup}>
          Register me
        </Button>
      </Content>
    </Page>
  );
}
