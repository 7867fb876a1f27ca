// The update platform of the device: the updates folder and the installed version come from the
// app's directories and package information, the package identity and the installer from the
// platform's own adapter. It holds no state and catches nothing.
import type {
  ApkIdentity,
  InstalledVersion,
  InstallerLaunch,
  PackageIdentityPort,
  UpdatePlatform,
} from './package-identity-port';
import { type AppDirectoriesPort, joinPath } from '../app-directories/app-directories-port';
import type { AppInfoPort, PackageInfo } from '../app-info/app-info-port';

const UPDATES_FOLDER = 'updates';

/** The build number as a version code: decimal digits only, else null. */
export function versionCodeOfBuildNumber(buildNumber: string | null): number | null {
  if (buildNumber === null || !/^\d+$/.test(buildNumber)) return null;
  const code = Number(buildNumber);
  return Number.isSafeInteger(code) ? code : null;
}

export function installedVersionOf(info: PackageInfo): InstalledVersion {
  return {
    versionName: info.versionName ?? '',
    versionCode: versionCodeOfBuildNumber(info.buildNumber),
  };
}

export interface DeviceUpdatePlatformParts {
  readonly directories: AppDirectoriesPort;
  readonly appInfo: AppInfoPort;
  readonly packages: PackageIdentityPort;
}

export class DeviceUpdatePlatform implements UpdatePlatform {
  constructor(private readonly parts: DeviceUpdatePlatformParts) {}

  async updatesDir(): Promise<string> {
    const dir = joinPath(this.parts.directories.appSupportDir(), UPDATES_FOLDER);
    await this.parts.directories.ensureDir(dir);
    return dir;
  }

  async installedVersion(): Promise<InstalledVersion> {
    return installedVersionOf(await this.parts.appInfo.packageInfo());
  }

  openInstaller(path: string): Promise<InstallerLaunch> {
    return this.parts.packages.openInstaller(path);
  }

  inspectApk(path: string): Promise<ApkIdentity | null> {
    return this.parts.packages.inspectApk(path);
  }

  canInstallPackages(): Promise<boolean> {
    return this.parts.packages.canInstallPackages();
  }

  requestInstallPermission(): Promise<boolean> {
    return this.parts.packages.requestInstallPermission();
  }
}
