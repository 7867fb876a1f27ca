// The update service against the real update server over https (its certificate trusted for
// that server only), with package files on disk.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Registry } from '@/core/registry';
import { createMemoryUpdateFiles } from '@/platform/update-files/update-files-memory';
import { createNodeUpdateFiles } from '@/platform/update-files/update-files-node';
import { WRITE_BUFFER_BYTES } from '@/platform/update-files/update-files-port';

import { apkFileName, type ReleaseInfo, type UpdateCheckResult } from './update-rules';
import {
  CHECK_TIMEOUT_MS,
  decodeUtf8Strict,
  IDLE_TIMEOUT_MS,
  RESPONSE_TIMEOUT_MS,
  UpdateCancelled,
  UpdateDownloadException,
  type UpdateFetch,
  UpdateService,
  type UpdateServiceDeps,
} from './update-service';
import { updateServiceProvider } from './update-service-provider';
import {
  startUpdateServer,
  type UpdateFaults,
  type UpdateServer,
} from '../../../dev-backend/update-server';
import { trustingFetch } from '../../../dev-backend/update-server-client';

// A build without configuration: the registry's service then has no update address.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

// Several tests wait on real timers and an https server, one with a delay of five seconds set on
// that server, which would come too close to Jest's usual limit of five seconds per test.
jest.setTimeout(30_000);

/**
 * Smaller than one write block, so `download` sizes its block to exactly these 300,000 bytes: the
 * last piece fills it, it is written inside the read loop, and nothing remains for the write after
 * the loop.
 */
const SIZE = 300_000;
/**
 * Random bytes make a lost, repeated or swapped piece show in the digest, which a repeating
 * pattern could hide.
 */
const CONTENT = new Uint8Array(randomBytes(SIZE));
const DIGEST = createHash('sha256').update(CONTENT).digest('hex');

/**
 * The server lives for the whole run, so values that depend on it exist only once `beforeAll` is
 * over. The two paths change with each test.
 */
let server: UpdateServer;
let work: string;
let updatesDir: string;

beforeAll(async () => {
  server = await startUpdateServer();
});

// A server left listening would keep the Node process alive after the last test.
afterAll(async () => {
  await server.close();
});

