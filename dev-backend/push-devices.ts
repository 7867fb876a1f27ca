// The table "devices" of the REST interface, as far as the push token sync uses it:
//
//   PATCH /rest/v1/devices?id=eq.<uuid>[&select=<columns>]   body {"fcm_token": text or null}
//   GET   /rest/v1/devices?select=<columns>&id=eq.<uuid>[&revoked_at=is.null]
//
// Rows are the devices `register_device` bound (`devices.ts`), one per device id, with the
// columns "id" (the device id), "user_id", "fcm_token" and "fcm_token_valid" (true while a token
// is stored that the control interface has not marked invalid, push-stream.ts). As with the hosted backend's row security, a caller sees only the rows of their own
// devices, and may change only "fcm_token" of an own device that is not revoked: a PATCH of
// another user's, a revoked or an unknown device changes no row (204, or 200 with [] when the
// rows are asked back with `Prefer: return=representation`). "revoked_at" is served as a filter
// only (`is.null` / `not.is.null`): the dev backend keeps which devices are revoked, not since
// when.
//
// Errors, in the backend's JSON error form: 401 42501 for the anonymous role; 403 42501 for a
// column other than "fcm_token" in a PATCH body or a method other than GET and PATCH; 400 42703
// unknown column; 400 PGRST204 unknown column in a PATCH body; 400 PGRST100 another filter,
// operator or parameter; 400 PGRST102 a body that is not a JSON object; 400 22P02 a value of the
// wrong type; 406 PGRST116 for the single-object `Accept` unless exactly one row matched.
import type { BackendState } from './backend-state';
import { header, type ApiReply, type ApiRequest } from './http-io';
import { isJsonObject, isUuid } from './procedure';
import { fcmTokenValid } from './push-stream';
import type { Device } from './store';
import { invalidInput, RestFailure } from './wire-errors';

export const PUSH_DEVICES_TABLE = 'devices';

const COLUMNS = ['id', 'user_id', 'fcm_token', 'fcm_token_valid'] as const;
type Column = (typeof COLUMNS)[number];
type Row = Record<Column, unknown>;

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

export function isPushDevicesTable(name: string): boolean {
  return name === PUSH_DEVICES_TABLE;
}

function denied(status: number): RestFailure {
  return new RestFailure(status, '42501', `permission denied for table ${PUSH_DEVICES_TABLE}`);
}

function unsupported(what: string): RestFailure {
  return new RestFailure(400, 'PGRST100', `"${what}" is not served by the dev backend`);
}

function isColumn(name: string): name is Column {
  return (COLUMNS as readonly string[]).includes(name);
}

interface Query {
  readonly columns: readonly Column[];
  /** The device id of the "id" filter; null without one. */
  readonly id: string | null;
  /** The "revoked_at" filter: true for `is.null`, false for `not.is.null`, null without one. */
  readonly notRevoked: boolean | null;
}

function parseQuery(params: URLSearchParams): Query {
  let columns: readonly Column[] = COLUMNS;
  let id: string | null = null;
  let notRevoked: boolean | null = null;
  for (const [key, value] of params) {
    if (key === 'apikey') continue;
    if (key === 'select') {
      const wanted = value.split(',').map((c) => c.trim());
      if (wanted.length === 1 && (wanted[0] === '*' || wanted[0] === '')) continue;
      const picked: Column[] = [];
      for (const c of wanted) {
        if (c === 'revoked_at') throw unsupported('select=revoked_at');
        if (!isColumn(c)) {
          throw new RestFailure(400, '42703', `column ${PUSH_DEVICES_TABLE}.${c} does not exist`);
        }
        picked.push(c);
      }
      columns = picked;
    } else if (key === 'id') {
      if (!value.startsWith('eq.')) throw unsupported(`id=${value}`);
      const operand = value.slice(3);
      if (!isUuid(operand)) throw invalidInput('uuid', operand);
      id = operand.toLowerCase();
    } else if (key === 'revoked_at') {
      if (value === 'is.null') notRevoked = true;
      else if (value === 'not.is.null') notRevoked = false;
      else throw unsupported(`revoked_at=${value}`);
    } else if (isColumn(key)) {
      throw unsupported(key);
    } else {
      throw new RestFailure(400, '42703', `column ${PUSH_DEVICES_TABLE}.${key} does not exist`);
    }
  }
  return { columns, id, notRevoked };
}

