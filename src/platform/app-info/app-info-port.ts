// The installed app's package information.

export interface PackageInfo {
  /** The version name shown to people, e.g. "1.4.2"; null when the platform has none. */
  readonly versionName: string | null;
  /** The build number (the Android version code) as the platform gives it, as text. */
  readonly buildNumber: string | null;
}

export interface AppInfoPort {
  packageInfo(): Promise<PackageInfo>;
}
