/*
 * Shows a one-field form and asks the server for a reset mail when it is submitted. The form model
 * decides whether the address is acceptable, and the in-flight guard keeps the submit off while a
 * request runs. Either outcome ends in an alert, but only the one for success leads off the
 * screen.
 */
import { AccountForm, AccountScreen, EmailField } from '../../components/account';
import { errorText } from '../../data/error-text';
import { alert, inject, type ScreenProps, t, useForm, useInFlight } from '../../framework';
import { log } from '../../platform/log';
import { AuthProvider } from '../../providers/auth';
import { RESET_EMAIL_MESSAGE, RESET_SENT_MESSAGE, resetPasswordFields } from './reset-password-form';

/** Asks for the password reset e-mail; closes itself once it has been sent. */
export function ResetPasswordPage({ nav }: ScreenProps) {
  const resetPasswordForm = useForm(resetPasswordFields());
  const sending = useInFlight();

  const resetPassword = (event: Event) => {
    // Without this the browser would submit the form itself and reload the app.
    event.preventDefault();
    // Enter in the field can submit the form too, so validity is checked here and not left to the
    // disabled button.
    if (!resetPasswordForm.valid) {
      log.info('The reset password form is not filled in correctly');
      return;
    }
    // No overlay; the button is off while the request runs, so a second tap sends no second e-mail.
    sending.run(() =>
      inject(AuthProvider)
        .resetPassword(resetPasswordForm.values.email)
        .then(
          () => {
            // The screen is popped from the button's handler, so the message is read before the
            // login screen returns.
            alert({
              message: RESET_SENT_MESSAGE,
              buttons: [{ text: t('Ok'), role: 'cancel', handler: () => void nav.pop() }],
            });
          },
          (error: Error) => {
            // No handler here: the screen stays with the typed address, ready for another try.
            alert({ message: errorText(error), buttons: [{ text: t('Ok'), role: 'cancel' }] });
          },
        ),
    );
  };

  return (
    <AccountScreen title={t('ResetPassword')}>
      <AccountForm
        top
        onSubmit={resetPassword}
        submitLabel={t('Reset your Password')}
        submitDisabled={!resetPasswordForm.valid || sending.busy}
      >
        <EmailField field={resetPasswordForm.fields.email} message={RESET_EMAIL_MESSAGE} />
      </AccountForm>
    </AccountScreen>
  );
}
