// The messaging service on the phone: Firebase Cloud Messaging through @react-native-firebase.
// The default Firebase app is made by the native side from the build's own configuration file,
// which a build has only when it was given one; without it `initialize` fails and push stays off
// for the process. Every operation reaches the default app's messaging instance when it runs, so
// a build without configuration fails in the operation, never when this module loads.
import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  type Messaging,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  type RemoteMessage,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessagingPort, RemotePushMessage } from './push-messaging-port';

/** A received message as the push feature reads it: its data block and whether it had a notification. */
export function remotePushMessage(message: RemoteMessage): RemotePushMessage {
  return {
    data: message.data ?? {},
    hasNotification: message.notification !== undefined && message.notification !== null,
  };
}

function messaging(): Messaging {
  // Fails when the build has no configuration (no default app).
  return getMessaging(getApp());
}

export function createPushMessaging(): PushMessagingPort {
  return {
    initialize: async () => {
      // The default app exists only when the native side found the build's configuration.
      getApp();
    },
    setBackgroundMessageHandler: (handler) => {
      setBackgroundMessageHandler(messaging(), (message) => handler(remotePushMessage(message)));
    },
    setAutoInitEnabled: (enabled) => setAutoInitEnabled(messaging(), enabled),
    getToken: async () => {
      const current = await getToken(messaging());
      return current === '' ? null : current;
    },
    deleteToken: () => deleteToken(messaging()),
    onTokenRefresh: (listener) => onTokenRefresh(messaging(), listener),
    onMessage: (listener) =>
      onMessage(messaging(), (message) => listener(remotePushMessage(message))),
    onNotificationOpenedApp: (listener) =>
      onNotificationOpenedApp(messaging(), (message) => listener(remotePushMessage(message))),
    getInitialNotification: async () => {
      const message = await getInitialNotification(messaging());
      return message === null ? null : remotePushMessage(message);
    },
  };
}
