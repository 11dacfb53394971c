/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The signup screen (coming soon). */
export function SignupPage() {
  return (
    <Page>
      <Header title="Signup" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
