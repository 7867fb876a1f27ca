// Device information on the phone, from React Native's platform constants.
import { Platform } from 'react-native';

import { type DeviceInfoPort, NO_DEVICE_DETAILS } from './device-info-port';

/**
 * Anything but a string, such as a constant that is undefined, becomes null, so the fields keep to
 * the port's `string | null`.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createDeviceInfo(): DeviceInfoPort {
  return {
    deviceDetails: async () => {
      if (Platform.OS !== 'android') return NO_DEVICE_DETAILS;
      const constants = Platform.constants;
      // On Android this is the API level as a number, for example 34.
      const sdk = Platform.Version;
      return {
        manufacturer: textOrNull(constants.Manufacturer),
        model: textOrNull(constants.Model),
        androidSdk: Number.isInteger(sdk) ? sdk : null,
      };
    },
  };
}
