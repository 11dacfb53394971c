/** Placeholder until the screen is built: its title bar and a short line. */
import { Content, Header, Page } from '../../framework';

/** The intro screen (coming soon). */
export function IntroPage() {
  return (
    <Page>
      <Header title="Intro" />
      <Content padding>
        <p>This screen is coming soon.</p>
      </Content>
    </Page>
  );
}
