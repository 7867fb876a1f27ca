/*
 * Checks how a failed backend call is sorted into the kinds that the hours screen acts on. Two
 * tables feed hand-built errors straight to `classifyHoursError`: first answers of the REST
 * interface, then transport failures and arbitrary values. `socketNeverConnected` gets a table of
 * its own. The last group sends real calls through `callRpc` and supabase-js to a local HTTP
 * server, so that the errors are those the wrapper itself raises. Its tests share one server and
 * one replaceable handler, so each sets the handler before calling and they must run one after
 * another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  AuthApiError,
  AuthRetryableFetchError,
  createClient,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  BackendCallError,
  type BackendFailureKind,
  callRpc,
  transportFetch,
} from '@/core/backend/backend-call';

import { classifyHoursError, HoursErrorKind, socketNeverConnected } from './hours-errors';
import { HoursFormatError } from './timesheet-models';

const K = HoursErrorKind;

/**
 * Takes the code before the message, the reverse of the `BackendCallError` constructor. The status
 * stays 400 in every row, so only code, message and kind can make the results differ.
 */
const rest = (code: string, message: string, kind: BackendFailureKind = 'backend') =>
  new BackendCallError(kind, message, code, 400);

/** A Node system error as the runtime raises it. */
function systemError(code: string, errno?: number, syscall = 'connect'): Error {
  // The fields sit on a real Error, as Node delivers them: `systemError('EPIPE', -32, 'write')`
  // reads "write EPIPE" and carries the code, the negative errno and the syscall separately.
  return Object.assign(new Error(`${syscall} ${code}`), { code, errno, syscall });
}

/** A failed fetch of Node's HTTP client, with what broke as its cause. */
const fetchFailed = (cause?: unknown) => new TypeError('fetch failed', { cause });

// Beyond the single mappings, the rows fix the order of the checks, which shows only when an error
// matches two of them. PGRST202 with the text NO_DATA is a missing procedure, so that code wins
// over tokens. 42501 with OPEN_SHIFT is an open shift and 42501 with "note denied" an invalid
// note, so the access code comes last. Tokens are case-sensitive, while "note" matches in any case
// and inside a longer word.
describe('classifyHoursError: answers of the REST interface', () => {
  it.each<[string, BackendCallError, HoursErrorKind]>([
    ['missing procedure by code', rest('PGRST202', 'whatever'), K.missingRpc],
    ['code first, before a token', rest('PGRST202', 'NO_DATA'), K.missingRpc],
    [
      'missing procedure by message',
      rest('PGRST999', 'Could not find the function public.my_timesheet_days(month)'),
      K.missingRpc,
    ],
    ['month changed', rest('P0001', 'TIMESHEET_CHANGED'), K.timesheetChanged],
    [
      'token inside a longer message',
      rest('P0001', 'error: MONTH_NOT_ENDED (2026-03)'),
      K.monthNotEnded,
    ],
    ['open shift', rest('P0001', 'OPEN_SHIFT'), K.openShift],
    ['no entries', rest('P0001', 'NO_DATA'), K.noData],
    ['message tokens before the access code', rest('42501', 'OPEN_SHIFT'), K.openShift],
    [
      'token order: changed before open shift',
      rest('P0001', 'OPEN_SHIFT TIMESHEET_CHANGED'),
      K.timesheetChanged,
    ],
    ['note in lower case', rest('P0001', 'note too long'), K.invalidNote],
    ['note in mixed case', rest('22023', 'Invalid Note'), K.invalidNote],
    ['note as part of a token', rest('P0001', 'DISPUTE_NOTE_REQUIRED'), K.invalidNote],
    ['note before the access code', rest('42501', 'note denied'), K.invalidNote],
    [
      'access denied',
      rest('42501', 'permission denied for function confirm_my_timesheet'),
      K.forbidden,
    ],
    ['access denied on a refused session', rest('42501', 'permission denied', 'auth'), K.forbidden],
    ['a token only in lower case', rest('P0001', 'month_not_ended'), K.other],
    [
      'the missing-function text in lower case',
      rest('P0001', 'could not find the function'),
      K.other,
    ],
    ['a code that only contains the access code', rest('425010', 'x'), K.other],
    ['a code that only contains the missing code', rest('PGRST2020', 'x'), K.other],
    ['an expired sign-in', rest('PGRST303', 'JWT expired', 'auth'), K.other],
    ['a gateway error without a body', rest('502', 'HTTP 502'), K.other],
  ])('%s', (_name, error, expected) => {
    expect(classifyHoursError(error)).toBe(expected);
  });
});

