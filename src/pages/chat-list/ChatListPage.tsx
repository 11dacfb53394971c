/** The chat list: chat is not built yet, so it always says there are no chats and points to the directory. */
import { Content, Header, Page, type ScreenProps, t } from '../../framework';
import './chat-list.css';

/** The chat list screen. */
export function ChatListPage({ nav }: ScreenProps) {
  const goToUserList = () => void nav.push('UserListPage');
  return (
    <Page class="chat-list-page">
      <Header title={t('Chats')} />
      <Content padding>
        <div class="chat-list-empty">
          <h2>{t('You do not have any active chats')}</h2>
          <button type="button" class="chat-list-link" onClick={goToUserList}>
            {t('Click here to connect with people')}
          </button>
        </div>
      </Content>
    </Page>
  );
}
