/*
 * Checks how threadOf merges stored messages with outbox entries, without a server or a screen.
 * The clock is passed in and times are built in local time, so the date lines do not depend on
 * when or where the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { HeldMessage } from '../../data/outbox-kinds';
import type { OutboxEntry } from '../../data/outbox-queue';
import type { MessageRecord } from '../../providers/records';
import { threadOf } from './thread';

/**
 * Months count from 0, so 2 is March.
 */
const now = new Date(2026, 2, 5, 12, 0);
const today = (h: number) => new Date(2026, 2, 5, h, 0).getTime();
const msg = (key: string, uid: string, at: number): MessageRecord => ({ key, uid, text: key, createdAt: at });
/**
 * Giving a reason makes the entry refused; without one it is waiting. Entries share the time
 * 11:00, which the date line check relies on.
 */
const waiting = (key: string, reason?: string): OutboxEntry<HeldMessage> => ({
  id: `held-${key}`,
  kind: 'message',
  uid: 'a',
  payload: { key, conversationId: 'a_b', uid: 'a', to: 'b', text: key },
  state: reason ? 'refused' : 'waiting',
  ...(reason ? { reason } : {}),
  at: today(11),
});

describe('the thread', () => {
  it('lists stored messages in order, then waiting ones, with a date line only where it changes', () => {
    const stored = [
      msg('k1', 'b', new Date(2026, 2, 4, 9).getTime()),
      msg('k2', 'a', today(9)),
      msg('k3', 'b', today(10)),
    ];
    const bubbles = threadOf(stored, [waiting('k4'), waiting('k5', 'refused')], 'a', now);
    // k4 and k5 both yield "Today at 11:00 am", so k5 gets null, while k1 to k4 differ from their
    // predecessors.
    expect(bubbles.map((b) => [b.key, b.own, b.state, b.date])).toEqual([
      ['k1', false, 'sent', 'March 04, 2026'],
      ['k2', true, 'sent', 'Today at 9:00 am'],
      ['k3', false, 'sent', 'Today at 10:00 am'],
      ['k4', true, 'waiting', 'Today at 11:00 am'],
      ['k5', true, 'failed', null],
    ]);
    expect(bubbles.map((b) => b.held?.reason)).toEqual([undefined, undefined, undefined, undefined, 'refused']);
  });

  it('shows a message stored while still in the outbox once, as sent', () => {
    // Both lists hold key k1, and the outbox copy is filtered out, leaving one bubble.
    const bubbles = threadOf([msg('k1', 'a', today(9))], [waiting('k1')], 'a', now);
    expect(bubbles.map((b) => [b.key, b.state])).toEqual([['k1', 'sent']]);
  });
});
