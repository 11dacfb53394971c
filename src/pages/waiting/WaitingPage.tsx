/**
 * What a member who joined in approval mode sees until an operator approves them: a word of
 * thanks and "Logout". It follows the member's standing and opens the tabs as soon as it changes.
 */
import { useEffect } from 'preact/hooks';
import '../../components/membership/membership.css';
import { useStanding } from '../../data/membership';
import { Button, Content, Header, inject, Page, type ScreenProps, t } from '../../framework';
import { log } from '../../platform/log';
import { AuthProvider } from '../../providers/auth';
import { ProfileProvider } from '../../providers/profile';

/** The waiting screen; set as root in place of the tabs. */
export function WaitingPage({ nav }: ScreenProps) {
  const uid = inject(ProfileProvider).getCurrentUser();
  const standing = useStanding(uid);
  const approved = !standing.loading && !standing.error && standing.data?.waiting !== true;
  useEffect(() => {
    if (approved) void nav.root.setRoot('TabsPage');
  }, [approved, nav]);
  const logOut = () =>
    void inject(AuthProvider)
      .logoutUser()
      .then(
        () => nav.root.setRoot('LoginPage'),
        (error: Error) => log.error('logging out failed:', error),
      );
  return (
    <Page class="waiting-page">
      <Header color="primary" title={t('Waiting for approval')} />
      <Content>
        <p>{t('Thank you for joining. An operator will look at your request soon.')}</p>
        <p>{t('Until then you can only see this screen. It opens the app by itself once you are approved.')}</p>
        <Button fill="clear" expand="full" onClick={logOut}>
          {t('Logout')}
        </Button>
      </Content>
    </Page>
  );
}
