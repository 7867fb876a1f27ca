// The device update platform over real folders of a temporary root and the package information
// fake; in Node the package identity adapter is the one that fails every call.
import { statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';

import { overrideValue, Registry } from '@/core/registry';

import { DeviceUpdatePlatform, installedVersionOf } from './device-update-platform';
import { FakeUpdatePlatform } from './fake-update-platform';
import { createPackageIdentity } from './package-identity';
import { InstallerLaunch } from './package-identity-port';
import { updatePlatformProvider } from './update-platform-provider';
import { createNodeAppDirectories } from '../app-directories/app-directories-node';
import { appDirectoriesProvider } from '../app-directories/app-directories-provider';
import { appInfoProvider } from '../app-info/app-info-provider';
import { MemoryAppInfo } from '../app-info/memory-app-info';

/**
 * Returns the parts beside the device, so a test can work out the expected folder from the same
 * directories object the device uses.
 */
function platform(appInfo = new MemoryAppInfo()) {
  const directories = createNodeAppDirectories();
  const device = new DeviceUpdatePlatform({
    directories,
    appInfo,
    packages: createPackageIdentity(),
  });
  return { device, directories, appInfo };
}

describe('DeviceUpdatePlatform', () => {
  it('keeps package files in "updates" under the app-support folder, creating it with its parents', async () => {
    const { device, directories } = platform();
    const dir = await device.updatesDir();
    expect(dir).toBe(`${directories.appSupportDir()}/updates`);
    expect(statSync(dir).isDirectory()).toBe(true);
    await writeFile(`${dir}/orv-vavudo-2.apk`, 'x');
    // A second call leaves the folder and what it holds alone.
    expect(await device.updatesDir()).toBe(dir);
    // The size is still the one byte written above; had the second call emptied or recreated the
    // folder, statSync would throw.
    expect(statSync(`${dir}/orv-vavudo-2.apk`).size).toBe(1);
  });

  // The columns after the name are the version name and build number going in, then the name and
  // code coming out. Only plain digits count: "+142" and "142.0" would both convert to 142 as
  // numbers, yet they give null. A missing version name becomes the empty text and does not affect
  // the code.
  it.each<[string, string | null, string | null, string, number | null]>([
    ['a numeric build number', '1.4.2', '142', '1.4.2', 142],
    ['a build number that is no integer', '1.4.2', 'beta', '1.4.2', null],
    ['a signed build number', '1.4.2', '+142', '1.4.2', null],
    ['a fractional build number', '1.4.2', '142.0', '1.4.2', null],
    ['no build number', '1.4.2', null, '1.4.2', null],
    ['no version name', null, '7', '', 7],
  ])('reads the installed version: %s', async (_case, versionName, buildNumber, name, code) => {
    const { device } = platform(new MemoryAppInfo({ versionName, buildNumber }));
    expect(await device.installedVersion()).toEqual({ versionName: name, versionCode: code });
    // The pure function must agree with the method, which only adds fetching the package
    // information.
    expect(installedVersionOf({ versionName, buildNumber })).toEqual({
      versionName: name,
      versionCode: code,
    });
  });

  // The device platform has no fallback values: a failed lookup reaches the caller as a rejection,
  // not as an empty version or a refused permission.
  it('passes every failure on to the caller', async () => {
    const appInfo = new MemoryAppInfo();
    appInfo.failing = new Error('no package information');
    const { device } = platform(appInfo);
    await expect(device.installedVersion()).rejects.toThrow('no package information');
    // Node has no package manager or installer of its own.
    await expect(device.inspectApk('/x.apk')).rejects.toThrow('not available on this platform');
    await expect(device.openInstaller('/x.apk')).rejects.toThrow('not available');
    await expect(device.canInstallPackages()).rejects.toThrow('not available');
    await expect(device.requestInstallPermission()).rejects.toThrow('not available');
  });

  it('hands the package operations to the platform adapter', async () => {
    const fake = new FakeUpdatePlatform();
    // These three answers differ from the fake's defaults (opened, allowed, no change on request),
    // so getting them back shows that they came through the adapter.
    fake.launch = InstallerLaunch.noInstaller;
    fake.mayInstall = false;
    fake.permissionAnswer = true;
    const device = new DeviceUpdatePlatform({
      directories: createNodeAppDirectories(),
      appInfo: new MemoryAppInfo(),
      packages: fake,
    });
    // No identity is scripted for this path, so the fake answers with its general one, which is
    // null.
    expect(await device.inspectApk('/u/a.apk')).toBeNull();
    expect(await device.openInstaller('/u/a.apk')).toBe(InstallerLaunch.noInstaller);
    // This has to come before the request: the request sets the fake's permission to true, and
    // asking afterwards would no longer give false.
    expect(await device.canInstallPackages()).toBe(false);
    expect(await device.requestInstallPermission()).toBe(true);
    // Comparing the whole list shows that each operation reached the adapter once, in order and
    // with its path unchanged, and that no call was added, such as a permission check before
    // opening the installer.
    expect(fake.calls).toEqual([
      { op: 'inspectApk', path: '/u/a.apk' },
      { op: 'openInstaller', path: '/u/a.apk' },
      { op: 'canInstallPackages' },
      { op: 'requestInstallPermission' },
    ]);
  });
});

describe('updatePlatformProvider', () => {
  it("builds the device platform over the registry's directories and package information", async () => {
    const directories = createNodeAppDirectories();
    // Only the directories and the package information are replaced. The values read below, 2.0
    // and 20, can therefore only come from the override.
    const registry = new Registry([
      overrideValue(appDirectoriesProvider, directories),
      overrideValue(appInfoProvider, new MemoryAppInfo({ versionName: '2.0', buildNumber: '20' })),
    ]);
    const updates = registry.read(updatePlatformProvider);
    expect(updates).toBeInstanceOf(DeviceUpdatePlatform);
    // A second read gives the same object, so users of one registry share one platform.
    expect(registry.read(updatePlatformProvider)).toBe(updates);
    expect(await updates.installedVersion()).toEqual({ versionName: '2.0', versionCode: 20 });
    expect(await updates.updatesDir()).toBe(`${directories.appSupportDir()}/updates`);
    registry.dispose();
  });
});
