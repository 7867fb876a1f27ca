/*
 * Drives `callRpc`, `runRest` and `transportFetch` through the real Supabase client against an
 * HTTP server on the loopback interface, so status codes, broken sockets and time-outs come from
 * actual network traffic. The tests share one server and one `handler` variable: each sets the
 * answer it needs before it sends a request, so they can't run concurrently. Failing calls mostly
 * go through `failure`, which hands back the classified error for its kind, status, code or cause
 * to be checked.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { BackendCallError, callRpc, runRest, transportFetch } from './backend-call';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;

beforeAll(async () => {
  // The arrow function looks `handler` up on each request. Passing `handler` itself would fix its
  // value here, while it is still undefined.
  server = createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, so `baseUrl` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Tests with a silent handler may leave connections open, and `close` calls back only after
  // every connection has ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * `timeoutMs` bounds the transport. The time-out of a single call is a separate argument of
 * `callRpc`.
 */
function client(url: string, timeoutMs = 2_000): SupabaseClient {
  return createClient(url, 'sb_publishable_dev_local_only_not_a_real_key_0', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: transportFetch((i, init) => fetch(i, init), timeoutMs) },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Sends the body exactly as given, which allows an empty body or the bare text `false`. `json`
 * below serializes its value, so a string arrives in quotes.
 */
function raw(status: number, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

async function failure(p: Promise<unknown>): Promise<BackendCallError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(BackendCallError);
    return e as BackendCallError;
  }
  // Stands outside the `try`; inside it, the `catch` would report a wrong error type instead of
  // the unexpected success.
  throw new Error('expected the call to fail');
}

