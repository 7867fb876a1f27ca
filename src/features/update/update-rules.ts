// The pure rules of the self-update: the manifest URL, the reading of version.json, the
// comparison with the installed version, the labels, the banner choice, when a check on return
// to the foreground is due, the stored record of the last check, and the file names of the
// updates folder.
import { parseIsoDateTime, parseLocalDateTime } from '@/core/iso-time';
import { isJsonObject } from '@/core/json-values';

import { inMorningWindow, updateGateBlocks } from './update-window';

/** Why a check ended without a decision; the member name is what is stored. */
export type UnknownReason =
  | 'notConfigured'
  | 'insecureUrl'
  | 'offline'
  | 'timeout'
  | 'tls'
  | 'httpStatus'
  | 'invalidResponse'
  | 'installedUnknown';

export const UNKNOWN_REASONS: readonly UnknownReason[] = Object.freeze([
  'notConfigured',
  'insecureUrl',
  'offline',
  'timeout',
  'tls',
  'httpStatus',
  'invalidResponse',
  'installedUnknown',
]);

/** The validated manifest. */
export interface ReleaseInfo {
  readonly versionCode: number;
  readonly versionName: string;
  /** Absolute https URL of the package file, on the manifest's host and port. */
  readonly apkUrl: string;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly minRequiredVersionCode: number | null;
  readonly notes: string;
  readonly releasedAt: Date | null;
  /** `versionLabel` of the name and the code. */
  readonly label: string;
}

export interface UpToDate {
  readonly kind: 'UpToDate';
  readonly release: ReleaseInfo;
}
export interface OptionalUpdate {
  readonly kind: 'OptionalUpdate';
  readonly release: ReleaseInfo;
}
export interface MandatoryUpdate {
  readonly kind: 'MandatoryUpdate';
  readonly release: ReleaseInfo;
}
export interface UnknownUpdate {
  readonly kind: 'UnknownUpdate';
  readonly reason: UnknownReason;
  /** Set only for the reason `httpStatus`. */
  readonly httpStatus: number | null;
  /** The rule broken or the error text. */
  readonly detail: string | null;
}

export type UpdateCheckResult = UpToDate | OptionalUpdate | MandatoryUpdate | UnknownUpdate;
export type KnownUpdateResult = UpToDate | OptionalUpdate | MandatoryUpdate;

export function unknownUpdate(
  reason: UnknownReason,
  detail: string | null = null,
  httpStatus: number | null = null,
): UnknownUpdate {
  return Object.freeze({
    kind: 'UnknownUpdate',
    reason,
    httpStatus: reason === 'httpStatus' ? httpStatus : null,
    detail,
  });
}

/** The release of an `OptionalUpdate` or `MandatoryUpdate`, else null. */
export function newerRelease(result: UpdateCheckResult | null): ReleaseInfo | null {
  return result && (result.kind === 'OptionalUpdate' || result.kind === 'MandatoryUpdate')
    ? result.release
    : null;
}

/** The banner decision; only compared, never stored. */
export type UpdateUi = 'none' | 'optionalBanner' | 'mandatoryBanner' | 'blocking';

/** A manifest that breaks a rule, or a manifest body that is too large or not JSON. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export const MANIFEST_NAME = 'version.json';
export const MAX_PACKAGE_BYTES = 209_715_200;

export type VersionJsonUrl =
  | { readonly reason: 'notConfigured' | 'insecureUrl'; readonly url: null }
  | { readonly reason: null; readonly url: string };

/**
 * A scheme followed by "//" and an authority that does not start empty. The URL parser takes the
 * first path segment for the host when there is none ("https:///apk", "https:apk" and
 * "https:/apk" all read as the host "apk"), so the text itself must name one.
 */
const NAMES_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\]/;

/**
 * The manifest URL of a base URL: https, the base's host (and port when it names one), its path
 * without trailing "/" followed by "/version.json". User information, query and fragment go.
 */
export function versionJsonUrl(baseUrl: string): VersionJsonUrl {
  let text = baseUrl.trim();
  while (text.endsWith('/')) text = text.slice(0, -1);
  let url: URL | null = null;
  try {
    url = NAMES_AUTHORITY.test(text) ? new URL(text) : null;
  } catch {
    url = null;
  }
  if (!url || url.hostname === '') {
    return { reason: 'notConfigured', url: null };
  }
  if (url.protocol.toLowerCase() !== 'https:') return { reason: 'insecureUrl', url: null };
  let path = url.pathname;
  while (path.endsWith('/')) path = path.slice(0, -1);
  return { reason: null, url: `https://${url.host}${path}/${MANIFEST_NAME}` };
}

/**
 * An integer from a JSON value: an integer, or a finite number whose fraction part is zero
 * (42.0). Anything else (text, boolean, 1.5, absent, null, beyond the exact integers) is null.
 */
function readInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value + 0 : null;
}

function has(obj: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function optionalText(obj: Record<string, unknown>, key: string, message: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatError(message);
  return value;
}

const SHA256_RE = /^[0-9a-fA-F]{64}$/;
const DATE_ONLY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** An ISO-8601 date or date and time; without an offset it is the device's local time. */
function readReleasedAt(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (DATE_ONLY_RE.test(text)) return parseLocalDateTime(`${text}T00:00`);
  return parseIsoDateTime(text) ?? parseLocalDateTime(text);
}

const APK_FILENAME_RE = /^[A-Za-z0-9._-]+\.apk$/;

function effectivePort(url: URL): string {
  return url.port === '' ? '443' : url.port;
}

function packageUrl(obj: Record<string, unknown>, manifestUrl: string): string {
  let raw = obj.apk_url;
  if (raw === undefined || raw === null) raw = obj.url;
  let url: URL | null = null;
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      url = new URL(raw.trim(), manifestUrl);
    } catch {
      url = null;
    }
  } else if (typeof obj.apk_filename === 'string' && APK_FILENAME_RE.test(obj.apk_filename)) {
    url = new URL(obj.apk_filename, manifestUrl);
  }
  if (!url) throw new FormatError('apk_url / apk_filename missing');
  if (url.protocol.toLowerCase() !== 'https:') throw new FormatError('apk_url is not https');
  const manifest = new URL(manifestUrl);
  if (
    url.hostname.toLowerCase() !== manifest.hostname.toLowerCase() ||
    effectivePort(url) !== effectivePort(manifest)
  ) {
    throw new FormatError('apk_url is not on the host of version.json');
  }
  return url.href;
}

/** The release a decoded version.json offers; fails with a `FormatError` naming the first rule broken. */
export function parseVersionJson(value: unknown, manifestUrl: string): ReleaseInfo {
  if (!isJsonObject(value)) throw new FormatError('version.json is not an object');
  const versionCode = readInteger(value.version_code);
  if (versionCode === null || versionCode <= 0) {
    throw new FormatError('version_code missing or not a positive integer');
  }
  const versionName = optionalText(value, 'version_name', 'version_name is not a string').trim();
  const sha256 = value.sha256;
  if (typeof sha256 !== 'string' || !SHA256_RE.test(sha256)) {
    throw new FormatError('sha256 is not 64 hex digits');
  }
  const sizeBytes = readInteger(value.size_bytes);
  if (sizeBytes === null || sizeBytes < 1 || sizeBytes > MAX_PACKAGE_BYTES) {
    throw new FormatError('size_bytes out of range');
  }
  const mandatory = value.mandatory;
  if (mandatory !== undefined && mandatory !== null && typeof mandatory !== 'boolean') {
    throw new FormatError('mandatory is not a boolean');
  }
  let minRequiredVersionCode: number | null;
  if (has(value, 'min_required_version_code')) {
    const raw = value.min_required_version_code;
    minRequiredVersionCode = raw === null ? null : readInteger(raw);
    if (raw !== null && (minRequiredVersionCode === null || minRequiredVersionCode < 1)) {
      throw new FormatError('min_required_version_code is not a positive integer');
    }
  } else {
    minRequiredVersionCode = mandatory === true ? versionCode : null;
  }
  const notes = optionalText(value, 'notes', 'notes is not a string');
  const releasedAt = readReleasedAt(value.released_at);
  const apkUrl = packageUrl(value, manifestUrl);
  return Object.freeze({
    versionCode,
    versionName,
    apkUrl,
    sha256: sha256.toLowerCase(),
    sizeBytes,
    minRequiredVersionCode,
    notes,
    releasedAt,
    label: versionLabel(versionName, versionCode),
  });
}

/** The comparison of the offered release with the installed version code. */
export function evaluateRelease(installedCode: number, release: ReleaseInfo): KnownUpdateResult {
  if (installedCode < release.versionCode) {
    const min = release.minRequiredVersionCode;
    const kind = min === null || installedCode >= min ? 'OptionalUpdate' : 'MandatoryUpdate';
    return Object.freeze({ kind, release });
  }
  return Object.freeze({ kind: 'UpToDate', release });
}

/** "1.4.2 (42)", "1.4.2", "42", or "?" when there is neither name nor code. */
export function versionLabel(
  name: string | null | undefined,
  code: number | null | undefined,
): string {
  const n = (name ?? '').trim();
  if (code === null || code === undefined) return n === '' ? '?' : n;
  return n === '' ? String(code) : `${n} (${code})`;
}

