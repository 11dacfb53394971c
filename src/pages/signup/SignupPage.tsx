import { Button, Content, FieldMessage, Page, type ScreenProps, TextField, useForm } from '../../framework';
import { EMAIL_MESSAGE, PASSWORD_MESSAGE } from '../../validators/account-rules';
import '../login/account-screen.css';
import { canGoToNextStep, confirmationMessage, signupFormSpec } from './signup-form';

/** The first signup step: e-mail and password (twice), handed to the second step in memory only. */
export function SignupPage({ nav }: ScreenProps) {
  const signupForm = useForm(signupFormSpec());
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
    <Page class="account-screen">
      <Content padding>
        <img class="account-logo" src="assets/app/logo.png" alt="Sandhira" />
        <form class="account-form" onSubmit={goToNextStep} noValidate>
          <TextField
            field={signupForm.fields.email}
            label="Email"
            labelPosition="floating"
            inputMode="email"
            autocomplete="email"
            message={EMAIL_MESSAGE}
          />
          <TextField
            field={signupForm.fields.password}
            label="Password"
            labelPosition="floating"
            type="password"
            autocomplete="new-password"
            message={PASSWORD_MESSAGE}
          />
          <TextField
            field={signupForm.fields.confirmPassword}
            label="Confirm Password"
            labelPosition="floating"
            type="password"
            autocomplete="new-password"
          />
          <FieldMessage>{confirmLine}</FieldMessage>
          <Button
            type="submit"
            color="primary"
            expand="block"
            class="account-submit"
            disabled={!canGoToNextStep(signupForm)}
          >
            Create an Account (1/2)
          </Button>
        </form>
        <Button fill="clear" color="light" expand="full" class="account-link" onClick={goToLogin}>
          Already have account? Login here
        </Button>
      </Content>
    </Page>
  );
}
