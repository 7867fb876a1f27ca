// The browser has no notification shade: the page shows its local notifications as in-app
// notices (notification-notices.ts), which it lists and dismisses as a phone does its shade. A
// tap on a notice is a tap on the notification; no page is ever launched by one.
import type { LocalNotificationsPort } from './local-notifications-port';
import { type NotificationNotices, pageNotificationNotices } from './notification-notices';

export function createLocalNotifications(
  notices: NotificationNotices = pageNotificationNotices,
): LocalNotificationsPort {
  return {
    available: true,
    present: async (request) => notices.present(request),
    presented: async () => notices.presented(),
    dismiss: async (id, tag) => notices.dismiss(id, tag),
    dismissAll: async () => notices.dismissAll(),
    onTap: (listener) => notices.onTap(listener),
    launchPayload: async () => null,
  };
}
