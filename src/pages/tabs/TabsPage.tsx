/** The signed-in member's home (the three tabs arrive with the framework's tab bar). */
import { Content, Header, Page } from '../../framework';

/** The tabs screen. */
export function TabsPage() {
  return (
    <Page>
      <Header title="Sandhira" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
