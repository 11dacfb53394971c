/**
 * Read hooks for conversations: the member's list, one conversation's messages and the member's
 * own entry of it, each one path of the shared cache followed live (the list and the messages kept
 * on the offline shelf, so they show offline); the messages not yet stored, as the outbox holds
 * them; and writing one.
 */
import { inject } from '../framework';
import { log } from '../platform/log';
import { ChatProvider } from '../providers/chat';
import type { ConversationRecord, MessageRecord } from '../providers/records';
import { keptOpener } from './offline-shelf';
import { Outbox, useHeld } from './outbox';
import { type HeldMessage, heldKinds } from './outbox-kinds';
import type { OutboxEntry } from './outbox-queue';
import { type Live, useLive } from './use-live';

/** The member's `limit` most recent conversations, newest first, live. */
export function useConversations(limit: number): Live<ConversationRecord[]> {
  // The member's uid is in the path: after a change of member the last list is not theirs.
  const uid = inject(ChatProvider).uid;
  const path = uid && `/chats/${uid}/${limit}`;
  return useLive<ConversationRecord[]>(
    path,
    keptOpener(path || '', (push, fail) => inject(ChatProvider).followConversations(limit, push, fail)),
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
  const path = conversationId && `/chat/${conversationId}/${limit}`;
  return useLive<MessageRecord[]>(
    path,
    keptOpener(path || '', (push, fail) =>
      inject(ChatProvider).followMessages(conversationId ?? '', limit, push, fail),
    ),
  );
}

/** The conversation's messages the server does not hold yet, oldest first, redrawn as the outbox changes. */
export function useOutbox(conversationId: string | null): OutboxEntry<HeldMessage>[] {
  const held = useHeld<HeldMessage>(heldKinds.message);
  return conversationId ? held.filter((entry) => entry.payload.conversationId === conversationId) : [];
}

/**
 * Writes a message to `otherUid`: it goes into the outbox at once (and so on the screen, waiting)
 * and is stored as soon as the server can be reached, also after the app was closed meanwhile.
 * Throws the reason at once for a text that cannot be sent.
 */
export function sendMessage(otherUid: string, text: string): void {
  const message = inject(ChatProvider).newMessage(otherUid, text);
  inject(Outbox)
    .add(heldKinds.message, message)
    .catch((error: unknown) => log.error('a message could not be held for sending:', error));
}
