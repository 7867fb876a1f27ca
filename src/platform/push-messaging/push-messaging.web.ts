// The web build has no messaging service yet: push start-up fails and the page runs without push.
import { type PushMessagingPort, unavailablePushMessaging } from './push-messaging-port';

export function createPushMessaging(): PushMessagingPort {
  return unavailablePushMessaging('in the web build');
}
