// The web build has no package manager and no installer: a package file's identity cannot be
// read (so it is refused as unreadable) and opening the installer reports it missing. There is
// no install permission to ask for.
import { InstallerLaunch, type PackageIdentityPort } from './package-identity-port';

export function createPackageIdentity(): PackageIdentityPort {
  return {
    inspectApk: async () => null,
    openInstaller: async () => InstallerLaunch.noInstaller,
    canInstallPackages: async () => true,
    requestInstallPermission: async () => true,
  };
}
