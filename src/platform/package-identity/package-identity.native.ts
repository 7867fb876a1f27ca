// Package identity and the installer on the phone, through our own native module
// (modules/orv-apk-identity): the package manager reads the file's and the running app's
// identity, and the installer opens the file through the module's file provider. Failures of
// the native side, and a build without the module, pass to the caller.
import { apkIdentityFromReply } from './apk-identity';
import { APK_MIME_TYPE, InstallerLaunch, type PackageIdentityPort } from './package-identity-port';
import {
  canRequestPackageInstalls,
  inspectApk,
  type InstallerOpenResult,
  openInstaller,
  requestInstallPermission,
} from '../../../modules/orv-apk-identity';

/** The installer outcome for what the file opener reported. */
export function installerLaunchOf(result: InstallerOpenResult): InstallerLaunch {
  switch (result) {
    case 'done':
      return InstallerLaunch.opened;
    case 'fileNotFound':
      return InstallerLaunch.fileMissing;
    case 'noAppToOpen':
      return InstallerLaunch.noInstaller;
    case 'permissionDenied':
      return InstallerLaunch.permissionDenied;
    case 'error':
      return InstallerLaunch.error;
  }
}

export function createPackageIdentity(): PackageIdentityPort {
  return {
    inspectApk: async (path) => apkIdentityFromReply(await inspectApk(path)),
    openInstaller: async (path) => installerLaunchOf(await openInstaller(path, APK_MIME_TYPE)),
    canInstallPackages: () => canRequestPackageInstalls(),
    requestInstallPermission: () => requestInstallPermission(),
  };
}
