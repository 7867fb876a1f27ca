// The network and file work of the self-update: the release manifest from the update server
// (every outcome an `UpdateCheckResult`), the download of a package with a running SHA-256 and
// size checks into a ".part" file that takes the target name only when complete and correct, the
// verification of a package already on disk, and the clean-up of the updates folder.
//
// Requests never follow redirects (a redirect answers as a status other than 200). The package is
// never held in memory: each piece is counted as it arrives and gathered into a block of at most
// 1 MiB, and each full block is hashed and written before the next one fills.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { errorText, log } from '@/core/log';
import { within } from '@/core/time-limit';
import { isTlsFailure } from '@/core/tls-failure';
import {
  type UpdateFilesPort,
  type UpdateFileWriter,
  WRITE_BUFFER_BYTES,
} from '@/platform/update-files/update-files-port';

import {
  evaluateRelease,
  FormatError,
  parseVersionJson,
  PART_SUFFIX,
  type ReleaseInfo,
  unknownUpdate,
  type UpdateCheckResult,
  updateFilesToDelete,
  versionJsonUrl,
} from './update-rules';

const TAG = 'update';

export const CHECK_TIMEOUT_MS = 3_000;
export const RESPONSE_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 30_000;
export const MAX_MANIFEST_BYTES = 65_536;
export const USER_AGENT = 'ORVVavudo';

/** Why a download or an install failed; only compared. */
export type UpdateFailure =
  | 'fileMissing'
  | 'hashMismatch'
  | 'httpStatus'
  | 'identityMismatch'
  | 'installerError'
  | 'installerMissing'
  | 'network'
  | 'sizeMismatch'
  | 'storage';

/** The failure of a download. `message` is "" when there is none. */
export class UpdateDownloadException extends Error {
  constructor(
    readonly kind: UpdateFailure,
    readonly httpStatus: number | null = null,
    message: string | null = null,
  ) {
    super(message ?? '');
    this.name = 'UpdateDownloadException';
  }

  override toString(): string {
    const status = this.httpStatus === null ? '' : ` ${this.httpStatus}`;
    return `UpdateDownloadException(UpdateFailure.${this.kind}${status}: ${this.message})`;
  }
}

class UpdateCancelledError extends Error {
  constructor() {
    super('update download cancelled');
    this.name = 'UpdateCancelled';
  }
}

/** The one failure that ends a cancelled download. */
export const UpdateCancelled: Error = new UpdateCancelledError();

/** The response of the HTTP client, as far as the service reads it. */
export interface UpdateHttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface UpdateRequestInit {
  readonly method: 'GET';
  readonly headers: Record<string, string>;
  readonly redirect: 'manual';
  readonly signal: AbortSignal;
}

export type UpdateFetch = (url: string, init: UpdateRequestInit) => Promise<UpdateHttpResponse>;

export interface UpdateServiceDeps {
  /** The update server's base URL (an https URL whose path is "/apk"), read at each check. */
  readonly baseUrl: string | (() => string);
  readonly files: UpdateFilesPort;
  readonly fetch: UpdateFetch;
  readonly checkTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
}

/** The headers of every request. */
function _headers(): Record<string, string> {
  return { 'Cache-Control': 'no-cache', Pragma: 'no-cache', 'User-Agent': USER_AGENT };
}

/** A manifest status other than 200. */
class _HttpStatus extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatus';
  }
}

class TimeoutFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Lets the rest of a body arrive and be dropped, off the caller's path; its errors are ignored. */
function drain(response: UpdateHttpResponse): void {
  const body = response.body;
  if (!body) return;
  void (async () => {
    const reader = body.getReader();
    try {
      for (;;) if ((await reader.read()).done) return;
    } catch {
      // The abort at the end of the request ends the stream too.
    }
  })();
}

/** The error's text with that of its cause (a fetch failure tells its reason only there). */
function failureText(e: unknown): string {
  const cause = e instanceof Error ? e.cause : undefined;
  return cause === undefined || cause === null
    ? errorText(e)
    : `${errorText(e)} (${errorText(cause)})`;
}

/** Strict UTF-8: null on any malformed, overlong or surrogate sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  let out = '';
  const codes: number[] = [];
  const flush = () => {
    out += String.fromCharCode(...codes);
    codes.length = 0;
  };
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    let cp: number;
    let n: number;
    if (b < 0x80) {
      cp = b;
      n = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      n = 1;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      n = 2;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      n = 3;
    } else {
      return null;
    }
    if (i + n >= bytes.length) return null;
    for (let k = 1; k <= n; k++) {
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (
      (n === 2 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) ||
      (n === 3 && (cp < 0x10000 || cp > 0x10ffff))
    ) {
      return null;
    }
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      codes.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      codes.push(cp);
    }
    if (codes.length > 4096) flush();
    i += n + 1;
  }
  flush();
  return out;
}

/** Milliseconds of a clock that only goes forward. */
const monotonicNow: () => number =
  typeof performance === 'object' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/**
 * The idle time-out of a body, with one timer for all its reads: each read notes when its wait
 * began, and the timer, when it fires before the waiting read's time is up, is set again for the
 * rest. A read thus costs no timer of its own.
 */
