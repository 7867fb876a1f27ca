// Push start-up and the background message handler. Start-up starts the messaging service once
// per process and sets the push-ready flag, or records why it could not (the app then runs
// without push). The background handler runs in the messaging service's own execution context,
// which shares nothing with the UI but the key-value preferences: it reads the snapshot the UI
// left there, applies the decision rules, leaves refresh hints and shows a local notification in
// the user's language when the message needs one. Neither ever fails to its caller.
import { prefKeys } from '@/core/app-prefs';
import { errorText, log } from '@/core/log';
import { createForegroundTask } from '@/platform/foreground-task/foreground-task';
import type { ForegroundTaskPort } from '@/platform/foreground-task/foreground-task-port';
import { createLocalNotifications } from '@/platform/local-notifications/local-notifications';
import type { LocalNotificationsPort } from '@/platform/local-notifications/local-notifications-port';
import { createNotificationChannels } from '@/platform/notification-channels/notification-channels';
import type { NotificationChannelsPort } from '@/platform/notification-channels/notification-channels-port';
import { openPreferences } from '@/platform/preferences/preferences';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';
import { createPushMessaging } from '@/platform/push-messaging/push-messaging';
import type {
  PushMessagingPort,
  RemotePushMessage,
} from '@/platform/push-messaging/push-messaging-port';
import { lookupAppLocalizations } from '@/ui/l10n/lookup-app-localizations';

import { channelSpec, pushNotificationTexts } from './push-channels';
import { PushMessage, PushType } from './push-message';
import { recordPushInitError, setPushReady } from './push-ready';
import {
  decidePush,
  describeBackgroundDecision,
  type LocalNotificationPlan,
  PushContext,
} from './push-rules';
import { PushSnapshot } from './push-snapshot';

const TAG = 'push';

/** The accent colour of the app's push notifications (opaque; red 255, green 204, blue 0). */
export const PUSH_ACCENT_COLOR = '#FFCC00';

/** The platform services start-up and the background handler use; they run outside the registry. */
export interface PushServiceEnv {
  readonly messaging: () => PushMessagingPort;
  /** This context's key-value preferences (the store the UI and the tracking task share). */
  readonly openPreferences: () => PreferencesPort;
  readonly localNotifications: () => LocalNotificationsPort;
  readonly notificationChannels: () => NotificationChannelsPort;
  readonly foregroundTask: () => ForegroundTaskPort;
}

/** The platform's own services, each made when first asked for. */
export function platformPushEnv(): PushServiceEnv {
  const once = <T>(make: () => T): (() => T) => {
    let made: { value: T } | null = null;
    return () => (made ??= { value: make() }).value;
  };
  return {
    messaging: once(createPushMessaging),
    openPreferences: once(openPreferences),
    localNotifications: once(createLocalNotifications),
    notificationChannels: once(createNotificationChannels),
    foregroundTask: once(createForegroundTask),
  };
}

export const PushService = {
  /**
   * Starts the messaging service with the build's own configuration, registers the background
   * handler and switches automatic token initialisation on; then push is ready. A failure is
   * recorded and logged, and the app runs without push. Never fails.
   */
  async initGuarded(env?: PushServiceEnv): Promise<void> {
    try {
      const messaging = (env ?? platformPushEnv()).messaging();
      await messaging.initialize();
      // Without given services, each message makes its own, as in a context of its own.
      messaging.setBackgroundMessageHandler(
        env === undefined
          ? orvFirebaseBackgroundHandler
          : (message) => orvFirebaseBackgroundHandler(message, env),
      );
      await messaging.setAutoInitEnabled(true);
      setPushReady(true);
    } catch (e) {
      const failure = errorText(e);
      recordPushInitError(failure);
      log(TAG, 'Firebase init failed (no config in this build?): ' + failure);
    }
  },
};

/**
 * The handler of a message that arrives while the app is not in the foreground. Never fails: any
 * failure ends it with a log line, and what the failing step would have stored is not stored.
 */
export async function orvFirebaseBackgroundHandler(
  remote: RemotePushMessage,
  env: PushServiceEnv = platformPushEnv(),
): Promise<void> {
  try {
    // The platform modules need no preparation in this context; the services are made on use.
    const message = PushMessage.fromData(remote.data);
    if (message.type === null) {
      log(TAG, `ignored unknown type "${message.rawType}"`);
      return;
    }
    // Another context wrote the snapshot, the session keys and the location keys.
    const prefs = await PushSnapshot.loadPreferences(env.openPreferences);
    const serviceRunning =
      message.type === PushType.locationResume ? await locationServiceRunning(env) : null;
    const state = PushSnapshot.backgroundState(prefs, serviceRunning, remote.hasNotification);
    const reaction = decidePush(message, PushContext.background, state);
    for (const effect of reaction.effects) await PushSnapshot.setHint(prefs, effect);
    if (reaction.local !== null) await showLocalPushNotification(reaction.local, prefs, env);
    log(TAG, describeBackgroundDecision(message, reaction, state));
  } catch (e) {
    log(TAG, 'handler failed: ' + errorText(e));
  }
}

/**
 * Shows one local notification in the language of "app.locale" on the plan's channel (created
 * or renamed with its texts first) and remembers its payload under its tag. A failure of any
 * step fails it, and a notification that was not shown is not remembered.
 */
export async function showLocalPushNotification(
  plan: LocalNotificationPlan,
  prefs: PreferencesPort,
  env: PushServiceEnv = platformPushEnv(),
): Promise<void> {
  const texts = lookupAppLocalizations(prefs.getString(prefKeys.locale) === 'tr' ? 'tr' : 'de');
  const message = plan.message;
  const tourNumber =
    message.instanceId === null
      ? null
      : (PushSnapshot.read(prefs).tourNumbers.get(message.instanceId) ?? null);
  const { title, body } = pushNotificationTexts(texts, message, tourNumber);
  const channel = channelSpec(plan.channelId);
  const payload = JSON.stringify(message.toData());

  await env.notificationChannels().setChannel(channel.id, channel.channel(texts));
  await env.localNotifications().present({
    tag: plan.tag,
    channelId: channel.id,
    title,
    body,
    payload,
    category: message.type === PushType.locationResume ? 'status' : 'reminder',
    accentColor: PUSH_ACCENT_COLOR,
  });
  await PushSnapshot.rememberShown(prefs, plan.tag, payload);
}

/** Whether the foreground service of the tracking task runs; null when that cannot be told. */
export async function locationServiceRunning(
  env: PushServiceEnv = platformPushEnv(),
): Promise<boolean | null> {
  try {
    return await env.foregroundTask().isRunningService();
  } catch (e) {
    log(TAG, 'tracking service state unknown: ' + errorText(e));
    return null;
  }
}
