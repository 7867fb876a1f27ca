// What the published location status takes from the tracking task: its messages (its end, or its
// status), and its last report and the shift's limits as the handoff holds them.
import type { LocationHandoff } from './location-handoff';
import { trackingMaxShiftHours } from './location-notification-texts';
import { asInt } from './location-rules';
import type { LocationStatus } from './location-status';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An epoch-milliseconds value as an instant; null when it is none or out of range. */
function instantOf(ms: number | undefined): Date | null {
  if (ms === undefined) return null;
  const at = new Date(ms);
  return Number.isNaN(at.getTime()) ? null : at;
}

/**
 * The status after one message of the task: its end, or its status; null when the message says
 * nothing about it.
 */
export function statusWithTaskMessage(
  status: LocationStatus,
  message: unknown,
  handoff: Pick<LocationHandoff, 'hasOpenShift'>,
  now: () => number,
): LocationStatus | null {
  if (!isMap(message)) return null;
  if (message.autoStopped === true) {
    const at = instantOf(asInt(message.at)) ?? new Date(now());
    const reason = typeof message.reason === 'string' ? message.reason : 'MAX_SHIFT_HOURS';
    return status.copyWith({ autoStoppedAt: at, autoStopReason: reason, serviceRunning: false });
  }
  if ('stopped' in message) {
    return status.copyWith({ serviceRunning: false });
  }
  // A report that arrives after tracking ended (the last one before the task stopped) says
  // nothing about a running service.
  if (!handoff.hasOpenShift) return null;
  const lastFixMs = asInt(message.lastFixAt);
  const pending = asInt(message.pendingCount);
  return status.copyWith({
    serviceRunning: true,
    ...(lastFixMs !== undefined ? { lastFixAt: instantOf(lastFixMs) } : {}),
    ...(pending !== undefined ? { pending } : {}),
    lastUploadOk: typeof message.lastUploadOk === 'boolean' ? message.lastUploadOk : null,
    stationary: message.stationary === true,
    serverShiftKnown: message.serverShiftKnown === true,
    error: typeof message.error === 'string' ? message.error : null,
  });
}

/** The status with the task's last report and the shift's limits as the handoff holds them. */
export function statusFromHandoff(
  status: LocationStatus,
  handoff: LocationHandoff,
): LocationStatus {
  const h = handoff;
  const owned = h.hasOpenShift;
  return status.copyWith({
    lastFixAt: h.statusLastFixAt ?? null,
    pending: h.statusPending,
    lastUploadOk: h.statusLastUploadOk ?? null,
    stationary: h.statusStationary,
    serverShiftKnown: h.serverShiftId !== undefined,
    autoStoppedAt: owned ? (h.autoStoppedAt ?? null) : null,
    autoStopReason: owned ? (h.autoStopReason ?? null) : null,
    error: h.statusError ?? null,
    maxShiftHours: trackingMaxShiftHours({ maxShiftHours: h.maxShiftHours }),
  });
}