class IdleLimit {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private since = 0;
  /** Fails the waiting read; null while none waits. */
  private fail: ((e: Error) => void) | null = null;

  constructor(
    private readonly ms: number,
    private readonly onTimeout: () => Error,
  ) {}

  private readonly check = () => {
    this.timer = undefined;
    if (!this.fail) return;
    const left = this.since + this.ms - monotonicNow();
    if (left > 0) this.timer = setTimeout(this.check, left);
    else this.fail(this.onTimeout());
  };

  /** The read's outcome, or the time-out's failure once it has waited `ms`; `pause` follows. */
  next<T>(read: Promise<T>): Promise<T> {
    this.since = monotonicNow();
    this.timer ??= setTimeout(this.check, this.ms);
    return new Promise<T>((resolve, reject) => {
      this.fail = reject;
      // Also takes the late failure of a read abandoned after the time-out.
      read.then(resolve, reject);
    });
  }

  /** No read waits until the next `next`. */
  pause(): void {
    this.fail = null;
  }

  stop(): void {
    this.fail = null;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** One turn of the event loop, so that screens stay responsive during long file work. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** Runs a file-system step; its failure becomes `storage`. */
async function onDisk<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    throw new UpdateDownloadException('storage', null, errorText(e));
  }
}

export class UpdateService {
  private readonly checkTimeoutMs: number;
  private readonly responseTimeoutMs: number;
  private readonly idleTimeoutMs: number;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.checkTimeoutMs = deps.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this.responseTimeoutMs = deps.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
    this.idleTimeoutMs = deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  }

  private baseUrl(): string {
    const { baseUrl } = this.deps;
    return typeof baseUrl === 'string' ? baseUrl : baseUrl();
  }

  /** The outcome of one manifest check; never fails. */
  async check(installedCode: number | null): Promise<UpdateCheckResult> {
    let manifestUrl: string;
    try {
      const built = versionJsonUrl(this.baseUrl());
      if (built.reason !== null) return unknownUpdate(built.reason);
      manifestUrl = built.url;
    } catch (e) {
      log(TAG, `no update address: ${errorText(e)}`);
      return unknownUpdate('notConfigured');
    }
    if (installedCode === null) return unknownUpdate('installedUnknown');
    const controller = new AbortController();
    try {
      const release = await within(
        this._fetchRelease(manifestUrl, controller.signal),
        this.checkTimeoutMs,
        () => new TimeoutFailure(`no answer within ${this.checkTimeoutMs} ms`),
      );
      return evaluateRelease(installedCode, release);
    } catch (e) {
      if (e instanceof _HttpStatus) return unknownUpdate('httpStatus', null, e.status);
      if (e instanceof TimeoutFailure) return unknownUpdate('timeout', e.message);
      if (e instanceof FormatError) return unknownUpdate('invalidResponse', e.message);
      if (isTlsFailure(e)) return unknownUpdate('tls', failureText(e));
      return unknownUpdate('offline', failureText(e));
    } finally {
      if (!controller.signal.aborted) controller.abort();
    }
  }

  private async _fetchRelease(url: string, signal: AbortSignal): Promise<ReleaseInfo> {
    const response = await this.deps.fetch(url, {
      method: 'GET',
      headers: { ..._headers(), Accept: 'application/json' },
      redirect: 'manual',
      signal,
    });
    if (response.status !== 200) {
      drain(response);
      throw new _HttpStatus(response.status);
    }
    const pieces: Uint8Array[] = [];
    let total = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
        if (total > MAX_MANIFEST_BYTES) {
          reader.cancel().catch(() => {});
          throw new FormatError('version.json larger than 64 KiB');
        }
        pieces.push(value);
      }
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    const text = decodeUtf8Strict(bytes);
    let json: unknown;
    try {
      if (text === null) throw new Error('not UTF-8');
      json = JSON.parse(text);
    } catch {
      throw new FormatError('version.json is not JSON');
    }
    return parseVersionJson(json, url);
  }

  /**
   * Downloads the release's package to `target`, which then holds the complete, verified
   * package. Fails with `UpdateDownloadException` or `UpdateCancelled`; after a failure neither a
   * ".part" file nor a partly written target is left.
   */
  async download(
    release: ReleaseInfo,
    target: string,
    cancel: AbortSignal,
    onProgress: (received: number, total: number) => void,
  ): Promise<string> {
    const { files } = this.deps;
    const part = `${target}${PART_SUFFIX}`;
    const controller = new AbortController();
    let cancelled = false;
    const onCancel = () => {
      cancelled = true;
      controller.abort();
    };
    if (cancel.aborted) onCancel();
    else cancel.addEventListener('abort', onCancel, { once: true });
    let writer: UpdateFileWriter | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const response = await within(
        this.deps.fetch(release.apkUrl, {
          method: 'GET',
          headers: _headers(),
          redirect: 'manual',
          signal: controller.signal,
        }),
        this.responseTimeoutMs,
        () => new TimeoutFailure(`no response within ${this.responseTimeoutMs} ms`),
      );
      if (cancelled) throw UpdateCancelled;
      if (response.status !== 200) {
        drain(response);
        throw new UpdateDownloadException('httpStatus', response.status);
      }
      const stated = response.headers.get('content-length');
      if (stated !== null && /^\d+$/.test(stated.trim()) && Number(stated) !== release.sizeBytes) {
        throw new UpdateDownloadException(
          'sizeMismatch',
          null,
          `content-length ${stated.trim()}, version.json ${release.sizeBytes}`,
        );
      }
      await onDisk(() => files.ensureDir(parentOf(part)));
      writer = await onDisk(() => files.openWrite(part));
      const open = writer;
      const digest = sha256.create();
      // Pieces are gathered into blocks of the writer's size; a full block is hashed while its
      // write runs, and the block is used again once the write is over.
      const block = new Uint8Array(Math.min(WRITE_BUFFER_BYTES, release.sizeBytes));
      let used = 0;
      const spill = async (bytes: Uint8Array) => {
        const written = onDisk(() => open.write(bytes));
        try {
          digest.update(bytes);
        } finally {
          await written;
        }
      };
      let count = 0;
      if (response.body) {
        const body = response.body.getReader();
        reader = body;
        const idle = new IdleLimit(
          this.idleTimeoutMs,
          () => new TimeoutFailure(`no data for ${this.idleTimeoutMs} ms`),
        );
        try {
          for (;;) {
            const { done, value } = await idle.next(body.read());
            idle.pause();
            if (done) break;
            if (cancelled) throw UpdateCancelled;
            count += value.length;
            if (count > release.sizeBytes) {
              throw new UpdateDownloadException('sizeMismatch', null, 'more bytes than size_bytes');
            }
            for (let at = 0; at < value.length;) {
              const n = Math.min(block.length - used, value.length - at);
              block.set(n === value.length ? value : value.subarray(at, at + n), used);
              used += n;
              at += n;
              if (used === block.length) {
                await spill(block);
                used = 0;
              }
            }
            onProgress(count, release.sizeBytes);
          }
        } finally {
          idle.stop();
        }
      }
      if (cancelled) throw UpdateCancelled;
      if (used > 0) await spill(block.subarray(0, used));
      const hex = bytesToHex(digest.digest());
      writer = null;
      await onDisk(() => open.close());
      if (count !== release.sizeBytes) {
        throw new UpdateDownloadException(
          'sizeMismatch',
          null,
          `received ${count} of ${release.sizeBytes} bytes`,
        );
      }
      if (hex !== release.sha256) {
        throw new UpdateDownloadException(
          'hashMismatch',
          null,
          `sha256 ${hex} != ${release.sha256}`,
        );
      }
      await onDisk(async () => {
        if (await files.exists(target)) await files.delete(target);
        await files.rename(part, target);
      });
      return target;
    } catch (e) {
      if (writer) await writer.close().catch(() => {});
      try {
        if (await files.exists(part)) await files.delete(part);
      } catch {
        // Nothing more can be done; the next clean-up takes the ".part" file.
      }
      if (cancelled || e === UpdateCancelled) throw UpdateCancelled;
      if (e instanceof UpdateDownloadException) throw e;
      throw new UpdateDownloadException('network', null, failureText(e));
    } finally {
      cancel.removeEventListener('abort', onCancel);
      if (!controller.signal.aborted) controller.abort();
      reader?.cancel().catch(() => {});
    }
  }

  /** Whether the file holds the release's package (length, then digest); false on any error. */
  async verifyFile(path: string, release: ReleaseInfo): Promise<boolean> {
    try {
      const { files } = this.deps;
      if (!(await files.exists(path))) return false;
      if ((await files.length(path)) !== release.sizeBytes) return false;
      return (await this.sha256OfFile(path)) === release.sha256;
    } catch (e) {
      log(TAG, `package not verified: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The SHA-256 of the file's content in lower-case hexadecimal. It gives the event loop a turn
   * after each piece, so that screens stay responsive while a large package is hashed.
   */
  async sha256OfFile(path: string): Promise<string> {
    const digest = sha256.create();
    for await (const piece of this.deps.files.readPieces(path)) {
      digest.update(piece);
      await yieldToEventLoop();
    }
    return bytesToHex(digest.digest());
  }

  /** Deletes ".part" files and packages that are no longer wanted; the names it deleted. */
  async cleanup(
    folder: string,
    installedCode: number | null,
    keepCode: number | null = null,
  ): Promise<Set<string>> {
    const { files } = this.deps;
    try {
      if (!(await files.dirExists(folder))) return new Set();
      const names = updateFilesToDelete(await files.listFiles(folder), installedCode, keepCode);
      const dir = folder.endsWith('/') ? folder.slice(0, -1) : folder;
      for (const name of names) {
        const path = `${dir}/${name}`;
        try {
          if (await files.exists(path)) await files.delete(path);
        } catch (e) {
          log(TAG, `${name} not deleted: ${errorText(e)}`);
        }
      }
      return new Set(names);
    } catch (e) {
      log(TAG, `updates folder not listed: ${errorText(e)}`);
      return new Set();
    }
  }
}
