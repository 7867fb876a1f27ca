// `ingest_time_events`: one call with {"events": [...]} answers one verdict per event, in order:
// {"id", "result": "accepted" | "duplicate" | "rejected", "reason", "verification_status",
// "shift_id"}.
//
// - Idempotent by the client event id "id": an event accepted before answers "duplicate" with the
//   shift id and verification status it got then (also within one batch). Rejected events are
//   not kept, so a repeat of one is judged again.
// - The driver must exist and be "active", else the whole call fails (P0001 "DRIVER_NOT_ACTIVE";
//   a user without a driver row gets P0001 "NOT_A_DRIVER"); nothing is kept then.
// - Per event, in this order: "INVALID_EVENT" (not an object, "id" not a uuid, an id another user
//   sent, "device_id" not a uuid), "DEVICE_REVOKED" (the event's device id is revoked),
//   "INVALID_EVENT" ("event_type" not a text, "device_occurred_at" not a date-time with offset,
//   "tour_instance_id" neither null nor a non-empty text, "payload" not an object),
//   "UNKNOWN_EVENT_TYPE", "PAYLOAD_TOO_LARGE" (payload over 16 KiB as JSON), "INSTANCE_REQUIRED"
//   (a TOUR_START or TOUR_END without tour instance), then for a TOUR_START, TOUR_END or
//   DELAY_REPORTED naming a tour instance: "INSTANCE_NOT_FOUND" (the plan holds no such
//   instance), "REASSIGNED" (it was the driver's and has been moved to another driver),
//   "NOT_ASSIGNED" (any other instance that is not the driver's, unassigned ones included).
// - A simple shift model per driver, lenient because the app decides the shift logic: SHIFT_START
//   opens a server shift (uuid "shift_id") unless one is open ("OPEN_SHIFT_EXISTS"); SHIFT_END
//   closes it; every other event needs an open shift ("NO_OPEN_SHIFT") and carries its id, except
//   a DELAY_REPORTED with a tour instance, which is accepted without shift ("shift_id" null).
//   Tours and breaks are not checked against each other.
// - "verification_status": "verified" when the event's device is registered to this user,
//   "unverified" otherwise; null for a rejection.
import { randomUUID } from 'node:crypto';

import { parseIsoDateTime } from '@/core/iso-time';

import type { BackendState, IngestLogEntry } from './backend-state';
import { planTourById, wasMovedFrom } from './plan';
import { isJsonObject, isUuid, type Procedure, type ProcedureCall } from './procedure';
import { driverOfUser, type Driver } from './store';
import { raised, RestFailure } from './wire-errors';

export const EVENT_TYPES = [
  'SHIFT_START',
  'SHIFT_END',
  'TOUR_START',
  'TOUR_END',
  'BREAK_START',
  'BREAK_END',
  'DELAY_REPORTED',
] as const;

export const PAYLOAD_LIMIT_BYTES = 16 * 1024;

export interface IngestAnswer {
  readonly id: string | null;
  readonly result: 'accepted' | 'duplicate' | 'rejected';
  readonly reason: string | null;
  readonly verification_status: string | null;
  readonly shift_id: string | null;
}

function rejected(id: string | null, reason: string): IngestAnswer {
  return { id, result: 'rejected', reason, verification_status: null, shift_id: null };
}

function isValidTime(value: unknown): boolean {
  return typeof value === 'string' && parseIsoDateTime(value) !== null;
}

const TOUR_EVENTS: readonly string[] = ['TOUR_START', 'TOUR_END', 'DELAY_REPORTED'];

/** Why the driver may not record an event for the tour instance; null when they may. */
function instanceRefusal(state: BackendState, driver: Driver, instanceId: string): string | null {
  const tour = planTourById(state, instanceId);
  if (!tour) return 'INSTANCE_NOT_FOUND';
  if (tour.driver_id === driver.id) return null;
  if (tour.driver_id !== null && wasMovedFrom(state, instanceId, driver.id)) return 'REASSIGNED';
  return 'NOT_ASSIGNED';
}

