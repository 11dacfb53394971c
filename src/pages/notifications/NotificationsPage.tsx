/**
 * The member's notifications, newest first, 20 at a time (the next 20 as the member nears the
 * end): "Asha Rao liked your post" with the date line; a tap opens the post. Opening the screen
 * marks them all read; the ones that were new stay marked here.
 */
import { useMemo } from 'preact/hooks';
import { openNotifiedPost, useNotificationList } from '../../data/notifications';
import { Content, Header, Page, type ScreenProps, Spinner, t, WindowedList } from '../../framework';
import { postDate } from '../../pipes';
import type { NotificationRecord } from '../../providers/records';
import { notificationText } from './notification-text';
import './notifications.css';

const keyOf = (n: NotificationRecord) => n.key;

/** The notification list screen. */
export function NotificationsPage({ nav }: ScreenProps) {
  const list = useNotificationList();
  return (
    <Page class="notifications-page">
      <Header color="primary" title={t('Notifications')} />
      <Content>
        {list.loading && <Spinner label={t('Loading notifications')} />}
        {list.error && list.notifications.length === 0 && (
          <p class="notifications-empty">
            {t('The notifications could not be read.')}{' '}
            <button type="button" onClick={list.retry}>
              {t('Try again')}
            </button>
          </p>
        )}
        {!list.loading && !list.error && list.notifications.length === 0 && (
          <p class="notifications-empty">{t('No notifications yet.')}</p>
        )}
        <WindowedList
          items={list.notifications}
          keyOf={keyOf}
          estimate={() => 64}
          onNearEnd={list.loadMore}
          render={(n) => (
            <NotificationRow
              notification={n}
              unread={n.at > list.seenBefore}
              open={() => void openNotifiedPost(nav, n.postKey)}
            />
          )}
        />
        {list.loadingMore && <Spinner inline label={t('Loading more notifications')} />}
      </Content>
    </Page>
  );
}

function NotificationRow({
  notification,
  unread,
  open,
}: {
  notification: NotificationRecord;
  unread: boolean;
  open: () => void;
}) {
  const date = useMemo(() => postDate(-notification.at), [notification.at]);
  return (
    <button
      type="button"
      class={`notification${unread ? ' notification-unread' : ''}`}
      data-notification-key={notification.key}
      onClick={open}
    >
      <span class="notification-text">{notificationText(notification)}</span>
      <span class="notification-date">{date}</span>
    </button>
  );
}
