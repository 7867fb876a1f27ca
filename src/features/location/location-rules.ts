// The pure rules of location tracking: distances between fixes, the moving/standing detector,
// when stored fixes go up, the verdict on an upload reply and the upload's JSON body, the fixes
// a ping cannot carry, the reminder stages and the self-stop before the longest allowed shift,
// the reconciliation of the tracking task with the shift state, and the backend's shift id among
// stored event results.
// No clock, file or network: every instant is passed in (UTC Date or epoch milliseconds); an
// invalid instant raises a RangeError.
import type { Instant } from '@/core/berlin-calendar';
import { formatIsoUtc } from '@/core/iso-time';
import { isJsonObject, lenientInteger } from '@/core/json-values';

const HOUR_MS = 3_600_000;

/** Twice an Earth radius of 6,371 km, in metres. */
export const EARTH_DIAMETER_M = 12_742_000;

/** A standing vehicle: no movement for this long (milliseconds). */
export const STILL_AFTER_MS = 180_000;
/** A fix at this speed or faster counts as movement (m/s). */
export const MIN_SPEED_MPS = 1.0;
/** A fix this far or farther from the last position counts as movement (metres). */
export const MIN_MOVE_M = 50.0;

/** Least gap between two policy-driven uploads while moving (milliseconds). */
export const MIN_GAP_MS = 30_000;
/** From this many stored fixes on, a moving vehicle uploads without waiting for the gap. */
export const BATCH_THRESHOLD = 20;
/** Least gap between two uploads while standing (milliseconds). */
export const STATIONARY_GAP_MS = 300_000;

/** A value that may be absent. */
type Optional<T> = T | null | undefined;

function msOf(instant: Instant): number {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('not a valid instant');
  return ms;
}

// ---------------------------------------------------------------------------------------------
// Data

/** One stored position. */
export interface LocationFix {
  /** Row number in the fix store; ascending in recording order. */
  readonly seq: number;
  readonly lat: number;
  readonly lon: number;
  /** Time of the fix as the location provider stamped it. */
  readonly recordedAt: Date;
  readonly accuracyM?: number;
  readonly speedMps?: number;
  readonly heading?: number;
  /** Nothing fills it; always absent. */
  readonly batteryPct?: number;
}

// Enumerations (each member's value is its own name, as shown in diagnostics)

export enum BatchVerdict {
  acknowledged = 'acknowledged',
  refused = 'refused',
  failed = 'failed',
}

export enum ReconcileAction {
  none = 'none',
  stopTracking = 'stopTracking',
  offerResume = 'offerResume',
}

export enum ShiftLocationAction {
  start = 'start',
  stop = 'stop',
  none = 'none',
}

// ---------------------------------------------------------------------------------------------
// Distance and the stationary detector

/** Great-circle distance between two points given in degrees, in metres. */
export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const sinDLat = Math.sin(((lat2 - lat1) * rad) / 2);
  const sinDLon = Math.sin(((lon2 - lon1) * rad) / 2);
  const raw = sinDLat * sinDLat + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * sinDLon * sinDLon;
  // Rounding can push the term just past 1 for nearly opposite points.
  const a = Math.min(1, Math.max(0, raw));
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Tells a moving vehicle from a standing one; one per run of the tracking task. */
export class StationaryTracker {
  /** Milliseconds without movement after which the vehicle counts as standing. */
  readonly stillAfter = STILL_AFTER_MS;
  readonly minSpeedMps = MIN_SPEED_MPS;
  readonly minMoveM = MIN_MOVE_M;
  lastMoveAt: Date;
  stationary = false;
  lastLat: number | undefined = undefined;
  lastLon: number | undefined = undefined;

  /** A moving tracker whose last movement is `now`. */
  constructor(now: Instant) {
    this.lastMoveAt = new Date(msOf(now));
  }

  /** Takes one fix; true when the mode flipped. */
  onFix(now: Instant, speed: Optional<number>, lat: number, lon: number): boolean {
    const fast = speed != null && speed >= this.minSpeedMps;
    const far =
      this.lastLat !== undefined &&
      this.lastLon !== undefined &&
      haversineM(this.lastLat, this.lastLon, lat, lon) >= this.minMoveM;
    this.lastLat = lat;
    this.lastLon = lon;
    if (!fast && !far) return this.onTick(now);
    this.lastMoveAt = new Date(msOf(now));
    if (!this.stationary) return false;
    this.stationary = false;
    return true;
  }

