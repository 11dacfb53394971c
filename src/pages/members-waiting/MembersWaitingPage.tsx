/**
 * The operators' list of members who joined in approval mode and wait, oldest first, each with
 * "Approve". Reached from the profile screen; the rules, not this screen, decide who may use it.
 */
import '../../components/membership/membership.css';
import { errorText } from '../../data/error-text';
import { useMember } from '../../data/members';
import { useWaitingMembers } from '../../data/membership';
import { alert, Button, Content, Header, Item, inject, List, Page, type ScreenProps, t } from '../../framework';
import { MembershipProvider } from '../../providers/membership';

function WaitingRow({ uid }: { uid: string }) {
  const member = useMember(uid).data;
  const name = [member?.firstName, member?.lastName].filter(Boolean).join(' ') || t('A new member');
  const approve = () =>
    void inject(MembershipProvider)
      .approve(uid)
      .catch((error: unknown) => alert({ message: errorText(error), buttons: [t('Ok')] }));
  return (
    <Item
      end={
        <Button fill="clear" label={t('Approve {name}', { name })} onClick={approve}>
          {t('Approve')}
        </Button>
      }
    >
      <h2>{name}</h2>
      <p>{member?.email ?? ''}</p>
    </Item>
  );
}

/** The screen. */
export function MembersWaitingPage(_props: ScreenProps) {
  const waiting = useWaitingMembers();
  return (
    <Page class="members-waiting-page">
      <Header color="primary" title={t('Waiting for approval')} />
      <Content>
        {waiting.error && <p role="alert">{errorText(waiting.error)}</p>}
        {waiting.data?.length === 0 && <p>{t('Nobody is waiting for approval.')}</p>}
        <List>
          {waiting.data?.map((row) => (
            <WaitingRow key={row.uid} uid={row.uid} />
          ))}
        </List>
      </Content>
    </Page>
  );
}
