/** The line a notification reads as, worked out apart from the screen. */
import type { NotificationRecord } from '../../providers/records';

type NotificationKind = NotificationRecord['kind'];

const what: Record<NotificationKind, string> = {
  like: 'liked your post',
  share: 'shared your post',
  comment: 'commented on your post',
  reply: 'also commented on a post you commented on',
};

/**
 * "Asha Rao liked your post", or with more members "Asha Rao and 4 others liked your post":
 * the last member who acted by name, the others counted.
 */
export function notificationText(n: { kind: NotificationKind; actorName: string; actorCount: number }): string {
  const name = n.actorName || 'Someone';
  const others = Math.max(0, Math.floor(n.actorCount) - 1);
  const who = others === 0 ? name : `${name} and ${others} ${others === 1 ? 'other' : 'others'}`;
  return `${who} ${what[n.kind] ?? 'did something with your post'}`;
}

/** The bell's count: nothing at 0, "99+" beyond 99. */
export function unreadBadge(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}
