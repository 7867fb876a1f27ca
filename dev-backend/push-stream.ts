// Push messages for the web build, which has no messaging service of a phone: the page's
// registration token comes from the dev backend, and data messages reach the page over a stream
// of Server-Sent Events.
//
//   POST   /push/v1/token                   201 {"token": "<43 characters>"}: a fresh token
//   DELETE /push/v1/token?token=<token>     204; the token is unknown from then on and its streams end
//   GET    /push/v1/stream?token=<token>    200 text/event-stream: every message sent to the token
//
// Every request needs the header "apikey" equal to the publishable key (the server checks it
// first, else 401 in the gateway form). A stream for no token answers 401, one for an unknown token 404 ({"message": ...}); so
// does a deletion of an unknown token. A stream opens with "retry: 3000" and a comment, sends a
// keep-alive comment every 15 s, and one event per message: "id: <send number>" and
// "data: {"data": {text: text}, "notification": boolean}".
//
// Tests send through the control interface: a message goes to every device row of the user that
// has a token, a token not marked invalid and no revocation, and reaches the page when one is
// listening on that token at that moment (nothing is queued). Every send is kept with its
// deliveries and the rows it skipped. A token is marked invalid per device row: the row's
// "fcm_token_valid" is false until the row gets another token.
//
// A reset forgets every issued token and ends its streams (a page then finds its token unknown
// and asks for a new one), and clears the sends and the invalid marks.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { BackendState } from './backend-state';
import { sendReply, type ApiReply } from './http-io';
import { isJsonObject, isUuid } from './procedure';
import type { DevData, Device } from './store';

export const PUSH_PREFIX = '/push/v1';
const TOKEN_PATH = `${PUSH_PREFIX}/token`;
const STREAM_PATH = `${PUSH_PREFIX}/stream`;
/** How often an open stream gets a comment, so that nothing on the way closes it as idle. */
export const PUSH_KEEP_ALIVE_MS = 15_000;
/** The reconnection delay a stream tells the page. */
const RETRY_MS = 3000;

export type PushSkipReason = 'revoked' | 'no_token' | 'token_invalid';

export interface PushDelivery {
  readonly device_id: string;
  readonly token: string;
  /** A page was listening on the token and got the message. */
  readonly delivered: boolean;
}

export interface PushSend {
  /** 1-based over the sends since the start or the last reset. */
  readonly send: number;
  readonly at: string;
  readonly user_id: string;
  readonly data: Readonly<Record<string, string>>;
  /** The message carried a notification block. */
  readonly notification: boolean;
  /** One per device row the message was sent to, in the order of registration. */
  readonly deliveries: readonly PushDelivery[];
  /** The user's device rows it was not sent to, and why. */
  readonly skipped: readonly { readonly device_id: string; readonly reason: PushSkipReason }[];
}

export interface PushView {
  /** Every issued token that is not deleted, with the number of streams open on it. */
  readonly tokens: readonly { readonly token: string; readonly streams: number }[];
  readonly sends: readonly PushSend[];
}

export interface PushMessageInput {
  readonly data: Readonly<Record<string, string>>;
  /** Default false. */
  readonly notification?: boolean;
}

/** The issued tokens and the streams open on each. */
class PushHub {
  readonly streams = new Map<string, Set<ServerResponse>>();
}

/** What belongs to one data set: the sends and the tokens marked invalid by device id. */
interface PushBook {
  readonly sends: PushSend[];
  readonly invalid: Map<string, string>;
}

const hubs = new WeakMap<BackendState, PushHub>();
const books = new WeakMap<DevData, PushBook>();

function hubOf(state: BackendState): PushHub {
  let hub = hubs.get(state);
  if (!hub) {
    hub = new PushHub();
    hubs.set(state, hub);
  }
  return hub;
}

function bookOf(data: DevData): PushBook {
  let book = books.get(data);
  if (!book) {
    book = { sends: [], invalid: new Map() };
    books.set(data, book);
  }
  return book;
}

/** The column "fcm_token_valid" of a device row: a token is stored and not marked invalid. */
export function fcmTokenValid(state: BackendState, device: Device): boolean {
  return (
    device.fcm_token !== null &&
    bookOf(state.data).invalid.get(device.device_id) !== device.fcm_token
  );
}

function message(status: number, text: string): ApiReply {
  return { status, body: { message: text } };
}

function openStream(hub: PushHub, token: string, res: ServerResponse): void {
  const open = hub.streams.get(token);
  if (!open) return;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
  });
  res.write(`retry: ${RETRY_MS}\n: connected\n\n`);
  open.add(res);
  const keepAlive = setInterval(() => {
    if (!res.writableEnded) res.write(': keep-alive\n\n');
  }, PUSH_KEEP_ALIVE_MS);
  res.on('close', () => {
    clearInterval(keepAlive);
    open.delete(res);
  });
}

