// The delay report: its reasons with their wire texts and labels, the payload of a
// DELAY_REPORTED event and how it is read back, and which tour a report refers to.
import type { PlanCacheData } from '@/core/db/row-records';
import { isJsonObject } from '@/core/json-values';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';

import { byStartDistance, tourCandidates } from './tour-candidates';

type LabelKey =
  | 'delayReasonTraffic'
  | 'delayReasonVehicleBreakdown'
  | 'delayReasonPreviousTourOrLoading'
  | 'delayReasonPersonal'
  | 'delayReasonOther';

/** Why a driver will be late. Members are compared by identity. */
export class DelayReason {
  static readonly traffic = new DelayReason('traffic', 'TRAFFIC', 'delayReasonTraffic');
  static readonly vehicleBreakdown = new DelayReason(
    'vehicleBreakdown',
    'VEHICLE_BREAKDOWN',
    'delayReasonVehicleBreakdown',
  );
  static readonly previousTourOrLoading = new DelayReason(
    'previousTourOrLoading',
    'PREVIOUS_TOUR_OR_LOADING',
    'delayReasonPreviousTourOrLoading',
  );
  static readonly personal = new DelayReason('personal', 'PERSONAL', 'delayReasonPersonal');
  static readonly other = new DelayReason('other', 'OTHER', 'delayReasonOther');

  /** Every member in declaration order. */
  static readonly values: readonly DelayReason[] = Object.freeze([
    DelayReason.traffic,
    DelayReason.vehicleBreakdown,
    DelayReason.previousTourOrLoading,
    DelayReason.personal,
    DelayReason.other,
  ]);

  /** The member whose wire text equals `text` exactly, or null. */
  static parseWire(text: string): DelayReason | null {
    return DelayReason.values.find((r) => r.wire === text) ?? null;
  }

  private constructor(
    readonly name: string,
    /** The text stored in the payload and sent to the backend. */
    readonly wire: string,
    private readonly labelKey: LabelKey,
  ) {
    Object.freeze(this);
  }

  /** The label in the language of `l10n`. */
  label(l10n: AppLocalizations): string {
    return l10n[this.labelKey];
  }

  toString(): string {
    return this.name;
  }
}

/** Shown where a report has no reason. */
export const NO_REASON_LABEL = '–';

/** The reason's label in the language of `l10n`; "–" for none. */
export function delayReasonLabel(l10n: AppLocalizations, reason: DelayReason | null): string {
  return reason === null ? NO_REASON_LABEL : reason.label(l10n);
}

/** The minutes a driver can choose, in their order. */
export const DELAY_MINUTE_CHOICES: readonly number[] = Object.freeze([10, 15, 30, 60]);
export const DEFAULT_DELAY_MINUTES = 15;
export const DEFAULT_DELAY_REASON = DelayReason.traffic;
/** The longest note the sheet accepts. */
export const DELAY_NOTE_MAX_LENGTH = 200;

/** True when a reason is chosen, the minutes are a choice of the sheet and `other` has a note. */
export function delayReportComplete(
  minutes: number,
  note: string,
  reason: DelayReason | null,
): boolean {
  if (reason === null) return false;
  if (!DELAY_MINUTE_CHOICES.includes(minutes)) return false;
  return reason !== DelayReason.other || note.trim() !== '';
}

/** The payload of a DELAY_REPORTED event, keys in this order. */
export type DelayPayload = {
  readonly reason: string;
  readonly minutes: number;
  readonly note: string | null;
};

/** Builds the payload; the note is trimmed and becomes null when nothing is left. */
export function delayPayload(minutes: number, note: string, reason: DelayReason): DelayPayload {
  if (!Number.isInteger(minutes)) {
    throw new RangeError(`minutes must be a whole number, got ${minutes}`);
  }
  if (minutes < 1) throw new RangeError(`minutes must be positive, got ${minutes}`);
  const trimmed = note.trim();
  return Object.freeze({ reason: reason.wire, minutes, note: trimmed === '' ? null : trimmed });
}

/** What the delay sheet returns. */
export class DelayChoice {
  constructor(
    readonly reason: DelayReason,
    readonly minutes: number,
    /** The note as typed, possibly empty. */
    readonly note: string,
  ) {
    Object.freeze(this);
  }

  toPayload(): DelayPayload {
    return delayPayload(this.minutes, this.note, this.reason);
  }
}

/** What a stored payload tells of a report; each part none when it cannot be read. */
export interface DelayReadBack {
  readonly minutes: number | null;
  readonly reason: DelayReason | null;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

function minutesOf(value: unknown): number | null {
  if (value === undefined) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
  const text = String(value).trim();
  if (!INTEGER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The minutes and the reason of a stored payload object. */
export function delayFromPayload(payload: Readonly<Record<string, unknown>>): DelayReadBack {
  const reason = payload.reason;
  return {
    minutes: minutesOf(payload.minutes),
    reason: typeof reason === 'string' ? DelayReason.parseWire(reason) : null,
  };
}

/**
 * The list label of a stored DELAY_REPORTED event from its payload text: the minutes when
 * readable, then the reason when known. A payload that is not a JSON object, or whose "reason"
 * is not text, gives the plain label.
 */
export function delayEventLabel(l10n: AppLocalizations, payloadText: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payloadText);
  } catch {
    return l10n.delayReported;
  }
  if (!isJsonObject(parsed)) return l10n.delayReported;
  const rawReason = parsed.reason;
  if (rawReason !== undefined && rawReason !== null && typeof rawReason !== 'string') {
    return l10n.delayReported;
  }
  const { minutes, reason } = delayFromPayload(parsed);
  const base = minutes === null ? l10n.delayReported : l10n.delayReportedMinutes(minutes);
  return reason === null ? base : `${base} · ${reason.label(l10n)}`;
}

const PRE_SHIFT_STATUSES: readonly string[] = ['planned', 'published'];
/** How far back and ahead of now a tour may be planned to take a report before the shift. */
export const PRE_SHIFT_BEFORE_MS = 6 * 60 * 60 * 1000;
export const PRE_SHIFT_AHEAD_MS = 36 * 60 * 60 * 1000;

/**
 * The tour a report made before the shift refers to: a planned or published tour not yet
 * begun nor ended, planned from 6 hours ago to 36 hours ahead (both included), nearest first.
 *
 * @param now the server-corrected current time
 */
export function preShiftDelayInstanceId(
  planRows: readonly PlanCacheData[],
  now: Date,
): string | null {
  const nowMs = now.getTime();
  const rows = planRows.filter((row) => {
    if (!PRE_SHIFT_STATUSES.includes(row.status)) return false;
    if (row.actualStart !== null || row.actualEnd !== null) return false;
    const start = row.plannedStart.getTime();
    return start >= nowMs - PRE_SHIFT_BEFORE_MS && start <= nowMs + PRE_SHIFT_AHEAD_MS;
  });
  return byStartDistance(rows, nowMs)[0]?.tourInstanceId ?? null;
}

/**
 * The tour a report during a shift without a running tour refers to: the nearest tour that can
 * still be started, or none.
 *
 * @param now the device clock's current time
 */
export function nearestPlannedInstanceId(
  planRows: readonly PlanCacheData[],
  startedInstanceIds: ReadonlySet<string>,
  now: Date,
): string | null {
  return tourCandidates(planRows, startedInstanceIds, now)[0]?.tourInstanceId ?? null;
}
