// The control interface for tests: what arrived, and switches and faults to inject. The same
// operations are methods of `DevControl` (in-process tests) and JSON endpoints under /__control/:
//
//   GET  /__control/events          {"ingestCalls": n, "events": [{request, receivedAt, userId, event, answer}]}
//   GET  /__control/requests        {"requests": [{seq, at, method, path, query, rpc, status, fault}]}
//   GET  /__control/devices         {"devices": [{device_id, user_id, revoked, ...}]} (no secrets)
//   POST /__control/reset           back to the seed; also clears logs, faults, switches, clock,
//                                   push tokens
//   POST /__control/faults          {latencyMs?, latencyPath?, errorReply?, dropConnection?}
//   POST /__control/revoke-device   {"device_id": uuid, "revoked"?: boolean (default true)}
//   POST /__control/driver-active   {"active": boolean, "email"?: the driver's e-mail}
//   POST /__control/heartbeat-legacy {"on": boolean}
//   POST /__control/clock           {"offsetMs": integer}: the server clock runs this far ahead, or
//                                   {"nowMs": integer}: it shows this instant (ms since 1970) now;
//                                   either way it runs on from there, and the seed plan follows
//   POST /__control/storage         {signFailure?, downloadFailure?, downloadBody?, downloadDelayMs?}:
//                                   the file storage's switches (fields not given stay)
//   GET  /__control/storage-downloads {"downloads": [{seq, at, bucket, key, status, bytes}]}
//   GET  /__control/pings           {"calls": [{call, at, device_id, pings, answer, refusal,
//                                   duplicates, fault, error}], "shifts": [{shift_id, received,
//                                   stored, pings: [{device_id, shift_id, seq, lat, lon, ...,
//                                   recorded_at, call, received_at}]}]}
//   POST /__control/ping-faults     {"next": [{"kind", "times"?, "delayMs"?}]}: what the next calls
//                                   of ingest_location_pings meet (replaces the list; [] clears)
//   GET  /__control/timesheet       {"confirmations": [...], "disputes": [...]}: the calls of
//                                   confirm_my_timesheet and dispute_my_timesheet received
//   POST /__control/timesheet       {missing?, dropAfter?, officeEditsOnDaysRead?, replies?}:
//                                   the timesheet switches (fields not given stay)
//   POST /__control/timesheet-correct {"datum": "YYYY-MM-DD", ...day fields}: an office correction
//   GET  /__control/board           {"alerts": [...], "actions": [...]}: the alerts held and the
//                                   calls of acknowledge_alert and resolve_alert (board.ts)
//   POST /__control/board           {thresholds?, thresholdsMissing?, legacyAlertColumns?,
//                                   refuseActions?, holdActions?}: the board's switches
//   POST /__control/board-alert     {"type", level?, tour_instance_id?, driver_id?, details?,
//                                   false_positive?, created_at?}: adds an alert, answers its "id"
//   GET  /__control/push            {"tokens": [{token, streams}], "sends": [{send, at, user_id,
//                                   data, notification, deliveries: [{device_id, token,
//                                   delivered}], skipped: [{device_id, reason}]}]} (push-stream.ts)
//   POST /__control/push-send       {"data": {text: text}, notification?, email? | user_id?}: sends
//                                   a message to the user's devices (default the seed driver),
//                                   answers the send
//   POST /__control/push-token-invalid {"token"} or {"device_id"}: "fcm_token_valid" becomes false
//
// Every other POST answers {"ok": true}; a bad body answers 400 {"error": "..."}.
//
// Only the tests and tools on this machine may use it (`controlCallerAllowed`): Node's fetch and
// curl send no Origin header, and neither the app nor the demo's pages call it. A request is
// refused with 403 when a browser says it comes from elsewhere: an Origin other than the dev
// backend's own, a Sec-Fetch-Site other than "same-origin" or "none" (a no-cors request of a page
// on another port of this machine is "same-site" and names no Origin when it is a GET), or a Host
// other than the backend's own address (a page whose name was made to point at this machine).
// Its answers carry no CORS headers, so no other page can read them either.
import type { BackendState, IngestLogEntry, RequestLogEntry } from './backend-state';
import { boardControl, handleBoardControl, type BoardControl } from './board';
import { type CompanySettingsRow, setCompanySettings } from './company-settings';
import { parseFaults, type FaultsInput } from './faults';
import type { ApiReply } from './http-io';
import { parsePingFaults, type PingFaultStep, type PingsView } from './ping-book';
import { isJsonObject, isUuid } from './procedure';
import {
  fcmTokenValid,
  markPushTokenInvalid,
  parsePushMessage,
  parseTokenTarget,
  pushView,
  resetPush,
  sendPush,
  type PushMessageInput,
  type PushSend,
  type PushView,
} from './push-stream';
import { parseStorageSwitches, type StorageDownload, type StorageSwitches } from './storage-state';
import { driverOfUser, findUserByEmail } from './store';
import { correctTimesheetDay } from './timesheet';
import {
  parseDayCorrection,
  parseTimesheetSwitches,
  type DayCorrection,
  type TimesheetSwitches,
  type TimesheetView,
} from './timesheet-book';

