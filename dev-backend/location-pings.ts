// `ingest_location_pings(device_id, secret, pings)`: the tracking task's positions. It is called
// with the publishable key alone (the task has no user session); the device id and its secret
// (the one `register_device` answered last) identify the device.
//
// - Answers the JSON number of the batch's pings that the backend now holds. A ping is identified
//   by (device, shift, "seq"): one sent again is counted but not stored twice, so a batch sent
//   again after a lost reply is acknowledged in full.
// - Answers 0 and keeps nothing (a refusal) for an unknown or revoked device, a wrong secret, or
//   a ping whose "shift_id" is not the open server shift of the device's driver (the id that
//   `ingest_time_events` answered for the SHIFT_START; closed by the SHIFT_END).
// - A body that does not fit the parameter types answers the REST error form (400): "device_id"
//   not a uuid or "secret" not a text 22P02; "pings" not a list 22023; a ping that is no object
//   22023; a missing required field 23502; a wrong type 22P02; "recorded_at" no timestamptz 22007
//   (a year beyond 9999 written as "+010000-..." included), in year 0 22008.
//
// Every call is logged, and every stored ping is kept in arrival order for the control interface,
// which can also make the next calls fail in chosen ways (ping-book.ts).
import { timingSafeEqual } from 'node:crypto';

import type { BackendState } from './backend-state';
import type { PingCallEntry, PingFaultKind, PingRefusal } from './ping-book';
import {
  isJsonObject,
  isUuid,
  textParam,
  timestamptzParam,
  uuidParam,
  type AnonymousProcedure,
  type AnonymousCall,
} from './procedure';
import { driverOfUser } from './store';
import { invalidInput, RestFailure } from './wire-errors';

export const INGEST_PINGS = 'ingest_location_pings';

/** Logs a call that an injected fault answered without the procedure. */
export function noteFaultedCall(state: BackendState, bodyText: string, fault: PingFaultKind): void {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = undefined;
  }
  const params = isJsonObject(body) ? body : {};
  state.pings.calls.push({
    call: state.pings.nextCall(),
    at: state.time.nowIso(),
    device_id: isUuid(params.device_id) ? params.device_id.toLowerCase() : null,
    pings: Array.isArray(params.pings) ? params.pings.length : 0,
    answer: fault === 'refuse' ? 0 : null,
    refusal: null,
    duplicates: 0,
    fault,
    error: null,
  });
}

// ---------------------------------------------------------------------------------------------
// The procedure.

interface PingInput {
  readonly shift_id: string;
  readonly seq: number;
  readonly lat: number;
  readonly lon: number;
  readonly accuracy_m: number | null;
  readonly speed_mps: number | null;
  readonly heading: number | null;
  readonly battery_pct: number | null;
  readonly recorded_at: string;
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function notNull(column: string): RestFailure {
  return new RestFailure(
    400,
    '23502',
    `null value in column "${column}" of relation "location_pings" violates not-null constraint`,
  );
}

function doubleField(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) return Number(value);
  throw invalidInput('double precision', value);
}

function integerField(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d{1,15}$/.test(value.trim())) return Number(value);
  throw invalidInput('integer', value);
}

function required<T>(value: T | null, column: string): T {
  if (value === null) throw notNull(column);
  return value;
}

function timeField(value: unknown): string {
  const ms = timestamptzParam(value);
  if (ms === null) throw notNull('recorded_at');
  // Postgres counts years AD and BC and has no year 0.
  if (typeof value === 'string' && /^\s*0000-/.test(value)) {
    throw new RestFailure(400, '22008', `date/time field value out of range: "${value}"`);
  }
  return new Date(ms).toISOString();
}

function pingOf(value: unknown): PingInput {
  if (!isJsonObject(value)) {
    throw new RestFailure(400, '22023', 'cannot call populate_composite on a scalar');
  }
  if (value.shift_id === null || value.shift_id === undefined) throw notNull('shift_id');
  return {
    shift_id: uuidParam(value.shift_id),
    seq: required(integerField(value.seq), 'seq'),
    lat: required(doubleField(value.lat), 'lat'),
    lon: required(doubleField(value.lon), 'lon'),
    accuracy_m: doubleField(value.accuracy_m),
    speed_mps: doubleField(value.speed_mps),
    heading: doubleField(value.heading),
    battery_pct: integerField(value.battery_pct),
    recorded_at: timeField(value.recorded_at),
  };
}

function pingsOf(value: unknown): PingInput[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) {
    const kind = isJsonObject(value) ? 'an object' : 'a scalar';
    throw new RestFailure(400, '22023', `cannot extract elements from ${kind}`);
  }
  return value.map(pingOf);
}

function sameSecret(given: string, stored: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(stored, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why the call is refused, or null when the device may store these pings. */
function refusalOf(
  state: BackendState,
  deviceId: string,
  secret: string | null,
  pings: readonly PingInput[],
): PingRefusal | null {
  const data = state.data;
  if (data.revokedDevices.has(deviceId)) return 'DEVICE_REVOKED';
  const device = data.devices.get(deviceId);
  if (!device) return 'UNKNOWN_DEVICE';
  if (secret === null || !sameSecret(secret, device.secret)) return 'WRONG_SECRET';
  const driver = driverOfUser(data, device.user_id);
  const open = driver ? data.openShifts.get(driver.id) : undefined;
  if (pings.some((p) => p.shift_id !== open)) return 'SHIFT_NOT_OPEN';
  return null;
}

function ingestPings({ state, params }: AnonymousCall): number {
  const book = state.pings;
  const call = book.nextCall();
  const at = state.time.nowIso();
  const count = Array.isArray(params.pings) ? params.pings.length : 0;
  const entry = (fields: Partial<PingCallEntry>): PingCallEntry => ({
    call,
    at,
    device_id: isUuid(params.device_id) ? params.device_id.toLowerCase() : null,
    pings: count,
    answer: null,
    refusal: null,
    duplicates: 0,
    fault: null,
    error: null,
    ...fields,
  });
  let deviceId: string;
  let secret: string | null;
  let pings: PingInput[];
  try {
    deviceId = uuidParam(params.device_id);
    secret = textParam(params.secret);
    pings = pingsOf(params.pings);
  } catch (error) {
    book.calls.push(entry({ error: error instanceof RestFailure ? error.code : 'XX000' }));
    throw error;
  }
  const refusal = refusalOf(state, deviceId, secret, pings);
  if (refusal !== null) {
    book.calls.push(entry({ answer: 0, refusal }));
    return 0;
  }
  let duplicates = 0;
  for (const p of pings) {
    if (book.has(deviceId, p.shift_id, p.seq)) duplicates += 1;
    book.receive({ device_id: deviceId, ...p, call, received_at: at });
  }
  book.calls.push(entry({ answer: pings.length, duplicates }));
  return pings.length;
}

export const ingestLocationPings: AnonymousProcedure = {
  anonymous: true,
  signature: () => ({ params: ['device_id', 'secret', 'pings'], optional: [] }),
  run: ingestPings,
};