// The server is shared, so its release, faults and recorded requests must be reset before each
// test; several tests count requests from zero.
beforeEach(() => {
  server.control.reset();
  work = mkdtempSync(join(tmpdir(), 'orv-update-test-'));
  // Only the path is set here. The folder itself does not exist yet, so a download has to create
  // it, and tests that need files in it call `mkdirSync` first.
  updatesDir = join(work, 'support', 'updates');
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test replaces just the dependency it is about. Time limits
 * that are not given fall back to the service's own constants.
 */
function service(overrides: Partial<UpdateServiceDeps> = {}): UpdateService {
  return new UpdateService({
    baseUrl: server.baseUrl,
    files: createNodeUpdateFiles(),
    fetch: trustingFetch(server.url, server.certificate) as UpdateFetch,
    ...overrides,
  });
}

/**
 * `extra` comes last and can replace any default, including `content`.
 */
async function publish(extra: Record<string, unknown> = {}): Promise<void> {
  await server.control.publish({
    versionCode: 42,
    versionName: '1.4.2',
    content: CONTENT,
    ...extra,
  });
}

async function folder(): Promise<string[]> {
  try {
    // `readdir` promises no order, so the names are sorted to compare them with fixed lists.
    return (await readdir(updatesDir)).sort();
  } catch {
    // A folder that was never created counts as empty: a download refused before its `ensureDir`
    // step and one that removed its ".part" file look the same to the tests.
    return [];
  }
}

/** An HTTP client whose every request fails with `error`. */
function failing(error: unknown): UpdateFetch {
  // Being async, it delivers the error as a rejected promise, as a real client does, rather than
  // throwing during the call.
  return async () => {
    throw error;
  };
}

/**
 * Narrows the result to the kinds that carry a release. When the check a test builds on fails, the
 * thrown text shows its reason instead of a later error about a missing field.
 */
function known(result: UpdateCheckResult): ReleaseInfo {
  if (result.kind === 'UnknownUpdate')
    throw new Error(`unknown: ${result.reason} ${result.detail}`);
  return result.release;
}

describe('updateServiceProvider', () => {
  it('gives a service that reports a build without update address as not configured', async () => {
    const registry = new Registry([]);
    // The provider passes the address as a function that runs inside `check`, so the service can
    // be built without configuration and the lack shows up as an ordinary outcome.
    expect(await registry.read(updateServiceProvider).check(41)).toMatchObject({
      kind: 'UnknownUpdate',
      reason: 'notConfigured',
    });
  });
});

describe('the time limits', () => {
  it('are 3 s for the check, 15 s until the package headers and 30 s between pieces', () => {
    // The tests below pass shorter limits to stay quick, so this is where the values used in
    // normal operation are pinned down.
    expect([CHECK_TIMEOUT_MS, RESPONSE_TIMEOUT_MS, IDLE_TIMEOUT_MS]).toEqual([3000, 15000, 30000]);
  });
});

describe('check', () => {
  it('reads the published release and sends the headers', async () => {
    await publish({ notes: 'Neu', releasedAt: '2026-12-20T07:30:00Z' });
    const result = await service().check(41);
    // `toEqual` compares the whole object, so a missing or differing field fails. `Date.UTC`
    // counts months from 0, which makes 11 December.
    expect(result).toEqual({
      kind: 'OptionalUpdate',
      release: {
        versionCode: 42,
        versionName: '1.4.2',
        apkUrl: `${server.baseUrl}/orv-vavudo-42.apk`,
        sha256: DIGEST,
        sizeBytes: SIZE,
        minRequiredVersionCode: null,
        notes: 'Neu',
        releasedAt: new Date(Date.UTC(2026, 11, 20, 7, 30)),
        label: '1.4.2 (42)',
      },
    });
    // The array form also demands exactly one request. Header names are in lower case because Node
    // lowers them on arrival, and `objectContaining` allows for headers the client adds itself.
    expect(server.control.requests()).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/apk/version.json',
        status: 200,
        headers: expect.objectContaining({
          'user-agent': 'ORVVavudo',
          accept: 'application/json',
          'cache-control': 'no-cache',
          pragma: 'no-cache',
        }),
      }),
    ]);
  });

  // The published code is 42. Installed 50 is up to date even with the mandatory flag, as nothing
  // newer exists. With a minimum of 40, installed 39 must update, while 40 may wait although the
  // flag is set: a stated minimum decides in place of the flag.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['mandatory', { mandatory: true }, 41, 'MandatoryUpdate'],
    ['up to date', {}, 42, 'UpToDate'],
    ['older than the installed one', { mandatory: true }, 50, 'UpToDate'],
    ['below the minimum', { minRequiredVersionCode: 40 }, 39, 'MandatoryUpdate'],
    ['at the minimum', { minRequiredVersionCode: 40, mandatory: true }, 40, 'OptionalUpdate'],
  ])('a release %s', async (_name, extra, installed, kind) => {
    await publish(extra);
    expect((await service().check(installed)).kind).toBe(kind);
  });

  // `check` examines the address before the installed version, so the row without an installed
  // version needs a good address to reach its own reason.
  it.each<[string, string, number | null, string]>([
    ['no installed version', 'base', null, 'installedUnknown'],
    ['a manifest over http', 'http', 41, 'insecureUrl'],
    ['no address', '', 41, 'notConfigured'],
    ['an address without host', 'https:///apk', 41, 'notConfigured'],
  ])('%s ends without a request', async (_name, base, installed, reason) => {
    await publish();
    // The table is built before `beforeAll` has started the server, so it holds the markers "base"
    // and "http", which become real addresses only here.
    const baseUrl =
      base === 'base'
        ? server.baseUrl
        : base === 'http'
          ? server.baseUrl.replace('https:', 'http:')
          : base;
    expect(await service({ baseUrl }).check(installed)).toMatchObject({
      kind: 'UnknownUpdate',
      reason,
    });
    // A release was published, so a request sent by mistake would have been answered and recorded;
    // an empty list shows that `check` returned before calling the client.
    expect(server.control.requests()).toHaveLength(0);
  });

  // A manifest that passes on its own, so each row below fails for its one change. A key set to
  // undefined drops out when the object is written as JSON, which is how the rows with a missing
  // field work.
  const valid = (changes: Record<string, unknown> = {}) => ({
    version_code: 42,
    sha256: DIGEST,
    size_bytes: SIZE,
    apk_filename: 'orv-vavudo-42.apk',
    ...changes,
  });
  // Read late for the same reason: the server has no port yet while the table is being built.
  const port = () => String(server.port);

  // The rows pin the exact detail text. The other-host row names the same machine differently, so
  // hosts are compared as written, not by where they lead. 209,715,201 is 200 × 1024 × 1024 + 1,
  // the first size refused, and the 65,537-byte body is padded with spaces, which JSON allows, so
  // its length alone is at fault.
  it.each<[string, () => unknown, string]>([
    ['a list', () => [valid()], 'version.json is not an object'],
    ['not JSON', () => '{"version_code": 42', 'version.json is not JSON'],
    ['an empty body', () => '', 'version.json is not JSON'],
    [
      'a package on another host',
      () => valid({ apk_url: `https://localhost:${port()}/apk/a.apk` }),
      'apk_url is not on the host of version.json',
    ],
    [
      'a package on another port',
      () => valid({ apk_url: 'https://127.0.0.1:9/apk/a.apk' }),
      'apk_url is not on the host of version.json',
    ],
    [
      'a package over http',
      () => valid({ apk_url: `http://127.0.0.1:${port()}/apk/a.apk` }),
      'apk_url is not https',
    ],
    [
      'apk_filename with a slash',
      () => valid({ apk_filename: 'x/orv-vavudo-42.apk' }),
      'apk_url / apk_filename missing',
    ],
    ['no package', () => valid({ apk_filename: undefined }), 'apk_url / apk_filename missing'],
    [
      'no version code',
      () => valid({ version_code: undefined }),
      'version_code missing or not a positive integer',
    ],
    [
      'a version code "42"',
      () => valid({ version_code: '42' }),
      'version_code missing or not a positive integer',
    ],
    [
      'a version code 42.5',
      () => valid({ version_code: 42.5 }),
      'version_code missing or not a positive integer',
    ],
    ['a malformed digest', () => valid({ sha256: 'abc' }), 'sha256 is not 64 hex digits'],
    ['no size', () => valid({ size_bytes: undefined }), 'size_bytes out of range'],
    ['a size above 200 MiB', () => valid({ size_bytes: 209715201 }), 'size_bytes out of range'],
    ['mandatory as a text', () => valid({ mandatory: 'yes' }), 'mandatory is not a boolean'],
    [
      'a minimum of 0',
      () => valid({ min_required_version_code: 0 }),
      'min_required_version_code is not a positive integer',
    ],
    ['a name that is a number', () => valid({ version_name: 1 }), 'version_name is not a string'],
    ['notes that are an object', () => valid({ notes: {} }), 'notes is not a string'],
    [
      'a body of 65,537 bytes',
      () => JSON.stringify(valid()).padEnd(65_537, ' '),
      'version.json larger than 64 KiB',
    ],
  ])('refuses %s as an invalid response', async (_name, body, detail) => {
    server.control.setManifest(body());
    // `httpStatus` stays null because the server did answer with 200; the status is reported only
    // when it is the reason.
    expect(await service().check(41)).toEqual({
      kind: 'UnknownUpdate',
      reason: 'invalidResponse',
      httpStatus: null,
      detail,
    });
  });

  it('reads a manifest of exactly 65,536 bytes', async () => {
    // The limit refuses a total greater than 65,536, so this length just passes. The text is plain
    // ASCII, which makes the character count of `padEnd` equal to the byte count.
    server.control.setManifest(JSON.stringify(valid()).padEnd(65_536, ' '));
    expect((await service().check(41)).kind).toBe('OptionalUpdate');
  });

  // `_fetchRelease` accepts 200 alone, so even a 304 counts as a failure: the service keeps no
  // earlier manifest that it could fall back on.
  it.each<[string, () => void, number]>([
    ['no release', () => {}, 404],
    ['a server error', () => server.control.setManifest('oops', 500), 500],
    ['304', () => server.control.setManifest('', 304), 304],
    ['a redirect', () => server.control.setFaults({ redirect: { target: 'manifest' } }), 302],
    [
      'a permanent redirect',
      () => server.control.setFaults({ redirect: { target: 'manifest', status: 301 } }),
      301,
    ],
  ])('answers %s with its status', async (_name, arrange, status) => {
    await publish();
    // The 404 row needs a server without a release, so the publish that serves the other rows is
    // undone.
    if (status === 404) server.control.reset();
    arrange();
    expect(await service().check(41)).toEqual({
      kind: 'UnknownUpdate',
      reason: 'httpStatus',
      httpStatus: status,
      detail: null,
    });
    // The redirect is not followed.
    expect(server.control.requests()).toHaveLength(1);
  });

  it('gives up after its time-out and aborts the request', async () => {
    await publish();
    // The answer would come after 2,000 ms and the limit is 200 ms, so ending in under 1,500 ms
    // shows that the check did not wait for the server.
    server.control.setFaults({ manifestDelayMs: 2_000 });
    const started = Date.now();
    const result = await service({ checkTimeoutMs: 200 }).check(41);
    expect(result).toMatchObject({ kind: 'UnknownUpdate', reason: 'timeout' });
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  // A failed fetch as Node's undici reports it: the reason is in the cause.
  const undici = (cause: unknown) => new TypeError('fetch failed', { cause });
  // Node's system errors carry a `code` beside the message, and so do these. The rows below depend
  // on the difference between an error with a code and one with words alone.
  const systemError = (code: string, message: string, extra: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), { code, ...extra });
  // On the phone expo/fetch puts the Java exception in front of its message, and no code.
  const phone = (javaException: string) => new Error(`fetch failed: ${javaException}`);

  // The rows work as counterparts. A certificate or handshake error, known by its code or Java
  // exception name, reads as tls. The mere words "tls", "ssl" or "certificate" in a host name or
  // message do not, so an unknown host or a reset connection stays offline. The clients are made
  // by functions, so each error is created when its test runs.
  it.each<[string, () => UpdateFetch, 'tls' | 'offline']>([
    // The platform's own fetch does not trust the update server's self-signed certificate.
    ['a self-signed certificate', () => (url, init) => fetch(url, init), 'tls'],
    [
      'an expired certificate, three causes deep',
      () =>
        failing(
          new Error('request failed', {
            cause: new Error('connection failed', {
              cause: undici(systemError('CERT_HAS_EXPIRED', 'certificate has expired')),
            }),
          }),
        ),
      'tls',
    ],
    [
      'a certificate for another host',
      () =>
        failing(
          undici(
            systemError(
              'ERR_TLS_CERT_ALTNAME_INVALID',
              "Hostname/IP does not match certificate's altnames: Host: tls-cdn.example. is not in the cert's altnames: DNS:localhost",
            ),
          ),
        ),
      'tls',
    ],
    [
      'an alert of the server during the handshake',
      () =>
        failing(
          undici(
            systemError('ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE', 'sslv3 alert handshake failure'),
          ),
        ),
      'tls',
    ],
    [
      'a certificate the phone does not trust',
      () =>
        failing(
          phone(
            'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
          ),
        ),
      'tls',
    ],
    [
      'a host name the phone finds not in the certificate',
      () =>
        failing(
          phone('javax.net.ssl.SSLPeerUnverifiedException: Hostname updates.example not verified'),
        ),
      'tls',
    ],
    [
      'an unknown host named tls-cdn.example',
      () =>
        failing(
          undici(
            systemError('ENOTFOUND', 'getaddrinfo ENOTFOUND tls-cdn.example', {
              syscall: 'getaddrinfo',
              hostname: 'tls-cdn.example',
            }),
          ),
        ),
      'offline',
    ],
    [
      'a connection dropped before the secure connection was set up',
      () =>
        failing(
          undici(
            systemError(
              'ECONNRESET',
              'Client network socket disconnected before secure TLS connection was established',
              { host: 'updates.example', port: 443 },
            ),
          ),
        ),
      'offline',
    ],
    [
      'an unknown host named tls-cdn.example on the phone',
      () =>
        failing(
          phone(
            'java.net.UnknownHostException: Unable to resolve host "tls-cdn.example": No address associated with hostname',
          ),
        ),
      'offline',
    ],
    [
      'a refused connection to ssl-certificate.example on the phone',
      () =>
        failing(
          phone(
            'java.net.ConnectException: Failed to connect to ssl-certificate.example/10.0.0.5:443',
          ),
        ),
      'offline',
    ],
    [
      'causes that lead back to the failure, with words but no code',
      () => {
        const inner = new Error('handshake with tls-cdn.example');
        const outer = new Error('ssl-certificate.example unreachable', { cause: inner });
        // Closes the circle: outer leads to inner and inner back to outer. A search through the
        // causes that did not stop at some point would hang here.
        inner.cause = outer;
        return failing(outer);
      },
      'offline',
    ],
  ])('%s reads as %s', async (_name, client, reason) => {
    await publish();
    // Only the first row really connects to the server. The others replace the client, so they
    // exercise just the way `check` sorts errors.
    const result = await service({ fetch: client() }).check(41);
    expect(result).toMatchObject({ kind: 'UnknownUpdate', reason });
  });

  it('names a refused connection offline', async () => {
    // Starting a server and closing it again yields a port on which nothing listens, with an
    // address and certificate of the right form.
    const closed = await startUpdateServer();
    const baseUrl = closed.baseUrl;
    const fetchClosed = trustingFetch(closed.url, closed.certificate) as UpdateFetch;
    await closed.close();
    const result = await service({ baseUrl, fetch: fetchClosed }).check(41);
    expect(result).toMatchObject({ kind: 'UnknownUpdate', reason: 'offline' });
    // `failureText` joins the error's text with that of its direct cause, so the system code
    // reaches the detail whichever of the two carries it.
    expect((result as { detail: string }).detail).toMatch(/ECONNREFUSED/);
  });

  it('turns a failing HTTP client into offline', async () => {
    // This error has no cause, so the detail is its own text without an addition in brackets.
    const result = await service({ fetch: failing(new Error('socket hang up')) }).check(41);
    expect(result).toEqual({
      kind: 'UnknownUpdate',
      reason: 'offline',
      httpStatus: null,
      detail: 'Error: socket hang up',
    });
  });
});

