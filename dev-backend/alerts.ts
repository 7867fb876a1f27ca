// The dispatch board's alerts (rows of the table `alerts`), raised with the alert types whose
// titles the admin screen shows. Nothing runs in the background: whenever the board or the alerts
// are read (`board_day`, a read of the table, an alert action, the control's board view), the
// conditions are judged for the backend's clock at that moment and what holds is raised:
//
// - "TOUR_STARTED_LATE": an accepted TOUR_START that lay more than the threshold's minutes after
//   the tour's planned start; judged once, on the first read after the event arrived, with the
//   threshold of then. `created_at` is the event's arrival; details `delay_min` (the minutes it
//   began late) and `connectivity`.
// - "TOUR_NOT_STARTED": an assigned tour that has not begun when the clock is more than the
//   threshold's minutes past its planned start; details `delay_min` (the minutes since the
//   planned start) and `connectivity`.
// - "TOUR_NOT_FINISHED": an assigned tour that has begun and not ended when the clock is more
//   than the threshold's minutes past its planned end; details `delay_min` (the minutes since the
//   planned end) and `connectivity`.
// - "SHIFT_OPEN_TOO_LONG": a server shift still open more than the company's `max_shift_hours`
//   after its SHIFT_START's `device_occurred_at`; `driver_id` set, no tour, details `shift_id`
//   and `connectivity`.
//
// The threshold is "tour_not_started_warn" of the settings row "alert_thresholds" (5 when the row
// is missing or the value is not a whole number of at least 1): the grace period after a planned
// start or end, and the minutes above which a start counts as late. Cancelled and unassigned
// tours raise nothing. Each alert is raised once per type and tour (or shift): one the dispatcher
// resolved is not raised again while its condition goes on holding. `created_at` of a condition's
// alert is the server time of the read that found it; every alert has level "warning" and
// `connectivity` as the board says at that moment. A delay report raises no alert: the board
// shows it as the tour's `delay_report`.
//
// "DOCUMENT_EXPIRING", "DOCUMENT_EXPIRED" and "LOCATION_STALE" are not judged here (the backend
// keeps no documents and does not watch positions); the seed holds one of each of the first and
// the last, laid around the server clock and laid anew when the clock shows another Berlin day.
import { randomUUID } from 'node:crypto';

import { berlinDate, berlinDayStartUtc } from '@/core/berlin-calendar';
import { lenientInteger } from '@/core/json-values';

import type { BackendState } from './backend-state';
import { acceptedEvents, connectivityOf, lateMinutes, MINUTE_MS } from './board-facts';
import { companySettingsOf } from './company-settings';
import { planTourById, planToursOf } from './plan';
import { pgJsonTime, pgJsonTimestamptz } from './plan-tours';
import { isJsonObject } from './procedure';
import { SEED_DRIVER_ID } from './seed';
import { driverOfUser } from './store';

/** The "value" of the settings row "alert_thresholds" at the start. */
export const SEED_ALERT_THRESHOLDS = { tour_not_started_warn: 5 };
const DEFAULT_WARN_MIN = 5;
/** As the phone assumes when its company names no maximum. */
const DEFAULT_MAX_SHIFT_HOURS = 14;
const HOUR_MS = 60 * MINUTE_MS;

/** One row of the table `alerts`; times in ms since 1970. */
export interface AlertRecord {
  readonly id: string;
  type: string;
  level: string;
  tour_instance_id: string | null;
  driver_id: string | null;
  details: Record<string, unknown>;
  false_positive: boolean;
  created_at_ms: number;
  acknowledged_by: string | null;
  acknowledged_at_ms: number | null;
  acknowledge_note: string | null;
  resolved_by: string | null;
  resolved_at_ms: number | null;
  resolution_note: string | null;
}

