// Permissions on the phone: notifications from expo-notifications, location from expo-location,
// the system settings pages through expo-intent-launcher (whose promise resolves when the user
// comes back to the app), and the battery-optimisation exemption through our own native module
// (modules/orv-battery-optimization), whose request also resolves when the user is back.
//
// A build without that module (e.g. a generic Expo client) counts as not exempt, and asking opens
// the system's battery optimisation list, after which the outcome is unknown.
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
import type { PermissionsPort, PermissionState } from './permissions-port';
import {
  batteryOptimizationAvailable,
  isIgnoringBatteryOptimizations,
  requestIgnoreBatteryOptimizations,
} from '../../../modules/orv-battery-optimization';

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

function exemptionState(exempt: boolean): PermissionState {
  return exempt ? 'granted' : 'denied';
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
      state: async () => exemptionState(await isIgnoringBatteryOptimizations()),
      request: async () => {
        if (!batteryOptimizationAvailable()) {
          log(TAG, 'battery optimisation module missing; opening the settings list');
          await openSettingsPage(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
          return null;
        }
        const exempt = await requestIgnoreBatteryOptimizations();
        return exempt === null ? null : exemptionState(exempt);
      },
    },
  };
}
