// The registry entry of the notification channels (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createNotificationChannels } from './notification-channels';
import type { NotificationChannelsPort } from './notification-channels-port';

export const notificationChannelsProvider = entry<NotificationChannelsPort>(
  'notificationChannelsProvider',
  () => createNotificationChannels(),
);