/** Answers a request under /push/v1; the stream stays open until the page or the server ends it. */
export function handlePush(
  state: BackendState,
  method: string,
  url: URL,
  res: ServerResponse,
): void {
  const hub = hubOf(state);
  const token = url.searchParams.get('token');
  if (url.pathname === TOKEN_PATH && method === 'POST') {
    const fresh = randomBytes(32).toString('base64url');
    hub.streams.set(fresh, new Set());
    sendReply(res, { status: 201, body: { token: fresh } });
    return;
  }
  if (url.pathname === TOKEN_PATH && method === 'DELETE') {
    if (!token) return sendReply(res, message(400, 'no push token given'));
    const open = hub.streams.get(token);
    if (!open) return sendReply(res, message(404, 'unknown push token'));
    hub.streams.delete(token);
    for (const stream of open) stream.end();
    sendReply(res, { status: 204 });
    return;
  }
  if (url.pathname === STREAM_PATH && method === 'GET') {
    if (!token) return sendReply(res, message(401, 'no push token given'));
    if (!hub.streams.has(token)) return sendReply(res, message(404, 'unknown push token'));
    openStream(hub, token, res);
    return;
  }
  if (url.pathname === TOKEN_PATH || url.pathname === STREAM_PATH) {
    sendReply(res, message(405, `${method} is not served here`));
    return;
  }
  sendReply(res, message(404, 'no Route matched with those values'));
}

/** Sends a message to the user's device rows and keeps the send; answers the send. */
export function sendPush(
  state: BackendState,
  userId: string,
  input: Required<PushMessageInput>,
): PushSend {
  const hub = hubOf(state);
  const book = bookOf(state.data);
  const deliveries: PushDelivery[] = [];
  const skipped: { device_id: string; reason: PushSkipReason }[] = [];
  const number = book.sends.length + 1;
  const event = `id: ${number}\ndata: ${JSON.stringify({ data: input.data, notification: input.notification })}\n\n`;
  for (const device of state.data.devices.values()) {
    if (device.user_id !== userId) continue;
    const token = device.fcm_token;
    let reason: PushSkipReason | null = null;
    if (state.data.revokedDevices.has(device.device_id)) reason = 'revoked';
    else if (!token) reason = 'no_token';
    else if (!fcmTokenValid(state, device)) reason = 'token_invalid';
    if (reason !== null || !token) {
      skipped.push({ device_id: device.device_id, reason: reason ?? 'no_token' });
      continue;
    }
    let delivered = false;
    for (const stream of hub.streams.get(token) ?? []) {
      if (stream.writableEnded || stream.destroyed) continue;
      stream.write(event);
      delivered = true;
    }
    deliveries.push({ device_id: device.device_id, token, delivered });
  }
  const send: PushSend = {
    send: number,
    at: state.time.nowIso(),
    user_id: userId,
    data: { ...input.data },
    notification: input.notification,
    deliveries,
    skipped,
  };
  book.sends.push(send);
  return send;
}

/**
 * Marks the token of device rows invalid: of the row with `deviceId`, or of every row holding
 * `token`. Throws when no row with a token matches.
 */
export function markPushTokenInvalid(
  state: BackendState,
  target: { readonly token?: string; readonly deviceId?: string },
): void {
  const book = bookOf(state.data);
  let marked = 0;
  for (const device of state.data.devices.values()) {
    if (device.fcm_token === null) continue;
    const hit =
      target.deviceId !== undefined
        ? device.device_id === target.deviceId.toLowerCase()
        : device.fcm_token === target.token;
    if (!hit) continue;
    book.invalid.set(device.device_id, device.fcm_token);
    marked += 1;
  }
  if (marked === 0) throw new Error('no device row holds that token');
}

/** Forgets every token, ending its streams; the sends and marks go with the data. */
export function resetPush(state: BackendState): void {
  const hub = hubOf(state);
  for (const open of hub.streams.values()) for (const stream of open) stream.end();
  hub.streams.clear();
}

export function pushView(state: BackendState): PushView {
  return {
    tokens: [...hubOf(state).streams].map(([token, open]) => ({ token, streams: open.size })),
    sends: structuredClone(bookOf(state.data).sends),
  };
}

/** The message of a control request: `data` a map of texts, `notification` a boolean. */
export function parsePushMessage(body: {
  readonly data?: unknown;
  readonly notification?: unknown;
}): Required<PushMessageInput> {
  const { data, notification } = body;
  if (!isJsonObject(data)) throw new Error('"data" must be an object of texts');
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') throw new Error(`"data.${key}" must be a text`);
  }
  if (notification !== undefined && typeof notification !== 'boolean') {
    throw new Error('"notification" must be a boolean');
  }
  return { data: data as Record<string, string>, notification: notification ?? false };
}

/** The device row target of a control request: exactly one of `token` and `device_id`. */
export function parseTokenTarget(body: Record<string, unknown>): {
  token?: string;
  deviceId?: string;
} {
  const { token, device_id: deviceId } = body;
  if ((token === undefined) === (deviceId === undefined)) {
    throw new Error('give either "token" or "device_id"');
  }
  if (deviceId !== undefined) {
    if (!isUuid(deviceId)) throw new Error('"device_id" must be a uuid');
    return { deviceId };
  }
  if (typeof token !== 'string' || token === '') throw new Error('"token" must be a text');
  return { token };
}
