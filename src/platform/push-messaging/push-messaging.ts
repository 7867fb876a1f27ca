// Platforms without a messaging service of ours (Node); the phone's adapter comes in its own
// file. Push start-up fails here, so the app runs without push.
import { type PushMessagingPort, unavailablePushMessaging } from './push-messaging-port';

export function createPushMessaging(): PushMessagingPort {
  return unavailablePushMessaging('on this platform');
}