  /** Checks the time since the last movement; true when the mode flipped to standing. */
  onTick(now: Instant): boolean {
    const idle = msOf(now) - this.lastMoveAt.getTime();
    if (this.stationary || idle < this.stillAfter) return false;
    this.stationary = true;
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Upload timing, verdict and body

export const UploadPolicy = Object.freeze({
  /** Milliseconds. */
  minGap: MIN_GAP_MS,
  batchThreshold: BATCH_THRESHOLD,
  /** Milliseconds. */
  stationaryGap: STATIONARY_GAP_MS,

  /** Whether the stored fixes should go up now. */
  shouldUpload(
    nextAllowedAt: Optional<Instant>,
    lastAttemptAt: Optional<Instant>,
    lastUploadOk: Optional<boolean>,
    now: Instant,
    count: number,
    stationary: boolean,
  ): boolean {
    if (!(count > 0)) return false;
    const nowMs = msOf(now);
    if (nextAllowedAt != null && nowMs < msOf(nextAllowedAt)) return false;
    if (lastAttemptAt == null) return true;
    const gap = nowMs - msOf(lastAttemptAt);
    // A standing vehicle waits the long gap, unless the last upload went wrong.
    if (stationary && lastUploadOk !== false) return gap >= STATIONARY_GAP_MS;
    if (count >= BATCH_THRESHOLD) return true;
    return gap >= MIN_GAP_MS;
  },
});

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * The verdict on one upload reply: a 2xx status with an integer body (the pings the backend
 * took) acknowledges the whole batch unless it is below 1 for a non-empty batch (refused);
 * anything else failed.
 */
export function judgeUpload(batchLength: number, body: string, status: number): BatchVerdict {
  if (!Number.isInteger(status) || status < 200 || status > 299) return BatchVerdict.failed;
  const text = body.trim();
  if (!INTEGER_TEXT.test(text)) return BatchVerdict.failed;
  const taken = Number(text);
  return batchLength >= 1 && taken < 1 ? BatchVerdict.refused : BatchVerdict.acknowledged;
}

/**
 * The code of a reply that refuses the request as malformed: status 400 with the backend's error
 * form (a JSON object whose "code" is a text). Null for any other reply.
 */
export function malformedReplyCode(status: number, body: string): string | null {
  if (status !== 400) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  const code = isJsonObject(value) ? value['code'] : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The earliest fix time a ping carries: 0001-01-01T00:00:00.000Z (the backend has no year 0). */
export const PING_TIME_MIN_MS = new Date(0).setUTCFullYear(1, 0, 1);
/** The latest: 9999-12-31T23:59:59.999Z, the last instant with a four-digit year. */
export const PING_TIME_MAX_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * Why a fix cannot be sent as a valid ping, or null when it can: its time (epoch milliseconds)
 * must fit the ping's ISO-8601 text with a four-digit year, and its latitude and longitude must be
 * degrees within ±90 and ±180. The reason names no value, so it may be logged.
 */
export function unsendableFixReason(recordedAtMs: number, lat: number, lon: number): string | null {
  if (!(recordedAtMs >= PING_TIME_MIN_MS && recordedAtMs <= PING_TIME_MAX_MS)) {
    return 'time out of range';
  }
  if (!(Math.abs(lat) <= 90)) return 'latitude out of range';
  if (!(Math.abs(lon) <= 180)) return 'longitude out of range';
  return null;
}

/** One ping as the backend's ingest procedure takes it. */
export interface PingJson {
  shift_id: string;
  seq: number;
  lat: number;
  lon: number;
  accuracy_m: number | null;
  speed_mps: number | null;
  heading: number | null;
  battery_pct: number | null;
  recorded_at: string;
}

/** The request body of an upload. */
export interface IngestBody {
  device_id: string;
  secret: string;
  pings: PingJson[];
}

export function pingToJson(fix: LocationFix, serverShiftId: string): PingJson {
  return {
    shift_id: serverShiftId,
    seq: fix.seq,
    lat: fix.lat,
    lon: fix.lon,
    accuracy_m: fix.accuracyM ?? null,
    speed_mps: fix.speedMps ?? null,
    heading: fix.heading ?? null,
    battery_pct: fix.batteryPct ?? null,
    recorded_at: formatIsoUtc(fix.recordedAt),
  };
}

export function ingestBody(
  batch: readonly LocationFix[],
  deviceId: string,
  secret: string,
  serverShiftId: string,
): IngestBody {
  return {
    device_id: deviceId,
    secret,
    pings: batch.map((fix) => pingToJson(fix, serverShiftId)),
  };
}

// ---------------------------------------------------------------------------------------------
// Shift length

/** 0 early in the shift, 1 from two hours before the maximum, 2 from one hour before it. */
export function reminderStage(maxShiftHours: number, now: Instant, shiftStart: Instant): 0 | 1 | 2 {
  const elapsed = msOf(now) - msOf(shiftStart);
  const limit = maxShiftHours * HOUR_MS;
  if (elapsed >= limit - HOUR_MS) return 2;
  if (elapsed >= limit - 2 * HOUR_MS) return 1;
  return 0;
}

/** True once the shift is strictly longer than the maximum. */
export function shouldSelfStop(maxShiftHours: number, now: Instant, shiftStart: Instant): boolean {
  return msOf(now) - msOf(shiftStart) > maxShiftHours * HOUR_MS;
}

// ---------------------------------------------------------------------------------------------
// Tracking task against the shift state

function isPresent(id: Optional<string>): id is string {
  return id != null && id !== '';
}

/**
 * What to do with the tracking task given the handoff's shift, the current shift state
 * (`shiftOpen` absent while that state is not available) and whether the task runs.
 */
export function reconcileDecision(
  handoffShiftId: Optional<string>,
  currentShiftId: Optional<string>,
  shiftOpen: Optional<boolean>,
  running: boolean,
): ReconcileAction {
  if (shiftOpen == null) return ReconcileAction.none;
  const handoffHasShift = isPresent(handoffShiftId);
  if (!shiftOpen) {
    return handoffHasShift || running ? ReconcileAction.stopTracking : ReconcileAction.none;
  }
  if (handoffHasShift && handoffShiftId !== currentShiftId) return ReconcileAction.stopTracking;
  return running ? ReconcileAction.none : ReconcileAction.offerResume;
}

/**
 * Start or stop tracking after shift events were recorded (event types in their wire form):
 * a shift end wins; a shift start needs the new state open with a shift id.
 */
export function shiftLocationAction(
  eventTypes: Iterable<string>,
  localShiftId: Optional<string>,
  open: boolean,
): ShiftLocationAction {
  const types = new Set(eventTypes);
  if (types.has('SHIFT_END')) return ShiftLocationAction.stop;
  if (types.has('SHIFT_START') && open && isPresent(localShiftId)) return ShiftLocationAction.start;
  return ShiftLocationAction.none;
}

/** A stored event's local shift id and the result text the backend gave for it. */
export type ShiftResultPair = readonly [localShiftId: Optional<string>, result: Optional<string>];

/**
 * The backend's id of the wanted shift from stored event results (in creation order): the
 * first non-empty "shift_id" of a result object of that shift that was not rejected.
 */
export function serverShiftIdFromResults(
  pairs: Iterable<ShiftResultPair>,
  wantedShiftId: string,
): string | undefined {
  for (const [localShiftId, result] of pairs) {
    if (localShiftId !== wantedShiftId || result == null) continue;
    let value: unknown;
    try {
      value = JSON.parse(result);
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const object = value as Record<string, unknown>;
    if (object.result === 'rejected') continue;
    const shiftId = object.shift_id;
    if (typeof shiftId === 'string' && shiftId !== '') return shiftId;
  }
  return undefined;
}

/** Whether the handoff still names the task's shift (an empty handoff id names none). */
export function handoffStillOwns(
  handoffShiftId: Optional<string>,
  taskShiftId: Optional<string>,
): boolean {
  return isPresent(handoffShiftId) && handoffShiftId === taskShiftId;
}

// ---------------------------------------------------------------------------------------------
// Values from messages

/**
 * An integer from any value: an integer as it is, another number truncated toward zero, any
 * other value read as a decimal integer text (sign and digits only). Absent when that fails or
 * the result is beyond the exactly representable integers.
 */
export function asInt(value: unknown): number | undefined {
  return lenientInteger(value) ?? undefined;
}
