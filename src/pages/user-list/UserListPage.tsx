/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The user list screen (coming soon). */
export function UserListPage() {
  return (
    <Page>
      <Header title="User List" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
