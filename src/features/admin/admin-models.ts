// The dispatch board's records, read from the replies of `board_day` and of the table `alerts`,
// and the pure rules over them: a board card's status chip and offline badge, the order of
// alerts and a driver's display name. Replies are read tolerantly: a malformed element is
// skipped, missing optional values take their defaults. No I/O.
import { dialableNumber } from '@/core/dialable-number';
import { parseIsoDateTime, parseLocalDateTime } from '@/core/iso-time';
import { isJsonObject, jsonTextForm, lenientInteger } from '@/core/json-values';

export { dialableNumber };

export type JsonMap = Readonly<Record<string, unknown>>;

/** An element of a reply lacks a value that it must have. */
export class BoardFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoardFormatError';
  }
}

// ---------------------------------------------------------------------------------------------
// Value conversions (a missing key reads as null)

/** Null stays null; a text as it is; any other value in its JSON form (12 becomes "12"). */
export function textValue(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonTextForm(value);
}

/**
 * The UTC instant of a non-empty date-time text with "Z" or an offset, or without a zone in the
 * phone's local time; null for anything else, an unreadable text included.
 */
export function instantValue(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  return parseIsoDateTime(value) ?? parseLocalDateTime(value);
}

/**
 * Null stays null; an integer as it is; another number truncated toward zero; any other value
 * read as a decimal integer text (sign and digits only). Null when that fails or the result is
 * beyond the exactly representable integers.
 */
export const integerValue = lenientInteger;

/** A JSON object as it is; anything else an empty map. */
export function objectValue(value: unknown): JsonMap {
  return isJsonObject(value) ? value : {};
}

/** True only for the JSON true. */
function flagValue(value: unknown): boolean {
  return value === true;
}

/**
 * The records of a list reply: a non-list gives none, elements that are not objects and those
 * without a required value are skipped; any other failure fails the list.
 */
