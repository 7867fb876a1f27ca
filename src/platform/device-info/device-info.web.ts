// A browser tells nothing reliable about the machine: every field is absent.
import { type DeviceInfoPort, NO_DEVICE_DETAILS } from './device-info-port';

export function createDeviceInfo(): DeviceInfoPort {
  return { deviceDetails: async () => NO_DEVICE_DETAILS };
}
