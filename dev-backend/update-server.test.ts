// The update server over https: its certificate, its files, and its control interface over HTTP.
import { createHash } from 'node:crypto';

import { startUpdateServer, type UpdateServer } from './update-server';
import { trustingFetch, type TrustedResponse } from './update-server-client';

// The limit also covers the hooks, and beforeAll has to wait for openssl to make a key and
// certificate.
jest.setTimeout(20_000);

let server: UpdateServer;
let call: ReturnType<typeof trustingFetch>;

beforeAll(async () => {
  // Without options the server takes a free port and a new temporary packages folder, which
  // close() removes.
  server = await startUpdateServer();
  call = trustingFetch(server.url, server.certificate);
});

afterAll(async () => {
  await server.close();
});

// All tests share one server, so the manifest, faults and request log are cleared before each;
// package files stay in the folder.
beforeEach(() => server.control.reset());

/**
 * Uses up the body, so call it once per response. Decoding waits until the chunks are joined,
 * since a multi-byte character may be split between two of them.
 */
async function text(res: TrustedResponse): Promise<string> {
  const reader = res.body!.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const post = (op: string, body: unknown) =>
  call(`${server.url}/__control/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

it('publishes a release over the control interface and serves its package', async () => {
  const content = Buffer.from('a package of this test');
  const res = await post('publish', {
    versionCode: 7,
    versionName: '1.0.7',
    mandatory: true,
    contentBase64: content.toString('base64'),
  });
  expect(res.status).toBe(200);
  // No file name was posted, so the name comes from versionCode 7; size_bytes is 22, the length of
  // the content. Optional fields that were not posted are absent, except notes, which defaults to
  // an empty text.
  const manifest = {
    version_code: 7,
    version_name: '1.0.7',
    sha256: createHash('sha256').update(content).digest('hex'),
    size_bytes: content.length,
    apk_filename: 'orv-vavudo-7.apk',
    mandatory: true,
    notes: '',
  };
  expect(JSON.parse(await text(res))).toEqual(manifest);

  const served = await call(`${server.baseUrl}/version.json`);
  expect(served.status).toBe(200);
  expect(JSON.parse(await text(served))).toEqual(manifest);

  // Offers gzip to show that the package still goes out unencoded, with a length equal to the
  // file's.
  const apk = await call(`${server.baseUrl}/orv-vavudo-7.apk`, {
    headers: { 'accept-encoding': 'gzip' },
  });
  expect(apk.status).toBe(200);
  expect(apk.headers.get('content-length')).toBe(String(content.length));
  expect(apk.headers.get('content-encoding')).toBeNull();
  expect(await text(apk)).toBe(content.toString());
});

it.each<[string, unknown, number]>([
  ['faults of the wrong kind: 400', { stallAfterBytes: -1 }, 400],
  ['a redirect without target: 400', { redirect: {} }, 400],
  ['faults that are a list: 400', [], 400],
  ['known faults: 200', { manifestSize: 5, redirect: { target: 'package' } }, 200],
])('answers %s', async (_name, body, status) => {
  expect((await post('faults', body)).status).toBe(status);
});

it('refuses a publish of a path and answers what it holds', async () => {
  // The slash fails the file name pattern before the folder is touched, which gives 400 rather
  // than the 500 of a failed stat.
  expect((await post('publish', { versionCode: 1, file: '../x.apk' })).status).toBe(400);
  expect((await post('manifest', { body: '{"raw": true}' })).status).toBe(200);
  const state = await call(`${server.url}/__control/state`);
  expect(JSON.parse(await text(state))).toEqual({ manifest: '{"raw": true}', faults: {} });
});

it.each<[string, Record<string, string>]>([
  ['a page of another origin', { origin: 'https://news.example' }],
  ['a page of the web build', { origin: 'http://127.0.0.1:8081' }],
  ['a no-cors request of a page on another port', { 'sec-fetch-site': 'same-site' }],
])('refuses control requests of %s, changing nothing', async (_name, headers) => {
  // The body is a valid manifest command, so the 403 can come only from the check of the caller's
  // headers.
  const posted = await call(`${server.url}/__control/manifest`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'text/plain' },
    body: JSON.stringify({ body: '{"raw": true}' }),
  });
  expect(posted.status).toBe(403);
  expect(posted.headers.get('access-control-allow-origin')).toBeNull();
  const read = await call(`${server.url}/__control/state`, { headers });
  expect(read.status).toBe(403);
  // Asked again without those headers, the state shows that the refused POST set no manifest.
  const state = await call(`${server.url}/__control/state`);
  expect(JSON.parse(await text(state))).toEqual({ manifest: null, faults: {} });
});

it('serves no file outside its folder', async () => {
  // URL parsing keeps %2F encoded, so the first name fails the pattern on "%"; the second passes
  // it but has no file; the third lacks the /apk/ prefix.
  for (const path of ['/apk/..%2Fetc%2Fpasswd', '/apk/missing.apk', '/other']) {
    expect((await call(`${server.url}${path}`)).status).toBe(404);
  }
});

it('is refused by a client that does not trust its certificate', async () => {
  // No release is published here, so a completed request would resolve with 404; only a failed
  // connection makes fetch reject.
  await expect(fetch(`${server.baseUrl}/version.json`)).rejects.toThrow();
});
