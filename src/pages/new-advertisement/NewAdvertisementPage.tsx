/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The new advertisement screen (coming soon). */
export function NewAdvertisementPage() {
  return (
    <Page>
      <Header title="New Advertisement" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
