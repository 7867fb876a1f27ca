// The dev backend: a node:http server on 127.0.0.1 that answers the calls the app makes of the
// hosted backend (authentication under /auth/v1, the REST interface under /rest/v1, the file
// storage under /storage/v1) with that backend's wire forms, from data kept in memory, the web
// build's push messages under /push/v1, plus the control interface for tests under /__control/.
// It is a test peer and the demo's backend; it never ships in the app.
//
// Every request under /auth/v1, /rest/v1 and /storage/v1 passes, in order: the request log, the
// injected latency, a dropped connection or error reply if one is due (else, for a call of
// `ingest_location_pings`, that procedure's next injected fault), the API key check
// ("apikey" header equal to the publishable key, else 401; not for downloads through a signed
// URL), then its service; a timesheet call that a test wants lost is then answered by closing the
// connection. Browsers get open CORS headers (the web build runs on another port), and
// preflights are answered at once.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { errorText, log } from '@/core/log';

import { AUTH_PREFIX, handleAuth } from './auth-api';
import { BackendState } from './backend-state';
import { boardHoldMs } from './board';
import { CONTROL_PREFIX, createControl, handleControl, type DevControl } from './control';
import {
  BodyTooLarge,
  controlCallerAllowed,
  header,
  readBody,
  sendReply,
  type ApiReply,
  type ApiRequest,
  listenOnLoopback,
} from './http-io';
import { INGEST_PINGS, noteFaultedCall } from './location-pings';
import { attachPlanBook } from './plan';
import { handlePush, PUSH_PREFIX } from './push-stream';
import { handleRest, REST_PREFIX, rpcName } from './rest-api';
import { buildSeed, seedAccountsFromEnv, type SeedAccounts } from './seed';
import { handleStorage, isSignedDownload, STORAGE_PREFIX } from './storage-api';
import {
  AUTH_API_VERSION,
  authErrorBody,
  AuthFailure,
  GatewayFailure,
  restErrorBody,
  RestFailure,
  wantsCurrentAuthErrors,
} from './wire-errors';

/** The publishable key the app is built with by default (app.config.ts); not a secret. */
export const DEV_BACKEND_KEY = 'sb_publishable_' + 'dev_local_only_not_a_real_key_0';
/** Signs the dev backend's access tokens unless DEV_BACKEND_JWT_SECRET names another. */
const DEV_JWT_SECRET = 'dev-backend-local-jwt-secret-not-for-production';
export const DEFAULT_DEV_BACKEND_PORT = 54321;

export interface DevBackendOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Default: env ORV_BACKEND_KEY, else the dev key. */
  readonly apiKey?: string;
  /** Default: env DEV_BACKEND_JWT_SECRET, else a fixed dev secret. */
  readonly jwtSecret?: string;
  /** Default: the seed accounts with the environment's replacements. */
  readonly accounts?: SeedAccounts;
  /** Lifetime of access tokens; default 3600 s. */
  readonly accessTokenTtlSec?: number;
  /** Default 10 s, as the hosted backend. */
  readonly refreshReuseIntervalMs?: number;
}

export interface DevBackend {
  /** The server's address, e.g. http://127.0.0.1:54321 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly apiKey: string;
  readonly accounts: SeedAccounts;
  readonly control: DevControl;
  close(): Promise<void>;
}

function envValue(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** What the request log shows in place of a signed URL's token. */
export const REDACTED = 'REDACTED';

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'X-Supabase-Api-Version, Content-Range, Content-Location',
};

function preflight(req: IncomingMessage): ApiReply {
  const asked = req.headers['access-control-request-headers'];
  return {
    status: 204,
    headers: {
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers':
        typeof asked === 'string' && asked ? asked : 'authorization, apikey, content-type',
      'access-control-max-age': '86400',
    },
  };
}