export const CONTROL_PREFIX = '/__control/';

export interface IngestLogView {
  /** Calls of `ingest_time_events` that reached the procedure. */
  readonly ingestCalls: number;
  /** Every event of those calls, in order of arrival. */
  readonly events: readonly IngestLogEntry[];
}

export interface DeviceView {
  readonly device_id: string;
  readonly user_id: string | null;
  readonly revoked: boolean;
  readonly app_version_code: number | null;
  readonly model: string | null;
  readonly android_sdk: number | null;
  readonly has_fcm_token: boolean;
  readonly fcm_token_valid: boolean;
  readonly registered_at: string | null;
  readonly last_seen_at: string | null;
}

export interface DevControl extends BoardControl {
  events(): IngestLogView;
  requests(): readonly RequestLogEntry[];
  devices(): readonly DeviceView[];
  reset(): void;
  /** Replaces every fault; `{}` clears them. */
  setFaults(faults: FaultsInput): void;
  revokeDevice(deviceId: string, revoked?: boolean): void;
  /** Sets the driver's status to "active" or "inactive"; the seed driver when no e-mail is given. */
  setDriverActive(active: boolean, email?: string): void;
  setHeartbeatLegacy(on: boolean): void;
  setClockOffset(offsetMs: number): void;
  /** Sets the server clock to the instant `nowMs` (ms since 1970); it runs on from there. */
  setNow(nowMs: number): void;
  /** Changes the given fields of the seed company's settings. */
  setCompanySettings(changes: Partial<CompanySettingsRow>): void;
  /** Changes the given switches of the file storage; a reset clears them. */
  setStorage(switches: Partial<StorageSwitches>): void;
  /** Every download through a signed URL since the start or the last reset. */
  storageDownloads(): readonly StorageDownload[];
  /** The calls of `ingest_location_pings` and the pings held, per shift in order of arrival. */
  pings(): PingsView;
  /** What the next calls of `ingest_location_pings` meet, in order; `[]` clears. */
  setPingFaults(steps: readonly PingFaultStep[]): void;
  /** The confirmations and disputes received, in order. */
  timesheet(): TimesheetView;
  /** Changes the given timesheet switches; a reset clears them. */
  setTimesheet(switches: TimesheetSwitches): void;
  /** The office corrects a day of the seed driver; the month's version and fingerprint change. */
  correctTimesheetDay(datum: string, changes: DayCorrection): void;
  /** The issued push tokens with their open streams, and every push sent. */
  push(): PushView;
  /** Sends a push message to the devices of the user (by e-mail or id; the seed driver by default). */
  sendPush(
    message: PushMessageInput & { readonly email?: string; readonly userId?: string },
  ): PushSend;
  /** Marks the token of one device row, or of every row holding the token, invalid. */
  markPushTokenInvalid(target: { readonly token?: string; readonly deviceId?: string }): void;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

export function createControl(state: BackendState, seedDriverEmail: string): DevControl {
  return {
    ...boardControl(state),
    events: () => ({ ingestCalls: state.ingestCalls, events: copy(state.ingestLog) }),
    requests: () => copy(state.requestLog),
    devices: () => {
      const ids = new Set([...state.data.devices.keys(), ...state.data.revokedDevices]);
      return [...ids].map((id) => {
        const d = state.data.devices.get(id);
        return {
          device_id: id,
          user_id: d?.user_id ?? null,
          revoked: state.data.revokedDevices.has(id),
          app_version_code: d?.app_version_code ?? null,
          model: d?.model ?? null,
          android_sdk: d?.android_sdk ?? null,
          has_fcm_token: Boolean(d?.fcm_token),
          fcm_token_valid: d ? fcmTokenValid(state, d) : false,
          registered_at: d?.registered_at ?? null,
          last_seen_at: d?.last_seen_at ?? null,
        };
      });
    },
    reset: () => {
      state.reset();
      resetPush(state);
    },
    setFaults: (faults) => state.faults.set(parseFaults(faults)),
    revokeDevice: (deviceId, revoked = true) => {
      if (!isUuid(deviceId)) throw new Error('device_id must be a uuid');
      const id = deviceId.toLowerCase();
      if (revoked) state.data.revokedDevices.add(id);
      else state.data.revokedDevices.delete(id);
    },
    setDriverActive: (active, email = seedDriverEmail) => {
      const user = findUserByEmail(state.data, email);
      const driver = user ? driverOfUser(state.data, user.id) : undefined;
      if (!driver) throw new Error(`no driver with the e-mail ${email}`);
      driver.status = active ? 'active' : 'inactive';
    },
    setHeartbeatLegacy: (on) => {
      state.heartbeatLegacy = on;
    },
    setClockOffset: (offsetMs) => {
      if (!Number.isSafeInteger(offsetMs)) throw new Error('offsetMs must be an integer');
      state.time.offsetMs = offsetMs;
    },
    setNow: (nowMs) => {
      if (!Number.isSafeInteger(nowMs)) throw new Error('nowMs must be an integer');
      state.time.setNowMs(nowMs);
    },
    setCompanySettings: (changes) => setCompanySettings(state, changes),
    setStorage: (switches) => {
      state.storage.switches = parseStorageSwitches(switches, state.storage.switches);
    },
    storageDownloads: () => copy(state.storage.downloads),
    pings: () => state.pings.view(),
    setPingFaults: (steps) => state.pingFaults.set(parsePingFaults({ next: steps })),
    timesheet: () => state.timesheet.view(),
    setTimesheet: (switches) => state.timesheet.apply(parseTimesheetSwitches(switches)),
    correctTimesheetDay: (datum, changes) => {
      const parsed = parseDayCorrection({ ...changes, datum });
      correctTimesheetDay(state, parsed.datum, parsed.changes);
    },
    push: () => pushView(state),
    sendPush: ({ email, userId, ...message }) => {
      if (email !== undefined && userId !== undefined) throw new Error('give "email" or "user_id"');
      let user = userId;
      if (user === undefined) {
        const found = findUserByEmail(state.data, email ?? seedDriverEmail);
        if (!found) throw new Error(`no user with the e-mail ${email ?? seedDriverEmail}`);
        user = found.id;
      } else if (!isUuid(user)) {
        throw new Error('user_id must be a uuid');
      }
      return sendPush(state, user.toLowerCase(), parsePushMessage(message));
    },
    markPushTokenInvalid: (target) => markPushTokenInvalid(state, target),
  };
}

function field<T>(body: Record<string, unknown>, name: string, kind: string): T {
  const value = body[name];
  if (typeof value !== kind) throw new Error(`"${name}" must be a ${kind}`);
  return value as T;
}

function parseBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the body is not JSON');
  }
  if (!isJsonObject(value)) throw new Error('the body must be a JSON object');
  return value;
}

