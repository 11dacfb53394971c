import { alert, Button, Content, Header, inject, Page, type ScreenProps, TextField, useForm } from '../../framework';
import { AuthProvider } from '../../providers/auth';
import '../login/account-screen.css';
import { RESET_EMAIL_MESSAGE, RESET_SENT_MESSAGE, resetPasswordFormSpec } from './reset-password-form';

/** Asks for the password reset e-mail; closes itself once it has been sent. */
export function ResetPasswordPage({ nav }: ScreenProps) {
  const resetPasswordForm = useForm(resetPasswordFormSpec());

  const resetPassword = (event: Event) => {
    event.preventDefault();
    if (!resetPasswordForm.valid) {
      console.log('The reset password form is not filled in correctly');
      return;
    }
    // No overlay: the member may press again while the request runs.
    inject(AuthProvider)
      .resetPassword(resetPasswordForm.values.email)
      .then(
        () => {
          alert({
            message: RESET_SENT_MESSAGE,
            buttons: [{ text: 'Ok', role: 'cancel', handler: () => void nav.pop() }],
          });
        },
        (error: Error) => {
          alert({ message: error.message, buttons: [{ text: 'Ok', role: 'cancel' }] });
        },
      );
  };

  return (
    <Page class="account-screen">
      <Header title="ResetPassword" />
      <Content padding>
        <form class="account-form account-form-top" onSubmit={resetPassword} noValidate>
          <TextField
            field={resetPasswordForm.fields.email}
            label="Email"
            labelPosition="floating"
            inputMode="email"
            autocomplete="email"
            message={RESET_EMAIL_MESSAGE}
          />
          <Button
            type="submit"
            color="primary"
            expand="block"
            class="account-submit"
            disabled={!resetPasswordForm.valid}
          >
            Reset your Password
          </Button>
        </form>
      </Content>
    </Page>
  );
}
