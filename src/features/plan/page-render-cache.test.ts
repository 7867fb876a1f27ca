/*
 * Checks how a tour's sheet image is fetched from storage, kept as a file and served from there,
 * against a development backend that runs for the whole file. Before each test the backend is
 * reset, one tour is seeded, a client signs in and an empty temporary directory is made. `cacheOf`
 * builds a cache from these parts and lets a test swap single ones, such as the network or the
 * file store. The last group puts such a cache into a registry and follows the states of the
 * holder that runs the lookup.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendState } from '@/core/backend/backend';
import { appClientFor, signedInAppClient } from '@/core/backend/test-backend-client';
import { setLogSink } from '@/core/log';
import { overrideValue, Registry } from '@/core/registry';
import { createNodeAppDirectories } from '@/platform/app-directories/app-directories-node';
import type { AppDirectoriesPort } from '@/platform/app-directories/app-directories-port';
import { createMemoryFileStore } from '@/platform/file-store/file-store-memory';
import { createNodeFileStore } from '@/platform/file-store/file-store-node';
import type { FileStorePort } from '@/platform/file-store/file-store-port';

import {
  cacheFileName,
  PageRenderCache,
  type PageRenderFileHolder,
  type PageRenderFileState,
  pageRenderCacheProvider,
  pageRenderFileProvider,
} from './page-render-cache';
import { planControl, type PlanControl } from '../../../dev-backend/plan';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import type { StorageSwitches } from '../../../dev-backend/storage-state';

/**
 * The first segment is the bucket's name; what follows it is the object's key.
 */
const PATH = 'tour-renders/2025/T12.png';
/**
 * The whole path with its slashes replaced, bucket included.
 */
const FILE = 'tour-renders_2025_T12.png';
/**
 * The eight bytes that every PNG file begins with.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Started once and shared by the tests, so whatever a test changes in it has to be undone by the
 * reset in `beforeEach`.
 */
let backend: DevBackend;
let plan: PlanControl;
let driver: SupabaseClient;
let root: string;
let lines: string[];

beforeAll(async () => {
  backend = await startDevBackend();
  plan = planControl(backend);
});

afterAll(() => backend.close());

beforeEach(async () => {
  // Comes first, so that switches, tours and recorded requests of the previous test do not reach
  // this one.
  backend.control.reset();
  // The first seed tour, its sheet stored under the path of the examples.
  const [first] = plan.tours();
  // The object can be signed only while a tour refers to it: a test that empties the list gets
  // "Object not found".
  plan.setTours([{ ...first!, page_png_path: PATH }]);
  driver = await signedInAppClient(backend);
  root = mkdtempSync(join(tmpdir(), 'orv-renders-'));
  lines = [];
  // Collects the log lines of this test; `afterEach` takes the sink away again.
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(null);
  rmSync(root, { recursive: true, force: true });
});

const usable = (client: SupabaseClient | null): BackendState => ({
  usable: client !== null,
  client,
});

/**
 * Each call gives a new cache, but all calls within a test share `root`. Two caches therefore have
 * only the files on disk in common, which is how the tests tell a stored file from something kept
 * in memory.
 */
function cacheOf(
  options: {
    /**
     * Left out means the signed-in driver, while an explicit null means a backend that is not
     * started; that is why the code compares with undefined and does not use `??`.
     */
    client?: SupabaseClient | null;
    fetch?: typeof fetch;
    files?: FileStorePort;
    dirs?: AppDirectoriesPort;
    downloadTimeoutMs?: number;
  } = {},
): PageRenderCache {
  // `fetch` and the time limit are passed only when given, so otherwise the cache's own defaults
  // apply. A limit of 0 would count as not given.
  return new PageRenderCache({
    dirs: options.dirs ?? createNodeAppDirectories(root),
    files: options.files ?? createNodeFileStore(),
    backend: usable(options.client === undefined ? driver : options.client),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.downloadTimeoutMs ? { downloadTimeoutMs: options.downloadTimeoutMs } : {}),
  });
}

