import { randomUUID } from 'node:crypto';
import { type IncomingHttpHeaders, request } from 'node:http';

import { createClient, isAuthRetryableFetchError } from '@supabase/supabase-js';
import type { ConfigContext } from 'expo/config';
import WebSocket from 'ws';

import { parseIsoDateTime } from '@/core/iso-time';

import appConfig from '../app.config';
import { startDevBackend, type DevBackend } from './server';
import { clientFor, signIn, timeEvent } from './test-support';

let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend();
});

// `close` also cancels delayed answers and cuts open connections, so kept-alive sockets from the
// clients cannot hold up the end of the run.
afterAll(() => backend.close());

beforeEach(() => backend.control.reset());

const beat = () => ({ device_id: randomUUID(), app_version_code: 1 });

/**
 * Sends no API key: the server answers control paths before the request log, the faults and the
 * key check, so this works whatever faults are set.
 */
async function control(method: 'GET' | 'POST', op: string, body?: unknown) {
  const res = await fetch(`${backend.url}/__control/${op}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('gateway', () => {
  // The backend was started without a key option, so this compares its own fallback with the app's
  // configuration. If the two drifted apart, the app's calls would get 401.
  it('accepts the key the app is built with by default', () => {
    const extra = appConfig({ config: {} } as ConfigContext).extra as { backendKey: string };
    expect(backend.apiKey).toBe(extra.backendKey);
  });

  it('refuses a request without API key', async () => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/device_heartbeat`, {
      method: 'POST',
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  });

  it('refuses another key at both services', async () => {
    // The key has the usual prefix but another ending, so it fails the comparison in
    // `checkApiKey`, not the check for a missing key. That check runs before the service is
    // chosen, hence the same message from both.
    const wrong = createClient(backend.url, 'sb_publishable_' + 'x'.repeat(31), {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { email, password } = backend.accounts.driver;
    const auth = await wrong.auth.signInWithPassword({ email, password });
    expect(auth.error).toMatchObject({ status: 401, message: 'Invalid API key' });
    const rpc = await wrong.rpc('device_heartbeat', beat());
    expect(rpc.status).toBe(401);
    expect(rpc.error?.message).toBe('Invalid API key');
  });

  // The first two rows get past the key check and are refused by the REST service with its own
  // codes. The last falls under the storage prefix but names no signed object; storage errors
  // carry `statusCode`, `error` and `message` but no `code`, hence undefined.
  it.each([
    ['an unknown procedure', '/rest/v1/rpc/no_such_thing', 'POST', 404, 'PGRST202'],
    ['an unknown table', '/rest/v1/no_such_table?select=id', 'GET', 404, 'PGRST205'],
    ['an unknown path', '/storage/v1/object', 'GET', 404, undefined],
  ])('answers %s with 404', async (_case, path, method, status, code) => {
    // Only the POST row gets a body, because fetch rejects a GET that has one.
    const res = await fetch(`${backend.url}${path}`, {
      method,
      headers: { apikey: backend.apiKey },
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code?: string }).code).toBe(code);
  });

  it('answers browser preflights at once and lets the browser read the API version', async () => {
    // This fault would drop every request. The preflight still gets its 204 because OPTIONS is
    // answered before any fault is taken.
    backend.control.setFaults({ dropConnection: { times: 'always' } });
    const pre = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey, authorization, content-type, x-supabase-api-version',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // The reply echoes the headers the browser asked for; the fixed fallback list does not include
    // this one.
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
    // Clears the standing fault, which would otherwise drop the GET below.
    backend.control.setFaults({});

    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.apiKey, 'x-supabase-api-version': '2024-01-01' },
    });
    // The API key is valid, so this 401 comes from the authentication service for want of a user
    // token. CORS headers are set before any other work and so are on error replies too.
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
    // The preflight returned before the log entry was made, so only the GET is listed.
    expect(backend.control.requests().map((r) => r.method)).toEqual(['GET']);
  });

  it('refuses a body over 1 MiB', async () => {
    // The string has 1,048,576 letters and the JSON around it adds 15 bytes, which puts the body
    // just over 1 MiB. The refusal happens while the body is read, before the key check.
    const res = await fetch(`${backend.url}/rest/v1/rpc/ingest_time_events`, {
      method: 'POST',
      headers: { apikey: backend.apiKey },
      body: JSON.stringify({ events: ['x'.repeat(1024 * 1024)] }),
    });
    expect(res.status).toBe(413);
  });
});

