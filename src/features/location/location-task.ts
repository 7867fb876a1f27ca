// The tracking task's entry point: the name the service start uses, the task's surroundings on
// this platform, and the one handler the task's context registers with the facility.
import { appConfig } from '@/core/config';
import { errorText, log } from '@/core/log';
import { DEVICE_SECRET_KEY } from '@/core/secure-store';
import { createAppDirectories } from '@/platform/app-directories/app-directories';
import { setTaskHandler, foregroundTaskSide } from '@/platform/foreground-task/foreground-task';
import { createLocationProvider } from '@/platform/location-provider/location-provider';
import { openPreferences } from '@/platform/preferences/preferences';
import { openSecureStorage } from '@/platform/secure-storage/secure-storage';
import type { SecureStoragePort } from '@/platform/secure-storage/secure-storage-port';
import { createSqliteOpener } from '@/platform/sqlite/sqlite-opener';

import { LocationTaskHandler } from './location-task-handler';
import type { LocationTaskEnv } from './location-task-run';

const TAG = 'loc';

/** Name of the task's entry point, as the service start names it. */
export const LOCATION_TASK_ENTRY = 'startLocationTask';

// --- entry point -----------------------------------------------------------------------------

/** The task's surroundings on this platform. */
function platformEnv(): LocationTaskEnv {
  let secure: SecureStoragePort | undefined;
  const dirs = createAppDirectories();
  let backendUrl = '';
  let backendKey = '';
  try {
    ({ backendUrl, backendKey } = appConfig());
  } catch (e) {
    // Recording goes on; uploads fail until a build with a sound configuration runs.
    log(TAG, `build configuration unusable: ${errorText(e)}`);
  }
  return {
    service: foregroundTaskSide(),
    location: createLocationProvider(),
    openPreferences,
    readDeviceSecret: async () => {
      // Opened on the first read, inside the call, so a failure to open lands in the catch of
      // `readSecret` and not in the registration of the handler. After such a failure the next
      // read tries again.
      secure ??= openSecureStorage();
      return secure.getItem(DEVICE_SECRET_KEY);
    },
    sqlite: createSqliteOpener(),
    appSupportDir: async () => {
      const dir = dirs.appSupportDir();
      await dirs.ensureDir(dir);
      return dir;
    },
    // Looks up the global `fetch` at each call and calls it on `globalThis`, as some environments
    // reject it when detached.
    fetch: (input, init) => globalThis.fetch(input, init),
    backendUrl,
    backendKey,
    now: () => Date.now(),
  };
}

/** The entry point of the task's context: registers one handler with the facility. */
export function startLocationTask(env?: LocationTaskEnv): void {
  // The platform's surroundings are built only when the caller passes none.
  setTaskHandler(new LocationTaskHandler(env ?? platformEnv()));
}
