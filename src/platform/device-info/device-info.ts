// Platforms without device information of ours; the phone and the web have their own files.
import type { DeviceInfoPort } from './device-info-port';

export function createDeviceInfo(): DeviceInfoPort {
  return {
    deviceDetails: async () => {
      throw new Error('device information is not available on this platform');
    },
  };
}
