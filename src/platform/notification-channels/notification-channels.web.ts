// The browser has no notification channels: setting one does nothing.
import type { NotificationChannelsPort } from './notification-channels-port';

export function createNotificationChannels(): NotificationChannelsPort {
  return { setChannel: async () => {} };
}
