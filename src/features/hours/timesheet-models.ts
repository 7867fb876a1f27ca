// One month of the driver's timesheet on the phone: the listed days, the month's period record
// (the office's approval and the driver's confirmation or dispute), and the pure rules over them
// that the hours controller and the my-hours screen apply. The same tolerant readers serve the
// backend's replies and the local cache: odd values read as absent, a day without a valid date
// is skipped. No I/O, no clock.
import { formatIsoUtc, parseIsoDateTime, parseLocalDateTime } from '@/core/iso-time';
import { isJsonObject, lenientInteger } from '@/core/json-values';

export type JsonMap = Readonly<Record<string, unknown>>;

/** A reply or a cached value does not have the shape it must have. */
export class HoursFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HoursFormatError';
  }
}

// ---------------------------------------------------------------------------------------------
// Value readers (a missing key reads as null)

/**
 * An integer: an integer as it is, another number rounded to the nearest integer with halves
 * away from zero (12.5 gives 13, -2.5 gives -3), a text read as a decimal integer (sign and
 * digits only); null for anything else and beyond the exactly representable integers.
 *
 * `lenientInteger` truncates fractions toward zero, so only its text reading is shared.
 */
export function readInt(value: unknown): number | null {
  if (typeof value === 'string') return lenientInteger(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const n = Math.sign(value) * Math.round(Math.abs(value));
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/** A text that is not blank, unchanged (not trimmed); null for anything else. */
export function readStr(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

const ISO_DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A text of the form YYYY-MM-DD, unchanged; null for anything else. */
export function readIsoDate(value: unknown): string | null {
  return typeof value === 'string' && ISO_DATE_RE.test(value) ? value : null;
}

/**
 * The UTC instant of a date-time text with "Z" or an offset, or without a zone in the phone's
 * local time; null for anything else (a date alone included).
 */
export function readTs(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const text = value.trim();
  return parseIsoDateTime(text) ?? parseLocalDateTime(text);
}

/** True only for the JSON true. */
function readFlag(value: unknown): boolean {
  return value === true;
}

function isoOrNull(instant: Date | null): string | null {
  return instant === null ? null : formatIsoUtc(instant);
}

// ---------------------------------------------------------------------------------------------
// Days

export interface TimesheetDayFields {
  readonly datum: string;
  readonly beginn: string | null;
  readonly ende: string | null;
  readonly endePlusTage: number | null;
  readonly pauseMin: number | null;
  readonly dauerMin: number | null;
  readonly code: string | null;
  readonly aufgezeichnetAm: string | null;
  readonly bemerkungen: string | null;
  readonly korrigiert: boolean;
  readonly needsReview: boolean;
  readonly offen: boolean;
  readonly schichten: number;
}

/** One listed day of the month, as the backend computes it. */
export class TimesheetDay implements TimesheetDayFields {
  /** The calendar day, YYYY-MM-DD. */
  readonly datum: string;
  /** Start and end of the working time; the display takes the leading hours and minutes. */
  readonly beginn: string | null;
  readonly ende: string | null;
  /** How many days after `datum` the end lies (0 or null: the same day). */
  readonly endePlusTage: number | null;
  /** Break minutes; with two or more shifts including the time between them. */
  readonly pauseMin: number | null;
  /** Counted working minutes; null while a shift is open. */
  readonly dauerMin: number | null;
  /** Absence code, trimmed and upper-cased. */
  readonly code: string | null;
  readonly aufgezeichnetAm: string | null;
  readonly bemerkungen: string | null;
  /** A time of this day was corrected or added by the office. */
  readonly korrigiert: boolean;
  /** The day is flagged for the office's check. */
  readonly needsReview: boolean;
  /** A shift of this day has not ended yet. */
  readonly offen: boolean;
  /** Number of shifts on the day. */
  readonly schichten: number;

  constructor(fields: TimesheetDayFields) {
    this.datum = fields.datum;
    this.beginn = fields.beginn;
    this.ende = fields.ende;
    this.endePlusTage = fields.endePlusTage;
    this.pauseMin = fields.pauseMin;
    this.dauerMin = fields.dauerMin;
    this.code = fields.code;
    this.aufgezeichnetAm = fields.aufgezeichnetAm;
    this.bemerkungen = fields.bemerkungen;
    this.korrigiert = fields.korrigiert;
    this.needsReview = fields.needsReview;
    this.offen = fields.offen;
    this.schichten = fields.schichten;
    Object.freeze(this);
  }

  /** The day as a UTC calendar date (00:00 UTC), for its weekday. */
  get date(): Date {
    const d = new Date(0);
    d.setUTCFullYear(
      Number(this.datum.slice(0, 4)),
      Number(this.datum.slice(5, 7)) - 1,
      Number(this.datum.slice(8, 10)),
    );
    return d;
  }

  /** Throws `HoursFormatError` for a value that is not an object or has no valid "datum". */
  static fromJson(json: unknown): TimesheetDay {
    if (!isJsonObject(json)) throw new HoursFormatError('timesheet_day is not an object');
    const datum = readIsoDate(json.datum);
    if (datum === null) throw new HoursFormatError('timesheet_day without a valid datum');
    const code = readStr(json.code);
    return new TimesheetDay({
      datum,
      beginn: readStr(json.beginn),
      ende: readStr(json.ende),
      endePlusTage: readInt(json.ende_plus_tage),
      pauseMin: readInt(json.pause_min),
      dauerMin: readInt(json.dauer_min),
      code: code === null ? null : code.trim().toUpperCase(),
      aufgezeichnetAm: readStr(json.aufgezeichnet_am),
      bemerkungen: readStr(json.bemerkungen),
      korrigiert: readFlag(json.korrigiert),
      needsReview: readFlag(json.needs_review),
      offen: readFlag(json.offen),
      schichten: readInt(json.schichten) ?? 0,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      datum: this.datum,
      beginn: this.beginn,
      ende: this.ende,
      ende_plus_tage: this.endePlusTage,
      pause_min: this.pauseMin,
      dauer_min: this.dauerMin,
      code: this.code,
      aufgezeichnet_am: this.aufgezeichnetAm,
      bemerkungen: this.bemerkungen,
      korrigiert: this.korrigiert,
      needs_review: this.needsReview,
      offen: this.offen,
      schichten: this.schichten,
    };
  }
}

/**
 * The listed days of a day list (the backend's reply or the cached list): a value that is not a
 * list gives none; elements that are not objects or cannot be read are skipped; a day is listed
 * only with a shift or a code; ascending by `datum` (days of the same date keep their order).
 */
export function listedDaysFromRpc(raw: unknown): TimesheetDay[] {
  if (!Array.isArray(raw)) return [];
  const days: TimesheetDay[] = [];
  for (const element of raw) {
    if (!isJsonObject(element)) continue;
    let day: TimesheetDay;
    try {
      day = TimesheetDay.fromJson({ ...element });
    } catch {
      continue;
    }
    if (day.schichten > 0 || day.code !== null) days.push(day);
  }
  return days.sort((a, b) => (a.datum < b.datum ? -1 : a.datum > b.datum ? 1 : 0));
}

export interface HoursTotals {
  /** Sum of the durations; an absent duration counts 0. */
  readonly sumMin: number;
  /** Days with at least one shift. */
  readonly daysWorked: number;
  /** Days with a code. */
  readonly daysCoded: number;
  /** Days with a shift that has not ended. */
  readonly daysOpen: number;
}

export function hoursTotals(days: readonly TimesheetDay[]): HoursTotals {
  let sumMin = 0;
  let daysWorked = 0;
  let daysCoded = 0;
  let daysOpen = 0;
  for (const day of days) {
    sumMin += day.dauerMin ?? 0;
    if (day.schichten > 0) daysWorked++;
    if (day.code !== null) daysCoded++;
    if (day.offen) daysOpen++;
  }
  return { sumMin, daysWorked, daysCoded, daysOpen };
}

/** The dates of the days that the office corrected, in list order. */
export function correctedDays(days: readonly TimesheetDay[]): string[] {
  return days.filter((day) => day.korrigiert).map((day) => day.datum);
}

// ---------------------------------------------------------------------------------------------
// Period

/** The driver's confirmation as the server sees it. */
export enum DriverConfirmation {
  /** Confirmed and still valid. */
  confirmed = 'confirmed',
  /** Confirmed, but the month changed since. */
  stale = 'stale',
  disputed = 'disputed',
  none = 'none',
}

/** Why the server would not accept a confirmation now. */
export enum CannotConfirmReason {
  monthNotEnded = 'monthNotEnded',
  openShift = 'openShift',
  noData = 'noData',
  other = 'other',
}

function readConfirmation(value: unknown): DriverConfirmation {
  switch (readStr(value)) {
    case 'confirmed':
      return DriverConfirmation.confirmed;
    case 'stale':
      return DriverConfirmation.stale;
    case 'disputed':
      return DriverConfirmation.disputed;
    default:
      return DriverConfirmation.none;
  }
}

/** The server's reason text as a member; an unknown or absent text is `other`. */
export function parseCannotConfirmReason(text: string | null): CannotConfirmReason {
  switch (text) {
    case 'MONTH_NOT_ENDED':
      return CannotConfirmReason.monthNotEnded;
    case 'OPEN_SHIFT':
      return CannotConfirmReason.openShift;
    case 'NO_DATA':
      return CannotConfirmReason.noData;
    default:
      return CannotConfirmReason.other;
  }
}

export interface TimesheetPeriodInfoFields {
  readonly status: string;
  readonly version: number;
  readonly fingerprint: string | null;
  readonly confirmation: DriverConfirmation;
  readonly confirmedAt: Date | null;
  readonly disputedAt: Date | null;
  readonly disputeNote: string | null;
  readonly approvedAt: Date | null;
  readonly canConfirm: boolean;
  readonly cannotConfirmReason: string | null;
  readonly approvedChanged: boolean;
  readonly approveNote: string | null;
  readonly reopenedAt: Date | null;
  readonly reopenReason: string | null;
}

/** The month's approval and confirmation state. */
export class TimesheetPeriodInfo implements TimesheetPeriodInfoFields {
  /** The office's state of the month; only "approved" means anything here. */
  readonly status: string;
  readonly version: number;
  /** Identifies the exact content of the month; a confirmation is bound to it. */
  readonly fingerprint: string | null;
  readonly confirmation: DriverConfirmation;
  readonly confirmedAt: Date | null;
  readonly disputedAt: Date | null;
  readonly disputeNote: string | null;
  readonly approvedAt: Date | null;
  /** The server would accept a confirmation now. */
  readonly canConfirm: boolean;
  /** The server's reason text, unchanged ("MONTH_NOT_ENDED", "OPEN_SHIFT", "NO_DATA", ...). */
  readonly cannotConfirmReason: string | null;
  /** The month changed after the office approved it. */
  readonly approvedChanged: boolean;
  readonly approveNote: string | null;
  readonly reopenedAt: Date | null;
  readonly reopenReason: string | null;

  constructor(fields: TimesheetPeriodInfoFields) {
    this.status = fields.status;
    this.version = fields.version;
    this.fingerprint = fields.fingerprint;
    this.confirmation = fields.confirmation;
    this.confirmedAt = fields.confirmedAt;
    this.disputedAt = fields.disputedAt;
    this.disputeNote = fields.disputeNote;
    this.approvedAt = fields.approvedAt;
    this.canConfirm = fields.canConfirm;
    this.cannotConfirmReason = fields.cannotConfirmReason;
    this.approvedChanged = fields.approvedChanged;
    this.approveNote = fields.approveNote;
    this.reopenedAt = fields.reopenedAt;
    this.reopenReason = fields.reopenReason;
    Object.freeze(this);
  }

  get approved(): boolean {
    return this.status === 'approved';
  }

  /** The first 8 characters of the fingerprint (all of a shorter one); null without one. */
  get checkCode(): string | null {
    return this.fingerprint === null ? null : this.fingerprint.slice(0, 8);
  }

  /** Odd or missing values take their defaults; throws `HoursFormatError` only for a non-object. */
  static fromJson(json: unknown): TimesheetPeriodInfo {
    if (!isJsonObject(json)) throw new HoursFormatError('timesheet period is not an object');
    return new TimesheetPeriodInfo({
      status: readStr(json.status) ?? 'draft',
      version: readInt(json.version) ?? 1,
      fingerprint: readStr(json.fingerprint),
      confirmation: readConfirmation(json.confirmation),
      confirmedAt: readTs(json.confirmed_at),
      disputedAt: readTs(json.disputed_at),
      disputeNote: readStr(json.dispute_note),
      approvedAt: readTs(json.approved_at),
      canConfirm: readFlag(json.can_confirm),
      cannotConfirmReason: readStr(json.cannot_confirm_reason),
      approvedChanged: readFlag(json.approved_changed),
      approveNote: readStr(json.approve_note),
      reopenedAt: readTs(json.reopened_at),
      reopenReason: readStr(json.reopen_reason),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      status: this.status,
      version: this.version,
      fingerprint: this.fingerprint,
      confirmation: this.confirmation,
      confirmed_at: isoOrNull(this.confirmedAt),
      disputed_at: isoOrNull(this.disputedAt),
      dispute_note: this.disputeNote,
      approved_at: isoOrNull(this.approvedAt),
      can_confirm: this.canConfirm,
      cannot_confirm_reason: this.cannotConfirmReason,
      approved_changed: this.approvedChanged,
      approve_note: this.approveNote,
      reopened_at: isoOrNull(this.reopenedAt),
      reopen_reason: this.reopenReason,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// One loaded month

export interface HoursMonthDataFields {
  /** The month, YYYY-MM-01. */
  readonly month: string;
  /** The listed days, ascending by date. */
  readonly days: readonly TimesheetDay[];
  /** Null when the server does not offer the period. */
  readonly period: TimesheetPeriodInfo | null;
  /** False when the server reported the period procedure missing. */
  readonly periodSupported: boolean;
  /** The month's target minutes; null when the summary was not available. */
  readonly sollMin: number | null;
  readonly sollIsEstimate: boolean;
  /** When the month was loaded from the server (UTC). */
  readonly fetchedAt: Date;
  /** The period's fingerprint did not change around the last reading of the days. */
  readonly consistent: boolean;
}

export class HoursMonthData implements HoursMonthDataFields {
  readonly month: string;
  readonly days: readonly TimesheetDay[];
  readonly period: TimesheetPeriodInfo | null;
  readonly periodSupported: boolean;
  readonly sollMin: number | null;
  readonly sollIsEstimate: boolean;
  readonly fetchedAt: Date;
  readonly consistent: boolean;

  constructor(fields: HoursMonthDataFields) {
    this.month = fields.month;
    this.days = Object.freeze([...fields.days]);
    this.period = fields.period;
    this.periodSupported = fields.periodSupported;
    this.sollMin = fields.sollMin;
    this.sollIsEstimate = fields.sollIsEstimate;
    this.fetchedAt = fields.fetchedAt;
    this.consistent = fields.consistent;
    Object.freeze(this);
  }

  /** A copy with another period (null clears it); every other field stays. */
  copyWith(changes: { readonly period?: TimesheetPeriodInfo | null }): HoursMonthData {
    return new HoursMonthData({
      ...this,
      period: changes.period === undefined ? this.period : changes.period,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Confirmation card

/** What the confirmation card shows. */
export enum ConfirmState {
  /** The server offers no period. */
  unavailable = 'unavailable',
  none = 'none',
  confirmed = 'confirmed',
  stale = 'stale',
  disputed = 'disputed',
}

/** Why the confirm button is disabled; `none` when it is not. */
export enum ConfirmBlock {
  none = 'none',
  monthNotEnded = 'monthNotEnded',
  openShift = 'openShift',
  noData = 'noData',
  other = 'other',
  unsentEvents = 'unsentEvents',
  changing = 'changing',
}

export interface ConfirmationView {
  readonly state: ConfirmState;
  /** The confirm button and the block text are shown. */
  readonly confirmOffered: boolean;
  readonly block: ConfirmBlock;
  /** The dispute button is shown. */
  readonly disputeOffered: boolean;
}

export const unavailableConfirmationView: ConfirmationView = Object.freeze({
  state: ConfirmState.unavailable,
  confirmOffered: false,
  block: ConfirmBlock.none,
  disputeOffered: false,
});

const STATE_OF: Readonly<Record<DriverConfirmation, ConfirmState>> = {
  [DriverConfirmation.confirmed]: ConfirmState.confirmed,
  [DriverConfirmation.stale]: ConfirmState.stale,
  [DriverConfirmation.disputed]: ConfirmState.disputed,
  [DriverConfirmation.none]: ConfirmState.none,
};

const BLOCK_OF: Readonly<Record<CannotConfirmReason, ConfirmBlock>> = {
  [CannotConfirmReason.monthNotEnded]: ConfirmBlock.monthNotEnded,
  [CannotConfirmReason.openShift]: ConfirmBlock.openShift,
  [CannotConfirmReason.noData]: ConfirmBlock.noData,
  [CannotConfirmReason.other]: ConfirmBlock.other,
};

/**
 * What the confirmation card offers for the shown month, given the number of shift events not
 * yet sent (they may still change the hours).
 */
export function confirmationView(
  data: HoursMonthData | null,
  pendingCount: number,
): ConfirmationView {
  const period = data?.period ?? null;
  if (data === null || !data.periodSupported || period === null) {
    return unavailableConfirmationView;
  }
  const state = STATE_OF[period.confirmation];
  let block: ConfirmBlock;
  if (period.canConfirm) {
    if (pendingCount >= 1) block = ConfirmBlock.unsentEvents;
    else if (!data.consistent) block = ConfirmBlock.changing;
    else if (period.fingerprint === null) block = ConfirmBlock.other;
    else block = ConfirmBlock.none;
  } else {
    block = BLOCK_OF[parseCannotConfirmReason(period.cannotConfirmReason)];
  }
  return {
    state,
    confirmOffered: state !== ConfirmState.confirmed,
    block,
    disputeOffered: true,
  };
}

// ---------------------------------------------------------------------------------------------
// Dispute

/** What the office did after the driver's dispute. */
export enum DisputeHandling {
  none = 'none',
  approvedAfter = 'approvedAfter',
  reopenedAfter = 'reopenedAfter',
}

export function disputeHandling(period: TimesheetPeriodInfo): DisputeHandling {
  const disputedAt = period.disputedAt;
  if (period.confirmation !== DriverConfirmation.disputed || disputedAt === null) {
    return DisputeHandling.none;
  }
  const after = (instant: Date | null) =>
    instant !== null && instant.getTime() > disputedAt.getTime();
  if (period.approved) {
    return after(period.approvedAt) ? DisputeHandling.approvedAfter : DisputeHandling.none;
  }
  return after(period.reopenedAt) ? DisputeHandling.reopenedAfter : DisputeHandling.none;
}

export const DISPUTE_NOTE_MAX = 500;

/** A dispute note holds 1 to 500 characters (UTF-16 code units) once trimmed. */
export function disputeNoteValid(note: string): boolean {
  const length = note.trim().length;
  return length >= 1 && length <= DISPUTE_NOTE_MAX;
}