describe('faults', () => {
  it('drops the connection of the next matching request: the client sees a fetch failure', async () => {
    const { client } = await signIn(backend, 'driver');
    backend.control.setFaults({ dropConnection: { path: '/rest/v1/rpc/ingest_time_events' } });

    // Another path does not match the filter, so this call passes and leaves the fault for the
    // next one.
    expect((await client.rpc('device_heartbeat', beat())).error).toBeNull();
    const dropped = await client.rpc('ingest_time_events', { events: [] });
    // No HTTP answer arrived, so the client reports status 0 and puts the fetch error in the
    // message.
    expect(dropped.status).toBe(0);
    expect(dropped.error?.message).toBe('TypeError: fetch failed');
    expect((await client.rpc('ingest_time_events', { events: [] })).error).toBeNull();

    const log = backend.control.requests().filter((r) => r.rpc === 'ingest_time_events');
    // A dropped request is logged before its connection is cut, and its status stays null because
    // no reply was sent.
    expect(log.map((r) => [r.status, r.fault])).toEqual([
      [null, 'drop'],
      [200, null],
    ]);
    // The drop comes before routing, so only the second of the two logged calls reached the
    // procedure.
    expect(backend.control.events().ingestCalls).toBe(1);
  });

  it('drops a sign-in: the authentication client sees a retryable fetch failure', async () => {
    backend.control.setFaults({ dropConnection: { path: '/auth/v1/token' } });
    const { email, password } = backend.accounts.driver;
    const { error } = await clientFor(backend).auth.signInWithPassword({ email, password });
    expect(isAuthRetryableFetchError(error)).toBe(true);
  });

  it('answers the given error for the given number of matching requests', async () => {
    const { client } = await signIn(backend, 'driver');
    backend.control.setFaults({
      errorReply: {
        status: 503,
        body: { code: 'PGRST000', message: 'down for maintenance', details: null, hint: null },
        times: 2,
        path: '/rest/v1/',
      },
    });
    // Two heartbeats use up `times: 2`. The `getUser` calls in between go to /auth/v1 and use up
    // none, so the third heartbeat succeeds.
    for (let i = 0; i < 2; i++) {
      const { status, error } = await client.rpc('device_heartbeat', beat());
      expect(status).toBe(503);
      expect(error).toMatchObject({ code: 'PGRST000', message: 'down for maintenance' });
      // Outside the path filter nothing changes.
      expect((await client.auth.getUser()).error).toBeNull();
    }
    expect((await client.rpc('device_heartbeat', beat())).error).toBeNull();
  });

  it('sends a text body as it is', async () => {
    const { client } = await signIn(backend, 'driver');
    backend.control.setFaults({ errorReply: { status: 502, body: 'Bad Gateway' } });
    // A string goes out raw instead of as JSON; the client cannot parse it and takes the text
    // itself as the error message.
    const { status, error } = await client.rpc('device_heartbeat', beat());
    expect(status).toBe(502);
    expect(error?.message).toBe('Bad Gateway');
  });

  it('delays answers by the latency', async () => {
    const { client } = await signIn(backend, 'driver');
    // Set after the sign-in, which would otherwise be delayed as well.
    backend.control.setFaults({ latencyMs: 300 });
    const abort = new AbortController();
    // Gives up after 50 ms, well inside the 300 ms delay, so the abort always comes first.
    const timer = setTimeout(() => abort.abort(), 50);
    const aborted = await client.rpc('device_heartbeat', beat()).abortSignal(abort.signal);
    clearTimeout(timer);
    expect(aborted.error?.message).toMatch(/^AbortError/);

    const started = performance.now();
    const { error } = await client.rpc('device_heartbeat', beat());
    expect(error).toBeNull();
    // The 5 ms below the latency allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(295);
  });

  it.each([
    [{ latencyMs: -1 }, 'latencyMs must be an integer from 0 to 600000'],
    [{ errorReply: { body: 'x' } }, 'errorReply.status must be an HTTP status from 200 to 599'],
    [
      { dropConnection: { times: 0 } },
      'dropConnection.times must be a positive integer or "always"',
    ],
    [{ dropConnection: { path: 'rest' } }, 'dropConnection.path must be a path starting with "/"'],
    [{ slowness: 3 }, 'unknown fault "slowness"'],
  ])('refuses the faults %j', async (faults, message) => {
    // The same message must come out both ways: thrown in process, and as the error of a 400 over
    // HTTP.
    expect(() => backend.control.setFaults(faults as never)).toThrow(message);
    await expect(control('POST', 'faults', faults)).resolves.toEqual({
      status: 400,
      body: { error: message },
    });
  });
});

