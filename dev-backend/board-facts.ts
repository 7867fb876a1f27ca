// What the dispatch board reads from the events and the devices: the time events the ingest
// accepted, how late a tour began, when a driver's phone was last seen and whether that counts as
// online, and the driver facts the backend keeps beyond the driver row.
import { parseIsoDateTime } from '@/core/iso-time';
import { lenientInteger } from '@/core/json-values';

import type { BackendState } from './backend-state';
import { companySettingsOf } from './company-settings';
import type { PlanTour } from './plan-tours';
import { isJsonObject } from './procedure';
import { SEED_DRIVER_ID } from './seed';
import type { Driver } from './store';

export const MINUTE_MS = 60_000;

/** What the board knows of a driver beyond the driver row. */
export const DRIVER_FACTS: Readonly<Record<string, { personnelNo: string; phone: string }>> = {
  [SEED_DRIVER_ID]: { personnelNo: '1001', phone: '+49 171 2345678' },
};
const DEFAULT_OFFLINE_AFTER_MIN = 15;

/** A time event `ingest_time_events` accepted. */
export interface AcceptedEvent {
  /** The client event id, in lower case. */
  readonly id: string;
  readonly userId: string;
  readonly type: string;
  readonly instanceId: string | null;
  readonly occurredAtMs: number | null;
  readonly receivedAtMs: number;
  readonly payload: Record<string, unknown>;
}

/** The accepted events of the ingest log from entry `from` on, in order of arrival. */
export function acceptedEvents(state: BackendState, from = 0): AcceptedEvent[] {
  const events: AcceptedEvent[] = [];
  for (const entry of state.ingestLog.slice(from)) {
    const answer = entry.answer as { result?: unknown } | null;
    if (answer?.result !== 'accepted' || !isJsonObject(entry.event)) continue;
    const e = entry.event;
    const occurred =
      typeof e.device_occurred_at === 'string' ? parseIsoDateTime(e.device_occurred_at) : null;
    events.push({
      id: String(e.id).toLowerCase(),
      userId: entry.userId,
      type: typeof e.event_type === 'string' ? e.event_type : '',
      instanceId: typeof e.tour_instance_id === 'string' ? e.tour_instance_id.toLowerCase() : null,
      occurredAtMs: occurred?.getTime() ?? null,
      receivedAtMs: parseIsoDateTime(entry.receivedAt)?.getTime() ?? state.time.nowMs(),
      payload: isJsonObject(e.payload) ? e.payload : {},
    });
  }
  return events;
}

/** Whole minutes the tour began after its planned start; never below 0. */
export function lateMinutes(tour: PlanTour, startMs: number): number {
  return Math.max(0, Math.floor((startMs - tour.planned_start_ms) / MINUTE_MS));
}

/** The latest sighting of any of the driver's devices (registration or heartbeat). */
export function lastSeenMs(state: BackendState, driver: Driver | undefined): number | null {
  if (!driver) return null;
  let last: number | null = null;
  for (const device of state.data.devices.values()) {
    if (device.user_id !== driver.user_id) continue;
    const at = parseIsoDateTime(device.last_seen_at)?.getTime() ?? null;
    if (at !== null && (last === null || at > last)) last = at;
  }
  return last;
}

/**
 * "online" when the driver's phone was seen within the company's `offline_after_min` before the
 * server's now, "offline" after that, null when no device of the driver was ever seen.
 */
export function connectivityOf(state: BackendState, driver: Driver | undefined): string | null {
  const lastSeen = lastSeenMs(state, driver);
  if (lastSeen === null || !driver) return null;
  const settings = companySettingsOf(state, driver.company_id);
  const limit = lenientInteger(settings?.offline_after_min) ?? DEFAULT_OFFLINE_AFTER_MIN;
  return state.time.nowMs() - lastSeen <= limit * MINUTE_MS ? 'online' : 'offline';
}
