// The file storage under /storage/v1, for the one bucket the app reads: "tour-renders", which
// holds the sheet of every tour in the plan that names one in `page_png_path`
// ("tour-renders/<key>"). The images are rendered on first download and kept in memory.
//
//   POST /storage/v1/object/sign/<bucket>/<key>  {"expiresIn": seconds}
//        → 200 {"signedURL": "/object/sign/<bucket>/<key>?token=<jwt>"}
//        Needs the API key (checked before, like every service) and a signed-in user's access
//        token: a driver may sign the sheets of their own tours, an admin any sheet.
//   GET  /storage/v1/object/sign/<bucket>/<key>?token=<jwt>
//        → 200 image/png. Needs no other credentials: the token, signed with the server's JWT
//        secret, names the object and its expiry.
//
// Errors have the storage service's form {"statusCode": "<status>", "error": ..., "message": ...}.
import { setTimeout as sleep } from 'node:timers/promises';

import type { BackendState } from './backend-state';
import { bearerToken, type ApiReply, type ApiRequest } from './http-io';
import { signJwtPayload, verifyJwt, verifyJwtSignature } from './jwt';
import { planToursOf } from './plan';
import type { PlanTour } from './plan-tours';
import { driverOfUser } from './store';
import { renderTourSheet } from './tour-sheet';

export const STORAGE_PREFIX = '/storage/v1';
const SIGN_PREFIX = `${STORAGE_PREFIX}/object/sign/`;
export const TOUR_RENDERS_BUCKET = 'tour-renders';
/** The longest validity a signed URL may ask for: one week. */
const MAX_EXPIRES_IN_SEC = 7 * 24 * 3600;

function storageError(status: number, error: string, message: string): ApiReply {
  return { status, body: { statusCode: String(status), error, message } };
}

const notFound = () => storageError(404, 'not_found', 'Object not found');

interface ObjectPath {
  readonly bucket: string;
  readonly key: string;
}

/** Bucket and key of a path under /storage/v1/object/sign/; null when it names none. */
function objectPath(path: string): ObjectPath | null {
  let rest: string;
  try {
    rest = decodeURIComponent(path.slice(SIGN_PREFIX.length));
  } catch {
    return null;
  }
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) return null;
  return { bucket: rest.slice(0, slash), key: rest.slice(slash + 1) };
}

/** The object key of a plan row's storage path, as the app derives it. */
function keyOfPath(pagePngPath: string): string {
  const prefix = `${TOUR_RENDERS_BUCKET}/`;
  return pagePngPath.startsWith(prefix) ? pagePngPath.slice(prefix.length) : pagePngPath;
}

function findObject(state: BackendState, { bucket, key }: ObjectPath): PlanTour | null {
  if (bucket !== TOUR_RENDERS_BUCKET) return null;
  return (
    planToursOf(state).find(
      (t) => t.page_png_path !== null && keyOfPath(t.page_png_path) === key,
    ) ?? null
  );
}

function mayRead(state: BackendState, userId: string, tour: PlanTour): boolean {
  const driver = driverOfUser(state.data, userId);
  if (driver) return tour.driver_id === driver.id;
  return state.data.profiles.get(userId)?.role === 'admin';
}

function signedUserOf(state: BackendState, req: ApiRequest): string | ApiReply {
  const jwt = bearerToken(req);
  if (!jwt || jwt === state.config.apiKey) {
    return storageError(403, 'Unauthorized', 'signing needs a signed-in user');
  }
  const check = verifyJwt(jwt, state.config.jwtSecret, state.time.nowSec());
  if (check.ok) return check.claims.sub;
  return storageError(
    400,
    'InvalidJWT',
    check.reason === 'expired' ? 'jwt expired' : 'invalid jwt',
  );
}

function expiresInOf(body: string): number | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const e = (value as Record<string, unknown>).expiresIn;
  return typeof e === 'number' && Number.isInteger(e) && e >= 1 && e <= MAX_EXPIRES_IN_SEC
    ? e
    : null;
}

