// The foreground service that runs the tracking task, as the location controller drives it: the
// notification channel and the facility's settings, its initialisation, how the service starts,
// whether it runs, and the messages to the task.
import { errorText, log } from '@/core/log';
import type {
  ForegroundServiceStart,
  ForegroundTaskInit,
  ForegroundTaskPort,
} from '@/platform/foreground-task/foreground-task-port';
import type { NotificationChannelsPort } from '@/platform/notification-channels/notification-channels-port';

import { LOCATION_NOTIFICATION_TITLE } from './location-handoff';
import type { LocationNotificationTexts } from './location-notification-texts';

const TAG = 'loc';

/** The notification channel of the tracking notification. */
export const LOCATION_CHANNEL_ID = 'orv_location';

// The channel texts of the last initialisation of each facility (one per process in the app).
const lastInitKeys = new WeakMap<ForegroundTaskPort, string>();

const INIT_SETTINGS: Omit<ForegroundTaskInit, 'channelName' | 'channelDescription'> = {
  channelId: LOCATION_CHANNEL_ID,
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  repeatIntervalMs: 10_000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: false,
  allowAutoRestart: true,
};

const NOTIFICATION_ICON_META_DATA = 'de.orvena.vavudo.NOTIFICATION_ICON';
/**
 * The tracking task's entry point, as location-task.ts registers it. Named here rather than
 * imported, so that the app side does not load the task's own platform set-up.
 */
const LOCATION_TASK_ENTRY = 'startLocationTask';
const NOTIFICATION_ROUTE = '/shift';

/** Initialises the facility, unless it was initialised with the same channel texts already. */
export function ensureInit(task: ForegroundTaskPort, texts: LocationNotificationTexts): void {
  const key = `${texts.channelName}\u0000${texts.channelDescription}`;
  if (lastInitKeys.get(task) === key) return;
  try {
    task.init({
      ...INIT_SETTINGS,
      channelName: texts.channelName,
      channelDescription: texts.channelDescription,
    });
    lastInitKeys.set(task, key);
  } catch (e) {
    // The start that follows reports what this means for the service.
    log(TAG, 'facility init failed: ' + errorText(e));
  }
}

/** Names the existing channel in the current language. */
export async function syncChannelTexts(
  channels: NotificationChannelsPort,
  texts: LocationNotificationTexts,
): Promise<void> {
  try {
    await channels.setChannel(LOCATION_CHANNEL_ID, {
      name: texts.channelName,
      description: texts.channelDescription,
      importance: 'low',
    });
  } catch (e) {
    log(TAG, 'channel text sync failed: ' + errorText(e));
  }
}

/** How the service starts: its notification and the task it runs. */
export function serviceStartOptions(texts: LocationNotificationTexts): ForegroundServiceStart {
  return {
    notificationTitle: LOCATION_NOTIFICATION_TITLE,
    notificationText: texts.active,
    notificationIconMetaData: NOTIFICATION_ICON_META_DATA,
    initialRoute: NOTIFICATION_ROUTE,
    serviceTypes: ['location'],
    taskEntry: LOCATION_TASK_ENTRY,
  };
}

/**
 * Sends one message to the task when the service runs (asked of the facility unless the caller
 * knows it runs). Never fails.
 */
export async function sendToTask(
  task: ForegroundTaskPort,
  data: Record<string, unknown>,
  knownRunning = false,
): Promise<void> {
  if (!knownRunning && !(await isServiceRunning(task))) return;
  try {
    task.sendDataToTask(data);
  } catch (e) {
    log(TAG, 'message to the task failed: ' + errorText(e));
  }
}

/** Whether the service runs; a failed question counts as not running. */
export async function isServiceRunning(task: ForegroundTaskPort): Promise<boolean> {
  try {
    return await task.isRunningService();
  } catch (e) {
    log(TAG, 'service state unavailable: ' + errorText(e));
    return false;
  }
}
