// Reading the package identity channel's reply, and the rule that decides from an identity
// whether a package file may be handed to the installer.
import { type ApkIdentity, ApkIdentityProblem } from './package-identity-port';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number cut to its integer part; null for anything that is no finite number. */
function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** Every element as lower-cased text; anything that is no list gives the empty set. */
function digestSet(value: unknown): ReadonlySet<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set(value.map((digest) => String(digest).toLowerCase()));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The identity in a reply of the channel, or null unless the reply is a map whose "ok" is the
 * boolean true. Missing values take their defaults: "" for names, -1 for the file's version
 * code, null for the installed one, the empty set for signers.
 */
export function apkIdentityFromReply(reply: unknown): ApkIdentity | null {
  if (!isRecord(reply) || reply.ok !== true) return null;
  return {
    packageName: text(reply.packageName),
    versionCode: wholeNumber(reply.versionCode) ?? -1,
    signers: digestSet(reply.signers),
    installedPackage: text(reply.installedPackage),
    installedVersionCode: wholeNumber(reply.installedVersionCode),
    installedSigners: digestSet(reply.installedSigners),
  };
}

function sharesDigest(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  for (const digest of a) if (b.has(digest)) return true;
  return false;
}

/**
 * Why the package file of `identity` must not be installed as the release `releaseVersionCode`,
 * or null when it may. `installedVersionCode` (the caller's) takes the place of the identity's
 * own installed version code when given. The first failing test decides.
 */
export function apkIdentityProblem(
  identity: ApkIdentity | null,
  installedVersionCode: number | null,
  releaseVersionCode: number,
): ApkIdentityProblem | null {
  if (!identity || identity.packageName === '') return ApkIdentityProblem.unreadable;
  if (identity.packageName !== identity.installedPackage) return ApkIdentityProblem.otherPackage;
  if (identity.versionCode !== releaseVersionCode) return ApkIdentityProblem.versionMismatch;
  const installed = installedVersionCode ?? identity.installedVersionCode;
  if (installed !== null && installed >= identity.versionCode) return ApkIdentityProblem.notNewer;
  const { signers, installedSigners } = identity;
  if (signers.size === 0 || installedSigners.size === 0) return ApkIdentityProblem.otherSigner;
  // One shared digest suffices; with a single digest on each side that means the two are equal.
  return sharesDigest(signers, installedSigners) ? null : ApkIdentityProblem.otherSigner;
}
