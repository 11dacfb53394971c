/** What the chat screen draws: the stored messages and those still waiting, in order, with their marks. */

import { t } from '../../framework';
import { postDate } from '../../pipes';
import type { MessageRecord, PendingMessage } from '../../providers/records';

/** One bubble of the conversation. */
export interface Bubble {
  key: string;
  text: string;
  own: boolean;
  /** Stored ("sent"), still in the outbox ("waiting"), or refused by the server ("failed"). */
  state: 'sent' | 'waiting' | 'failed';
  /** The date line, given only where it differs from the bubble before (null: none drawn). */
  date: string | null;
}

/**
 * The stored messages in their order, then the waiting ones the server does not hold yet (a
 * message just stored can be in both for a moment: the stored one wins).
 */
export function threadOf(
  stored: readonly MessageRecord[],
  waiting: readonly PendingMessage[],
  uid: string | null,
  now: Date = new Date(),
): Bubble[] {
  const keys = new Set(stored.map((m) => m.key));
  const rows = [
    ...stored.map((m) => ({ key: m.key, text: m.text, uid: m.uid, at: m.createdAt, state: 'sent' as const })),
    ...waiting
      .filter((m) => !keys.has(m.key))
      .map((m) => ({
        key: m.key,
        text: m.text,
        uid: m.uid,
        at: m.writtenAt,
        state: m.failed ? ('failed' as const) : ('waiting' as const),
      })),
  ];
  let lastDate: string | null = null;
  return rows.map((row) => {
    const line = String(postDate(row.at, now));
    const date = line === lastDate ? null : line;
    lastDate = line;
    return { key: row.key, text: row.text, own: row.uid === uid, state: row.state, date };
  });
}

/** The mark under an own bubble. */
export function stateText(state: Bubble['state']): string {
  if (state === 'sent') return t('Sent');
  if (state === 'waiting') return t('Waiting to send');
  return t('Not sent');
}
