/** The list of notifications from its live first page and the older pages read after it. */
import type { NotificationRecord } from '../providers/records';

/**
 * The live newest page, then the older pages, newest first, each notification once: one that
 * moved up into the live page (a new like on an old post) leaves its older place.
 */
export function mergeNotifications(
  newest: readonly NotificationRecord[],
  older: readonly NotificationRecord[],
): NotificationRecord[] {
  const seen = new Set(newest.map((n) => n.key));
  const list = [...newest];
  for (const n of older) {
    if (seen.has(n.key)) continue;
    seen.add(n.key);
    list.push(n);
  }
  return list;
}
