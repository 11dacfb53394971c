/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The full page add screen (coming soon). */
export function FullPageAddPage() {
  return (
    <Page>
      <Header title="Full Page Add" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
