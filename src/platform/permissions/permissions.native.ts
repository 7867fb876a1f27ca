// Permissions on the phone: notifications from expo-notifications, location from expo-location,
// the system settings pages through expo-intent-launcher (whose promise resolves when the user
// comes back to the app).
//
// Battery optimisation has no Expo API. Until a native piece of ours reads
// `PowerManager.isIgnoringBatteryOptimizations`, the exemption's state is unknown and counts as
// not exempt, and asking for it opens the system's battery optimisation list, after which the
// outcome is unknown (the wizard then shows no refusal hint).
import { applicationId } from 'expo-application';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import {
  getBackgroundPermissionsAsync,
  getForegroundPermissionsAsync,
  requestBackgroundPermissionsAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications';
import { Linking } from 'react-native';

import { errorText, log } from '@/core/log';

import { permissionStateOf } from './permission-response';
import type { PermissionsPort } from './permissions-port';

const TAG = 'permissions';
const EXTRA_APP_PACKAGE = 'android.provider.extra.APP_PACKAGE';

/** Opens a settings page and waits for the return; the app's settings page if that fails. */
async function openSettingsPage(action: string, extra?: Record<string, string>): Promise<void> {
  try {
    await startActivityAsync(action, extra ? { extra } : {});
  } catch (e) {
    log(TAG, `settings page ${action} unavailable: ${errorText(e)}`);
    await Linking.openSettings();
  }
}

export function createPermissions(): PermissionsPort {
  return {
    notifications: {
      state: async () => permissionStateOf(await getPermissionsAsync()),
      request: async () => permissionStateOf(await requestPermissionsAsync()),
      openSettings: async () => {
        if (applicationId) {
          await openSettingsPage(ActivityAction.APP_NOTIFICATION_SETTINGS, {
            [EXTRA_APP_PACKAGE]: applicationId,
          });
        } else {
          await Linking.openSettings();
        }
      },
    },
    location: {
      whileInUseState: async () => permissionStateOf(await getForegroundPermissionsAsync()),
      requestWhileInUse: async () => permissionStateOf(await requestForegroundPermissionsAsync()),
      alwaysState: async () => permissionStateOf(await getBackgroundPermissionsAsync()),
      requestAlways: async () => permissionStateOf(await requestBackgroundPermissionsAsync()),
    },
    battery: {
      state: async () => 'denied',
      request: async () => {
        await openSettingsPage(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
        return null;
      },
    },
  };
}
