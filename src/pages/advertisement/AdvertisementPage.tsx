/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The advertisement screen (coming soon). */
export function AdvertisementPage() {
  return (
    <Page>
      <Header title="Advertisement" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
