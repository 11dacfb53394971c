import { useEffect, useState } from 'preact/hooks';
import { AccountForm, AccountLink, AccountScreen, EmailField, PasswordField } from '../../components/account';
import { FieldMessage, inject, type ScreenProps, TextField, t, useForm } from '../../framework';
import { MembershipProvider } from '../../providers/membership';
import { EMAIL_MESSAGE, PASSWORD_MESSAGE } from '../../validators/account-rules';
import { canGoToNextStep, confirmationMessage, signupFields } from './signup-form';

/** The first signup step: e-mail and password (twice), handed to the second step in memory only. */
export function SignupPage({ nav }: ScreenProps) {
  const signupForm = useForm(signupFields());
  const confirmLine = confirmationMessage(signupForm);
  // Where the operators let only invited people join, the code is asked for here.
  const [needsInvite, setNeedsInvite] = useState(false);
  const [invite, setInvite] = useState('');
  useEffect(() => {
    // Unknown (offline, not connected yet) is taken as open: the server says so if a code is needed.
    Promise.resolve()
      .then(() => inject(MembershipProvider).joinSettings())
      .then(
        (join) => setNeedsInvite(join.signupMode === 'invite'),
        () => {},
      );
  }, []);
  const ready = canGoToNextStep(signupForm) && (!needsInvite || invite.trim() !== '');

  const goToNextStep = (event: Event) => {
    event.preventDefault();
    if (!ready) return;
    const { email, password } = signupForm.values;
    // Navigation parameters stay in memory: the password never reaches the address bar or storage.
    void nav.push(
      'UserInitialDetailPage',
      needsInvite ? { email, password, invite: invite.trim() } : { email, password },
    );
  };
  const goToLogin = () => void nav.setRoot('LoginPage');

  return (
    <AccountScreen logo>
      <AccountForm onSubmit={goToNextStep} submitLabel={t('Create an Account (1/2)')} submitDisabled={!ready}>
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
        {needsInvite && (
          <TextField label={t('Invitation code')} value={invite} onValue={setInvite} autocomplete="off" />
        )}
      </AccountForm>
      <AccountLink onClick={goToLogin}>{t('Already have account? Login here')}</AccountLink>
    </AccountScreen>
  );
}
