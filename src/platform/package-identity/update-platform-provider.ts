// The registry entry of the self-update's device operations (the bundler picks the package
// identity adapter). Tests and the update controller's tests put another implementation here.
import { entry } from '@/core/registry';

import { DeviceUpdatePlatform } from './device-update-platform';
import { createPackageIdentity } from './package-identity';
import type { UpdatePlatform } from './package-identity-port';
import { appDirectoriesProvider } from '../app-directories/app-directories-provider';
import { appInfoProvider } from '../app-info/app-info-provider';

export const updatePlatformProvider = entry<UpdatePlatform>(
  'updatePlatformProvider',
  (ctx) =>
    new DeviceUpdatePlatform({
      directories: ctx.read(appDirectoriesProvider),
      appInfo: ctx.read(appInfoProvider),
      packages: createPackageIdentity(),
    }),
);
