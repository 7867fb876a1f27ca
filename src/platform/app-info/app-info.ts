// Platforms without package information of ours; the phone and the web have their own files.
import type { AppInfoPort } from './app-info-port';

export function createAppInfo(): AppInfoPort {
  return {
    packageInfo: async () => {
      throw new Error('package information is not available on this platform');
    },
  };
}
