/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The reset password screen (coming soon). */
export function ResetPasswordPage() {
  return (
    <Page>
      <Header title="Reset Password" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