describe('download', () => {
  // A function because `updatesDir` is given its value anew before each test.
  const target = () => join(updatesDir, apkFileName(42));

  // Goes through a real check, so the release holds the package address, size and digest as the
  // server announced them.
  async function release(): Promise<ReleaseInfo> {
    await publish();
    return known(await service().check(41));
  }

  it('writes the verified package under its name and reports progress', async () => {
    const r = await release();
    const progress: [number, number][] = [];
    const path = await service().download(r, target(), new AbortController().signal, (a, b) =>
      progress.push([a, b]),
    );
    expect(path).toBe(target());
    expect(new Uint8Array(readFileSync(path))).toEqual(CONTENT);
    // The ".part" file is renamed rather than copied, so a single name remains.
    expect(await folder()).toEqual(['orv-vavudo-42.apk']);
    expect(progress.at(-1)).toEqual([SIZE, SIZE]);
    // Progress is reported once per piece after its bytes are counted, so it must rise strictly; a
    // repeated value would mean an empty piece or a double call. The test on `i` keeps the first
    // entry from looking before the start of the list.
    expect(progress.every(([a], i) => i === 0 || a > progress[i - 1]![0])).toBe(true);
    // The check has already made a request for the manifest, so the package request is the last
    // one.
    const get = server.control.requests().at(-1)!;
    expect(get).toMatchObject({ path: '/apk/orv-vavudo-42.apk', status: 200 });
    expect(get.headers).toEqual(
      expect.objectContaining({
        'user-agent': 'ORVVavudo',
        'cache-control': 'no-cache',
        pragma: 'no-cache',
      }),
    );
    // `Accept` is added for the manifest alone; `download` sends the common headers without it.
    expect(get.headers.accept).toBeUndefined();
  });

  it('takes a body without a content length', async () => {
    const r = await release();
    // Without the header the early comparison is skipped, and the size is checked only by counting
    // the bytes that arrive.
    server.control.setFaults({ contentLength: 'omit' });
    await service().download(r, target(), new AbortController().signal, () => {});
    expect(new Uint8Array(readFileSync(target()))).toEqual(CONTENT);
  });

  /** The trusting fetch with its package body passed through a transform made per request. */
  function fetchThrough(transform: () => TransformStream<Uint8Array, Uint8Array>): UpdateFetch {
    const trusting = trustingFetch(server.url, server.certificate);
    return async (url, init) => {
      const response = await trusting(url, init);
      // The spread copies own properties only, so the client must return an object that holds
      // `status` and `headers` itself; getters of a class would be lost. `transform` is called per
      // request because a stream can be piped only once.
      return { ...response, body: response.body!.pipeThrough(transform()) };
    };
  }

  /** Pieces of exactly `size` bytes (the last one shorter), whatever the network's pieces. */
  const inPiecesOf = (size: number) => {
    // Bytes left over from one network piece, carried into the next. With a size of 10,000 and two
    // pieces of 16,000, the first gives one output and leaves 6,000; the second makes 22,000,
    // gives two and leaves 2,000 for `flush`.
    let rest = new Uint8Array(0);
    return new TransformStream<Uint8Array, Uint8Array>({
      transform(piece, out) {
        const all = new Uint8Array(rest.length + piece.length);
        all.set(rest);
        all.set(piece, rest.length);
        let at = 0;
        for (; at + size <= all.length; at += size) out.enqueue(all.slice(at, at + size));
        rest = all.slice(at);
      },
      flush(out) {
        // An empty last piece would cause one more progress call than the tests count.
        if (rest.length > 0) out.enqueue(rest);
      },
    });
  };

  // 10,000 does not divide a block of 1 MiB: 104 pieces fill 1,040,000 bytes, and the next is
  // split into 8,576 bytes for this block and 1,424 for the following one. The first size ends
  // exactly on a block, with nothing left to write after the loop; the second leaves 12,345 bytes.
  it.each<[string, number]>([
    ['two whole write blocks', 2 * WRITE_BUFFER_BYTES],
    ['two write blocks and a part', 2 * WRITE_BUFFER_BYTES + 12_345],
  ])('writes and verifies a package of %s in pieces across the blocks', async (_name, size) => {
    const content = new Uint8Array(randomBytes(size));
    await publish({ content });
    const r = known(await service().check(41));
    const progress: number[] = [];
    await service({ fetch: fetchThrough(() => inPiecesOf(10_000)) }).download(
      r,
      target(),
      new AbortController().signal,
      (received) => progress.push(received),
    );
    expect(Buffer.compare(readFileSync(target()), content)).toBe(0);
    // One call per piece, not per block: 210 for the first size and 211 for the second.
    expect(progress).toHaveLength(Math.ceil(size / 10_000));
    expect(progress.at(-1)).toBe(size);
  });

  it('takes a body that is slower in all than the idle time-out but never pauses that long', async () => {
    const r = await release();
    const delayed = () =>
      new TransformStream<Uint8Array, Uint8Array>({
        async transform(piece, out) {
          // Each wait is about 30 ms against a limit of 300 ms. `IdleLimit` leaves its timer
          // running across reads: if it fires at 300 ms while the current read began at 290 ms,
          // 290 ms are left and it is set again for those.
          await new Promise((resolve) => setTimeout(resolve, 30));
          out.enqueue(piece);
        },
      });
    const started = Date.now();
    await service({ fetch: fetchThrough(delayed), idleTimeoutMs: 300 }).download(
      r,
      target(),
      new AbortController().signal,
      () => {},
    );
    // Guards the test itself: had the body arrived in ten pieces or fewer, the total might stay
    // below the limit and prove nothing.
    expect(Date.now() - started).toBeGreaterThan(300);
    expect(new Uint8Array(readFileSync(target()))).toEqual(CONTENT);
  });

  it('replaces an older file under the target name', async () => {
    const r = await release();
    mkdirSync(updatesDir, { recursive: true });
    writeFileSync(target(), 'old');
    await service().download(r, target(), new AbortController().signal, () => {});
    expect(new Uint8Array(readFileSync(target()))).toEqual(CONTENT);
  });

  // 64 hex digits, so the manifest check accepts it and the mismatch appears only once the package
  // has been hashed.
  const other = 'cd'.repeat(32);
  // The first set of faults falsifies the manifest, the second the package. A wrong content length
  // is refused before a file is opened, an extra byte as soon as it is counted, and a short body
  // after the stream ends. The short body also has a wrong hash, but the size is compared first.
  // Stalls, drops and late headers all become `network`.
  it.each<[string, UpdateFaults, UpdateFaults, Partial<UpdateDownloadException>]>([
    [
      'a content length one byte short of the manifest',
      { manifestSize: SIZE + 1 },
      {},
      { kind: 'sizeMismatch', message: `content-length ${SIZE}, version.json ${SIZE + 1}` },
    ],
    [
      'a wrong hash',
      { manifestSha256: other },
      {},
      { kind: 'hashMismatch', message: `sha256 ${DIGEST} != ${other}` },
    ],
    [
      'a body longer than announced',
      {},
      { extraBytes: 1 },
      { kind: 'sizeMismatch', message: 'more bytes than size_bytes' },
    ],
    [
      'a body that ends early',
      {},
      { truncateAt: SIZE - 10 },
      { kind: 'sizeMismatch', message: `received ${SIZE - 10} of ${SIZE} bytes` },
    ],
    [
      'a redirect',
      {},
      { redirect: { target: 'package' } },
      { kind: 'httpStatus', httpStatus: 302, message: '' },
    ],
    ['a stalled body', {}, { stallAfterBytes: 100_000 }, { kind: 'network' }],
    ['a dropped connection', {}, { dropAfterBytes: 100_000 }, { kind: 'network' }],
    ['no headers in time', {}, { packageDelayMs: 2_000 }, { kind: 'network' }],
  ])(
    'refuses %s and leaves nothing behind',
    async (_name, manifestFaults, packageFaults, failure) => {
      await publish();
      // These faults must be in place before the check, which copies the false values into the
      // release; the package faults follow it so that the check itself succeeds.
      server.control.setFaults(manifestFaults);
      const r = known(await service().check(41));
      server.control.setFaults(packageFaults);
      // Short limits let the stalled body and the late headers fail within a fraction of a second
      // instead of 30 and 15 seconds.
      const quick = service({ idleTimeoutMs: 300, responseTimeoutMs: 300 });
      // Success gives null, so a download that wrongly completes fails the next expectation
      // instead of passing its path on as if it were an error.
      const error = await quick
        .download(r, target(), new AbortController().signal, () => {})
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error).toBeInstanceOf(UpdateDownloadException);
      expect(error).toMatchObject(failure);
      // On failure `download` closes the writer first and then deletes the ".part" file, so the
      // folder is empty by the time the error arrives.
      expect(await folder()).toEqual([]);
    },
  );

  it('refuses a package the server does not have', async () => {
    await publish({ apkUrl: 'missing.apk' });
    // The check still succeeds, as it reads only the manifest; the absent package shows when the
    // download asks for it.
    const r = known(await service().check(41));
    await expect(
      service().download(r, target(), new AbortController().signal, () => {}),
    ).rejects.toMatchObject({ kind: 'httpStatus', httpStatus: 404 });
  });

  it('names a failing file system a storage failure', async () => {
    const r = await release();
    mkdirSync(work, { recursive: true });
    // A plain file stands where the parent folder belongs, so creating the folder fails. `onDisk`
    // turns that into `storage`; without it, the general catch in `download` would report
    // `network`.
    writeFileSync(join(work, 'blocker'), 'a file where the folder should be');
    const error = await service()
      .download(
        r,
        join(work, 'blocker', 'orv-vavudo-42.apk'),
        new AbortController().signal,
        () => {},
      )
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'storage' });
  });

  it('ends with UpdateCancelled when cancelled during the body and keeps the older file', async () => {
    const r = await release();
    mkdirSync(updatesDir, { recursive: true });
    writeFileSync(target(), 'older complete file');
    // The body halts after 100,000 bytes, so the download cannot finish before the cancellation
    // takes effect.
    server.control.setFaults({ stallAfterBytes: 100_000 });
    const cancel = new AbortController();
    const error = await service()
      .download(r, target(), cancel.signal, (received) => {
        // The abort happens inside the progress call, in the middle of the read loop. It sets the
        // cancelled flag and aborts the request, so whether the next read fails or still returns,
        // the outcome is the same.
        if (received > 0) cancel.abort();
      })
      .catch((e: unknown) => e);
    // Compared by identity: one shared object stands for every cancellation, and callers can test
    // for it with `===`.
    expect(error).toBe(UpdateCancelled);
    expect(await folder()).toEqual(['orv-vavudo-42.apk']);
    // The target is first touched after size and hash have passed, so an interrupted download
    // leaves the earlier file as it was.
    expect(readFileSync(target(), 'utf8')).toBe('older complete file');
  });

  it('ends with UpdateCancelled when cancelled while waiting for the headers', async () => {
    const r = await release();
    server.control.setFaults({ packageDelayMs: 5_000 });
    const cancel = new AbortController();
    // The client then fails with its own abort error, which `download` replaces by
    // `UpdateCancelled` because the flag is set. The headers are due after five seconds and the
    // response limit is 15, so an end within three comes from the cancellation.
    setTimeout(() => cancel.abort(), 100);
    const started = Date.now();
    await expect(service().download(r, target(), cancel.signal, () => {})).rejects.toBe(
      UpdateCancelled,
    );
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await folder()).toEqual([]);
  });

  it('writes its failure in its text form', () => {
    // A null status leaves no gap before the colon, while an empty message keeps the colon and the
    // space after it.
    expect(String(new UpdateDownloadException('httpStatus', 503))).toBe(
      'UpdateDownloadException(UpdateFailure.httpStatus 503: )',
    );
    expect(
      String(new UpdateDownloadException('sizeMismatch', null, 'more bytes than size_bytes')),
    ).toBe('UpdateDownloadException(UpdateFailure.sizeMismatch: more bytes than size_bytes)');
  });
});

