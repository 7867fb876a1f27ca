/*
 * Runs the storage side of the dev backend over real HTTP: a tour from the plan gives an object
 * key, a Supabase client signs that key, and a plain fetch downloads the signed URL. One backend
 * serves the whole run, while its data and the driver's client are renewed before each test, so a
 * test may change the plan, the switches or the clock offset freely. Results are checked in the
 * HTTP answer and in the backend's own request and download logs.
 */
import { Readable } from 'node:stream';

import type { SupabaseClient } from '@supabase/supabase-js';
import * as PImage from 'pureimage';

import { planControl, type PlanControl } from './plan';
import type { PlanTour } from './plan-tours';
import { startDevBackend, type DevBackend } from './server';
import { clientFor, runClockFrom, signIn } from './test-support';

/**
 * Assigned in the hooks, so these are still undefined while the `test.each` tables are being
 * built.
 */
let backend: DevBackend;
let plan: PlanControl;
let driver: SupabaseClient;

// Monday 2026-12-21, 09:02 in Berlin.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);
const BUCKET = 'tour-renders';

// The clock is set before the backend starts, so whatever the backend dates from then on falls on
// this Monday; the first test relies on it when it expects a key under 2026-12-21.
beforeAll(async () => {
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
  plan = planControl(backend);
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

beforeEach(async () => {
  backend.control.reset();
  // Signing in has to follow the reset: sessions belong to the data that a reset builds afresh, so
  // a client from before it would hold a session the backend no longer has.
  driver = (await signIn(backend, 'driver')).client;
});

/**
 * Reads the plan at call time, so after `setTours` it returns the first of the new tours. A
 * missing tour or sheet throws here instead of surfacing later as a puzzling storage error.
 */
function firstTour(): PlanTour {
  const tour = plan.tours()[0];
  if (!tour?.page_png_path) throw new Error('the seed has no sheet');
  return tour;
}

/**
 * Storage keys leave out the bucket, which the plan's path includes:
 * "tour-renders/2026-12-21/9999.png" becomes "2026-12-21/9999.png". The tour must have a path
 * starting with the bucket; neither is checked here.
 */
const keyOf = (t: PlanTour) => t.page_png_path!.slice(`${BUCKET}/`.length);

/**
 * Throws when signing is refused, so tests that expect a refusal call `createSignedUrl`
 * themselves. The URL is valid for 60 seconds.
 */
async function signedUrl(client: SupabaseClient, key: string): Promise<string> {
  const { data, error } = await client.storage.from(BUCKET).createSignedUrl(key, 60);
  if (error) throw error;
  return data.signedUrl;
}

/** Width and height from the IHDR chunk, which follows the 8-byte signature. */
function ihdrSize(png: Buffer): { width: number; height: number } {
  // After the signature come 4 bytes of chunk length, which puts the chunk type at 12 to 15, the
  // width at 16 and the height at 20, both big-endian.
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

test('a seed sheet is signed for the driver and downloads as a PNG of the tour', async () => {
  const tour = firstTour();
  const key = keyOf(tour);
  expect(key).toBe(`2026-12-21/${tour.tour_number}.png`);

  const url = await signedUrl(driver, key);
  expect(url).toMatch(
    new RegExp(
      `^${backend.url}/storage/v1/object/sign/${BUCKET}/${key}\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`,
    ),
  );
  // No API key, no session: the URL alone.
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  const png = Buffer.from(await res.arrayBuffer());
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  const size = ihdrSize(png);
  expect(size.width).toBe(1240);
  expect(size.height).toBeGreaterThan(300);

  // The header alone could be right on a broken file, so the whole image is decoded and must agree
  // with it.
  const decoded = await PImage.decodePNGFromStream(Readable.from([png]));
  expect([decoded.width, decoded.height]).toEqual([size.width, size.height]);
  // Drawn on white with dark text: both kinds of pixels are there.
  const pixels = new Set<number>();
  // Every seventh pixel in both directions is enough for this check and reads about one in 49.
  for (let y = 0; y < decoded.height; y += 7) {
    for (let x = 0; x < decoded.width; x += 7) pixels.add(decoded.getPixelRGBA(x, y));
  }
  expect(pixels.has(0xffffffff)).toBe(true);
  // A pixel is packed as RGBA with red in the top byte, so the shift leaves red: opaque black
  // 0x000000ff gives 0, white gives 255. Below 0x80 counts as dark.
  expect([...pixels].some((p) => p >>> 24 < 0x80)).toBe(true);

  expect(backend.control.storageDownloads()).toEqual([
    expect.objectContaining({ bucket: BUCKET, key, status: 200, bytes: png.length }),
  ]);
});

test('the request log keeps no signed URL’s token', async () => {
  const url = await signedUrl(driver, keyOf(firstTour()));
  const token = new URL(url).searchParams.get('token')!;
  expect((await fetch(url)).status).toBe(200);
  // The extra character ends up in the token's signature, so this download fails, yet it must be
  // logged with its token redacted too.
  expect((await fetch(`${url}x`)).status).toBe(400);

  const downloads = backend.control.requests().filter((r) => r.path.includes('/object/sign/'));
  expect(downloads.map((r) => [r.method, r.query, r.status])).toEqual([
    ['POST', '', 200],
    ['GET', '?token=REDACTED', 200],
    ['GET', '?token=REDACTED', 400],
  ]);
  const logs = JSON.stringify([backend.control.requests(), backend.control.storageDownloads()]);
  // Searching the serialised logs for the signature part finds it in whatever field it might have
  // ended up.
  expect(logs).not.toContain(token.split('.')[2]);
});

test('each object is rendered once; other tours give other images', async () => {
  const [a, b] = plan.tours();
  const first = Buffer.from(await (await fetch(await signedUrl(driver, keyOf(a!)))).arrayBuffer());
  const again = Buffer.from(await (await fetch(await signedUrl(driver, keyOf(a!)))).arrayBuffer());
  const other = Buffer.from(await (await fetch(await signedUrl(driver, keyOf(b!)))).arrayBuffer());
  expect(again.equals(first)).toBe(true);
  expect(other.equals(first)).toBe(false);
});

// Clients are given as functions because `driver` is only assigned before each test. A null key
// selects the other bucket and undefined keeps the usual one; both then use a valid key, so only
// the bucket or the role can cause the refusal.
test.each([
  ['an unknown object', async () => driver, 'nope/none.png', 404],
  ['another bucket', async () => driver, null, 404],
  ['the anonymous role', async () => clientFor(backend), undefined, 403],
])('signing for %s is refused', async (_what, client, key, status) => {
  const c = await client();
  const bucket = key === null ? 'other-bucket' : BUCKET;
  const { data, error } = await c.storage
    .from(bucket)
    .createSignedUrl(key ?? keyOf(firstTour()), 60);
  expect(data).toBeNull();
  expect(error).toMatchObject({ status });
});

test('a driver signs only sheets of their own tours; an admin signs any', async () => {
  const mine = firstTour();
  const foreign: PlanTour = {
    ...mine,
    instance_id: '7a000000-0000-4000-8000-999999999999',
    driver_id: 'd0000000-0000-4000-8000-999999999999',
    page_png_path: `${BUCKET}/2026-12-21/9999.png`,
  };
  plan.setTours([mine, foreign]);
  const { error } = await driver.storage.from(BUCKET).createSignedUrl('2026-12-21/9999.png', 60);
  // Another driver's sheet gets the same 404 as an unknown object, not a 403.
  expect(error).toMatchObject({ status: 404 });
  const admin = (await signIn(backend, 'admin')).client;
  const res = await fetch(await signedUrl(admin, '2026-12-21/9999.png'));
  expect(res.status).toBe(200);
});

test('signing needs the API key', async () => {
  // A raw request, because the client would send the API key by itself.
  const res = await fetch(`${backend.url}/storage/v1/object/sign/${BUCKET}/${keyOf(firstTour())}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ expiresIn: 60 }),
  });
  expect(res.status).toBe(401);
});

describe('a download with a bad token', () => {
  async function tokenOf(key: string): Promise<string> {
    return new URL(await signedUrl(driver, key)).searchParams.get('token')!;
  }

  // Each function receives the plan's keys and returns the token used to download the first one.
  // The tampering swaps the signature's first character for "A", or for "B" if it already is "A",
  // so the token always changes: ".Qx9" becomes ".Ax9".
  test.each([
    ['no token', async () => '', 400, "querystring must have required property 'token'"],
    ['a token of another object', async (k: string[]) => tokenOf(k[1]!), 400, 'invalid signature'],
    [
      'a tampered token',
      // The first character of the signature: all its bits count.
      async (k: string[]) =>
        (await tokenOf(k[0]!)).replace(
          /\.([^.])([^.]*)$/,
          (_m, c: string, rest: string) => `.${c === 'A' ? 'B' : 'A'}${rest}`,
        ),
      400,
      'invalid signature',
    ],
    ['a token that is no JWT', async () => 'abc', 400, 'jwt malformed'],
  ])('%s is refused', async (_what, token, status, message) => {
    const keys = plan.tours().map(keyOf);
    const t = await token(keys);
    // An empty token drops the parameter altogether, which is what the "required property" message
    // is about.
    const query = t ? `?token=${t}` : '';
    const res = await fetch(`${backend.url}/storage/v1/object/sign/${BUCKET}/${keys[0]}${query}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({
      statusCode: String(status),
      error: expect.any(String),
      message,
    });
  });

  test('an expired token is refused', async () => {
    const url = await signedUrl(driver, keyOf(firstTour()));
    // Moved after signing, one second past the 60-second lifetime; an earlier move would have
    // shifted the token's expiry as well.
    backend.control.setClockOffset(61_000);
    const res = await fetch(url);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
  });

  test('a sheet no longer in the plan is not found', async () => {
    const [a, b] = plan.tours();
    const url = await signedUrl(driver, keyOf(a!));
    // The token stays valid, so the 404 shows that the plan is consulted again at download time.
    plan.setTours([b!]);
    const res = await fetch(url);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      statusCode: '404',
      error: 'not_found',
      message: 'Object not found',
    });
  });
});

