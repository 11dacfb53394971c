/**
 * The chat placeholder: the other member's name as title, two fixed bubbles, and a message input
 * whose "send" sends nothing, stores nothing and keeps the text.
 */
import { useState } from 'preact/hooks';
import { Content, Footer, Header, Page, type ScreenProps, t, useFirstLoad } from '../../framework';
import type { UserProfileRecord } from '../../providers/records';
import './chat.css';

/** The chat screen, opened with the member one would chat with as `user`. */
export function ChatPage({ params }: ScreenProps<{ user?: UserProfileRecord }>) {
  const [user, setUser] = useState<UserProfileRecord>({});
  const [newMsg, setNewMsg] = useState('');
  useFirstLoad(() => {
    if (params.user) setUser(params.user);
  });
  return (
    <Page class="chat-page">
      <Header title={user.fullName ?? ''} />
      <Content padding>
        <p class="chat-bubble chat-bubble-other">{t('Chat Coming soon')}</p>
        <p class="chat-bubble chat-bubble-own">{t('Chat Coming soon')}</p>
      </Content>
      <Footer>
        <form
          class="chat-form"
          onSubmit={(event) => {
            // Chat is not built: nothing is sent and the text stays.
            event.preventDefault();
          }}
        >
          <input
            class="chat-input"
            name="newMsg"
            aria-label={t('Message')}
            value={newMsg}
            onInput={(e) => setNewMsg((e.currentTarget as HTMLInputElement).value)}
          />
          <button type="submit" class="chat-send">
            send
          </button>
        </form>
      </Footer>
    </Page>
  );
}