describe('verifyFile and sha256OfFile', () => {
  // `verifyFile` reads just the size and the digest; the remaining fields are there to complete
  // the type.
  const release = (changes: Partial<ReleaseInfo> = {}): ReleaseInfo => ({
    versionCode: 42,
    versionName: '',
    apkUrl: 'https://u.test/apk/orv-vavudo-42.apk',
    sha256: DIGEST,
    sizeBytes: SIZE,
    minRequiredVersionCode: null,
    notes: '',
    releasedAt: null,
    label: '42',
    ...changes,
  });

  // The length is compared first, so the shortened file is refused without hashing, while the zero
  // bytes of equal length get as far as the digest. Digests are compared as exact text and the
  // computed one is in lower case, so a release must hold its digest in lower case as well.
  it.each<[string, Uint8Array | null, Partial<ReleaseInfo>, boolean]>([
    ['the package', CONTENT, {}, true],
    ['another length', CONTENT.subarray(1), {}, false],
    ['other bytes of the same length', new Uint8Array(SIZE), {}, false],
    ['no file', null, {}, false],
    ['a digest in other letters', CONTENT, { sha256: DIGEST.toUpperCase() }, false],
  ])('%s verifies as %s', async (_name, bytes, changes, ok) => {
    const path = join(work, 'p.apk');
    if (bytes) writeFileSync(path, bytes);
    expect(await service().verifyFile(path, release(changes))).toBe(ok);
  });

  it('hashes piece by piece and lets timers run between pieces', async () => {
    const files = createMemoryUpdateFiles();
    await files.ensureDir('/u');
    const writer = await files.openWrite('/u/p.apk');
    for (let i = 0; i < 8; i++) await writer.write(CONTENT);
    await writer.close();
    const expected = createHash('sha256');
    for (let i = 0; i < 8; i++) expected.update(CONTENT);
    let finished = false;
    let timerSawUnfinished = false;
    // Queued before hashing starts, so it runs at the first turn of the event loop. If the hashing
    // awaited only promises that are already settled, this timer would not run until `finished`
    // was true.
    setTimeout(() => (timerSawUnfinished = !finished), 0);
    const digest = await service({ files }).sha256OfFile('/u/p.apk');
    finished = true;
    expect(digest).toBe(expected.digest('hex'));
    expect(timerSawUnfinished).toBe(true);
  });
});