/** The alerts of one data set and what raising them has looked at. */
export interface AlertBook {
  seedAlerts: AlertRecord[];
  /** The Berlin day of the server clock the seed alerts were built for. */
  seedDay: string | null;
  /** Alerts raised by the backend or added by tests. */
  readonly alerts: AlertRecord[];
  /** How many entries of the ingest log were looked at for late starts. */
  scanned: number;
  /** "<type> <tour instance or shift id>" of every alert raised. */
  readonly raised: Set<string>;
}

export function newAlertBook(): AlertBook {
  return { seedAlerts: [], seedDay: null, alerts: [], scanned: 0, raised: new Set() };
}

export function alertRecord(
  fields: Partial<AlertRecord> & Pick<AlertRecord, 'id' | 'type'>,
): AlertRecord {
  return {
    level: 'warning',
    tour_instance_id: null,
    driver_id: null,
    details: {},
    false_positive: false,
    created_at_ms: 0,
    acknowledged_by: null,
    acknowledged_at_ms: null,
    acknowledge_note: null,
    resolved_by: null,
    resolved_at_ms: null,
    resolution_note: null,
    ...fields,
  };
}

function seedAlerts(nowMs: number): AlertRecord[] {
  const dayStart = berlinDayStartUtc(berlinDate(nowMs)).getTime();
  return [
    alertRecord({
      id: 'a1e70000-0000-4000-8000-000000000001',
      type: 'DOCUMENT_EXPIRING',
      driver_id: SEED_DRIVER_ID,
      details: { document: 'Fahrerkarte', days_left: 14 },
      created_at_ms: nowMs - 2 * HOUR_MS,
    }),
    alertRecord({
      id: 'a1e70000-0000-4000-8000-000000000002',
      type: 'LOCATION_STALE',
      level: 'priority',
      driver_id: SEED_DRIVER_ID,
      details: { connectivity: 'offline' },
      created_at_ms: dayStart - 5 * HOUR_MS,
      resolved_at_ms: dayStart - 4 * HOUR_MS,
      resolution_note: 'Funkloch, Fahrer erreicht',
    }),
  ];
}

export function allAlerts(book: AlertBook): AlertRecord[] {
  return [...book.seedAlerts, ...book.alerts];
}

/** The alert in the table's row form (all columns, no embeds). */
export function alertTableRow(a: AlertRecord): Record<string, unknown> {
  return {
    id: a.id,
    type: a.type,
    level: a.level,
    tour_instance_id: a.tour_instance_id,
    driver_id: a.driver_id,
    details: structuredClone(a.details),
    false_positive: a.false_positive,
    created_at: pgJsonTimestamptz(a.created_at_ms),
    acknowledged_by: a.acknowledged_by,
    acknowledged_at: pgJsonTime(a.acknowledged_at_ms),
    acknowledge_note: a.acknowledge_note,
    resolved_by: a.resolved_by,
    resolved_at: pgJsonTime(a.resolved_at_ms),
    resolution_note: a.resolution_note,
  };
}

/** The threshold in minutes from the settings row's value (null when the row is missing). */
function warnMinutes(thresholds: unknown): number {
  if (!isJsonObject(thresholds)) return DEFAULT_WARN_MIN;
  const warn = lenientInteger(thresholds.tour_not_started_warn);
  return warn === null || warn < 1 ? DEFAULT_WARN_MIN : warn;
}

type RaisedFields = Omit<Partial<AlertRecord>, 'id'> & Pick<AlertRecord, 'type'>;

/** Raises the alert unless one of its type was raised for the same tour or shift. */
function raise(book: AlertBook, subject: string, fields: RaisedFields): void {
  const key = `${fields.type} ${subject}`;
  if (book.raised.has(key)) return;
  book.raised.add(key);
  book.alerts.push(alertRecord({ id: randomUUID(), ...fields }));
}

