// Notification channels on the phone, through expo-notifications (which creates a channel or
// updates the name and description of an existing one, and reports a channel as it stands).
import {
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  getNotificationChannelAsync,
  setNotificationChannelAsync,
} from 'expo-notifications';

import type {
  ChannelImportance,
  ChannelImportanceState,
  NotificationChannelsPort,
} from './notification-channels-port';

const IMPORTANCE: Record<ChannelImportance, AndroidImportance> = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.MAX,
};

/** A reported importance as ours; null for a value the module could not tell. */
export function importanceState(importance: AndroidImportance): ChannelImportanceState | null {
  switch (importance) {
    case AndroidImportance.NONE:
      return 'none';
    case AndroidImportance.MIN:
      return 'min';
    case AndroidImportance.LOW:
      return 'low';
    case AndroidImportance.DEFAULT:
    case AndroidImportance.UNSPECIFIED:
      return 'default';
    case AndroidImportance.HIGH:
      return 'high';
    case AndroidImportance.MAX:
      return 'max';
    default:
      return null;
  }
}

export function createNotificationChannels(): NotificationChannelsPort {
  return {
    setChannel: async (id, channel) => {
      await setNotificationChannelAsync(id, {
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        ...(channel.audible
          ? { sound: 'default', enableVibrate: true, showBadge: true }
          : { sound: null, enableVibrate: false, vibrationPattern: null, showBadge: false }),
        enableLights: false,
        bypassDnd: false,
        audioAttributes: {
          usage: AndroidAudioUsage.NOTIFICATION,
          contentType: AndroidAudioContentType.SONIFICATION,
        },
      });
    },
    importance: async (id) => {
      const channel = await getNotificationChannelAsync(id);
      return channel === null ? null : importanceState(channel.importance);
    },
  };
}
