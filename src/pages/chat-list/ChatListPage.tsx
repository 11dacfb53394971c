/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The chat list screen (coming soon). */
export function ChatListPage() {
  return (
    <Page>
      <Header title="Chat List" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
