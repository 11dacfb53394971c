/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The user initial detail screen (coming soon). */
export function UserInitialDetailPage() {
  return (
    <Page>
      <Header title="User Initial Detail" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
