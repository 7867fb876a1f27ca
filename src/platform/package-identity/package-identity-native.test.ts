// The phone adapter over a stand-in for our native module (its Kotlin side does not run here):
// what it sends over the channel and how it reads the replies.
import { apkIdentityProblem } from './apk-identity';
import type { PackageIdentityPort } from './package-identity-port';
import { APK_MIME_TYPE, ApkIdentityProblem, InstallerLaunch } from './package-identity-port';
import type * as Adapter from './package-identity.native';

/**
 * Replies are typed as unknown because the adapter has to cope with whatever the native side
 * sends, including the wrong types scripted below.
 */
interface StandInModule {
  inspectApk: jest.Mock<Promise<unknown>, unknown[]>;
  openInstaller: jest.Mock<Promise<unknown>, unknown[]>;
  canRequestPackageInstalls: jest.Mock<Promise<unknown>, unknown[]>;
  requestInstallPermission: jest.Mock<Promise<unknown>, unknown[]>;
}

/**
 * A holder rather than a plain variable: the factory below reads "current" at the moment the
 * adapter looks the module up, so each test can put in its own. Null stands for a build without
 * the module.
 */
const mockNative: { current: StandInModule | null } = { current: null };

jest.mock('expo-modules-core', () => ({
  // Any other name gives null, so an adapter asking for the wrong module would fail its calls as
  // if the module were missing.
  requireOptionalNativeModule: (name: string) =>
    name === 'OrvApkIdentity' ? mockNative.current : null,
}));

const SIGNER = '3f'.repeat(32);
const PATH = '/data/user/0/de.orvena.vavudo/files/updates/orv-vavudo-43.apk';

function standIn(answers: Partial<Record<keyof StandInModule, unknown>> = {}): StandInModule {
  // Tests whether the key is present, not whether its value is null, because null is a reply worth
  // scripting: with openInstaller set to null the mock has to answer null and not "done".
  const answer = (key: keyof StandInModule, otherwise: unknown) =>
    jest.fn(async (..._args: unknown[]) => (key in answers ? answers[key] : otherwise));
  return {
    inspectApk: answer('inspectApk', null),
    openInstaller: answer('openInstaller', 'done'),
    canRequestPackageInstalls: answer('canRequestPackageInstalls', false),
    requestInstallPermission: answer('requestInstallPermission', false),
  };
}

/** A fresh adapter, so that the native module is looked up again. */
function phone(module: StandInModule | null): PackageIdentityPort {
  // Has to be set before the adapter is loaded below, since loading or creating it may already
  // look the module up.
  mockNative.current = module;
  let port: PackageIdentityPort | null = null;
  // Gives the adapter a module registry of its own, so a copy loaded by an earlier test is not
  // reused. The callback runs synchronously, which is why the port is set by the time it is
  // returned.
  jest.isolateModules(() => {
    port = jest.requireActual<typeof Adapter>('./package-identity.native').createPackageIdentity();
  });
  return port!;
}