const rendersDir = () => join(root, 'support', 'renders');
/**
 * Sorted because the order of a directory listing is not guaranteed. `readdirSync` throws for a
 * missing directory, so a test that expects an empty list also needs the directory to exist.
 */
const cachedNames = () => readdirSync(rendersDir()).sort();
/**
 * Leaves out the sign-in done in `beforeEach`, which goes to the backend as well but not to
 * storage.
 */
const storageRequests = () =>
  backend.control.requests().filter((r) => r.path.startsWith('/storage/v1/'));

/**
 * Rejects in the way Node's `fetch` does when no connection can be made.
 */
const offline: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));

describe('object key and file name', () => {
  // The bucket prefix is taken off once, only at the very start and only in this exact spelling:
  // the doubled prefix keeps its second half, and "Tour-renders/" stays.
  test.each([
    [PATH, '2025/T12.png'],
    ['2025/T12.png', '2025/T12.png'],
    ['renders/tour-renders/a.png', 'renders/tour-renders/a.png'],
    ['tour-renders/tour-renders/a.png', 'tour-renders/a.png'],
    ['Tour-renders/a.png', 'Tour-renders/a.png'],
  ])('the key of %j is %j', (path, key) => {
    expect(PageRenderCache.objectKey(path)).toBe(key);
  });

  // A character other than an ASCII letter, a digit, a dot, a hyphen or an underscore becomes one
  // underscore, so "Tür-1_ä.png" turns into "T_r-1__.png". The empty name, "." and ".." give null
  // because they would mean a directory; "..." is an ordinary file name.
  test.each([
    [PATH, FILE],
    ['tour renders/2025/T 12.png', 'tour_renders_2025_T_12.png'],
    ['Tür-1_ä.png', 'T_r-1__.png'],
    ['...', '...'],
    ['/', '_'],
    ['', null],
    ['.', null],
    ['..', null],
  ])('the file name of %j is %j', (path, name) => {
    expect(cacheFileName(path)).toBe(name);
  });
});

