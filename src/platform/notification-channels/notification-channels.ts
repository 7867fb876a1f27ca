// Platforms without notification channels (Node); the phone has its own file. Nothing to do, and
// no channel to report.
import type { NotificationChannelsPort } from './notification-channels-port';

export function createNotificationChannels(): NotificationChannelsPort {
  return { setChannel: async () => {}, importance: async () => null };
}