const OK: ApiReply = { status: 200, body: { ok: true } };

/** Answers one request of the control interface. */
export function handleControl(
  control: DevControl,
  method: string,
  route: string,
  bodyText: string,
): ApiReply {
  try {
    const board = handleBoardControl(control, method, route, () => parseBody(bodyText));
    if (board) return board;
    if (method === 'GET') {
      if (route === 'events') return { status: 200, body: control.events() };
      if (route === 'requests') return { status: 200, body: { requests: control.requests() } };
      if (route === 'devices') return { status: 200, body: { devices: control.devices() } };
      if (route === 'storage-downloads') {
        return { status: 200, body: { downloads: control.storageDownloads() } };
      }
      if (route === 'pings') return { status: 200, body: control.pings() };
      if (route === 'timesheet') return { status: 200, body: control.timesheet() };
      if (route === 'push') return { status: 200, body: control.push() };
    }
    if (method === 'POST') {
      const body = parseBody(bodyText);
      switch (route) {
        case 'reset':
          control.reset();
          return OK;
        case 'faults':
          control.setFaults(parseFaults(body));
          return OK;
        case 'revoke-device': {
          const revoked =
            body.revoked === undefined ? true : field<boolean>(body, 'revoked', 'boolean');
          control.revokeDevice(field<string>(body, 'device_id', 'string'), revoked);
          return OK;
        }
        case 'driver-active': {
          const email =
            body.email === undefined ? undefined : field<string>(body, 'email', 'string');
          control.setDriverActive(field<boolean>(body, 'active', 'boolean'), email);
          return OK;
        }
        case 'storage':
          control.setStorage(body as Partial<StorageSwitches>);
          return OK;
        case 'timesheet':
          control.setTimesheet(parseTimesheetSwitches(body));
          return OK;
        case 'timesheet-correct': {
          const { datum, changes } = parseDayCorrection(body);
          control.correctTimesheetDay(datum, changes);
          return OK;
        }
        case 'ping-faults':
          control.setPingFaults(parsePingFaults(body));
          return OK;
        case 'push-send': {
          const email =
            body.email === undefined ? undefined : field<string>(body, 'email', 'string');
          const userId =
            body.user_id === undefined ? undefined : field<string>(body, 'user_id', 'string');
          return {
            status: 200,
            body: control.sendPush({ ...parsePushMessage(body), email, userId }),
          };
        }
        case 'push-token-invalid':
          control.markPushTokenInvalid(parseTokenTarget(body));
          return OK;
        case 'heartbeat-legacy':
          control.setHeartbeatLegacy(field<boolean>(body, 'on', 'boolean'));
          return OK;
        case 'clock':
          if ((body.offsetMs === undefined) === (body.nowMs === undefined)) {
            throw new Error('give either "offsetMs" or "nowMs"');
          }
          if (body.nowMs !== undefined) control.setNow(field<number>(body, 'nowMs', 'number'));
          else control.setClockOffset(field<number>(body, 'offsetMs', 'number'));
          return OK;
      }
    }
    return { status: 404, body: { error: `no control operation ${method} ${route}` } };
  } catch (error) {
    return { status: 400, body: { error: error instanceof Error ? error.message : String(error) } };
  }
}
