// The device seam of the self-update: the folder for package files, the installed version, the
// identity of a downloaded package file, the permission to install packages and the hand-over of
// a package file to the Android installer.

/** The MIME type under which a package file is handed to the installer. */
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** The running app's version from the device's package information. */
export interface InstalledVersion {
  readonly versionName: string;
  /** Null when the build number does not read as a decimal integer. */
  readonly versionCode: number | null;
}

/** What handing a file to the installer came to. */
export enum InstallerLaunch {
  opened = 'opened',
  fileMissing = 'fileMissing',
  noInstaller = 'noInstaller',
  permissionDenied = 'permissionDenied',
  error = 'error',
}

/**
 * The identity of a package file and of the running app. Signers are certificate digests in
 * lower case, each once.
 */
export interface ApkIdentity {
  readonly packageName: string;
  /** -1 when the reply had none. */
  readonly versionCode: number;
  readonly signers: ReadonlySet<string>;
  readonly installedPackage: string;
  readonly installedVersionCode: number | null;
  readonly installedSigners: ReadonlySet<string>;
}

/** Why a package file is refused, in the order of the tests. */
export enum ApkIdentityProblem {
  unreadable = 'unreadable',
  otherPackage = 'otherPackage',
  versionMismatch = 'versionMismatch',
  notNewer = 'notNewer',
  otherSigner = 'otherSigner',
}

/**
 * What each platform supplies of the update platform: the package identity, the installer and
 * its permission. Failures pass to the caller.
 */
export interface PackageIdentityPort {
  /** The identity of the package file at the absolute path, or null when it cannot be read. */
  inspectApk(path: string): Promise<ApkIdentity | null>;
  /** Hands the package file at the absolute path to the installer. */
  openInstaller(path: string): Promise<InstallerLaunch>;
  /** Whether the user lets the app install packages now. */
  canInstallPackages(): Promise<boolean>;
  /** Asks for that permission (Android shows its settings page); true only when granted after. */
  requestInstallPermission(): Promise<boolean>;
}

/** The device operations of the self-update. Nothing is caught: failures pass to the caller. */
export interface UpdatePlatform extends PackageIdentityPort {
  /** The folder for package files (the app-support directory's "updates"), created when missing. */
  updatesDir(): Promise<string>;
  installedVersion(): Promise<InstalledVersion>;
}