describe('control interface over HTTP', () => {
  it('logs requests without the API key and leaves its own requests out', async () => {
    const { client } = await signIn(backend, 'driver');
    await client.rpc('device_heartbeat', beat());
    // `checkApiKey` reads only the header, so a key in the query gives 401. The log removes that
    // parameter and keeps the rest, leaving `?x=1`.
    await fetch(`${backend.url}/rest/v1/rpc/device_heartbeat?apikey=${backend.apiKey}&x=1`, {
      method: 'POST',
      body: JSON.stringify(beat()),
    });
    const { status, body } = await control('GET', 'requests');
    expect(status).toBe(200);
    expect(body.requests).toEqual([
      expect.objectContaining({
        seq: 1,
        method: 'POST',
        path: '/auth/v1/token',
        query: '?grant_type=password',
        rpc: null,
        status: 200,
      }),
      expect.objectContaining({ seq: 2, rpc: 'device_heartbeat', query: '', status: 200 }),
      expect.objectContaining({ seq: 3, rpc: 'device_heartbeat', query: '?x=1', status: 401 }),
    ]);
  });

  it('drives the same switches as the control object', async () => {
    const { client } = await signIn(backend, 'driver');
    const deviceId = randomUUID();

    expect(await control('POST', 'driver-active', { active: false })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // An inactive driver fails the whole call, even with no events, whereas a revoked device below
    // is refused event by event in a successful reply.
    const refused = await client.rpc('ingest_time_events', { events: [] });
    expect(refused.error?.message).toBe('DRIVER_NOT_ACTIVE');
    await control('POST', 'driver-active', { active: true });

    await control('POST', 'revoke-device', { device_id: deviceId });
    const [answer] = (
      await client.rpc('ingest_time_events', {
        events: [timeEvent('SHIFT_START', deviceId)],
      })
    ).data as { reason: string }[];
    expect(answer!.reason).toBe('DEVICE_REVOKED');
    // The device is known only through its revocation, and the refused event did not tie it to the
    // driver, so it has no user.
    expect((await control('GET', 'devices')).body.devices).toEqual([
      expect.objectContaining({ device_id: deviceId, revoked: true, user_id: null }),
    ]);

    await control('POST', 'heartbeat-legacy', { on: true });
    // Legacy mode makes the heartbeat look like a procedure that does not exist, with the same
    // code as in the gateway test.
    expect((await client.rpc('device_heartbeat', beat())).error?.code).toBe('PGRST202');

    const events = await control('GET', 'events');
    // The round trip through JSON brings the in-process value to the form HTTP can carry.
    expect(events.body).toEqual(JSON.parse(JSON.stringify(backend.control.events())));
    // Both calls count, including the one refused with DRIVER_NOT_ACTIVE.
    expect(events.body.ingestCalls).toBe(2);

    await control('POST', 'reset');
    expect(backend.control.events()).toEqual({ ingestCalls: 0, events: [] });
    expect(backend.control.devices()).toEqual([]);
    // Reset switches legacy mode off again but keeps the session: the client goes on without a new
    // sign-in.
    expect((await client.rpc('device_heartbeat', beat())).error).toBeNull();
  });

  it('sets the server clock to an instant, from which it runs on', async () => {
    const instant = Date.UTC(2027, 2, 28, 1, 30);
    expect(await control('POST', 'clock', { nowMs: instant })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const started = Date.now();
    // Access tokens expire, so the sign-in comes after the clock has moved.
    const { client } = await signIn(backend, 'driver');
    const { data, error } = await client.rpc('device_heartbeat', beat());
    expect(error).toBeNull();
    const serverTime = parseIsoDateTime(data as string)!.getTime();
    expect(serverTime).toBeGreaterThanOrEqual(instant);
    // The clock was set shortly before `started` was read, and the extra second covers that gap.
    // If the calls take 40 ms, the limit is `instant` plus 1,040 ms.
    expect(serverTime).toBeLessThanOrEqual(instant + (Date.now() - started) + 1_000);
  });

  // The clock takes exactly one of its two settings, and a zero counts as given. A known operation
  // with the wrong method gets 404, like an unknown one.
  it.each([
    ['POST', 'driver-active', { active: 'no' }, 400, '"active" must be a boolean'],
    [
      'POST',
      'driver-active',
      { active: true, email: 'nobody@orv.test' },
      400,
      'no driver with the e-mail nobody@orv.test',
    ],
    ['POST', 'revoke-device', { device_id: 'phone' }, 400, 'device_id must be a uuid'],
    ['POST', 'clock', { offsetMs: 1.5 }, 400, 'offsetMs must be an integer'],
    ['POST', 'clock', { nowMs: '2027-03-28' }, 400, '"nowMs" must be a number'],
    ['POST', 'clock', {}, 400, 'give either "offsetMs" or "nowMs"'],
    ['POST', 'clock', { offsetMs: 0, nowMs: 0 }, 400, 'give either "offsetMs" or "nowMs"'],
    ['POST', 'reset', [1], 400, 'the body must be a JSON object'],
    ['GET', 'reset', undefined, 404, 'no control operation GET reset'],
  ] as const)('answers %s %s %j with %i', async (method, op, body, status, error) => {
    await expect(control(method, op, body)).resolves.toEqual({ status, body: { error } });
  });
});

/** A request with exactly these headers (Node's fetch would add or refuse some), over node:http. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${backend.url}${path}`,
      { method, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('who may use the control interface', () => {
  const own = () => `127.0.0.1:${backend.port}`;

  it.each<[string, () => Record<string, string>]>([
    ['a page of another origin', () => ({ host: own(), origin: 'https://news.example' })],
    [
      'a page of the web build on another port',
      () => ({ host: own(), origin: 'http://127.0.0.1:8081' }),
    ],
    ['a sandboxed page', () => ({ host: own(), origin: 'null' })],
    [
      'a no-cors request of a page on another port, without Origin',
      () => ({ host: own(), 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }),
    ],
    [
      'a cross-site request without Origin',
      () => ({ host: own(), 'sec-fetch-site': 'cross-site' }),
    ],
    ['a page whose name points at this machine', () => ({ host: `evil.example:${backend.port}` })],
  ])('refuses %s, changes nothing and lets no page read the answer', async (_case, headers) => {
    backend.control.setDriverActive(false);
    // A simple POST as a form or a no-cors fetch sends it, which a browser sends without asking.
    const posted = await rawRequest(
      'POST',
      '/__control/reset',
      { ...headers(), 'content-type': 'text/plain' },
      '{}',
    );
    expect(posted.status).toBe(403);
    expect(posted.headers['access-control-allow-origin']).toBeUndefined();
    const { client } = await signIn(backend, 'driver');
    expect((await client.rpc('ingest_time_events', { events: [] })).error?.message).toBe(
      'DRIVER_NOT_ACTIVE',
    );

    const read = await rawRequest('GET', '/__control/requests', headers());
    expect(read.status).toBe(403);
    expect(read.body).not.toContain('/auth/v1/token');
    const preflight = await rawRequest('OPTIONS', '/__control/reset', {
      ...headers(),
      'access-control-request-method': 'POST',
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each<[string, () => Record<string, string>]>([
    ['a tool without Origin', () => ({ host: own() })],
    ['a tool naming localhost', () => ({ host: `localhost:${backend.port}` })],
    [
      'a page of its own origin',
      () => ({ host: own(), origin: `http://${own()}`, 'sec-fetch-site': 'same-origin' }),
    ],
    ['an address typed into the browser', () => ({ host: own(), 'sec-fetch-site': 'none' })],
  ])('answers %s, without CORS headers', async (_case, headers) => {
    const read = await rawRequest('GET', '/__control/events', headers());
    expect(read.status).toBe(200);
    expect(JSON.parse(read.body)).toEqual({ ingestCalls: 0, events: [] });
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('still serves the app’s browser requests with CORS', async () => {
    const res = await rawRequest('GET', '/auth/v1/user', {
      host: own(),
      origin: 'http://127.0.0.1:8081',
      apikey: backend.apiKey,
    });
    expect(res.status).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});