/** The query as the request log keeps it: no API key, and a signed URL's token blanked out. */
function loggedQuery(url: URL): string {
  const query = new URLSearchParams(url.search);
  query.delete('apikey');
  if (query.has('token')) query.set('token', REDACTED);
  const text = query.toString();
  return text ? `?${text}` : '';
}

function checkApiKey(state: BackendState, req: ApiRequest): void {
  const key = header(req, 'apikey');
  if (key === undefined || key === '') {
    throw new GatewayFailure(
      401,
      'No API key found in request',
      'No `apikey` request header or url param was found.',
    );
  }
  if (key !== state.config.apiKey) {
    throw new GatewayFailure(401, 'Invalid API key', 'Double check your Supabase API key.');
  }
}

function failureReply(error: unknown, req: ApiRequest, currentAuth: boolean): ApiReply {
  if (error instanceof GatewayFailure) {
    return { status: error.status, body: { message: error.message, hint: error.hint } };
  }
  if (error instanceof AuthFailure) {
    return { status: error.status, body: authErrorBody(error, currentAuth) };
  }
  if (error instanceof RestFailure) return { status: error.status, body: restErrorBody(error) };
  log('dev-backend', `${req.method} ${req.path} failed: ${errorText(error)}`);
  return req.path.startsWith(AUTH_PREFIX)
    ? {
        status: 500,
        body: authErrorBody(
          new AuthFailure(500, 'unexpected_failure', 'Unexpected failure'),
          currentAuth,
        ),
      }
    : { status: 500, body: restErrorBody(new RestFailure(500, 'XX000', 'internal error')) };
}