describe('the package identity on the phone', () => {
  it('asks the channel with the path alone and reads the identity of its reply', async () => {
    const module = standIn({
      inspectApk: {
        ok: true,
        packageName: 'de.orvena.vavudo',
        versionCode: 43,
        signers: [SIGNER.toUpperCase()],
        installedPackage: 'de.orvena.vavudo',
        installedVersionCode: 42,
        installedSigners: [SIGNER],
      },
    });
    const identity = await phone(module).inspectApk(PATH);
    // The path travels inside an object, and nothing else is sent with it.
    expect(module.inspectApk).toHaveBeenCalledWith({ path: PATH });
    expect(identity).toEqual({
      packageName: 'de.orvena.vavudo',
      versionCode: 43,
      signers: new Set([SIGNER]),
      installedPackage: 'de.orvena.vavudo',
      installedVersionCode: 42,
      installedSigners: new Set([SIGNER]),
    });
    // Joins the adapter to the install rule: the upper-case signer was folded to lower case while
    // reading, so it matches the installed one, and 43 is both the release and above 42.
    expect(apkIdentityProblem(identity, 42, 43)).toBeNull();
  });

  // The second row carries a proper package name, yet the text "true" is not the boolean, so the
  // rest of the reply is ignored. A refusal by the module is thus a null identity, not a
  // rejection.
  it.each<[string, unknown]>([
    ['an unreadable file', { ok: false, error: 'not a package the package manager can read' }],
    ['"ok" as a text', { ok: 'true', packageName: 'de.orvena.vavudo' }],
    ['a null reply', null],
  ])('reads %s as no identity, refused as unreadable', async (_case, reply) => {
    const identity = await phone(standIn({ inspectApk: reply })).inspectApk(PATH);
    expect(identity).toBeNull();
    expect(apkIdentityProblem(identity, 42, 43)).toBe(ApkIdentityProblem.unreadable);
  });

  // Only the known words have an outcome of their own. An unknown word or null becomes the general
  // error, so an unexpected reply is never taken for an opened installer.
  it.each<[unknown, InstallerLaunch]>([
    ['done', InstallerLaunch.opened],
    ['fileNotFound', InstallerLaunch.fileMissing],
    ['noAppToOpen', InstallerLaunch.noInstaller],
    ['permissionDenied', InstallerLaunch.permissionDenied],
    ['error', InstallerLaunch.error],
    ['something else', InstallerLaunch.error],
    [null, InstallerLaunch.error],
  ])('opens the installer with the package type; "%s" is %s', async (answer, launch) => {
    const module = standIn({ openInstaller: answer });
    expect(await phone(module).openInstaller(PATH)).toBe(launch);
    expect(module.openInstaller).toHaveBeenCalledWith({ path: PATH, mimeType: APK_MIME_TYPE });
  });

  // Only the boolean true grants. The text "true" counts as not granted, so a malformed answer
  // cannot pass for permission.
  it.each<[string, unknown, boolean]>([
    ['granted', true, true],
    ['not granted', false, false],
    ['an answer that is no boolean', 'true', false],
  ])('reads the install permission and its request: %s', async (_case, answer, expected) => {
    const module = standIn({ canRequestPackageInstalls: answer, requestInstallPermission: answer });
    const p = phone(module);
    expect(await p.canInstallPackages()).toBe(expected);
    expect(await p.requestInstallPermission()).toBe(expected);
    // One call in total, although two questions were asked: the plain check must not send the user
    // to the request as well.
    expect(module.requestInstallPermission).toHaveBeenCalledTimes(1);
  });

  // A rejection stays a rejection with its own message. It differs from a reply the adapter can
  // read, such as "error", which resolves to an outcome.
  it('passes failures of the native side on', async () => {
    const module = standIn();
    module.inspectApk.mockRejectedValue(new Error('package manager gone'));
    module.openInstaller.mockRejectedValue(new Error('no activity'));
    module.requestInstallPermission.mockRejectedValue(new Error('no settings page'));
    const p = phone(module);
    await expect(p.inspectApk(PATH)).rejects.toThrow('package manager gone');
    await expect(p.openInstaller(PATH)).rejects.toThrow('no activity');
    await expect(p.requestInstallPermission()).rejects.toThrow('no settings page');
  });

  // Creating the adapter succeeds even without the module; the failure appears when a method is
  // called.
  it('fails every call in a build without the module', async () => {
    const p = phone(null);
    // Functions rather than promises, so each call starts only when its turn comes. Started
    // together, the later ones would reject while the first was still being awaited, with nothing
    // handling them yet.
    for (const call of [
      () => p.inspectApk(PATH),
      () => p.openInstaller(PATH),
      () => p.canInstallPackages(),
      () => p.requestInstallPermission(),
    ]) {
      // The call has to return a rejected promise: an error thrown synchronously would escape
      // before the expectation is set up and fail the test.
      await expect(call()).rejects.toThrow('de.orvena.vavudo/apk_identity: native module missing');
    }
  });
});