describe('cleanup', () => {
  it('deletes what the names call for and leaves folders, links and other files', async () => {
    mkdirSync(updatesDir, { recursive: true });
    for (const name of [
      'orv-vavudo-41.apk',
      'orv-vavudo-42.apk',
      'orv-vavudo-43.apk.part',
      'notes.txt',
      'orv-vavudo-1234567890.apk',
    ]) {
      writeFileSync(join(updatesDir, name), name);
    }
    // This folder and the link below bear numbers under the installed 41, so their names alone
    // would mark them for deletion; they stay because they are not regular files.
    mkdirSync(join(updatesDir, 'orv-vavudo-7.apk'));
    symlinkSync(join(updatesDir, 'notes.txt'), join(updatesDir, 'orv-vavudo-8.apk'));
    // Package 41 goes because it is the installed version, 42 stays as the one to keep, and the
    // ".part" file goes although its number is higher. The ten-digit name is left alone like any
    // foreign file.
    const deleted = await service().cleanup(updatesDir, 41, 42);
    expect(deleted).toEqual(new Set(['orv-vavudo-41.apk', 'orv-vavudo-43.apk.part']));
    // Sorted as text, not by number, which puts 1234567890 ahead of 42.
    expect(await folder()).toEqual([
      'notes.txt',
      'orv-vavudo-1234567890.apk',
      'orv-vavudo-42.apk',
      'orv-vavudo-7.apk',
      'orv-vavudo-8.apk',
    ]);
  });

  it('gives an empty set for a folder that does not exist', async () => {
    // A missing folder is an ordinary case, as before the first download, and returns early
    // instead of going through the error path.
    expect(await service().cleanup(join(work, 'none'), 41)).toEqual(new Set());
  });
});

describe('decodeUtf8Strict', () => {
  // For the euro sign, e2 gives 2, then 2 × 64 + 2 = 130, then 130 × 64 + 44 = 8364, which is
  // U+20AC. The truck, U+1F69A, becomes the pair D83D DE9A. Among the refused rows, e0 80 af would
  // give 2f, below the three-byte minimum of 800 hex, and the cut sequence is refused whole
  // although its first byte is a valid "A".
  it.each<[string, number[], string | null]>([
    ['ASCII', [0x7b, 0x7d], '{}'],
    ['two, three and four bytes', [0xc3, 0xbc, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x9a, 0x9a], 'ü€🚚'],
    ['an overlong form', [0xc0, 0xaf], null],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], null],
    ['a surrogate', [0xed, 0xa0, 0x80], null],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], null],
    ['a cut sequence', [0x41, 0xe2, 0x82], null],
    ['a lone continuation byte', [0x80], null],
  ])('%s', (_name, bytes, text) => {
    // Malformed input must give null, where a lenient decoder would put in replacement characters;
    // `_fetchRelease` turns that null into an invalid response.
    expect(decodeUtf8Strict(new Uint8Array(bytes))).toBe(text);
  });
});