async function route(state: BackendState, req: ApiRequest): Promise<ApiReply> {
  const isAuth = req.path.startsWith(`${AUTH_PREFIX}/`);
  const isRest = req.path.startsWith(`${REST_PREFIX}/`);
  const isStorage = req.path.startsWith(`${STORAGE_PREFIX}/`);
  if (!isAuth && !isRest && !isStorage) {
    return { status: 404, body: { message: 'no Route matched with those values' } };
  }
  // A signed URL is fetched without further credentials: its token is the permission.
  if (isStorage && isSignedDownload(req)) return handleStorage(state, req);
  checkApiKey(state, req);
  if (isStorage) return handleStorage(state, req);
  return isAuth ? handleAuth(state, req) : handleRest(state, req);
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const accounts = options.accounts ?? seedAccountsFromEnv();
  const state = new BackendState(
    {
      apiKey: options.apiKey ?? envValue('ORV_BACKEND_KEY') ?? DEV_BACKEND_KEY,
      jwtSecret: options.jwtSecret ?? envValue('DEV_BACKEND_JWT_SECRET') ?? DEV_JWT_SECRET,
      accessTokenTtlSec: options.accessTokenTtlSec ?? 3600,
      refreshReuseIntervalMs: options.refreshReuseIntervalMs ?? 10_000,
    },
    buildSeed(accounts, new Date().toISOString()),
    '',
  );
  const control = createControl(state, accounts.driver.email);
  const waits = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        waits.delete(timer);
        resolve();
      }, ms);
      waits.add(timer);
    });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    // The control interface is for the tests and tools on this machine: no browser page of another
    // origin may use it or read its answers.
    if (
      url.pathname.startsWith(CONTROL_PREFIX) &&
      !controlCallerAllowed(req.headers, req.socket.localPort)
    ) {
      await readBody(req).catch(() => '');
      sendReply(res, {
        status: 403,
        body: { error: 'the control interface answers only requests of this machine' },
      });
      return;
    }
    if (!url.pathname.startsWith(CONTROL_PREFIX)) {
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    }
    if (method === 'OPTIONS') {
      sendReply(res, preflight(req));
      return;
    }
    let body: string;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        sendReply(res, { status: 413, body: { message: 'Request body too large' } });
      } else {
        res.destroy();
      }
      return;
    }
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      const op = url.pathname.slice(CONTROL_PREFIX.length);
      sendReply(res, handleControl(control, method, op, body));
      return;
    }
    // The web build's push tokens and message streams (push-stream.ts), outside the request log
    // and the faults.
    if (url.pathname.startsWith(`${PUSH_PREFIX}/`)) {
      const request: ApiRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      };
      try {
        checkApiKey(state, request);
      } catch (error) {
        sendReply(res, failureReply(error, request, false));
        return;
      }
      handlePush(state, method, url, res);
      return;
    }

    const entry = state.logRequest({
      method,
      path: url.pathname,
      query: loggedQuery(url),
      rpc: method === 'POST' ? rpcName(url.pathname) : null,
    });
    // An alert action that a test wants timed out is held back as well (board.ts).
    const latency = state.faults.latencyFor(url.pathname) + boardHoldMs(state, entry.rpc, body);
    if (latency > 0) await sleep(latency);
    // A client that gave up while waiting is not answered, and uses up no fault.
    if (closed || req.socket.destroyed) return;
    const fault = state.faults.take(url.pathname);
    if (fault?.kind === 'drop') {
      entry.fault = 'drop';
      req.socket.destroy();
      return;
    }
    // The location-ping procedure's own faults act on its calls that no general fault took.
    const pingFault = !fault && entry.rpc === INGEST_PINGS ? state.pingFaults.take() : null;
    if (pingFault) entry.fault = pingFault.kind;
    if (pingFault?.kind === 'drop-before') {
      noteFaultedCall(state, body, pingFault.kind);
      req.socket.destroy();
      return;
    }

    const request: ApiRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    const currentAuth = wantsCurrentAuthErrors(header(request, 'x-supabase-api-version'));
    let reply: ApiReply;
    if (fault?.kind === 'error') {
      entry.fault = 'error';
      reply =
        typeof fault.body === 'string'
          ? { status: fault.status, headers: fault.headers, rawBody: fault.body }
          : { status: fault.status, headers: fault.headers, body: fault.body };
    } else if (pingFault?.kind === 'refuse') {
      noteFaultedCall(state, body, pingFault.kind);
      reply = { status: 200, body: 0 };
    } else if (pingFault?.kind === 'fail') {
      noteFaultedCall(state, body, pingFault.kind);
      reply = { status: 500, body: restErrorBody(new RestFailure(500, 'XX000', 'internal error')) };
    } else {
      const pings = state.pings;
      const call = pings.nextCall();
      try {
        reply = await route(state, request);
      } catch (error) {
        reply = failureReply(error, request, currentAuth);
      }
      if (pingFault) pings.markFault(call, pingFault.kind);
      if (currentAuth && url.pathname.startsWith(`${AUTH_PREFIX}/`)) {
        reply = {
          ...reply,
          headers: { ...reply.headers, 'x-supabase-api-version': AUTH_API_VERSION },
        };
      }
    }
    if (pingFault?.kind === 'drop-after') {
      req.socket.destroy();
      return;
    }
    // A timesheet call handled as usual whose answer a test wants lost on the way.
    if (!fault && entry.rpc !== null && state.timesheet.takeDropAfter(entry.rpc)) {
      entry.fault = 'drop-after';
      req.socket.destroy();
      return;
    }
    if (pingFault?.kind === 'delay') {
      await sleep(pingFault.delayMs);
      if (closed || req.socket.destroyed) return;
    }
    entry.status = reply.status;
    if (!res.destroyed) sendReply(res, reply);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log('dev-backend', `request failed: ${errorText(error)}`);
      if (!res.headersSent) res.destroy();
    });
  });
  const port = await listenOnLoopback(server, options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  state.issuer = `${url}${AUTH_PREFIX}`;
  attachPlanBook(state);

  return {
    url,
    port,
    apiKey: state.config.apiKey,
    accounts,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        for (const timer of waits) clearTimeout(timer);
        waits.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
