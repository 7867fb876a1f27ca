// Local notifications on the phone, through expo-notifications. It posts a notification with its
// identifier as the Android tag and the number 0, and lists notifications it did not post (those
// Android showed from a push message's notification block) under an identifier of its own form
// "expo-notifications://foreign_notifications?tag=…&id=…". Dismissing goes through that form
// for every notification, which cancels exactly the given tag and number. The Android category
// is not offered by expo-notifications and is left out; the small icon comes from the build's
// notification configuration.
import {
  addNotificationResponseReceivedListener,
  AndroidNotificationPriority,
  clearLastNotificationResponseAsync,
  dismissAllNotificationsAsync,
  dismissNotificationAsync,
  getLastNotificationResponseAsync,
  getPresentedNotificationsAsync,
  type Notification,
  scheduleNotificationAsync,
  setNotificationHandler,
} from 'expo-notifications';

import type { LocalNotificationsPort, PresentedNotification } from './local-notifications-port';

/** The key of the data map under which a notification carries its payload. */
export const PAYLOAD_KEY = 'orv_payload';

const FOREIGN_PREFIX = 'expo-notifications://foreign_notifications?';

/** The query parameters of a foreign identifier (none of a malformed one); null for an own one. */
function foreignParams(identifier: string): Map<string, string> | null {
  if (!identifier.startsWith(FOREIGN_PREFIX)) return null;
  const params = new Map<string, string>();
  try {
    for (const part of identifier.slice(FOREIGN_PREFIX.length).split('&')) {
      const at = part.indexOf('=');
      if (at < 0) continue;
      const key = decodeURIComponent(part.slice(0, at));
      if (!params.has(key)) params.set(key, decodeURIComponent(part.slice(at + 1)));
    }
  } catch {
    return new Map();
  }
  return params;
}

/** The identifier that makes expo-notifications cancel exactly (tag, id). */
export function cancelIdentifier(id: number, tag: string): string {
  return `${FOREIGN_PREFIX}tag=${encodeURIComponent(tag)}&id=${id}`;
}

/** The tag, number and payload of one listed notification. */
export function presentedNotification(notification: Notification): PresentedNotification {
  const request = notification.request;
  const data: unknown = request.content.data;
  const value =
    typeof data === 'object' && data !== null
      ? (data as Record<string, unknown>)[PAYLOAD_KEY]
      : undefined;
  const payload = typeof value === 'string' ? value : null;
  const params = foreignParams(request.identifier);
  if (params === null) return { id: 0, tag: request.identifier, payload };
  const idText = params.get('id');
  const id = idText !== undefined && /^-?\d+$/.test(idText) ? Number(idText) : null;
  return { id, tag: params.get('tag') ?? null, payload };
}

export function createLocalNotifications(): LocalNotificationsPort {
  // Without a handler expo-notifications does not show what the app posts while it is in the
  // foreground; the app posts only what it means to show.
  setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
  return {
    available: true,
    present: async (request) => {
      await scheduleNotificationAsync({
        identifier: request.tag,
        content: {
          title: request.title,
          body: request.body,
          data: { [PAYLOAD_KEY]: request.payload },
          sound: 'default',
          priority: AndroidNotificationPriority.HIGH,
          autoDismiss: true,
          sticky: false,
          ...(request.accentColor === undefined ? {} : { color: request.accentColor }),
        },
        trigger: { channelId: request.channelId },
      });
    },
    presented: async () => (await getPresentedNotificationsAsync()).map(presentedNotification),
    dismiss: (id, tag) => dismissNotificationAsync(cancelIdentifier(id, tag)),
    dismissAll: () => dismissAllNotificationsAsync(),
    onTap: (listener) => {
      const subscription = addNotificationResponseReceivedListener((response) =>
        listener(presentedNotification(response.notification).payload),
      );
      return () => subscription.remove();
    },
    launchPayload: async () => {
      const response = await getLastNotificationResponseAsync();
      if (response === null) return null;
      // Read once: a later start of the same process must not act on this tap again.
      await clearLastNotificationResponseAsync();
      return presentedNotification(response.notification).payload;
    },
  };
}
