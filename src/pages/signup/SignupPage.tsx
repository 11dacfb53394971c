import { AccountForm, AccountLink, AccountScreen, EmailField, PasswordField } from '../../components/account';
import { FieldMessage, type ScreenProps, t, useForm } from '../../framework';
import { EMAIL_MESSAGE, PASSWORD_MESSAGE } from '../../validators/account-rules';
import { canGoToNextStep, confirmationMessage, signupFields } from './signup-form';

/** The first signup step: e-mail and password (twice), handed to the second step in memory only. */
export function SignupPage({ nav }: ScreenProps) {
  const signupForm = useForm(signupFields());
  const confirmLine = confirmationMessage(signupForm);

  const goToNextStep = (event: Event) => {
    event.preventDefault();
    if (!canGoToNextStep(signupForm)) return;
    const { email, password } = signupForm.values;
    // Navigation parameters stay in memory: the password never reaches the address bar or storage.
    void nav.push('UserInitialDetailPage', { email, password });
  };
  const goToLogin = () => void nav.setRoot('LoginPage');

  return (
    <AccountScreen logo>
      <AccountForm
        onSubmit={goToNextStep}
        submitLabel={t('Create an Account (1/2)')}
        submitDisabled={!canGoToNextStep(signupForm)}
      >
        <EmailField field={signupForm.fields.email} message={EMAIL_MESSAGE} />
        <PasswordField
          field={signupForm.fields.password}
          label={t('Password')}
          autocomplete="new-password"
          message={PASSWORD_MESSAGE}
        />
        <PasswordField
          field={signupForm.fields.confirmPassword}
          label={t('Confirm Password')}
          autocomplete="new-password"
        />
        <FieldMessage>{confirmLine}</FieldMessage>
      </AccountForm>
      <AccountLink onClick={goToLogin}>{t('Already have account? Login here')}</AccountLink>
    </AccountScreen>
  );
}