function judge(state: BackendState, userId: string, driver: Driver, event: unknown): IngestAnswer {
  const data = state.data;
  if (!isJsonObject(event)) return rejected(null, 'INVALID_EVENT');
  const rawId = event.id;
  const answerId = typeof rawId === 'string' ? rawId : null;
  if (!isUuid(rawId)) return rejected(answerId, 'INVALID_EVENT');
  const id = rawId.toLowerCase();

  const earlier = data.events.get(id);
  if (earlier) {
    if (earlier.userId !== userId) return rejected(answerId, 'INVALID_EVENT');
    return {
      id: answerId,
      result: 'duplicate',
      reason: null,
      verification_status: earlier.verificationStatus,
      shift_id: earlier.shiftId,
    };
  }

  const { event_type: type, device_id: deviceId, tour_instance_id: instance, payload } = event;
  if (!isUuid(deviceId)) return rejected(answerId, 'INVALID_EVENT');
  const device = deviceId.toLowerCase();
  if (data.revokedDevices.has(device)) return rejected(answerId, 'DEVICE_REVOKED');
  if (typeof type !== 'string' || !isValidTime(event.device_occurred_at)) {
    return rejected(answerId, 'INVALID_EVENT');
  }
  if (!(
    instance === null ||
    instance === undefined ||
    (typeof instance === 'string' && instance)
  )) {
    return rejected(answerId, 'INVALID_EVENT');
  }
  if (payload !== undefined && !isJsonObject(payload)) return rejected(answerId, 'INVALID_EVENT');
  if (!(EVENT_TYPES as readonly string[]).includes(type)) {
    return rejected(answerId, 'UNKNOWN_EVENT_TYPE');
  }
  if (Buffer.byteLength(JSON.stringify(payload ?? {})) > PAYLOAD_LIMIT_BYTES) {
    return rejected(answerId, 'PAYLOAD_TOO_LARGE');
  }
  const hasInstance = typeof instance === 'string';
  if ((type === 'TOUR_START' || type === 'TOUR_END') && !hasInstance) {
    return rejected(answerId, 'INSTANCE_REQUIRED');
  }
  if (hasInstance && TOUR_EVENTS.includes(type)) {
    const refusal = instanceRefusal(state, driver, instance);
    if (refusal) return rejected(answerId, refusal);
  }

  const open = data.openShifts.get(driver.id) ?? null;
  let shiftId: string | null;
  if (type === 'SHIFT_START') {
    if (open) return rejected(answerId, 'OPEN_SHIFT_EXISTS');
    shiftId = randomUUID();
    data.shifts.set(shiftId, {
      id: shiftId,
      driverId: driver.id,
      startedByEvent: id,
      endedByEvent: null,
    });
    data.openShifts.set(driver.id, shiftId);
  } else if (type === 'SHIFT_END') {
    if (!open) return rejected(answerId, 'NO_OPEN_SHIFT');
    shiftId = open;
    const shift = data.shifts.get(open);
    if (shift) shift.endedByEvent = id;
    data.openShifts.delete(driver.id);
  } else if (open) {
    shiftId = open;
  } else if (type === 'DELAY_REPORTED' && hasInstance) {
    shiftId = null;
  } else {
    return rejected(answerId, 'NO_OPEN_SHIFT');
  }

  const registered = data.devices.get(device);
  const verification = registered?.user_id === userId ? 'verified' : 'unverified';
  data.events.set(id, { id, userId, eventType: type, shiftId, verificationStatus: verification });
  return {
    id: answerId,
    result: 'accepted',
    reason: null,
    verification_status: verification,
    shift_id: shiftId,
  };
}

function elementsOf(events: unknown): readonly unknown[] {
  if (Array.isArray(events)) return events;
  const kind = isJsonObject(events) ? 'an object' : 'a scalar';
  throw new RestFailure(400, '22023', `cannot extract elements from ${kind}`);
}

function ingest({ state, userId, params }: ProcedureCall): IngestAnswer[] {
  state.ingestCalls += 1;
  const request = state.ingestCalls;
  const receivedAt = state.time.nowIso();
  const events = elementsOf(params.events);
  const log = (event: unknown, answer: IngestAnswer | null): IngestLogEntry => ({
    request,
    receivedAt,
    userId,
    event,
    answer,
  });
  const driver = driverOfUser(state.data, userId);
  if (!driver || driver.status !== 'active') {
    for (const event of events) state.ingestLog.push(log(event, null));
    throw raised(driver ? 'DRIVER_NOT_ACTIVE' : 'NOT_A_DRIVER');
  }
  return events.map((event) => {
    const answer = judge(state, userId, driver, event);
    state.ingestLog.push(log(event, answer));
    return answer;
  });
}

export const ingestTimeEvents: Procedure = {
  signature: () => ({ params: ['events'], optional: [] }),
  run: ingest,
};
