/**
 * The chat list: the member's conversations, newest first, each with the other member's picture
 * and name, the last message and a mark when it holds news; a tap opens the conversation. With
 * none it says so; either way its link leads to the directory, where a conversation starts.
 */
import { DEFAULT_AVATAR } from '../../components/post/post-card';
import { useConversations } from '../../data/chats';
import { useMember } from '../../data/members';
import { Content, Header, Page, type ScreenProps, Spinner, t } from '../../framework';
import type { ConversationRecord, UserProfileRecord } from '../../providers/records';
import { useChatList } from './use-chat-list';
import './chat-list.css';
import { errorText } from '../../data/error-text';

/** The chat list screen. */
export function ChatListPage({ nav }: ScreenProps) {
  // The push result is discarded on purpose, as the click handler has nothing to do afterwards.
  const goToUserList = () => void nav.push('UserListPage');
  // The hook itself is handed over, and useChatList calls it with a limit that grows by one page
  // per request. Rows already shown stay in place while the longer window is read.
  const list = useChatList(useConversations);
  // Built once because both branches below use it: under the empty notice or after the rows. One
  // branch is drawn at a time, so the link appears once.
  const link = (
    <button type="button" class="chat-list-link" onClick={goToUserList}>
      {t('Click here to connect with people')}
    </button>
  );
  // During the first load the spinner stands above an empty list and the link, since the empty
  // notice also requires loading to be over. The button for older chats appears when the rows fill
  // the window, so exactly one full page offers it even if nothing older exists.
  return (
    <Page class="chat-list-page">
      <Header title={t('Chats')} />
      <Content padding={list.conversations.length === 0}>
        {list.loading && <Spinner />}
        {list.error && <p class="chat-list-problem">{errorText(list.error)}</p>}
        {!list.loading && list.conversations.length === 0 ? (
          <div class="chat-list-empty">
            <h2>{t('You do not have any active chats')}</h2>
            {link}
          </div>
        ) : (
          <>
            <ul class="chat-list">
              {list.conversations.map((c) => (
                <ConversationRow key={c.key} conversation={c} open={(user) => void nav.push('ChatPage', { user })} />
              ))}
            </ul>
            {list.hasMore && (
              <button type="button" class="chat-list-link" onClick={list.showMore}>
                {t('Show older chats')}
              </button>
            )}
            <p class="chat-list-start">{link}</p>
          </>
        )}
      </Content>
    </Page>
  );
}

/**
 * A component of its own because it calls a hook for its member: hooks cannot be called inside the
 * map above, where the number of rows changes.
 */
function ConversationRow({
  conversation,
  open,
}: {
  /**
   * Its `with` field holds the other member's key, which is used both to read the profile and to
   * open the chat.
   */
  conversation: ConversationRecord;
  /**
   * Receives the loaded profile with key and fullName set last, so the key is present even if the
   * profile has not arrived.
   */
  open: (user: UserProfileRecord) => void;
}) {
  // Until the profile arrives the name is empty and the default avatar is drawn, but the row can
  // already be tapped.
  const member = useMember(conversation.with).data;
  const name = member?.fullName ?? '';
  return (
    <li class={`chat-list-row${conversation.unread ? ' chat-list-row-unread' : ''}`}>
      <button
        type="button"
        class="chat-list-open"
        onClick={() => open({ ...(member ?? {}), key: conversation.with, fullName: name })}
      >
        <img class="chat-list-avatar" src={member?.profileImgURL || DEFAULT_AVATAR} alt="" width={48} height={48} />
        <span class="chat-list-text">
          <span class="chat-list-name">{name}</span>
          <span class="chat-list-last">{conversation.lastText}</span>
        </span>
        {conversation.unread && <span class="chat-list-unread" role="img" aria-label={t('New messages')} />}
      </button>
    </li>
  );
}
