// Notification channels on the phone, through expo-notifications (which creates a channel or
// updates the name and description of an existing one).
import {
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  setNotificationChannelAsync,
} from 'expo-notifications';

import type { ChannelImportance, NotificationChannelsPort } from './notification-channels-port';

const IMPORTANCE: Record<ChannelImportance, AndroidImportance> = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.MAX,
};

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
  };
}