describe('get', () => {
  test('downloads the sheet with the key, keeps it under its file name and serves it from there', async () => {
    const cache = cacheOf();
    const file = await cache.get(PATH);
    const path = join(rendersDir(), FILE);
    expect(file).toEqual({ path, uri: pathToFileURL(path).href });
    expect([...readFileSync(path).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // The only entry: no temporary file stays behind beside the finished one.
    expect(cachedNames()).toEqual([FILE]);
    expect(backend.control.storageDownloads()).toEqual([
      expect.objectContaining({ bucket: 'tour-renders', key: '2025/T12.png', status: 200 }),
    ]);

    // Again, from the same cache and from a new one without network or session: the file.
    const requests = storageRequests().length;
    expect(await cache.get(PATH)).toEqual(file);
    // With neither a client nor a working `fetch`, the answer can come only from the file on disk.
    expect(await cacheOf({ client: null, fetch: offline }).get(PATH)).toEqual(file);
    expect(storageRequests()).toHaveLength(requests);
    expect(backend.control.storageDownloads()).toHaveLength(1);
  });

  test('an empty cache file counts as absent and is downloaded again', async () => {
    // Nothing has made the directory yet, and writing the empty file would fail without it.
    await createNodeAppDirectories(root).ensureDir(rendersDir());
    writeFileSync(join(rendersDir(), FILE), '');
    const file = await cacheOf().get(PATH);
    expect(file?.path).toBe(join(rendersDir(), FILE));
    // An empty file would have length 0, so this shows that the download replaced it.
    expect(readFileSync(file!.path).length).toBeGreaterThan(100);
    expect(backend.control.storageDownloads()).toHaveLength(1);
  });

  // Each row gives the storage switches and a fragment of the expected log line. Null in place of
  // switches stands for removing the tours, which leaves the object unknown.
  test.each<[string, Partial<StorageSwitches> | null, string]>([
    ['an unknown object', null, 'not signed: Object not found'],
    ['a 404 download', { downloadFailure: 404 }, 'answered 404'],
    ['a 500 download', { downloadFailure: 500 }, 'answered 500'],
    ['an empty 200 download', { downloadBody: 'empty' }, 'answered an empty body'],
    ['a 200 download that is not a PNG', { downloadBody: 'not-png' }, 'not a PNG'],
    ['a refused signing', { signFailure: 503 }, 'not signed'],
  ])('%s gives null and writes no file', async (_what, switches, logged) => {
    if (switches) backend.control.setStorage(switches);
    else plan.setTours([]);
    expect(await cacheOf().get(PATH)).toBeNull();
    expect(cachedNames()).toEqual([]);
    expect(lines.some((l) => l.startsWith('[page-render]') && l.includes(logged))).toBe(true);
    // The log names the object, never the signed URL and its token.
    expect(lines.join('\n')).not.toContain('token=');
  });

  test('a download slower than the time limit gives null and leaves no file', async () => {
    // The answer takes ten times as long as the limit below, so the limit ends the download.
    backend.control.setStorage({ downloadDelayMs: 1_000 });
    expect(await cacheOf({ downloadTimeoutMs: 100 }).get(PATH)).toBeNull();
    expect(cachedNames()).toEqual([]);
  });

  test('a broken connection gives null; a later success fills the cache', async () => {
    expect(await cacheOf({ fetch: offline }).get(PATH)).toBeNull();
    expect(cachedNames()).toEqual([]);
    // A new cache over the same directory: the failure before it left nothing on disk that would
    // stand in the way.
    expect(await cacheOf().get(PATH)).not.toBeNull();
    expect(cachedNames()).toEqual([FILE]);
  });

  // The clients are given as functions because this table is evaluated while the tests are
  // collected, before `beforeAll` has started the backend.
  test.each([
    ['signed out', () => appClientFor(backend)],
    ['the backend not started', () => null],
  ])('%s: null without any request', async (_what, client) => {
    expect(await cacheOf({ client: client() }).get(PATH)).toBeNull();
    expect(storageRequests()).toEqual([]);
  });

  // These are the paths for which `cacheFileName` gives null; the lookup ends before storage is
  // asked.
  test.each(['', '.', '..'])(
    'the path %j names no file: null, nothing asked or written',
    async (path) => {
      expect(await cacheOf().get(path)).toBeNull();
      expect(cachedNames()).toEqual([]);
      expect(storageRequests()).toEqual([]);
    },
  );

  // A failing directory is passed on to the caller, unlike a failing download, which gives null.
  test('a cache directory that cannot be made fails the lookup', async () => {
    const dirs: AppDirectoriesPort = {
      ...createNodeAppDirectories(root),
      ensureDir: () => Promise.reject(new Error('disk full')),
    };
    await expect(cacheOf({ dirs }).get(PATH)).rejects.toThrow('disk full');
  });

  test('with files kept in memory (the web build) the uri is a data URI of the image', async () => {
    const files = createMemoryFileStore();
    const file = await cacheOf({ files }).get(PATH);
    // The path is formed as on disk, but it serves only as the key in the memory store.
    expect(file?.path).toBe(join(rendersDir(), FILE));
    const bytes = files.files.get(file!.path)!;
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    expect(file!.uri).toBe(`data:image/png;base64,${Buffer.from(bytes).toString('base64')}`);
    expect([...files.files.keys()]).toEqual([file!.path]);
  });
});

describe('pageRenderFileProvider', () => {
  // Gives the current state at once unless it is loading. After a retry or an invalidation it
  // therefore relies on the holder having gone back to loading within that call; otherwise it
  // would return the old result.
  function settled(holder: PageRenderFileHolder): Promise<PageRenderFileState> {
    if (holder.state.kind !== 'loading') return Promise.resolve(holder.state);
    return new Promise((resolve) => {
      const stop = holder.subscribe((s) => {
        if (s.kind === 'loading') return;
        stop();
        resolve(s);
      });
    });
  }

  function registryWith(cache: PageRenderCache): Registry {
    return new Registry([overrideValue(pageRenderCacheProvider, cache)]);
  }

  test('a member ending without file is tried again on the next opening; a file is kept', async () => {
    backend.control.setStorage({ downloadFailure: 503 });
    const registry = registryWith(cacheOf());
    const holder = registry.read(pageRenderFileProvider(PATH));
    expect(holder.state).toEqual({ kind: 'loading' });
    expect(await settled(holder)).toEqual({ kind: 'done', file: null });
    // Reading the provider again gives the same holder and starts nothing; the new attempt comes
    // from `retryIfFailed`.
    expect(registry.read(pageRenderFileProvider(PATH))).toBe(holder);

    backend.control.setStorage({ downloadFailure: null });
    holder.retryIfFailed();
    expect(holder.state).toEqual({ kind: 'loading' });
    const done = await settled(holder);
    expect(done).toEqual({
      kind: 'done',
      file: expect.objectContaining({ path: expect.any(String) }),
    });
    const downloads = backend.control.storageDownloads().length;

    holder.retryIfFailed();
    // `toBe` compares identity: with a file in hand the call sets no new state, not even an equal
    // one.
    expect(holder.state).toBe(done);
    expect(backend.control.storageDownloads()).toHaveLength(downloads);
    registry.dispose();
  });

  test('invalidate runs the lookup again', async () => {
    backend.control.setStorage({ downloadBody: 'empty' });
    const registry = registryWith(cacheOf());
    const holder = registry.read(pageRenderFileProvider(PATH));
    expect(await settled(holder)).toEqual({ kind: 'done', file: null });
    backend.control.setStorage({ downloadBody: 'object' });
    // Runs the lookup again without asking how the last one ended; here it had ended without a
    // file.
    holder.invalidate();
    expect((await settled(holder)).kind).toBe('done');
    expect(holder.state).toMatchObject({ file: { path: join(rendersDir(), FILE) } });
    registry.dispose();
  });

  test('a failed lookup ends in an error, which the next opening tries again', async () => {
    let failing = true;
    const base = createNodeAppDirectories(root);
    const dirs: AppDirectoriesPort = {
      ...base,
      // `failing` is looked at on each call, so changing it later affects the cache that already
      // exists.
      ensureDir: (p) => (failing ? Promise.reject(new Error('disk full')) : base.ensureDir(p)),
    };
    const registry = registryWith(cacheOf({ dirs }));
    const holder = registry.read(pageRenderFileProvider(PATH));
    expect(await settled(holder)).toEqual({ kind: 'error', message: 'Error: disk full' });
    failing = false;
    holder.retryIfFailed();
    expect(await settled(holder)).toMatchObject({
      kind: 'done',
      file: { path: expect.any(String) },
    });
    registry.dispose();
  });

  test('an invalidation while a lookup runs starts no second one', async () => {
    // Keeps the first lookup running while both calls below arrive.
    backend.control.setStorage({ downloadDelayMs: 200 });
    const registry = registryWith(cacheOf());
    const holder = registry.read(pageRenderFileProvider(PATH));
    const seen: PageRenderFileState[] = [];
    holder.subscribe((s) => seen.push(s));
    holder.invalidate();
    holder.retryIfFailed();
    expect(await settled(holder)).toMatchObject({
      kind: 'done',
      file: { path: expect.any(String) },
    });
    // One state in all, the final one: neither call set loading a second time, and a second lookup
    // would have added its own result.
    expect(seen).toEqual([holder.state]);
    expect(backend.control.storageDownloads()).toHaveLength(1);
    registry.dispose();
  });
});