// The line between `network` and `interrupted` decides what the controller does with a confirm or
// dispute. An interrupted call may have reached the server, so it is sent once more and, if that
// is interrupted too, reported as uncertain. A `network` failure is reported as no connection and
// not sent again. Moving a row from one kind to the other therefore changes whether an action can
// be sent twice.
describe('classifyHoursError: transport and other failures', () => {
  // Where errors are nested, the outer one can settle the result: UND_ERR_SOCKET stays interrupted
  // with ECONNREFUSED under it, and an authentication error stays `network` with ECONNRESET under
  // it. A plain failed fetch says nothing itself, so its cause decides, and without a cause it is
  // `other`.
  it.each<[string, unknown, HoursErrorKind]>([
    ['the call time-out', new BackendCallError('timeout', 'timeout'), K.timeout],
    // The wrapper keeps no structured report of why a request got no answer, so the request may
    // have reached the server.
    [
      'no answer, nothing more known',
      new BackendCallError('network', 'fetch failed'),
      K.interrupted,
    ],
    [
      'no answer, its wording says refused',
      new BackendCallError('network', 'connect ECONNREFUSED: Connection refused'),
      K.interrupted,
    ],
    ['a reply that is not JSON', new BackendCallError('other', 'Unexpected token <'), K.other],
    [
      'a malformed reply',
      new HoursFormatError('my_timesheet_period: expected an object, got list'),
      K.other,
    ],
    ['a type error', new TypeError("Cannot read properties of undefined (reading 'x')"), K.other],
    ['a text', 'boom', K.other],
    ['null', null, K.other],
    ['undefined', undefined, K.other],
    ['a refused connection', systemError('ECONNREFUSED', -111), K.network],
    ['network unreachable', systemError('ENETUNREACH', -101), K.network],
    ['no route to host', systemError('EHOSTUNREACH', -113), K.network],
    ['a host name without an address (number 7)', { errno: 7, syscall: 'getaddrinfo' }, K.network],
    ['a failed host lookup', systemError('ENOTFOUND', -3008, 'getaddrinfo'), K.network],
    ['a connection reset by the peer', systemError('ECONNRESET', -104, 'read'), K.interrupted],
    ['a broken pipe', systemError('EPIPE', -32, 'write'), K.interrupted],
    [
      'a refused connection under a failed fetch',
      fetchFailed(systemError('ECONNREFUSED', -111)),
      K.network,
    ],
    [
      'a failed lookup under a failed fetch',
      fetchFailed(systemError('ENOTFOUND', -3008, 'getaddrinfo')),
      K.network,
    ],
    [
      "the HTTP client's socket error under a failed fetch",
      fetchFailed(
        Object.assign(new Error('other side closed'), {
          name: 'SocketError',
          code: 'UND_ERR_SOCKET',
        }),
      ),
      K.interrupted,
    ],
    [
      "the HTTP client's socket error with a refused connection under it",
      Object.assign(new Error('socket'), {
        code: 'UND_ERR_SOCKET',
        cause: systemError('ECONNREFUSED', -111),
      }),
      K.interrupted,
    ],
    [
      'a connect time-out of the HTTP client',
      fetchFailed(
        Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }),
      ),
      K.interrupted,
    ],
    [
      'an aborted request',
      Object.assign(new Error('aborted'), { name: 'AbortError' }),
      K.interrupted,
    ],
    [
      'a time-out signal',
      Object.assign(new Error('signal timed out'), { name: 'TimeoutError' }),
      K.timeout,
    ],
    [
      'a TLS handshake failure',
      fetchFailed(Object.assign(new Error('cert'), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' })),
      K.network,
    ],
    [
      'an expired certificate',
      fetchFailed(Object.assign(new Error('x'), { code: 'CERT_HAS_EXPIRED' })),
      K.network,
    ],
    [
      'an error of the authentication service',
      new AuthRetryableFetchError('Failed to fetch', 0),
      K.network,
    ],
    [
      'an error of the authentication service, whatever lies under it',
      Object.assign(new AuthRetryableFetchError('fetch failed', 0), {
        cause: systemError('ECONNRESET', -104, 'read'),
      }),
      K.network,
    ],
    [
      'a refusal of the authentication service',
      new AuthApiError('Invalid Refresh Token', 400, 'x'),
      K.network,
    ],
    [
      'an error code of the runtime that is no socket error',
      Object.assign(new Error('x'), { code: 'ERR_INVALID_ARG_TYPE' }),
      K.other,
    ],
    ['a failed fetch that says nothing more', fetchFailed(), K.other],
  ])('%s', (_name, error, expected) => {
    expect(classifyHoursError(error)).toBe(expected);
  });

  // Without a cause, the same wrapper error counts as interrupted in the table above. The cause
  // alone changes the answer here.
  it('reads a structured report under the wrapper error when it carries one', () => {
    const refused = new BackendCallError('network', 'fetch failed');
    // A property defined this way is not enumerable, so it is found by reading `cause` directly,
    // not by listing or spreading the error's fields.
    Object.defineProperty(refused, 'cause', {
      value: fetchFailed(systemError('ECONNREFUSED', -111)),
    });
    // The refusal lies two levels down: wrapper error, failed fetch, system error.
    expect(classifyHoursError(refused)).toBe(K.network);
    const reset = new BackendCallError('network', 'fetch failed');
    Object.defineProperty(reset, 'cause', { value: systemError('ECONNRESET', -104, 'read') });
    expect(classifyHoursError(reset)).toBe(K.interrupted);
  });

  // The controller classifies inside its catch blocks, where a second exception would replace the
  // outcome meant for the driver.
  it('never fails, also on values whose fields throw or that refer to themselves', () => {
    const hostile = new Proxy(
      {},
      {
        // Runs on every property read, so looking at `name`, `code` or `cause` throws.
        get() {
          throw new Error('no');
        },
      },
    );
    const loop: Record<string, unknown> = { name: 'Error' };
    // Following `cause` from here leads back to the same object, so a walk without a limit would
    // never end.
    loop.cause = loop;
    expect(classifyHoursError(hostile)).toBe(K.other);
    expect(classifyHoursError(loop)).toBe(K.other);
  });
});

