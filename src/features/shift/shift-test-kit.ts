// Helpers for the shift screen's tests: plan rows and stored events as the screen receives them.
import type { PendingEventsCompanion, PlanCacheCompanion } from '@/core/db/companions';
import {
  PendingEvent,
  type PendingEventFields,
  PlanCacheData,
  type PlanCacheDataFields,
} from '@/core/db/row-records';
import { newEvent, planRow } from '@/core/db/test-database';

export const HOUR_MS = 60 * 60 * 1000;

/** A cached plan row with every column given; `startMs` sets the planned start. */
export function planData(
  overrides: PlanCacheCompanion & { readonly startMs?: number } = {},
): PlanCacheData {
  const { startMs, ...rest } = overrides;
  const fields = planRow({
    ...(startMs === undefined ? {} : { plannedStart: new Date(startMs) }),
    ...rest,
  }) as PlanCacheDataFields;
  return new PlanCacheData(fields);
}

let seq = 0;

/** A stored event row as the shift screen's list receives it. */
export function storedEvent(
  overrides: PendingEventsCompanion & { readonly status?: string } = {},
): PendingEvent {
  seq += 1;
  const { status, ...rest } = overrides;
  const companion = newEvent(rest);
  const fields: PendingEventFields = {
    createdSeq: seq,
    clientEventId: companion.clientEventId ?? `row-${seq}`,
    eventType: companion.eventType ?? 'SHIFT_START',
    tourInstanceId: companion.tourInstanceId ?? null,
    localShiftId: companion.localShiftId ?? null,
    deviceOccurredAt: companion.deviceOccurredAt ?? new Date(0),
    deviceTimezone: companion.deviceTimezone ?? 'Europe/Berlin',
    elapsedRealtimeMs: companion.elapsedRealtimeMs ?? null,
    payload: companion.payload ?? '{}',
    status: status ?? 'pending',
    serverResult: null,
    verificationStatus: null,
    rejectReason: null,
    attempts: 0,
    sentAt: null,
    userId: companion.userId ?? null,
  };
  return new PendingEvent(fields);
}
