// The push messaging service (registration token, messages in the foreground and in the
// background, the message whose notification opened the app), as the push feature uses it.

/** A push message as the messaging service delivers it. */
export interface RemotePushMessage {
  /** The message's data block; values that are not texts are left to the parser to drop. */
  readonly data: Readonly<Record<string, unknown>>;
  /** The message carried a notification block, which the system shows by itself. */
  readonly hasNotification: boolean;
}

export type RemotePushHandler = (message: RemotePushMessage) => Promise<void>;
export type Unsubscribe = () => void;

export interface PushMessagingPort {
  /**
   * Starts the messaging service with the build's own configuration. Fails when this build or
   * platform has none; push then stays off for the process.
   */
  initialize(): Promise<void>;
  /** Registers the handler of messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: RemotePushHandler): void;
  /** Switches the automatic token initialisation on or off. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** The current registration token; null when there is none. */
  getToken(): Promise<string | null>;
  /** Deletes the registration token; a later `getToken` issues a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: RemotePushMessage) => void): Unsubscribe;
  /** Messages whose system notification was tapped while the app ran in the background. */
  onNotificationOpenedApp(listener: (message: RemotePushMessage) => void): Unsubscribe;
  /** The message whose system notification launched the app; null when there is none. */
  getInitialNotification(): Promise<RemotePushMessage | null>;
}

/** The failure of every operation where no messaging service exists. */
export class PushMessagingUnavailable extends Error {
  constructor(where: string) {
    super(`push messaging is not available ${where}`);
    this.name = 'PushMessagingUnavailable';
  }
}

/**
 * A messaging port whose start and every operation fail with `PushMessagingUnavailable`;
 * subscriptions hear nothing. Push start-up then records the failure and the app runs without
 * push ("not configured").
 */
export function unavailablePushMessaging(where: string): PushMessagingPort {
  const fail = (): Promise<never> => Promise.reject(new PushMessagingUnavailable(where));
  const none: Unsubscribe = () => {};
  return {
    initialize: fail,
    setBackgroundMessageHandler: () => {
      throw new PushMessagingUnavailable(where);
    },
    setAutoInitEnabled: fail,
    getToken: fail,
    deleteToken: fail,
    onTokenRefresh: () => none,
    onMessage: () => none,
    onNotificationOpenedApp: () => none,
    getInitialNotification: fail,
  };
}
