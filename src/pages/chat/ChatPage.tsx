/**
 * A conversation with one member: the other member's name as title, the messages as bubbles in
 * order with their date lines (own ones on the right, marked once the server holds them), older
 * ones on request, and the message input whose "send" stores the message, at once or as soon as
 * the connection is back.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { HeldState } from '../../components/offline/HeldWrites';
import { LinkedText } from '../../components/text';
import { Content, Footer, Header, Page, type ScreenProps, t, useFirstLoad } from '../../framework';
import type { UserProfileRecord } from '../../providers/records';
import { stateText } from './thread';
import { useChat } from './use-chat';
import './chat.css';
import { errorText } from '../../data/error-text';

/** The chat screen, opened with the member to write to as `user`. */
export function ChatPage({ params }: ScreenProps<{ user?: UserProfileRecord }>) {
  const [user, setUser] = useState<UserProfileRecord>({});
  const [newMsg, setNewMsg] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  useFirstLoad(() => {
    if (params.user) setUser(params.user);
  });
  const view = useChat(user);
  const end = useRef<HTMLDivElement>(null);
  const last = view.bubbles.at(-1)?.key;
  // A new message at the end (sent or received) brings the end into view.
  useLayoutEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [last]);
  return (
    <Page class="chat-page">
      <Header title={user.fullName ?? ''} />
      <Content padding>
        {view.hasOlder && (
          <button type="button" class="chat-older" onClick={view.showOlder}>
            {t('Show older messages')}
          </button>
        )}
        {view.error && <p class="chat-problem">{errorText(view.error)}</p>}
        {view.bubbles.map((b) => (
          <div key={b.key} class={`chat-row ${b.own ? 'chat-row-own' : 'chat-row-other'}`} data-state={b.state}>
            {b.date && <p class="chat-date">{b.date}</p>}
            <p class={`chat-bubble ${b.own ? 'chat-bubble-own' : 'chat-bubble-other'}`}>
              <LinkedText text={b.text} />
            </p>
            {b.own && b.held?.state !== 'refused' && <p class="chat-state">{stateText(b.state)}</p>}
            {b.held?.state === 'refused' && (
              <div class="chat-held">
                <HeldState entry={b.held} />
              </div>
            )}
          </div>
        ))}
        <div ref={end} />
      </Content>
      <Footer>
        {problem && (
          <p class="chat-problem" role="alert">
            {problem}
          </p>
        )}
        <form
          class="chat-form"
          onSubmit={(event) => {
            event.preventDefault();
            if (!view.canSend) return;
            const refused = view.send(newMsg);
            setProblem(refused);
            if (!refused) setNewMsg('');
          }}
        >
          <input
            class="chat-input"
            name="newMsg"
            aria-label={t('Message')}
            value={newMsg}
            onInput={(e) => setNewMsg((e.currentTarget as HTMLInputElement).value)}
          />
          <button type="submit" class="chat-send" disabled={!view.canSend}>
            {t('send')}
          </button>
        </form>
      </Footer>
    </Page>
  );
}