function raiseLateStarts(state: BackendState, book: AlertBook, warnMin: number): void {
  if (book.scanned >= state.ingestLog.length) return;
  const events = acceptedEvents(state, book.scanned);
  book.scanned = state.ingestLog.length;
  for (const event of events) {
    if (event.type !== 'TOUR_START' || event.occurredAtMs === null) continue;
    const tour = planTourById(state, event.instanceId);
    if (!tour) continue;
    const late = lateMinutes(tour, event.occurredAtMs);
    if (late <= warnMin) continue;
    const driver = driverOfUser(state.data, event.userId);
    raise(book, tour.instance_id.toLowerCase(), {
      type: 'TOUR_STARTED_LATE',
      tour_instance_id: tour.instance_id.toLowerCase(),
      driver_id: driver?.id ?? null,
      created_at_ms: event.receivedAtMs,
      details: { delay_min: late, connectivity: connectivityOf(state, driver) },
    });
  }
}

function raiseOverdueTours(state: BackendState, book: AlertBook, warnMin: number): void {
  const now = state.time.nowMs();
  const grace = warnMin * MINUTE_MS;
  const events = acceptedEvents(state);
  const startedIds = new Set(
    events.filter((e) => e.type === 'TOUR_START').map((e) => e.instanceId),
  );
  const endedIds = new Set(events.filter((e) => e.type === 'TOUR_END').map((e) => e.instanceId));
  for (const tour of planToursOf(state)) {
    if (tour.status === 'cancelled' || tour.driver_id === null) continue;
    const id = tour.instance_id.toLowerCase();
    if (endedIds.has(id) || tour.actual_end_ms !== null || tour.status === 'completed') continue;
    const begun = startedIds.has(id) || tour.actual_start_ms !== null || tour.status === 'started';
    const due = begun ? tour.planned_end_ms : tour.planned_start_ms;
    if (now <= due + grace) continue;
    const driver = state.data.drivers.get(tour.driver_id);
    raise(book, id, {
      type: begun ? 'TOUR_NOT_FINISHED' : 'TOUR_NOT_STARTED',
      tour_instance_id: id,
      driver_id: tour.driver_id,
      created_at_ms: now,
      details: {
        delay_min: Math.floor((now - due) / MINUTE_MS),
        connectivity: connectivityOf(state, driver),
      },
    });
  }
}

function raiseLongShifts(state: BackendState, book: AlertBook): void {
  const now = state.time.nowMs();
  const starts = new Map(
    acceptedEvents(state)
      .filter((e) => e.type === 'SHIFT_START')
      .map((e) => [e.id, e.occurredAtMs ?? e.receivedAtMs]),
  );
  for (const [driverId, shiftId] of state.data.openShifts) {
    const driver = state.data.drivers.get(driverId);
    const shift = state.data.shifts.get(shiftId);
    const startMs = shift ? starts.get(shift.startedByEvent) : undefined;
    if (!driver || startMs === undefined) continue;
    const set = lenientInteger(companySettingsOf(state, driver.company_id)?.max_shift_hours);
    const maxHours = set === null || set < 1 ? DEFAULT_MAX_SHIFT_HOURS : set;
    if (now - startMs <= maxHours * HOUR_MS) continue;
    raise(book, shiftId, {
      type: 'SHIFT_OPEN_TOO_LONG',
      driver_id: driverId,
      created_at_ms: now,
      details: { shift_id: shiftId, connectivity: connectivityOf(state, driver) },
    });
  }
}

/**
 * Brings the alerts up to the backend's clock: the seed alerts of its Berlin day, and every
 * alert whose condition holds now. `thresholds` is the settings row's value (null without row).
 */
export function refreshAlerts(state: BackendState, book: AlertBook, thresholds: unknown): void {
  const now = state.time.nowMs();
  if (book.seedDay !== berlinDate(now)) {
    book.seedAlerts = seedAlerts(now);
    book.seedDay = berlinDate(now);
  }
  const warnMin = warnMinutes(thresholds);
  raiseLateStarts(state, book, warnMin);
  raiseOverdueTours(state, book, warnMin);
  raiseLongShifts(state, book);
}
