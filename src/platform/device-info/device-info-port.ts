// Facts about the phone itself, sent with the device registration.

export interface DeviceDetails {
  readonly manufacturer: string | null;
  readonly model: string | null;
  /** The Android SDK level (API level); null off Android. */
  readonly androidSdk: number | null;
}

export interface DeviceInfoPort {
  deviceDetails(): Promise<DeviceDetails>;
}

export const NO_DEVICE_DETAILS: DeviceDetails = Object.freeze({
  manufacturer: null,
  model: null,
  androidSdk: null,
});