function listOf<T>(reply: unknown, fromJson: (element: JsonMap) => T): T[] {
  if (!Array.isArray(reply)) return [];
  const rows: T[] = [];
  for (const element of reply) {
    if (!isJsonObject(element)) continue;
    try {
      rows.push(fromJson(element));
    } catch (e) {
      if (e instanceof BoardFormatError) continue;
      throw e;
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Names

/**
 * A driver's name as the board shows it: "Last, First"; only the one given when the other is
 * blank; null when both are.
 */
export function driverDisplayName(first: string | null, last: string | null): string | null {
  const f = (first ?? '').trim();
  const l = (last ?? '').trim();
  if (f === '' && l === '') return null;
  if (l === '') return f;
  if (f === '') return l;
  return `${l}, ${f}`;
}

// ---------------------------------------------------------------------------------------------
// Alerts

export interface AlertRowFields {
  readonly id: string;
  readonly type: string;
  readonly level: string;
  readonly createdAt: Date;
  readonly details: JsonMap;
  readonly falsePositive: boolean;
  readonly acknowledgedAt: Date | null;
  readonly resolvedAt: Date | null;
  readonly resolutionNote: string | null;
  readonly acknowledgeNote: string | null;
  readonly tourNumber: string | null;
  readonly plannedStart: Date | null;
  readonly driverName: string | null;
}

/** One row of the table `alerts`, with its tour instance and driver embedded. */
export class AlertRow implements AlertRowFields {
  readonly id: string;
  readonly type: string;
  readonly level: string;
  readonly createdAt: Date;
  readonly details: JsonMap;
  readonly falsePositive: boolean;
  readonly acknowledgedAt: Date | null;
  readonly resolvedAt: Date | null;
  readonly resolutionNote: string | null;
  readonly acknowledgeNote: string | null;
  readonly tourNumber: string | null;
  readonly plannedStart: Date | null;
  readonly driverName: string | null;

  constructor(fields: AlertRowFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.level = fields.level;
    this.createdAt = fields.createdAt;
    this.details = fields.details;
    this.falsePositive = fields.falsePositive;
    this.acknowledgedAt = fields.acknowledgedAt;
    this.resolvedAt = fields.resolvedAt;
    this.resolutionNote = fields.resolutionNote;
    this.acknowledgeNote = fields.acknowledgeNote;
    this.tourNumber = fields.tourNumber;
    this.plannedStart = fields.plannedStart;
    this.driverName = fields.driverName;
    Object.freeze(this);
  }

  get isPriority(): boolean {
    return this.level === 'priority';
  }

  /** The backend saw the driver's phone offline when it raised the alert. */
  get deviceOffline(): boolean {
    return this.details.connectivity === 'offline';
  }

  get delayMin(): number | null {
    return integerValue(this.details.delay_min);
  }

  /** Throws `BoardFormatError` when the id, the type or the creation time is missing. */
  static fromJson(row: JsonMap): AlertRow {
    const id = textValue(row.id);
    const type = textValue(row.type);
    const createdAt = instantValue(row.created_at);
    if (id === null || type === null || createdAt === null) {
      throw new BoardFormatError('alerts row without id/type/created_at');
    }
    const instance = objectValue(row.tour_instances);
    const template = objectValue(instance.tour_templates);
    const driver = objectValue(row.drivers);
    return new AlertRow({
      id,
      type,
      level: textValue(row.level) ?? 'warning',
      createdAt,
      details: objectValue(row.details),
      falsePositive: flagValue(row.false_positive),
      acknowledgedAt: instantValue(row.acknowledged_at),
      resolvedAt: instantValue(row.resolved_at),
      resolutionNote: textValue(row.resolution_note),
      acknowledgeNote: textValue(row.acknowledge_note),
      tourNumber: textValue(template.tour_number) ?? textValue(instance.tour_number),
      plannedStart: instantValue(instance.planned_start),
      driverName: driverDisplayName(textValue(driver.first_name), textValue(driver.last_name)),
    });
  }

  /** The alerts of a reply; malformed rows are skipped. */
  static listFromRows(reply: unknown): AlertRow[] {
    return listOf(reply, AlertRow.fromJson);
  }
}

/**
 * The order of the alert list: unresolved before resolved; among unresolved ones priority
 * first; otherwise the newest first.
 */
export function compareAlerts(a: AlertRow, b: AlertRow): number {
  const aOpen = a.resolvedAt === null;
  const bOpen = b.resolvedAt === null;
  if (aOpen !== bOpen) return aOpen ? -1 : 1;
  if (aOpen && a.isPriority !== b.isPriority) return a.isPriority ? -1 : 1;
  return Math.sign(b.createdAt.getTime() - a.createdAt.getTime());
}

// ---------------------------------------------------------------------------------------------
// Board

export enum Connectivity {
  online = 'online',
  offline = 'offline',
  unknown = 'unknown',
}

/** A board card's status chip, in display order. */
export enum BoardChip {
  unassigned = 'unassigned',
  planned = 'planned',
  notStarted = 'notStarted',
  offline = 'offline',
  running = 'running',
  runningLate = 'runningLate',
  completed = 'completed',
  cancelled = 'cancelled',
}

function connectivityValue(value: unknown): Connectivity {
  if (value === 'online') return Connectivity.online;
  if (value === 'offline') return Connectivity.offline;
  return Connectivity.unknown;
}

export interface BoardAssignment {
  readonly driverName: string;
  readonly personnelNo: string | null;
  readonly plate: string | null;
}

function boardAssignment(value: unknown): BoardAssignment | null {
  if (!isJsonObject(value)) return null;
  return Object.freeze({
    driverName: textValue(value.driver_name) ?? '',
    personnelNo: textValue(value.personnel_no),
    plate: textValue(value.plate),
  });
}

export interface DelayReportInfo {
  /** The wire name of the reported delay reason. */
  readonly reason: string | null;
  readonly minutes: number | null;
  readonly reportedAt: Date | null;
}

function delayReportInfo(value: unknown): DelayReportInfo | null {
  if (!isJsonObject(value)) return null;
  return Object.freeze({
    reason: textValue(value.reason),
    minutes: integerValue(value.minutes),
    reportedAt: instantValue(value.reported_at),
  });
}

export interface BoardRowFields {
  readonly instanceId: string;
  readonly tourNumber: string;
  readonly plannedStart: Date;
  readonly plannedEnd: Date;
  readonly status: string;
  readonly actualStart: Date | null;
  readonly actualEnd: Date | null;
  readonly delayMin: number | null;
  readonly cancelReason: string | null;
  readonly assignment: BoardAssignment | null;
  readonly driverPhone: string | null;
  readonly driverLastSeenAt: Date | null;
  readonly connectivity: Connectivity;
  readonly shiftOpen: boolean;
  readonly openAlerts: number;
  readonly delayReport: DelayReportInfo | null;
}

/** One tour instance of the day's board. */
export class BoardRow implements BoardRowFields {
  readonly instanceId: string;
  readonly tourNumber: string;
  readonly plannedStart: Date;
  readonly plannedEnd: Date;
  readonly status: string;
  readonly actualStart: Date | null;
  readonly actualEnd: Date | null;
  readonly delayMin: number | null;
  readonly cancelReason: string | null;
  readonly assignment: BoardAssignment | null;
  readonly driverPhone: string | null;
  readonly driverLastSeenAt: Date | null;
  readonly connectivity: Connectivity;
  readonly shiftOpen: boolean;
  readonly openAlerts: number;
  readonly delayReport: DelayReportInfo | null;

  constructor(fields: BoardRowFields) {
    this.instanceId = fields.instanceId;
    this.tourNumber = fields.tourNumber;
    this.plannedStart = fields.plannedStart;
    this.plannedEnd = fields.plannedEnd;
    this.status = fields.status;
    this.actualStart = fields.actualStart;
    this.actualEnd = fields.actualEnd;
    this.delayMin = fields.delayMin;
    this.cancelReason = fields.cancelReason;
    this.assignment = fields.assignment;
    this.driverPhone = fields.driverPhone;
    this.driverLastSeenAt = fields.driverLastSeenAt;
    this.connectivity = fields.connectivity;
    this.shiftOpen = fields.shiftOpen;
    this.openAlerts = fields.openAlerts;
    this.delayReport = fields.delayReport;
    Object.freeze(this);
  }

  /** Throws `BoardFormatError` when the instance id or a planned time is missing. */
  static fromJson(element: JsonMap): BoardRow {
    const instanceId = textValue(element.instance_id);
    const plannedStart = instantValue(element.planned_start);
    const plannedEnd = instantValue(element.planned_end);
    if (instanceId === null || plannedStart === null || plannedEnd === null) {
      throw new BoardFormatError('board_day element without instance_id/planned_start/planned_end');
    }
    return new BoardRow({
      instanceId,
      tourNumber: textValue(element.tour_number) ?? '',
      plannedStart,
      plannedEnd,
      status: textValue(element.status) ?? 'planned',
      actualStart: instantValue(element.actual_start),
      actualEnd: instantValue(element.actual_end),
      delayMin: integerValue(element.delay_min),
      cancelReason: textValue(element.cancel_reason),
      assignment: boardAssignment(element.assignment),
      driverPhone: textValue(element.driver_phone),
      driverLastSeenAt: instantValue(element.driver_last_seen_at),
      connectivity: connectivityValue(element.connectivity),
      shiftOpen: flagValue(element.shift_open),
      openAlerts: integerValue(element.open_alerts) ?? 0,
      delayReport: delayReportInfo(element.delay_report),
    });
  }

  /** The board rows of a `board_day` result; malformed elements are skipped. */
  static listFromRpc(reply: unknown): BoardRow[] {
    return listOf(reply, BoardRow.fromJson);
  }
}

const DEFAULT_TOUR_NOT_STARTED_WARN = 5;
const MINUTE_MS = 60_000;

/** The board's thresholds from the company settings. */
export class BoardThresholds {
  /**
   * Minutes: the grace after the planned start before a tour counts as not started, and the
   * delay above which a running tour counts as late.
   */
  readonly tourNotStartedWarn: number;

  constructor(tourNotStartedWarn: number = DEFAULT_TOUR_NOT_STARTED_WARN) {
    this.tourNotStartedWarn = tourNotStartedWarn;
    Object.freeze(this);
  }

  /** The grace after the planned start, in milliseconds. */
  get notStartedToleranceMs(): number {
    return this.tourNotStartedWarn * MINUTE_MS;
  }

  equals(other: BoardThresholds): boolean {
    return this.tourNotStartedWarn === other.tourNotStartedWarn;
  }

  /** From the "value" of the settings row; 5 minutes unless it holds a value of at least 1. */
  static fromSettingsValue(value: unknown): BoardThresholds {
    if (!isJsonObject(value)) return new BoardThresholds();
    const warn = integerValue(value.tour_not_started_warn);
    return new BoardThresholds(warn === null || warn < 1 ? DEFAULT_TOUR_NOT_STARTED_WARN : warn);
  }
}

/** The status chip of a board card at `now`. */
export function boardChip(row: BoardRow, now: Date, thresholds: BoardThresholds): BoardChip {
  if (row.status === 'cancelled') return BoardChip.cancelled;
  if (row.actualEnd !== null || row.status === 'completed') return BoardChip.completed;
  if (row.actualStart === null && row.status !== 'started') {
    if (row.assignment === null) return BoardChip.unassigned;
    if (now.getTime() <= row.plannedStart.getTime() + thresholds.notStartedToleranceMs) {
      return BoardChip.planned;
    }
    return row.connectivity === Connectivity.online ? BoardChip.notStarted : BoardChip.offline;
  }
  return (row.delayMin ?? 0) > thresholds.tourNotStartedWarn
    ? BoardChip.runningLate
    : BoardChip.running;
}

/** The extra offline badge: an assigned, unfinished tour whose driver is offline. */
export function showOfflineBadge(row: BoardRow, chip: BoardChip): boolean {
  return (
    row.assignment !== null &&
    row.connectivity === Connectivity.offline &&
    row.actualEnd === null &&
    row.status !== 'completed' &&
    row.status !== 'cancelled' &&
    chip !== BoardChip.offline
  );
}
