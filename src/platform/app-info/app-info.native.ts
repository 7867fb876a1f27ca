// Package information on the phone, from expo-application's native constants.
import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';

import type { AppInfoPort } from './app-info-port';

export function createAppInfo(): AppInfoPort {
  return {
    packageInfo: async () => ({
      versionName: nativeApplicationVersion,
      buildNumber: nativeBuildVersion,
    }),
  };
}
