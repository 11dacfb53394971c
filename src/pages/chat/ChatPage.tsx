/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The chat screen (coming soon). */
export function ChatPage() {
  return (
    <Page>
      <Header title="Chat" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
