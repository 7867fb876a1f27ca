// The registry entry of the phone's device information (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createDeviceInfo } from './device-info';
import type { DeviceInfoPort } from './device-info-port';

export const deviceInfoProvider = entry<DeviceInfoPort>('deviceInfoProvider', () =>
  createDeviceInfo(),
);