function rowOf(state: BackendState, device: Device): Row {
  return {
    id: device.device_id,
    user_id: device.user_id,
    fcm_token: device.fcm_token,
    fcm_token_valid: fcmTokenValid(state, device),
  };
}

/** The caller's devices that pass the filters. */
function matching(state: BackendState, userId: string, query: Query): Device[] {
  const out: Device[] = [];
  for (const device of state.data.devices.values()) {
    if (device.user_id !== userId) continue;
    if (query.id !== null && device.device_id !== query.id) continue;
    const revoked = state.data.revokedDevices.has(device.device_id);
    if (query.notRevoked !== null && revoked === query.notRevoked) continue;
    out.push(device);
  }
  return out;
}

function wantsObject(req: ApiRequest): boolean {
  return (header(req, 'accept') ?? '').includes(OBJECT_MEDIA_TYPE);
}

function checkSingle(req: ApiRequest, count: number): void {
  if (wantsObject(req) && count !== 1) {
    throw new RestFailure(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${count} rows`,
    );
  }
}

function reply(
  state: BackendState,
  req: ApiRequest,
  devices: readonly Device[],
  columns: readonly Column[],
): ApiReply {
  const rows = devices.map((d) => {
    const row = rowOf(state, d);
    return Object.fromEntries(columns.map((c) => [c, row[c]]));
  });
  const range = rows.length === 0 ? '*/*' : `0-${rows.length - 1}/*`;
  return {
    status: 200,
    headers: { 'content-range': range },
    body: wantsObject(req) ? rows[0] : rows,
  };
}

/** The new token of a PATCH body: a text or null under "fcm_token", nothing else. */
function tokenOf(body: string): string | null {
  let value: unknown;
  try {
    value = body.trim() === '' ? undefined : JSON.parse(body);
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) throw new RestFailure(400, 'PGRST102', 'Empty or invalid json');
  for (const column of Object.keys(value)) {
    if (column === 'revoked_at' || isColumn(column)) {
      if (column !== 'fcm_token') throw denied(403);
      continue;
    }
    throw new RestFailure(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${PUSH_DEVICES_TABLE}' in the schema cache`,
    );
  }
  if (!('fcm_token' in value)) throw new RestFailure(400, 'PGRST102', 'Empty or invalid json');
  const token = value.fcm_token;
  if (token !== null && typeof token !== 'string') throw invalidInput('text', token);
  return token;
}

/** Answers a request for the "devices" table; `userId` is the caller, null for anonymous. */
export function handlePushDevices(
  state: BackendState,
  req: ApiRequest,
  userId: string | null,
): ApiReply {
  if (userId === null) throw denied(401);
  if (req.method === 'GET') {
    const query = parseQuery(req.query);
    const devices = matching(state, userId, query);
    checkSingle(req, devices.length);
    return reply(state, req, devices, query.columns);
  }
  if (req.method === 'PATCH') {
    const query = parseQuery(req.query);
    const token = tokenOf(req.body);
    // Row security for updates: own devices that are not revoked.
    const devices = matching(state, userId, { ...query, notRevoked: query.notRevoked ?? true });
    const updatable = devices.filter((d) => !state.data.revokedDevices.has(d.device_id));
    checkSingle(req, updatable.length);
    for (const device of updatable) device.fcm_token = token;
    if (!/\breturn=representation\b/.test(header(req, 'prefer') ?? '')) {
      const range = updatable.length === 0 ? '*/*' : `0-${updatable.length - 1}/*`;
      return { status: 204, headers: { 'content-range': range } };
    }
    return reply(state, req, updatable, query.columns);
  }
  throw denied(403);
}
