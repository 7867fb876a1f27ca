// The update platform for tests. The identity of each package file is scripted by path (or one
// for every path), as are the installer's outcome, the install permission and what a permission
// request turns it into; any operation can be made to fail. Every call is recorded, in order.
import {
  type ApkIdentity,
  type InstalledVersion,
  InstallerLaunch,
  type UpdatePlatform,
} from './package-identity-port';

/** The package name and signer digest of the fake's running app, and of another. */
export const FAKE_PACKAGE = 'de.orvena.vavudo';
export const FAKE_SIGNER = 'a'.repeat(64);
export const OTHER_SIGNER = 'b'.repeat(64);
export const OTHER_PACKAGE = 'com.example.other';

/**
 * Scripted identities of a package file at `versionCode`. The running app is by default one
 * version older, as when a newer release was downloaded.
 */
export const fakeIdentities = {
  /** This app's package, signed by the same key. */
  sameApp(versionCode: number, installedCode: number | null = versionCode - 1): ApkIdentity {
    return {
      packageName: FAKE_PACKAGE,
      versionCode,
      signers: new Set([FAKE_SIGNER]),
      installedPackage: FAKE_PACKAGE,
      installedVersionCode: installedCode,
      installedSigners: new Set([FAKE_SIGNER]),
    };
  },
  /** A package of another app. */
  otherApp(versionCode: number, installedCode: number | null = versionCode - 1): ApkIdentity {
    return { ...fakeIdentities.sameApp(versionCode, installedCode), packageName: OTHER_PACKAGE };
  },
  /** This app's package, signed by another key. */
  otherSigner(versionCode: number, installedCode: number | null = versionCode - 1): ApkIdentity {
    const identity = fakeIdentities.sameApp(versionCode, installedCode);
    return { ...identity, signers: new Set([OTHER_SIGNER]) };
  },
  /** This app's package at a version below the running app's. */
  olderVersion(versionCode: number): ApkIdentity {
    return fakeIdentities.sameApp(versionCode, versionCode + 1);
  },
} as const;

export type FakeUpdatePlatformCall =
  | { readonly op: 'updatesDir' }
  | { readonly op: 'installedVersion' }
  | { readonly op: 'openInstaller'; readonly path: string }
  | { readonly op: 'inspectApk'; readonly path: string }
  | { readonly op: 'canInstallPackages' }
  | { readonly op: 'requestInstallPermission' };

export type FakeUpdatePlatformOp = FakeUpdatePlatformCall['op'];

export class FakeUpdatePlatform implements UpdatePlatform {
  readonly calls: FakeUpdatePlatformCall[] = [];
  /** Operations that fail. */
  readonly failing = new Set<FakeUpdatePlatformOp>();
  dir = '/fake/app-support/updates';
  installed: InstalledVersion = { versionName: '1.0.0', versionCode: 1 };
  /** The identity of a path; `identity` for paths not listed. */
  readonly identities = new Map<string, ApkIdentity | null>();
  identity: ApkIdentity | null = null;
  launch: InstallerLaunch = InstallerLaunch.opened;
  mayInstall = true;
  /** What a permission request turns `mayInstall` into; unchanged when null. */
  permissionAnswer: boolean | null = null;
  /** When set, a permission request waits for it before it answers (the user on the page). */
  permissionHold: Promise<void> | null = null;

  /** The calls of one operation. */
  callsOf<Op extends FakeUpdatePlatformOp>(op: Op): Extract<FakeUpdatePlatformCall, { op: Op }>[] {
    return this.calls.filter((c): c is Extract<FakeUpdatePlatformCall, { op: Op }> => c.op === op);
  }

  private record(call: FakeUpdatePlatformCall): void {
    this.calls.push(call);
    if (this.failing.has(call.op)) throw new Error(`${call.op} failed`);
  }

  async updatesDir(): Promise<string> {
    this.record({ op: 'updatesDir' });
    return this.dir;
  }

  async installedVersion(): Promise<InstalledVersion> {
    this.record({ op: 'installedVersion' });
    return this.installed;
  }

  async openInstaller(path: string): Promise<InstallerLaunch> {
    this.record({ op: 'openInstaller', path });
    return this.launch;
  }

  async inspectApk(path: string): Promise<ApkIdentity | null> {
    this.record({ op: 'inspectApk', path });
    return this.identities.has(path) ? this.identities.get(path)! : this.identity;
  }

  async canInstallPackages(): Promise<boolean> {
    this.record({ op: 'canInstallPackages' });
    return this.mayInstall;
  }

  async requestInstallPermission(): Promise<boolean> {
    this.record({ op: 'requestInstallPermission' });
    if (this.permissionHold) await this.permissionHold;
    if (this.permissionAnswer !== null) this.mayInstall = this.permissionAnswer;
    return this.mayInstall;
  }
}