describe('switches', () => {
  test('signing fails with the given status', async () => {
    backend.control.setStorage({ signFailure: 503 });
    const { error } = await driver.storage.from(BUCKET).createSignedUrl(keyOf(firstTour()), 60);
    expect(error).toMatchObject({ status: 503 });
  });

  // The two body switches keep status 200, so a caller can't detect them by status; the empty one
  // even keeps the PNG content type.
  test.each([
    [{ downloadFailure: 500 }, 500, 'application/json; charset=utf-8', false],
    [{ downloadBody: 'empty' as const }, 200, 'image/png', false],
    [{ downloadBody: 'not-png' as const }, 200, 'text/html', false],
  ])('downloads follow %j', async (switches, status, type, png) => {
    backend.control.setStorage(switches);
    const url = await signedUrl(driver, keyOf(firstTour()));
    const res = await fetch(url);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(png);
    expect(backend.control.storageDownloads()).toEqual([expect.objectContaining({ status })]);
  });

  test('a reset clears the switches and the log', async () => {
    backend.control.setStorage({ downloadFailure: 500, downloadDelayMs: 10 });
    await fetch(await signedUrl(driver, keyOf(firstTour())));
    backend.control.reset();
    // The reset dropped the session of the earlier client.
    driver = (await signIn(backend, 'driver')).client;
    expect(backend.control.storageDownloads()).toEqual([]);
    expect((await fetch(await signedUrl(driver, keyOf(firstTour())))).status).toBe(200);
  });

  test.each([
    [{ downloadFailure: 200 }, 'downloadFailure must be null or an HTTP status from 201 to 599'],
    [{ downloadBody: 'gif' }, 'downloadBody must be "object", "empty" or "not-png"'],
    [{ delay: 5 }, 'unknown storage switch "delay"'],
  ])('the control endpoint refuses %j', async (body, message) => {
    const res = await fetch(`${backend.url}/__control/storage`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message });
  });

  test('the control endpoints set the switches and list the downloads', async () => {
    const set = await fetch(`${backend.url}/__control/storage`, {
      method: 'POST',
      body: JSON.stringify({ downloadFailure: 404 }),
    });
    expect(set.status).toBe(200);
    const key = keyOf(firstTour());
    // Signing still succeeds under `downloadFailure`, otherwise `signedUrl` would throw before the
    // fetch.
    expect((await fetch(await signedUrl(driver, key))).status).toBe(404);
    const list = await fetch(`${backend.url}/__control/storage-downloads`);
    // A failed download is logged too, with zero bytes, and numbering starts at 1 after the reset.
    expect(await list.json()).toEqual({
      downloads: [{ seq: 1, at: expect.any(String), bucket: BUCKET, key, status: 404, bytes: 0 }],
    });
  });
});
