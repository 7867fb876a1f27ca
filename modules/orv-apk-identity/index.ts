// The identity of a downloaded Android package and the hand-over to the system installer,
// through the native module "OrvApkIdentity". It serves the platform channel
// "de.orvena.vavudo/apk_identity" (method "inspectApk" with the argument {"path": ...}) and the
// installer and its permission. Where the module is missing (the web, Node, a build without it)
// every call fails, so that the caller treats the package as unreadable and the installer as
// failing.
import { requireOptionalNativeModule } from 'expo-modules-core';

/** The platform channel that the module serves. */
export const APK_IDENTITY_CHANNEL = 'de.orvena.vavudo/apk_identity';

/** What opening the installer came to, as the native side reports it. */
export type InstallerOpenResult =
  'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

interface OrvApkIdentityModule {
  /**
   * The identity of the package file at `path` and of the running app: a map whose "ok" is true
   * only for a readable package (see the module's README for its keys).
   */
  inspectApk(args: { path: string }): Promise<unknown>;
  /** Hands the file to the app that opens `mimeType`; one of `InstallerOpenResult`. */
  openInstaller(args: { path: string; mimeType: string }): Promise<unknown>;
  /** Whether the user lets the app install packages now. */
  canRequestPackageInstalls(): Promise<unknown>;
  /** Opens the system's setting for it; resolves when the user is back, with the permission. */
  requestInstallPermission(): Promise<unknown>;
}

let native: OrvApkIdentityModule | null | undefined;

function nativeModule(): OrvApkIdentityModule {
  if (native === undefined) {
    native = requireOptionalNativeModule<OrvApkIdentityModule>('OrvApkIdentity');
  }
  if (!native) throw new Error(`${APK_IDENTITY_CHANNEL}: native module missing`);
  return native;
}

/** The channel's raw reply for the package file at the absolute `path`. */
export async function inspectApk(path: string): Promise<unknown> {
  return nativeModule().inspectApk({ path });
}

/** Opens the installer for the file; any answer the native side should not give is "error". */
export async function openInstaller(path: string, mimeType: string): Promise<InstallerOpenResult> {
  const answer: unknown = await nativeModule().openInstaller({ path, mimeType });
  switch (answer) {
    case 'done':
    case 'fileNotFound':
    case 'noAppToOpen':
    case 'permissionDenied':
      return answer;
    default:
      return 'error';
  }
}

/** True only when the native side answers true. */
export async function canRequestPackageInstalls(): Promise<boolean> {
  return (await nativeModule().canRequestPackageInstalls()) === true;
}

/** True only when the permission is granted after the user is back from the setting. */
export async function requestInstallPermission(): Promise<boolean> {
  return (await nativeModule().requestInstallPermission()) === true;
}
