// Platforms without notification channels (Node); the phone has its own file. Nothing to do.
import type { NotificationChannelsPort } from './notification-channels-port';

export function createNotificationChannels(): NotificationChannelsPort {
  return { setChannel: async () => {} };
}
