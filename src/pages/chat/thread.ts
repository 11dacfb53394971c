/** What the chat screen draws: the stored messages and those still waiting, in order, with their marks. */

import type { HeldMessage } from '../../data/outbox-kinds';
import type { OutboxEntry } from '../../data/outbox-queue';
import { t } from '../../framework';
import { postDate } from '../../pipes';
import type { MessageRecord } from '../../providers/records';

/** One bubble of the conversation. */
export interface Bubble {
  key: string;
  text: string;
  own: boolean;
  /** Stored ("sent"), still in the outbox ("waiting"), or refused by the server ("failed"). */
  state: 'sent' | 'waiting' | 'failed';
  /** The date line, given only where it differs from the bubble before (null: none drawn). */
  date: string | null;
  /** The outbox's entry of a message the server does not hold yet (its reason, Try again, Delete). */
  held?: OutboxEntry<HeldMessage>;
}

/**
 * The stored messages in their order, then the waiting ones the server does not hold yet (a
 * message just stored can be in both for a moment: the stored one wins).
 */
export function threadOf(
  stored: readonly MessageRecord[],
  waiting: readonly OutboxEntry<HeldMessage>[],
  uid: string | null,
  now: Date = new Date(),
): Bubble[] {
  const keys = new Set(stored.map((m) => m.key));
  const rows = [
    ...stored.map((m) => ({ key: m.key, text: m.text, uid: m.uid, at: m.createdAt, state: 'sent' as const })),
    ...waiting
      .filter((entry) => !keys.has(entry.payload.key))
      .map((entry) => ({
        key: entry.payload.key,
        text: entry.payload.text,
        uid: entry.uid,
        at: entry.at,
        state: entry.state === 'refused' ? ('failed' as const) : ('waiting' as const),
        held: entry,
      })),
  ];
  let lastDate: string | null = null;
  return rows.map((row) => {
    const line = String(postDate(row.at, now));
    const date = line === lastDate ? null : line;
    lastDate = line;
    const bubble: Bubble = { key: row.key, text: row.text, own: row.uid === uid, state: row.state, date };
    if ('held' in row) bubble.held = row.held;
    return bubble;
  });
}

/** The mark under an own bubble. */
export function stateText(state: Bubble['state']): string {
  if (state === 'sent') return t('Sent');
  if (state === 'waiting') return t('Waiting to send');
  return t('Not sent');
}
