// The tour sheets: PNG images the backend renders into its storage bucket "tour-renders". Each
// is downloaded once through a short-lived signed URL, kept as a file in the app-support
// directory and handed out from there from then on, so that the tour screen shows it offline.
// Files are never evicted or refreshed.
import { backendProvider, type BackendState } from '@/core/backend/backend';
import { currentSession } from '@/core/backend/backend-session';
import { errorText, log } from '@/core/log';
import { entry, family, StateHolder } from '@/core/registry';
import { type AppDirectoriesPort, joinPath } from '@/platform/app-directories/app-directories-port';
import { appDirectoriesProvider } from '@/platform/app-directories/app-directories-provider';
import type { FileStorePort } from '@/platform/file-store/file-store-port';
import { fileStoreProvider } from '@/platform/file-store/file-store-provider';

const TAG = 'page-render';
export const PAGE_RENDER_BUCKET = 'tour-renders';
const BUCKET_PREFIX = `${PAGE_RENDER_BUCKET}/`;
export const RENDERS_DIR = 'renders';
/** Validity of the signed URL, in seconds. */
export const SIGNED_URL_TTL_SEC = 60;
/** Time limit of the download, from the request to the last byte. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PageRenderFile {
  readonly path: string;
  /** Usable as <Image source={{ uri }}> on this platform. */
  readonly uri: string;
}

/** Whether the bytes start with the PNG signature. */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * The cache file name of a path: every character outside A–Z, a–z, 0–9, ".", "_" and "-"
 * becomes "_". Null when that leaves no usable name (empty, "." or "..").
 */
export function cacheFileName(pagePngPath: string): string | null {
  const name = pagePngPath.replace(/[^A-Za-z0-9._-]/g, '_');
  return name === '' || name === '.' || name === '..' ? null : name;
}

export interface PageRenderCacheDeps {
  readonly dirs: AppDirectoriesPort;
  readonly files: FileStorePort;
  readonly backend: BackendState;
  /** The HTTP client of the download; the global fetch when absent. */
  readonly fetch?: typeof fetch;
  readonly downloadTimeoutMs?: number;
}

export class PageRenderCache {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly deps: PageRenderCacheDeps) {
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  }

  /** The storage object key of a path: without a leading "tour-renders/", else the whole path. */
  static objectKey(path: string): string {
    return path.startsWith(BUCKET_PREFIX) ? path.slice(BUCKET_PREFIX.length) : path;
  }

  /**
   * The cached file of the path, downloading it when there is none; null when there is none and
   * none could be fetched. Fails only when the cache directory cannot be found or created.
   */
  async get(pagePngPath: string): Promise<PageRenderFile | null> {
    const dir = joinPath(this.deps.dirs.appSupportDir(), RENDERS_DIR);
    await this.deps.dirs.ensureDir(dir);
    const name = cacheFileName(pagePngPath);
    if (name === null) {
      log(TAG, 'path gives no file name');
      return null;
    }
    const path = joinPath(dir, name);
    const cached = await this.cachedFile(path);
    if (cached) return cached;
    if (!(await this.hasSession())) return null;
    const key = PageRenderCache.objectKey(pagePngPath);
    try {
      const url = await this.signedUrl(key);
      if (url === null) return null;
      const body = await this.download(url, key);
      if (body === null) return null;
      const part = `${path}.part`;
      await this.deps.files.writeBytes(part, body);
      await this.deps.files.rename(part, path);
      return { path, uri: await this.deps.files.displayUri(path) };
    } catch (e) {
      log(TAG, `${key} not fetched: ${errorText(e)}`);
      return null;
    }
  }

  private async cachedFile(path: string): Promise<PageRenderFile | null> {
    try {
      const { files } = this.deps;
      if (!(await files.exists(path)) || (await files.length(path)) <= 0) return null;
      return { path, uri: await files.displayUri(path) };
    } catch (e) {
      log(TAG, `cache file unreadable: ${errorText(e)}`);
      return null;
    }
  }

  private async hasSession(): Promise<boolean> {
    return (await currentSession(this.deps.backend, TAG)) !== null;
  }

  private async signedUrl(key: string): Promise<string | null> {
    const client = this.deps.backend.client;
    if (!client) return null;
    const { data, error } = await client.storage
      .from(PAGE_RENDER_BUCKET)
      .createSignedUrl(key, SIGNED_URL_TTL_SEC);
    if (error || !data) {
      log(TAG, `${key} not signed: ${error ? error.message : 'no URL'}`);
      return null;
    }
    return data.signedUrl;
  }

  /** The body of a 200 answer that is a PNG; null for any other answer. */
  private async download(url: string, key: string): Promise<Uint8Array | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchImpl(url, { signal: controller.signal });
      if (response.status !== 200) {
        log(TAG, `${key} answered ${response.status}`);
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const body = new Uint8Array(await response.arrayBuffer());
      if (body.length === 0) {
        log(TAG, `${key} answered an empty body`);
        return null;
      }
      if (!isPng(body)) {
        log(TAG, `${key} answered a body that is not a PNG`);
        return null;
      }
      return body;
    } finally {
      clearTimeout(timer);
    }
  }
}

export const pageRenderCacheProvider = entry<PageRenderCache>(
  'pageRenderCacheProvider',
  (ctx) =>
    new PageRenderCache({
      dirs: ctx.read(appDirectoriesProvider),
      files: ctx.read(fileStoreProvider),
      backend: ctx.read(backendProvider),
    }),
);

export type PageRenderFileState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'done'; readonly file: PageRenderFile | null }
  | { readonly kind: 'error'; readonly message: string };

const LOADING: PageRenderFileState = Object.freeze({ kind: 'loading' });

/** The tour sheet of one path: loads on creation and keeps the result until invalidated. */
export class PageRenderFileHolder extends StateHolder<PageRenderFileState> {
  private disposed = false;

  constructor(
    private readonly cache: PageRenderCache,
    readonly pagePngPath: string,
  ) {
    super(LOADING);
    this.load();
  }

  /** Runs the lookup again; while one runs, its result is the answer (one lookup at a time). */
  invalidate(): void {
    if (this.disposed || this.state.kind === 'loading') return;
    this.load();
  }

  /** Runs the lookup again when the last one found no file or failed; for a screen's opening. */
  retryIfFailed(): void {
    const s = this.state;
    if (s.kind === 'error' || (s.kind === 'done' && s.file === null)) this.invalidate();
  }

  dispose(): void {
    this.disposed = true;
  }

  private load(): void {
    this.setState(LOADING);
    this.cache.get(this.pagePngPath).then(
      (file) => {
        if (!this.disposed) this.setState(Object.freeze({ kind: 'done', file }));
      },
      (e: unknown) => {
        log(TAG, `lookup failed: ${errorText(e)}`);
        if (!this.disposed) this.setState(Object.freeze({ kind: 'error', message: errorText(e) }));
      },
    );
  }
}

/** The tour sheet of each path; members stay for the app's run. */
export const pageRenderFileProvider = family<string, PageRenderFileHolder>(
  'pageRenderFileProvider',
  (ctx, path) => new PageRenderFileHolder(ctx.read(pageRenderCacheProvider), path),
  { dispose: (holder) => holder.dispose() },
);
