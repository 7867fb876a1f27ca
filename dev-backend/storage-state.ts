// What the dev backend's file storage keeps besides its objects: the switches tests flip, the
// log of downloads and the rendered images (made on first download, kept in memory).

export type DownloadBody = 'object' | 'empty' | 'not-png';

export interface StorageSwitches {
  /** Signing answers this HTTP status with the storage error form; null: signing works. */
  readonly signFailure: number | null;
  /** Downloads answer this HTTP status with the storage error form; null: they work. */
  readonly downloadFailure: number | null;
  /** What a working download answers with status 200: the object, nothing, or a text page. */
  readonly downloadBody: DownloadBody;
  /** Downloads wait this long before they answer. */
  readonly downloadDelayMs: number;
}

export interface StorageDownload {
  readonly seq: number;
  readonly at: string;
  readonly bucket: string;
  readonly key: string;
  /** HTTP status of the answer. */
  readonly status: number;
  /** Bytes of the answer's body. */
  readonly bytes: number;
}

export const STORAGE_DEFAULTS: StorageSwitches = Object.freeze({
  signFailure: null,
  downloadFailure: null,
  downloadBody: 'object',
  downloadDelayMs: 0,
});

const DOWNLOAD_LOG_LIMIT = 10_000;

export class StorageState {
  switches: StorageSwitches = STORAGE_DEFAULTS;
  downloads: StorageDownload[] = [];
  /** Rendered objects by bucket, key and the facts they were drawn from. */
  readonly rendered = new Map<string, Promise<Buffer>>();
  private seq = 0;

  reset(): void {
    this.switches = STORAGE_DEFAULTS;
    this.downloads = [];
    this.rendered.clear();
    this.seq = 0;
  }

  logDownload(entry: Omit<StorageDownload, 'seq'>): void {
    this.seq += 1;
    this.downloads.push({ ...entry, seq: this.seq });
    if (this.downloads.length > DOWNLOAD_LOG_LIMIT) this.downloads.shift();
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function statusOrNull(v: unknown, name: string): number | null {
  if (v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 200 && v <= 599 && v !== 200) return v;
  throw new Error(`${name} must be null or an HTTP status from 201 to 599`);
}

/** Reads switches from JSON; fields not given keep their current value. */
export function parseStorageSwitches(json: unknown, current: StorageSwitches): StorageSwitches {
  if (!isObject(json)) throw new Error('storage switches must be a JSON object');
  const known = Object.keys(STORAGE_DEFAULTS);
  for (const key of Object.keys(json)) {
    if (!known.includes(key)) throw new Error(`unknown storage switch "${key}"`);
  }
  const next = { ...current };
  if (json.signFailure !== undefined)
    next.signFailure = statusOrNull(json.signFailure, 'signFailure');
  if (json.downloadFailure !== undefined) {
    next.downloadFailure = statusOrNull(json.downloadFailure, 'downloadFailure');
  }
  if (json.downloadBody !== undefined) {
    const b = json.downloadBody;
    if (b !== 'object' && b !== 'empty' && b !== 'not-png') {
      throw new Error('downloadBody must be "object", "empty" or "not-png"');
    }
    next.downloadBody = b;
  }
  if (json.downloadDelayMs !== undefined) {
    const ms = json.downloadDelayMs;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 600_000) {
      throw new Error('downloadDelayMs must be an integer from 0 to 600000');
    }
    next.downloadDelayMs = ms;
  }
  return Object.freeze(next);
}