// A symbolic name is enough without a number, and in any letter case. In the reset row a number is
// present too, and the result is still false. With no report at all the answer is false, which
// leaves open that the request arrived.
describe('socketNeverConnected', () => {
  it.each<[string, Parameters<typeof socketNeverConnected>[0], boolean]>([
    ['number 7', { osError: { errorCode: 7, code: null } }, true],
    ['number 101', { osError: { errorCode: 101, code: null } }, true],
    ['number 111', { osError: { errorCode: 111, code: null } }, true],
    ['number 113', { osError: { errorCode: 113, code: null } }, true],
    ['number 104', { osError: { errorCode: 104, code: null } }, false],
    ['a failed host lookup by name', { osError: { errorCode: null, code: 'ENOTFOUND' } }, true],
    ['no address by name', { osError: { errorCode: null, code: 'EAI_NODATA' } }, true],
    ['refused by name, lower case', { osError: { errorCode: null, code: 'econnrefused' } }, true],
    ['a reset by name', { osError: { errorCode: 3008, code: 'ECONNRESET' } }, false],
    ['no report', { osError: null }, false],
  ])('%s', (_name, error, expected) => {
    expect(socketNeverConnected(error)).toBe(expected);
  });
});

// Through the real backend wrapper and supabase-js against a local HTTP server.
describe('classifyHoursError on failures of the backend wrapper', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  let server: Server;
  let baseUrl: string;
  let handler: Handler;

  beforeAll(async () => {
    // The arrow function reads `handler` at each request, so a test can swap the behaviour without
    // restarting the server.
    server = createServer((req, res) => handler(req, res));
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // base address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only when the remaining connections have ended. A kept-alive connection
    // or the request left unanswered by the time-out test could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function client(url: string): SupabaseClient {
    // Without a stored session or token refresh, no state or timer outlives a test. The WebSocket
    // class is passed because supabase-js also sets up its realtime client, which needs one on
    // Node versions without a built-in WebSocket.
    return createClient(url, 'sb_publishable_dev_local_only_not_a_real_key_0', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: transportFetch((i, init) => fetch(i, init), 2_000) },
      realtime: { transport: WebSocket as never },
    });
  }

  const answer =
    (status: number, body: unknown): Handler =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };

  // Turns the expected failure into its kind. The procedure and arguments are the same for each
  // case, since no handler looks at them; only the server's behaviour varies.
  async function kindOf(url: string, timeoutMs = 2_000): Promise<HoursErrorKind> {
    try {
      await callRpc(
        client(url),
        'confirm_my_timesheet',
        { month: '2026-03-01', fingerprint: 'f' },
        timeoutMs,
      );
    } catch (e) {
      return classifyHoursError(e);
    }
    // Stands outside the `try`, so an unexpected success fails the test. Thrown inside, it would
    // be caught and classified, and could pass for the `other` that the gateway row expects.
    throw new Error('expected the call to fail');
  }

  // Denied access comes once with status 403 and once with 401, and both give `forbidden`: the
  // code 42501 decides, not the status. The dropped connection is cut by the handler, which runs
  // only once the request has arrived, hence `interrupted`.
  it.each<[string, Handler, HoursErrorKind]>([
    [
      'a missing procedure',
      answer(404, {
        code: 'PGRST202',
        message: 'Could not find the function public.confirm_my_timesheet',
        details: null,
        hint: null,
      }),
      K.missingRpc,
    ],
    [
      'a changed month',
      answer(400, { code: 'P0001', message: 'TIMESHEET_CHANGED', details: null, hint: null }),
      K.timesheetChanged,
    ],
    [
      'denied access',
      answer(403, { code: '42501', message: 'permission denied', details: null, hint: null }),
      K.forbidden,
    ],
    [
      'denied access without a session',
      answer(401, { code: '42501', message: 'permission denied' }),
      K.forbidden,
    ],
    [
      'a gateway error page',
      (_req, res) => res.writeHead(502).end('<html>Bad Gateway</html>'),
      K.other,
    ],
    [
      'a connection dropped after the request arrived',
      (req) => req.socket.destroy(),
      K.interrupted,
    ],
  ])('%s', async (_name, h, expected) => {
    handler = h;
    await expect(kindOf(baseUrl)).resolves.toBe(expected);
  });

  it('gives a time-out when no answer comes in time', async () => {
    // Accepts the request and never replies. The 200 ms given to the call is well below the 2,000
    // given to the client's fetch, so the call's own limit runs out first.
    handler = () => undefined;
    await expect(kindOf(baseUrl, 200)).resolves.toBe(K.timeout);
  });

  it('takes a refused connection as never connected, from the report the wrapper keeps', async () => {
    // Obtains a port where nothing listens by opening a server, noting its port and closing it.
    // The address must be read before closing, as a closed server no longer reports one.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    await expect(kindOf(url)).resolves.toBe(K.network);
  });
});
