/**
 * The chat screen's data: the conversation with `user` (the newest messages live, older ones a
 * page at a time), what waits in the outbox, the read mark moved as news arrives, and sending.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { sendMessage, useConversationEntry, useMessages, useOutbox } from '../../data/chats';
import { errorText } from '../../data/error-text';
import { inject } from '../../framework';
import { log } from '../../platform/log';
import { CHAT_PAGE, ChatProvider } from '../../providers/chat';
import type { UserProfileRecord } from '../../providers/records';
import { type Bubble, threadOf } from './thread';

export interface ChatView {
  bubbles: Bubble[];
  /** There is a conversation to write to (a member other than oneself was given). */
  canSend: boolean;
  /** The window is full, so older messages may lie before it. */
  hasOlder: boolean;
  showOlder(): void;
  /** Sends the text; resolves with the reason it was refused, or null. */
  send(text: string): string | null;
  error: Error | null;
}

/** The conversation of the signed-in member with `user`. */
export function useChat(user: UserProfileRecord): ChatView {
  const chat = inject(ChatProvider);
  const me = chat.uid;
  const other = user.key && me && user.key !== me ? user.key : null;
  const id = other ? chat.conversationWith(other) : null;
  const [limit, setLimit] = useState(CHAT_PAGE);
  const messages = useMessages(id, limit);
  const outbox = useOutbox(id);
  const entry = useConversationEntry(id);
  // While a larger window is read, the smaller one stays on screen.
  const shown = useRef(messages.data ?? []);
  if (messages.data) shown.current = messages.data;

  const news = entry.data?.unread ? entry.data.lastKey : null;
  useEffect(() => {
    if (id && news) chat.markRead(id, news).catch((error) => log.error('marking a conversation read failed:', error));
  }, [chat, id, news]);

  const bubbles = useMemo(() => threadOf(shown.current, outbox, me), [shown.current, outbox, me]);
  return {
    bubbles,
    canSend: other !== null,
    hasOlder: shown.current.length >= limit,
    showOlder: () => setLimit((n) => n + CHAT_PAGE),
    send(text) {
      if (!other) return null;
      try {
        sendMessage(other, text);
        return null;
      } catch (error) {
        return errorText(error);
      }
    },
    error: messages.error,
  };
}