describe('callRpc', () => {
  it('returns the data of a successful call and posts the named parameters', async () => {
    let body = '';
    handler = (req, res) => {
      req.on('data', (c) => (body += c));
      // Answers after the whole request has been read, so `body` is complete once the call
      // resolves.
      req.on('end', () => json(200, '2026-12-21 14:03:05.123456+00')(req, res));
    };
    await expect(callRpc(client(baseUrl), 'device_heartbeat', { device_id: 'd1' })).resolves.toBe(
      '2026-12-21 14:03:05.123456+00',
    );
    expect(JSON.parse(body)).toEqual({ device_id: 'd1' });
  });

  it.each([
    [
      'a backend error',
      json(404, { code: 'PGRST202', message: 'Could not find the function', details: null }),
      { kind: 'backend', code: 'PGRST202', status: 404, message: 'Could not find the function' },
    ],
    [
      'a raised exception',
      json(400, { code: 'P0001', message: 'DRIVER_NOT_ACTIVE', details: null, hint: null }),
      { kind: 'backend', code: 'P0001', status: 400, message: 'DRIVER_NOT_ACTIVE' },
    ],
    [
      'refused credentials',
      json(401, { code: 'PGRST303', message: 'JWT expired' }),
      { kind: 'auth', code: 'PGRST303', status: 401, message: 'JWT expired' },
    ],
    [
      'a dropped connection',
      ((req: IncomingMessage) => req.socket.destroy()) as Handler,
      { kind: 'network' },
    ],
    [
      'a success answer that is not JSON',
      ((_req: IncomingMessage, res: ServerResponse) => res.end('<html>')) as Handler,
      { kind: 'other' },
    ],
  ])('classifies %s', async (_name, h, expected) => {
    handler = h;
    const e = await failure(callRpc(client(baseUrl), 'any_rpc', {}));
    expect(e).toMatchObject(expected);
  });

  it('classifies a closed port as no connection', async () => {
    const closed = createServer();
    // Binding a port and releasing it again gives an address where nothing listens.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const e = await failure(callRpc(client(url), 'any_rpc', {}));
    expect(e.kind).toBe('network');
    // The HTTP client's failure stays reachable, with the system's report under it.
    expect(e.cause).toMatchObject({ name: 'TypeError' });
    expect((e.cause as Error).cause).toMatchObject({ code: 'ECONNREFUSED', syscall: 'connect' });
  });

  it('keeps the broken connection under a dropped answer', async () => {
    handler = (req) => req.socket.destroy();
    const e = await failure(callRpc(client(baseUrl), 'any_rpc', {}));
    expect(e.kind).toBe('network');
    expect((e.cause as Error).cause).toMatchObject({ code: 'UND_ERR_SOCKET' });
  });

  it('gives up on a backend that never answers and says it timed out', async () => {
    handler = () => undefined; // keeps the request open
    // The call's 150 ms run out long before the transport's 10,000 ms. `runRest` records the
    // time-out before it aborts, so the aborted fetch isn't taken for a lost connection.
    const e = await failure(callRpc(client(baseUrl, 10_000), 'any_rpc', {}, 150));
    expect(e.kind).toBe('timeout');
  });

  it('bounds requests without a signal of their own by the transport time-out', async () => {
    handler = () => undefined;
    const f = transportFetch((i, init) => fetch(i, init), 150);
    // With no signal passed in, the transport's own timer is the one that ends the request. The
    // rejection comes straight from the transport and isn't a `BackendCallError`, so `failure`
    // doesn't fit here.
    await expect(f(`${baseUrl}/auth/v1/user`)).rejects.toMatchObject({ kind: 'timeout' });
  });

  // An error status fails the call whatever the body says: bodies that read as "no error" (null,
  // 0, false), an empty body, and the bodies the client turns into a success of its own (an empty
  // 404, a 404 holding a list) never hand data on.
  const errorStatuses = [400, 404, 500, 503];
  const emptyBodies = ['null', '0', 'false', '', '""', '[]'];
  // Four statuses times six bodies give 24 cases.
  it.each(errorStatuses.flatMap((status) => emptyBodies.map((body) => [status, body] as const)))(
    'fails a %i answer with the body %j as a backend error named by its status',
    async (status, body) => {
      handler = raw(status, body);
      const e = await failure(callRpc(client(baseUrl), 'any_rpc', {}));
      expect(e).toMatchObject({ kind: 'backend', status, code: String(status) });
      // For an empty 404 the client reports status 204, whose status text is not used because it
      // belongs to another status; the message becomes "HTTP 404".
      expect(e.message).not.toBe('');
    },
  );

  it.each(emptyBodies)(
    'fails a 401 answer with the body %j as refused credentials',
    async (body) => {
      handler = raw(401, body);
      const e = await failure(callRpc(client(baseUrl), 'any_rpc', {}));
      expect(e).toMatchObject({ kind: 'auth', status: 401 });
    },
  );

  it('takes the message of an error body that is a JSON text', async () => {
    // The body on the wire is the quoted text "upstream exploded", which parses to a string rather
    // than an object with a `message`.
    handler = json(500, 'upstream exploded');
    const e = await failure(callRpc(client(baseUrl), 'any_rpc', {}));
    expect(e).toMatchObject({ kind: 'backend', status: 500, message: 'upstream exploded' });
  });

  // These values are all falsy, so a truthiness check on the data would lose them; `toBe` also
  // keeps 0, false, '' and null apart.
  it.each([
    ['null', null],
    ['""', ''],
    ['0', 0],
    ['false', false],
  ])('hands on the success answer %s as it came', async (body, value) => {
    handler = raw(200, body);
    await expect(callRpc(client(baseUrl), 'any_rpc', {})).resolves.toBe(value);
  });
});

describe('runRest with a table read', () => {
  // The builder after `maybeSingle` still has the abort method, though its type does not say so.
  const read = (c: SupabaseClient) =>
    runRest<unknown>(
      () => c.from('profiles').select('role').eq('user_id', 'u1').maybeSingle() as never,
    );

  it('reads no row as null from an empty list', async () => {
    handler = json(200, []);
    await expect(read(client(baseUrl))).resolves.toBeNull();
  });

  // No row is also read as null, so a failure that slipped through would look like a missing
  // profile.
  it.each([
    [500, 'null'],
    [500, ''],
    [502, 'false'],
    [404, '[]'],
    [404, ''],
  ])('fails a %i answer with the body %j instead of reading no row', async (status, body) => {
    handler = raw(status, body);
    const e = await failure(read(client(baseUrl)));
    expect(e).toMatchObject({ kind: 'backend', status, code: String(status) });
  });
});
