/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The user detail screen (coming soon). */
export function UserDetailPage() {
  return (
    <Page>
      <Header title="User Detail" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
