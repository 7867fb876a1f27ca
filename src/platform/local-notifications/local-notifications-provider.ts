// The registry entry of the local notifications (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createLocalNotifications } from './local-notifications';
import type { LocalNotificationsPort } from './local-notifications-port';

export const localNotificationsProvider = entry<LocalNotificationsPort>(
  'localNotificationsProvider',
  () => createLocalNotifications(),
);