/** Which banner, if any, announces the result. */
export function updateUi(
  isAdmin: boolean,
  now: Date | number,
  result: UpdateCheckResult | null,
  shiftOpen: boolean | null,
  mandatoryPending: boolean,
): UpdateUi {
  if (result?.kind === 'MandatoryUpdate') {
    return updateGateBlocks(isAdmin, now, shiftOpen, mandatoryPending)
      ? 'blocking'
      : 'mandatoryBanner';
  }
  if (result?.kind === 'OptionalUpdate') {
    return !inMorningWindow(now) && (isAdmin || shiftOpen === false) ? 'optionalBanner' : 'none';
  }
  return 'none';
}

const HOUR_MS = 3_600_000;
const CLOCK_BACK_MS = 5 * 60_000;

function toMs(instant: Date | number): number {
  return typeof instant === 'number' ? instant : instant.getTime();
}

/** Whether a check is due on return to the foreground: none yet, an hour since, or the clock went back. */
export function foregroundCheckDue(lastStart: Date | number | null, now: Date | number): boolean {
  if (lastStart === null) return true;
  const elapsed = toMs(now) - toMs(lastStart);
  return elapsed >= HOUR_MS || elapsed < -CLOCK_BACK_MS;
}

export type UpdateCheckKind = 'up_to_date' | 'optional' | 'mandatory' | 'unknown';

const KIND_OF: Record<UpdateCheckResult['kind'], UpdateCheckKind> = {
  UpToDate: 'up_to_date',
  OptionalUpdate: 'optional',
  MandatoryUpdate: 'mandatory',
  UnknownUpdate: 'unknown',
};

function isReason(value: unknown): value is UnknownReason {
  return typeof value === 'string' && (UNKNOWN_REASONS as readonly string[]).includes(value);
}

/** The record of the last check, stored as JSON under "update.last_check". */
export class UpdateCheckSummary {
  constructor(
    readonly at: Date,
    /** One of `UpdateCheckKind` when written by this app; any text when read back. */
    readonly kind: string,
    readonly latestCode: number | null = null,
    readonly latestName: string | null = null,
    readonly reason: UnknownReason | null = null,
    readonly http: number | null = null,
  ) {
    Object.freeze(this);
  }

  static of(result: UpdateCheckResult, at: Date | number): UpdateCheckSummary {
    const start = new Date(Math.floor(toMs(at)));
    const kind = KIND_OF[result.kind];
    if (result.kind === 'UnknownUpdate') {
      return new UpdateCheckSummary(start, kind, null, null, result.reason, result.httpStatus);
    }
    return new UpdateCheckSummary(
      start,
      kind,
      result.release.versionCode,
      result.release.versionName,
    );
  }

  /** The JSON object; keys whose field is none are left out. */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      at: Math.floor(this.at.getTime()),
      kind: this.kind,
    };
    if (this.latestCode !== null) json.latest_code = this.latestCode;
    if (this.latestName !== null) json.latest_name = this.latestName;
    if (this.reason !== null) json.reason = this.reason;
    if (this.http !== null) json.http = this.http;
    return json;
  }

  /** The summary of a decoded JSON value; null when it is not one. */
  static fromJson(value: unknown): UpdateCheckSummary | null {
    if (!isJsonObject(value)) return null;
    const at = readInteger(value.at);
    if (at === null || typeof value.kind !== 'string') return null;
    return new UpdateCheckSummary(
      new Date(at),
      value.kind,
      readInteger(value.latest_code),
      typeof value.latest_name === 'string' ? value.latest_name : null,
      isReason(value.reason) ? value.reason : null,
      readInteger(value.http),
    );
  }
}

/** The file name of a downloaded package. */
export function apkFileName(versionCode: number): string {
  return `orv-vavudo-${versionCode}.apk`;
}

/**
 * The names the clean-up recognises as packages. Only one to nine digits: a package of a
 * ten-digit version code is never recognised, and so never deleted.
 */
export const UPDATE_FILE_PATTERN = /^orv-vavudo-(\d{1,9})\.apk$/;
export const PART_SUFFIX = '.part';

/**
 * Which names of the updates folder go: every ".part" file, and every package whose code is
 * not above the installed one or, with a keep code, differs from it. Each name once, in order.
 */
export function updateFilesToDelete(
  names: Iterable<string>,
  installedCode: number | null,
  keepCode: number | null,
): string[] {
  const out: string[] = [];
  for (const name of names) {
    if (out.includes(name)) continue;
    if (name.endsWith(PART_SUFFIX)) {
      out.push(name);
      continue;
    }
    const m = UPDATE_FILE_PATTERN.exec(name);
    if (!m) continue;
    const n = Number(m[1]);
    if ((installedCode !== null && n <= installedCode) || (keepCode !== null && n !== keepCode)) {
      out.push(name);
    }
  }
  return out;
}
