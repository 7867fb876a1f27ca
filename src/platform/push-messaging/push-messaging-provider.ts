// The registry entry of the messaging service (the bundler picks the adapter). Start-up and the
// background handler run outside the registry and call `createPushMessaging` themselves.
import { entry } from '@/core/registry';

import { createPushMessaging } from './push-messaging';
import type { PushMessagingPort } from './push-messaging-port';

export const pushMessagingProvider = entry<PushMessagingPort>('pushMessagingProvider', () =>
  createPushMessaging(),
);
