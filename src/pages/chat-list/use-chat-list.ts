/** The chat list's data: the newest page of conversations live, and one more page on request. */
import { useRef, useState } from 'preact/hooks';
import type { Live } from '../../data/use-live';
import { CHAT_PAGE } from '../../providers/chat';
import type { ConversationRecord } from '../../providers/records';

export interface ChatListView {
  conversations: ConversationRecord[];
  loading: boolean;
  error: Error | null;
  /** The window is full, so older conversations may follow. */
  hasMore: boolean;
  showMore(): void;
}

/** The list over a read hook of the newest `limit` conversations. */
export function useChatList(read: (limit: number) => Live<ConversationRecord[]>): ChatListView {
  const [limit, setLimit] = useState(CHAT_PAGE);
  const live = read(limit);
  // While a longer window is read, the shorter one stays on screen.
  const shown = useRef<ConversationRecord[] | null>(null);
  if (live.data) shown.current = live.data;
  const conversations = shown.current ?? [];
  return {
    conversations,
    loading: shown.current === null && live.loading,
    error: live.error,
    hasMore: conversations.length >= limit,
    showMore: () => setLimit((n) => n + CHAT_PAGE),
  };
}
