/**
 * Read hooks for conversations: the member's list, one conversation's messages and the member's
 * own entry of it, each one path of the shared cache followed live; and the outbox of messages not
 * yet stored, as the chat service holds it.
 */
import { useEffect, useReducer } from 'preact/hooks';
import { inject } from '../framework';
import { ChatProvider } from '../providers/chat';
import type { ConversationRecord, MessageRecord, PendingMessage } from '../providers/records';
import { type Live, useLive } from './use-live';

/** The member's `limit` most recent conversations, newest first, live. */
export function useConversations(limit: number): Live<ConversationRecord[]> {
  // The member's uid is in the path: after a change of member the last list is not theirs.
  const uid = inject(ChatProvider).uid;
  return useLive<ConversationRecord[]>(uid && `/chats/${uid}/${limit}`, (push, fail) =>
    inject(ChatProvider).followConversations(limit, push, fail),
  );
}

/** The member's entry of one conversation (null before its first message), live. */
export function useConversationEntry(conversationId: string | null): Live<ConversationRecord | null> {
  const uid = inject(ChatProvider).uid;
  return useLive<ConversationRecord | null>(
    uid && conversationId && `/chat-entry/${uid}/${conversationId}`,
    (push, fail) => inject(ChatProvider).followEntry(conversationId ?? '', push, fail),
  );
}

/** The `limit` newest messages of a conversation, oldest first, live. */
export function useMessages(conversationId: string | null, limit: number): Live<MessageRecord[]> {
  return useLive<MessageRecord[]>(conversationId && `/chat/${conversationId}/${limit}`, (push, fail) =>
    inject(ChatProvider).followMessages(conversationId ?? '', limit, push, fail),
  );
}

/** The conversation's messages still waiting to be stored, redrawn as the outbox changes. */
export function useOutbox(conversationId: string | null): PendingMessage[] {
  const chat = inject(ChatProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => chat.onOutboxChange(() => redraw(0)), [chat]);
  return conversationId ? chat.pending(conversationId) : [];
}
