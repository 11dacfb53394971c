/** The line a notification reads as, worked out apart from the screen. */
import { msg, t } from '../../framework';
import type { NotificationRecord } from '../../providers/records';

type NotificationKind = NotificationRecord['kind'];

// Each kind is one whole sentence with its plural forms, so every language words the group its own way.
const lines: Record<NotificationKind, string> = {
  like: msg(
    '{others, plural, =0 {{name} liked your post} one {{name} and # other liked your post} other {{name} and # others liked your post}}',
  ),
  share: msg(
    '{others, plural, =0 {{name} shared your post} one {{name} and # other shared your post} other {{name} and # others shared your post}}',
  ),
  comment: msg(
    '{others, plural, =0 {{name} commented on your post} one {{name} and # other commented on your post} other {{name} and # others commented on your post}}',
  ),
  reply: msg(
    '{others, plural, =0 {{name} also commented on a post you commented on} one {{name} and # other also commented on a post you commented on} other {{name} and # others also commented on a post you commented on}}',
  ),
};

/**
 * "Asha Rao liked your post", or with more members "Asha Rao and 4 others liked your post":
 * the last member who acted by name, the others counted.
 */
export function notificationText(n: { kind: NotificationKind; actorName: string; actorCount: number }): string {
  const name = n.actorName || t('Someone');
  const others = Math.max(0, Math.floor(n.actorCount) - 1);
  const line = lines[n.kind];
  return line ? t(line, { others, name }) : t('{name} did something with your post', { name });
}

/** The bell's count: nothing at 0, "99+" beyond 99. */
export function unreadBadge(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}
