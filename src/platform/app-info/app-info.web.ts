// The web build has no installed package: the version comes from the app's manifest and the
// build number is always "1".
import Constants from 'expo-constants';

import type { AppInfoPort } from './app-info-port';

export const WEB_BUILD_NUMBER = '1';

export function createAppInfo(): AppInfoPort {
  return {
    packageInfo: async () => ({
      versionName: Constants.expoConfig?.version ?? null,
      buildNumber: WEB_BUILD_NUMBER,
    }),
  };
}
