// The web build has no package manager and no installer: a downloaded package is refused as
// unreadable, and the installer reports itself missing.
import { apkIdentityProblem } from './apk-identity';
import { ApkIdentityProblem, InstallerLaunch } from './package-identity-port';
import { createPackageIdentity } from './package-identity.web';

describe('the package identity in the web build', () => {
  it('reads no identity, so every package is refused as unreadable', async () => {
    const identity = await createPackageIdentity().inspectApk(
      '/app-support/updates/orv-vavudo-2.apk',
    );
    expect(identity).toBeNull();
    expect(apkIdentityProblem(identity, 1, 2)).toBe(ApkIdentityProblem.unreadable);
  });

  it('has no installer and no permission to ask for', async () => {
    const web = createPackageIdentity();
    expect(await web.openInstaller('/app-support/updates/orv-vavudo-2.apk')).toBe(
      InstallerLaunch.noInstaller,
    );
    expect(await web.canInstallPackages()).toBe(true);
    expect(await web.requestInstallPermission()).toBe(true);
  });
});
