/** The chat records as read from the tree: what is stored, checked field by field, in display order. */
import type { DataSnapshot } from '../../backend/types';
import type { ConversationRecord, MessageRecord } from '../records';

/** The messages of a query's answer, in its order (oldest first); what is not a message is left out. */
export function messagesOf(snapshot: DataSnapshot): MessageRecord[] {
  const messages: MessageRecord[] = [];
  snapshot.forEach((child) => {
    const v = child.val() as Partial<MessageRecord> | null;
    if (v && typeof v.text === 'string' && typeof v.uid === 'string' && child.key) {
      messages.push({ key: child.key, uid: v.uid, text: v.text, createdAt: Number(v.createdAt) || 0 });
    }
  });
  return messages;
}

/** The member's conversations of a query's answer, newest first (the query lists them oldest first). */
export function conversationsOf(snapshot: DataSnapshot, uid: string): ConversationRecord[] {
  const list: ConversationRecord[] = [];
  snapshot.forEach((child) => {
    const v = child.val() as Partial<ConversationRecord> | null;
    if (!v || typeof v.with !== 'string' || typeof v.lastKey !== 'string' || !child.key) return;
    list.push({
      key: child.key,
      with: v.with,
      lastKey: v.lastKey,
      lastUid: String(v.lastUid ?? ''),
      lastText: String(v.lastText ?? ''),
      lastAt: Number(v.lastAt) || 0,
      ...(typeof v.readKey === 'string' ? { readKey: v.readKey } : {}),
      unread: isUnread(v.lastUid, v.lastKey, v.readKey, uid),
    });
  });
  return list.reverse();
}

/** Whether the last message is another member's and comes after the one the member last saw (keys sort in time order). */
export function isUnread(lastUid: unknown, lastKey: string, readKey: unknown, uid: string): boolean {
  if (lastUid === uid) return false;
  return typeof readKey !== 'string' || readKey < lastKey;
}
