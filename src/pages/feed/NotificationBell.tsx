/** The bell on the feed's heading: the number of unread notifications, live; a tap opens the list. */
import { useUnreadCount } from '../../data/notifications';
import { Icon, t } from '../../framework';
import { unreadBadge } from '../notifications/notification-text';

/** The bell button. */
export function NotificationBell({ open }: { open: () => void }) {
  const badge = unreadBadge(useUnreadCount());
  return (
    <button
      type="button"
      class="feed-bell"
      aria-label={badge ? t('Notifications, {badge} unread', { badge }) : t('Notifications')}
      onClick={(event) => {
        // The heading bar reloads the feed on a tap; the bell only opens the list.
        event.stopPropagation();
        open();
      }}
    >
      <Icon name="notifications" size={24} />
      {badge && (
        <span class="feed-bell-badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
}
