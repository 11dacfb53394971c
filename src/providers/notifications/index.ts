export {
  NOTIFICATION_PAGE,
  type NotificationCursor,
  type NotificationPage,
  NotificationProvider,
  UNREAD_COUNTED,
} from './NotificationProvider';
