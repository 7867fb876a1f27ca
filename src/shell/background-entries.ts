// Entry points that run without the app's screens, registered when the bundle loads, before the
// root component: the tracking task's, which the foreground service starts by name (also after
// a reboot, when no screen exists), and the push background handler, which the messaging service
// runs for a message that arrives while the app is not in the foreground (such a message may
// start the bundle without any screen, so the handler is set here at the top level).
import { errorText, log } from '@/core/log';
import { LOCATION_TASK_ENTRY, startLocationTask } from '@/features/location/location-task';
import { orvFirebaseBackgroundHandler } from '@/features/notifications/push-service';
import { registerTaskEntry } from '@/platform/foreground-task/task-entries';
import { createPushMessaging } from '@/platform/push-messaging/push-messaging';
import type { PushMessagingPort } from '@/platform/push-messaging/push-messaging-port';

registerTaskEntry(LOCATION_TASK_ENTRY, () => startLocationTask());

/**
 * Sets the push background handler. Where the build has no messaging configuration or the
 * platform no messaging service, this is only logged: the app runs without push.
 */
export function registerPushBackgroundHandler(
  messaging: () => PushMessagingPort = createPushMessaging,
): void {
  try {
    messaging().setBackgroundMessageHandler(orvFirebaseBackgroundHandler);
  } catch (e) {
    log('push', 'background handler not registered: ' + errorText(e));
  }
}

registerPushBackgroundHandler();
