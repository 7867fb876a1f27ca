// Platforms without package identity of ours (Node); the phone and the web have their own files.
// Every call fails, which the update controller reads as an unreadable package and a failing
// installer.
import type { PackageIdentityPort } from './package-identity-port';

function unavailable(): never {
  throw new Error('package identity and installer are not available on this platform');
}

export function createPackageIdentity(): PackageIdentityPort {
  return {
    inspectApk: async () => unavailable(),
    openInstaller: async () => unavailable(),
    canInstallPackages: async () => unavailable(),
    requestInstallPermission: async () => unavailable(),
  };
}
