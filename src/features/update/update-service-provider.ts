// The registry entry of the update service: the build's update server address, the platform's
// package files and HTTP client. Kept apart from the service so that Node scripts can use the
// service without the app's build configuration.
import { AppConfigError, appConfig } from '@/core/config';
import { entry } from '@/core/registry';
import { updateFetch } from '@/platform/update-files/update-fetch';
import { updateFilesProvider } from '@/platform/update-files/update-files-provider';

import { type UpdateFetch, UpdateService } from './update-service';

/** The configured update server address; "" when the build carries none that can be read. */
function configuredUpdateUrl(): string {
  try {
    return appConfig().updateUrl;
  } catch (e) {
    if (!(e instanceof AppConfigError)) throw e;
    return '';
  }
}

export const updateServiceProvider = entry<UpdateService>(
  'updateServiceProvider',
  (ctx) =>
    new UpdateService({
      baseUrl: configuredUpdateUrl,
      files: ctx.read(updateFilesProvider),
      fetch: updateFetch() as UpdateFetch,
    }),
);
