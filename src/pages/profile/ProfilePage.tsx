/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The profile screen (coming soon). */
export function ProfilePage() {
  return (
    <Page>
      <Header title="Profile" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