function sign(state: BackendState, req: ApiRequest, object: ObjectPath): ApiReply {
  const caller = signedUserOf(state, req);
  if (typeof caller !== 'string') return caller;
  const expiresIn = expiresInOf(req.body);
  if (expiresIn === null) {
    return storageError(
      400,
      'Bad Request',
      `body/expiresIn must be an integer from 1 to ${MAX_EXPIRES_IN_SEC}`,
    );
  }
  const failure = state.storage.switches.signFailure;
  if (failure !== null) return storageError(failure, 'internal', 'signing failed');
  const tour = findObject(state, object);
  if (!tour || !mayRead(state, caller, tour)) return notFound();
  const now = state.time.nowSec();
  const url = `${object.bucket}/${object.key}`;
  const token = signJwtPayload({ url, iat: now, exp: now + expiresIn }, state.config.jwtSecret);
  return {
    status: 200,
    body: { signedURL: `/object/sign/${url}?token=${token}` },
  };
}

function tokenProblem(state: BackendState, token: string, object: ObjectPath): string | null {
  const check = verifyJwtSignature(token, state.config.jwtSecret);
  if (!check.ok) return check.reason === 'signature' ? 'invalid signature' : 'jwt malformed';
  const { url, exp } = check.claims;
  if (typeof exp !== 'number' || exp <= state.time.nowSec()) return 'jwt expired';
  if (url !== `${object.bucket}/${object.key}`) return 'invalid signature';
  return null;
}

function renderedObject(state: BackendState, object: ObjectPath, tour: PlanTour): Promise<Buffer> {
  const id = `${object.bucket}/${object.key}\n${JSON.stringify(tour)}`;
  let png = state.storage.rendered.get(id);
  if (!png) {
    png = renderTourSheet(tour);
    png.catch(() => state.storage.rendered.delete(id));
    state.storage.rendered.set(id, png);
  }
  return png;
}

async function download(
  state: BackendState,
  req: ApiRequest,
  object: ObjectPath,
): Promise<ApiReply> {
  const { switches } = state.storage;
  if (switches.downloadDelayMs > 0)
    await sleep(switches.downloadDelayMs, undefined, { ref: false });
  const token = req.query.get('token');
  let reply: ApiReply;
  let bytes = 0;
  if (!token) {
    reply = storageError(400, 'Bad Request', "querystring must have required property 'token'");
  } else {
    const problem = tokenProblem(state, token, object);
    const tour = problem === null ? findObject(state, object) : null;
    if (problem !== null) reply = storageError(400, 'InvalidJWT', problem);
    else if (!tour) reply = notFound();
    else if (switches.downloadFailure !== null) {
      reply = storageError(switches.downloadFailure, 'internal', 'download failed');
    } else if (switches.downloadBody === 'empty') {
      reply = { status: 200, headers: { 'content-type': 'image/png' }, rawBody: '' };
    } else if (switches.downloadBody === 'not-png') {
      const page = '<html><body>Bad gateway</body></html>';
      bytes = Buffer.byteLength(page);
      reply = { status: 200, headers: { 'content-type': 'text/html' }, rawBody: page };
    } else {
      const png = await renderedObject(state, object, tour);
      bytes = png.length;
      reply = {
        status: 200,
        headers: { 'content-type': 'image/png', 'cache-control': 'max-age=3600' },
        rawBody: png,
      };
    }
  }
  state.storage.logDownload({
    at: state.time.nowIso(),
    bucket: object.bucket,
    key: object.key,
    status: reply.status,
    bytes,
  });
  return reply;
}

/** Whether the request is a download through a signed URL, which needs no API key. */
export function isSignedDownload(req: ApiRequest): boolean {
  return req.method === 'GET' && req.path.startsWith(SIGN_PREFIX);
}

export async function handleStorage(state: BackendState, req: ApiRequest): Promise<ApiReply> {
  const object = req.path.startsWith(SIGN_PREFIX) ? objectPath(req.path) : null;
  if (object && req.method === 'POST') return sign(state, req, object);
  if (object && req.method === 'GET') return download(state, req, object);
  return storageError(404, 'not_found', `Route ${req.method}:${req.path} not found`);
}
