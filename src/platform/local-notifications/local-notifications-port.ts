// Local notifications: shown by the app itself at once on a notification channel, listed while
// they are in the notification shade, and dismissed. A notification is identified by its tag
// (with the number 0); a new notification with the same tag replaces the older one. Each one
// carries a payload text that comes back when it is listed.

/** The Android category of a notification: a reminder, or a status of the app. */
export type LocalNotificationCategory = 'reminder' | 'status';

export interface LocalNotificationRequest {
  readonly tag: string;
  /** The channel, which must exist (notification channels port). */
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** The text the notification carries; listed with it. */
  readonly payload: string;
  readonly category: LocalNotificationCategory;
  /** Accent colour as "#RRGGBB". */
  readonly accentColor?: string;
}

/** One notification in the shade; foreign ones may lack a tag or a payload. */
export interface PresentedNotification {
  readonly id: number | null;
  readonly tag: string | null;
  readonly payload: string | null;
}

/** A tap on one of the app's notifications, with the payload it carried (null when none). */
export type NotificationTapListener = (payload: string | null) => void;

export interface LocalNotificationsPort {
  /** False where there is no notification shade (web, Node): nothing is shown or listed. */
  readonly available: boolean;
  /** Shows the notification now, with sound and vibration, high priority, cancelled on tap. */
  present(request: LocalNotificationRequest): Promise<void>;
  /** The app's notifications in the shade now. */
  presented(): Promise<PresentedNotification[]>;
  /** Dismisses one notification; one that is already gone is no failure. */
  dismiss(id: number, tag: string): Promise<void>;
  /** Dismisses every notification of the app. */
  dismissAll(): Promise<void>;
  /** Hears every tap on one of the app's notifications from now on; returns the unsubscribe. */
  onTap(listener: NotificationTapListener): () => void;
  /**
   * The payload of the notification whose tap launched the app; null when the app was not
   * launched by such a tap or the notification carried none.
   */
  launchPayload(): Promise<string | null>;
}

/** The port where there is no notification shade: shows nothing, lists nothing. */
export function shadelessLocalNotifications(): LocalNotificationsPort {
  return {
    available: false,
    present: async () => {},
    presented: async () => [],
    dismiss: async () => {},
    dismissAll: async () => {},
    onTap: () => () => {},
    launchPayload: async () => null,
  };
}
