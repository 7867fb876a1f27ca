// The browser has no notification channels: setting one does nothing, and none is reported.
import type { NotificationChannelsPort } from './notification-channels-port';

export function createNotificationChannels(): NotificationChannelsPort {
  return { setChannel: async () => {}, importance: async () => null };
}
