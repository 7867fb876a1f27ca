// The Android permissions the setup wizard asks for, as the platform reports them: the
// notification permission, the location permission while the app is in use and at all times, and
// the exemption from battery optimisation.

/**
 * A permission's state. `permanentlyDenied`: refused so that the system no longer asks (only
 * the app's system settings can grant it now).
 */
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied';

export interface NotificationPermissionPort {
  state(): Promise<PermissionState>;
  /** Asks the system for the permission; the state afterwards. */
  request(): Promise<PermissionState>;
  /** Opens the app's system settings; resolves when the user is back (where the platform tells). */
  openSettings(): Promise<void>;
}

export interface LocationPermissionPort {
  whileInUseState(): Promise<PermissionState>;
  /** Asks for the permission while the app is in use; the state afterwards. */
  requestWhileInUse(): Promise<PermissionState>;
  alwaysState(): Promise<PermissionState>;
  /** Asks for the permission at all times (Android shows its settings page); the state afterwards. */
  requestAlways(): Promise<PermissionState>;
}

export interface BatteryExemptionPort {
  /** `granted` when the app is exempt from battery optimisation. */
  state(): Promise<PermissionState>;
  /** Asks for the exemption; the state afterwards, or null when the platform cannot tell. */
  request(): Promise<PermissionState | null>;
}

export interface PermissionsPort {
  readonly notifications: NotificationPermissionPort;
  readonly location: LocationPermissionPort;
  readonly battery: BatteryExemptionPort;
}
