// Translation between stored pending events and the backend's `ingest_time_events` procedure:
// the request objects, the per-event verdicts, and the revoked-device signal. Pure; never raises
// for content it can read.
import type { PendingEventsCompanion } from '@/core/db/companions';
import type { PendingEvent } from '@/core/db/row-records';
import { formatIsoUtc } from '@/core/iso-time';

/** Rejection reasons after which an event is never sent again. */
export const TERMINAL_REJECT_CODES: ReadonlySet<string> = new Set([
  'OPEN_SHIFT_EXISTS',
  'NO_OPEN_SHIFT',
  'TOUR_OPEN',
  'INSTANCE_REQUIRED',
  'INSTANCE_NOT_FOUND',
  'NOT_ASSIGNED',
  'DUPLICATE_TOUR_START',
  'TOUR_ALREADY_ACTIVE',
  'NO_TOUR_START',
  'DUPLICATE_TOUR_END',
  'BREAK_OPEN',
  'NO_OPEN_BREAK',
  'ADMIN_ONLY_EVENT_TYPE',
  'UNKNOWN_EVENT_TYPE',
  'INVALID_EVENT',
  'DEVICE_REVOKED',
  'PAYLOAD_TOO_LARGE',
  'REASSIGNED',
]);

/** A rejection with another reason is final once the row has been sent this often. */
export const ATTEMPT_LIMIT = 20;

export interface RpcEvent {
  id: string;
  event_type: string;
  tour_instance_id: string | null;
  device_occurred_at: string;
  device_timezone: string;
  device_id: string;
  created_seq: number;
  device_auto_time: null;
  payload: Record<string, unknown>;
  app_version: string | null;
}

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored payload text as an object; anything that is not a JSON object becomes {}. */
export function parsePayload(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? { ...v } : {};
  } catch {
    return {};
  }
}

/** A text value, or null for null, absence and any other JSON type. */
function optionalText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export const SyncMapper = {
  toRpcEvent(row: PendingEvent, appVersion: string | null, deviceId: string): RpcEvent {
    return {
      id: row.clientEventId,
      event_type: row.eventType,
      tour_instance_id: row.tourInstanceId,
      device_occurred_at: formatIsoUtc(row.deviceOccurredAt),
      device_timezone: row.deviceTimezone,
      device_id: deviceId,
      created_seq: row.createdSeq,
      device_auto_time: null,
      payload: parsePayload(row.payload),
      app_version: appVersion,
    };
  },

  /**
   * The row update for each answered event, by client event id. `attempts` holds each batch
   * row's attempt count including the send just made; `answeredAt` is when the answer came.
   */
  fromRpcResults(
    answer: unknown,
    attempts: ReadonlyMap<string, number>,
    answeredAt: Date,
  ): Map<string, PendingEventsCompanion> {
    const updates = new Map<string, PendingEventsCompanion>();
    if (!Array.isArray(answer)) return updates;
    for (const item of answer as unknown[]) {
      if (!isObject(item)) continue;
      const id = item.id;
      const result = item.result;
      if (typeof id !== 'string' || typeof result !== 'string') continue;
      // A reason or verification status of another JSON type is taken as absent.
      const reason = optionalText(item.reason);
      let status: 'synced' | 'rejected' | 'pending';
      if (result === 'accepted' || result === 'duplicate') {
        status = 'synced';
      } else if (result === 'rejected' && reason === 'DEVICE_REVOKED') {
        // The backend refused the device, not the event: keep the row for after re-registration.
        status = 'pending';
      } else if (result === 'rejected') {
        const final =
          (reason !== null && TERMINAL_REJECT_CODES.has(reason)) ||
          (attempts.get(id) ?? 0) > ATTEMPT_LIMIT - 1;
        status = final ? 'rejected' : 'pending';
      } else {
        continue;
      }
      updates.set(id, {
        status,
        serverResult: JSON.stringify(item),
        verificationStatus: optionalText(item.verification_status),
        rejectReason: status === 'rejected' ? (reason ?? 'REJECTED') : null,
        sentAt: answeredAt,
      });
    }
    return updates;
  },

  hasDeviceRevoked(item: unknown): boolean {
    return isObject(item) && item.reason === 'DEVICE_REVOKED';
  },
};
