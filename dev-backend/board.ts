// The dispatch board: the procedures `board_day(p_date)`, `acknowledge_alert(alert_id, note)` and
// `resolve_alert(alert_id, note)`, and reads of the tables `alerts` and `settings`. Only a user
// whose profile role is "admin" may use them: a signed-in driver gets 403 42501 ("permission
// denied for function <name>" / "for table <name>"), the anonymous role 401 42501.
//
// The board of a day is built from the plan (plan.ts) and the events `ingest_time_events`
// accepted: a tour with an accepted TOUR_START is "started" with `actual_start` = the event's
// `device_occurred_at`, with a TOUR_END "completed" with `actual_end`; `delay_min` of a started
// tour is the whole minutes its start lay after the planned start (never below 0); the last
// DELAY_REPORTED of a tour is its `delay_report` (payload "reason" and "minutes", and the event's
// `device_occurred_at`). The driver's `connectivity` comes from the last time any of their devices
// was seen (registration or heartbeat): "online" within the company's `offline_after_min`
// (company-settings.ts), "offline" after that, null when no device was ever seen.
//
// Alerts are raised from accepted events when the board or the alerts are read next, with the
// server time of the event's arrival as `created_at`: a DELAY_REPORTED with a tour raises
// "DELAY_REPORTED" (level "warning", details `delay_min`, `reason`, `connectivity`); a TOUR_START
// more than the threshold's minutes after the planned start raises "TOUR_STARTED_LATE" ("warning",
// details `delay_min`, `connectivity`). Two seed alerts lie around the server clock (built on the
// first use after a start or a reset, and again, losing what was done to them, when the server
// clock shows another Berlin day): an open "DOCUMENT_EXPIRING" warning of the seed driver, raised
// two hours before, and a "LOCATION_STALE" priority alert raised and resolved yesterday. Tests
// add more through the control interface.
//
// Table reads (GET /rest/v1/alerts, GET /rest/v1/settings) take `select` (columns, `*`, and for
// alerts the embeds `tour_instances(...)` with `tour_templates(...)` inside, and `drivers(...)`),
// filters `<column>=<op>.<value>` and `or=(<column>.<op>.<value>,...)` with the operators eq, neq,
// gt, gte, lt, lte and is (null, true, false), `order=<column>.asc|desc[.nullsfirst|.nullslast]`,
// `limit` and `offset`. Errors: 400 42703 unknown column, 400 PGRST200 unknown embed, 400
// PGRST100 a parameter or operator it does not serve, 400 22007 / 22P02 a value of the wrong type.
//
// acknowledge_alert sets `acknowledged_at`, `acknowledged_by` and `acknowledge_note` (the note as
// sent) once; resolve_alert sets `resolved_at`, `resolved_by` and `resolution_note` once. An action
// on an alert already in that state changes nothing and succeeds; an unknown id answers 400 P0001
// "ALERT_NOT_FOUND", an id that is no uuid 400 22P02. Both answer null.
import { randomUUID } from 'node:crypto';

import { berlinDate, berlinDayStartUtc } from '@/core/berlin-calendar';
import { parseIsoDateTime } from '@/core/iso-time';
import { lenientInteger } from '@/core/json-values';

import type { BackendState } from './backend-state';
import { companySettingsOf } from './company-settings';
import type { ApiReply, ApiRequest } from './http-io';
import { header } from './http-io';
import { planToursOf } from './plan';
import { pgJsonTimestamptz, type PlanTour } from './plan-tours';
import {
  isJsonObject,
  isUuid,
  textParam,
  uuidParam,
  type Procedure,
  type ProcedureCall,
} from './procedure';
import { SEED_DRIVER_ID } from './seed';
import { driverOfUser, type DevData, type Driver } from './store';
import { invalidInput, RestFailure } from './wire-errors';

export const BOARD_DAY = 'board_day';
export const ACKNOWLEDGE_ALERT = 'acknowledge_alert';
export const RESOLVE_ALERT = 'resolve_alert';
export const ALERT_ACTIONS = [ACKNOWLEDGE_ALERT, RESOLVE_ALERT] as const;
export type AlertAction = (typeof ALERT_ACTIONS)[number];

/** The "value" of the settings row "alert_thresholds" at the start. */
export const SEED_ALERT_THRESHOLDS = { tour_not_started_warn: 5 };
const DEFAULT_WARN_MIN = 5;
const DEFAULT_OFFLINE_AFTER_MIN = 15;
/** How long a held action waits before it is handled, unless the switch says otherwise. */
const DEFAULT_HOLD_MS = 60_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** What the board knows of a driver beyond the driver row. */
const DRIVER_FACTS: Readonly<Record<string, { personnelNo: string; phone: string }>> = {
  [SEED_DRIVER_ID]: { personnelNo: '1001', phone: '+49 171 2345678' },
};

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

/** One call of an alert action, as the control interface lists it. */
export interface AlertActionEntry {
  /** 1-based over both procedures. */
  readonly call: number;
  readonly at: string;
  readonly procedure: AlertAction;
  readonly user_id: string | null;
  /** The id as sent (null when the body named none). */
  readonly alert_id: string | null;
  readonly note: unknown;
  /**
   * "acknowledged" or "resolved" (the alert changed), "unchanged" (it was so already), "held"
   * (a timed-out call; when the client waits longer it is handled and listed again), or the code
   * and message of the refusal, e.g. "P0001 ALERT_NOT_FOUND".
   */
  readonly outcome: string;
}

export type SwitchTimes = number | 'always';

export interface ActionSwitch {
  /** The procedure it acts on; both when absent or null. */
  readonly procedure?: AlertAction | null;
  /** How many calls it takes, default 1. */
  readonly times?: SwitchTimes;
}

export interface BoardSwitches {
  /** The "value" of the settings row "alert_thresholds" (any JSON value). */
  readonly thresholds?: unknown;
  /** The settings row "alert_thresholds" is missing (true) or back (false). */
  readonly thresholdsMissing?: boolean;
  /** The table `alerts` has no column "acknowledge_note" (a backend from before it). */
  readonly legacyAlertColumns?: boolean;
  /** The next actions answer 400 P0001 with `message` (default "ALERT_ACTION_REFUSED"); null clears. */
  readonly refuseActions?: (ActionSwitch & { readonly message?: string }) | null;
  /**
   * The next actions are held back `holdMs` (default 60 s) before they are handled, so the client
   * times out first; a call whose client gave up is never handled. Null clears.
   */
  readonly holdActions?: (ActionSwitch & { readonly holdMs?: number }) | null;
}

/** An alert a test adds; the rest takes the defaults. */
export interface AlertInput {
  readonly type: string;
  readonly level?: string;
  readonly tour_instance_id?: string | null;
  readonly driver_id?: string | null;
  readonly details?: Record<string, unknown>;
  readonly false_positive?: boolean;
  /** ISO-8601; the server's now when absent. */
  readonly created_at?: string;
}

export interface BoardView {
  /** Every alert the backend holds (the alerts table row form, all columns), newest first. */
  readonly alerts: readonly Record<string, unknown>[];
  /** Every call of the two actions, in order. */
  readonly actions: readonly AlertActionEntry[];
}

export interface BoardControl {
  /** The alerts and the acknowledgements and resolutions received. */
  board(): BoardView;
  /** Changes the given switches; a reset clears them. */
  setBoard(switches: BoardSwitches): void;
  /** Adds an alert and answers its id. */
  addAlert(alert: AlertInput): string;
}

interface CountedSwitch<T> {
  readonly value: T;
  left: number;
}

interface BoardBook {
  seedAlerts: AlertRecord[];
  /** The Berlin day of the server clock the seed alerts were built for. */
  seedDay: string | null;
  /** Alerts raised from events or added by tests. */
  alerts: AlertRecord[];
  /** How many entries of the ingest log were looked at for alerts. */
  scanned: number;
  thresholds: unknown;
  thresholdsMissing: boolean;
  legacyAlertColumns: boolean;
  refuse: CountedSwitch<ActionSwitch & { readonly message?: string }> | null;
  hold: CountedSwitch<ActionSwitch & { readonly holdMs?: number }> | null;
  actions: AlertActionEntry[];
}

// One book per data set: a reset makes new data and with it a fresh book.
const books = new WeakMap<DevData, BoardBook>();

function bookOf(state: BackendState): BoardBook {
  let book = books.get(state.data);
  if (!book) {
    book = {
      seedAlerts: [],
      seedDay: null,
      alerts: [],
      scanned: 0,
      thresholds: structuredClone(SEED_ALERT_THRESHOLDS),
      thresholdsMissing: false,
      legacyAlertColumns: false,
      refuse: null,
      hold: null,
      actions: [],
    };
    books.set(state.data, book);
  }
  const now = state.time.nowMs();
  if (book.seedDay !== berlinDate(now)) {
    book.seedAlerts = seedAlerts(now);
    book.seedDay = berlinDate(now);
  }
  raiseFromEvents(state, book);
  return book;
}

function alertRecord(fields: Partial<AlertRecord> & Pick<AlertRecord, 'id' | 'type'>): AlertRecord {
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

function allAlerts(book: BoardBook): AlertRecord[] {
  return [...book.seedAlerts, ...book.alerts];
}

// ---------------------------------------------------------------------------------------------
// What the events say

interface AcceptedEvent {
  readonly userId: string;
  readonly type: string;
  readonly instanceId: string | null;
  readonly occurredAtMs: number | null;
  readonly receivedAtMs: number;
  readonly payload: Record<string, unknown>;
}

function acceptedEvents(state: BackendState, from = 0): AcceptedEvent[] {
  const events: AcceptedEvent[] = [];
  for (const entry of state.ingestLog.slice(from)) {
    const answer = entry.answer as { result?: unknown } | null;
    if (answer?.result !== 'accepted' || !isJsonObject(entry.event)) continue;
    const e = entry.event;
    const occurred =
      typeof e.device_occurred_at === 'string' ? parseIsoDateTime(e.device_occurred_at) : null;
    events.push({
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

function warnMinutes(book: BoardBook): number {
  if (book.thresholdsMissing || !isJsonObject(book.thresholds)) return DEFAULT_WARN_MIN;
  const warn = lenientInteger(book.thresholds.tour_not_started_warn);
  return warn === null || warn < 1 ? DEFAULT_WARN_MIN : warn;
}

/** "online", "offline", or null when no device of the driver was ever seen. */
function connectivityOf(state: BackendState, driver: Driver | undefined): string | null {
  const lastSeen = lastSeenMs(state, driver);
  if (lastSeen === null || !driver) return null;
  const settings = companySettingsOf(state, driver.company_id);
  const limit = lenientInteger(settings?.offline_after_min) ?? DEFAULT_OFFLINE_AFTER_MIN;
  return state.time.nowMs() - lastSeen <= limit * MINUTE_MS ? 'online' : 'offline';
}

function lastSeenMs(state: BackendState, driver: Driver | undefined): number | null {
  if (!driver) return null;
  let last: number | null = null;
  for (const device of state.data.devices.values()) {
    if (device.user_id !== driver.user_id) continue;
    const at = parseIsoDateTime(device.last_seen_at)?.getTime() ?? null;
    if (at !== null && (last === null || at > last)) last = at;
  }
  return last;
}

function tourById(state: BackendState, id: string | null): PlanTour | undefined {
  if (id === null) return undefined;
  return planToursOf(state).find((t) => t.instance_id.toLowerCase() === id);
}

function lateMinutes(tour: PlanTour, startMs: number): number {
  return Math.max(0, Math.floor((startMs - tour.planned_start_ms) / MINUTE_MS));
}

function raiseFromEvents(state: BackendState, book: BoardBook): void {
  if (book.scanned >= state.ingestLog.length) return;
  const events = acceptedEvents(state, book.scanned);
  book.scanned = state.ingestLog.length;
  for (const event of events) {
    const driver = driverOfUser(state.data, event.userId);
    const tour = tourById(state, event.instanceId);
    const base = {
      id: randomUUID(),
      tour_instance_id: event.instanceId,
      driver_id: driver?.id ?? null,
      created_at_ms: event.receivedAtMs,
    };
    if (event.type === 'DELAY_REPORTED' && event.instanceId !== null) {
      book.alerts.push(
        alertRecord({
          ...base,
          type: 'DELAY_REPORTED',
          details: {
            delay_min: lenientInteger(event.payload.minutes),
            reason: typeof event.payload.reason === 'string' ? event.payload.reason : null,
            connectivity: connectivityOf(state, driver),
          },
        }),
      );
    } else if (event.type === 'TOUR_START' && tour && event.occurredAtMs !== null) {
      const late = lateMinutes(tour, event.occurredAtMs);
      if (late > warnMinutes(book)) {
        book.alerts.push(
          alertRecord({
            ...base,
            type: 'TOUR_STARTED_LATE',
            details: { delay_min: late, connectivity: connectivityOf(state, driver) },
          }),
        );
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Procedures

function requireAdmin(state: BackendState, userId: string, what: string): void {
  if (state.data.profiles.get(userId)?.role !== 'admin') {
    throw new RestFailure(403, '42501', `permission denied for ${what}`);
  }
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A date parameter "YYYY-MM-DD"; null gives the server's Berlin today. */
function dateParam(state: BackendState, value: unknown): string {
  if (value === null || value === undefined) return berlinDate(state.time.nowMs());
  const text = typeof value === 'string' ? value.trim() : '';
  if (!DATE_RE.test(text)) throw invalidInput('date', value);
  try {
    berlinDayStartUtc(text);
  } catch {
    throw new RestFailure(400, '22008', `date/time field value out of range: "${text}"`);
  }
  return text;
}

const time = (ms: number | null) => (ms === null ? null : pgJsonTimestamptz(ms));

function driverName(driver: Driver | undefined): string {
  return [driver?.first_name, driver?.last_name].filter((p) => p && p.trim()).join(' ');
}

function boardElement(
  state: BackendState,
  book: BoardBook,
  tour: PlanTour,
  events: readonly AcceptedEvent[],
): Record<string, unknown> {
  const id = tour.instance_id.toLowerCase();
  const own = events.filter((e) => e.instanceId === id);
  const start = own.find((e) => e.type === 'TOUR_START');
  const end = own.find((e) => e.type === 'TOUR_END');
  const delay = own.filter((e) => e.type === 'DELAY_REPORTED').at(-1);
  const driver = tour.driver_id ? state.data.drivers.get(tour.driver_id) : undefined;
  const facts = tour.driver_id ? DRIVER_FACTS[tour.driver_id] : undefined;
  const actualStart = start?.occurredAtMs ?? tour.actual_start_ms;
  const actualEnd = end?.occurredAtMs ?? tour.actual_end_ms;
  const status = end ? 'completed' : start ? 'started' : tour.status;
  const lastSeen = lastSeenMs(state, driver);
  return {
    instance_id: tour.instance_id,
    tour_number: tour.tour_number,
    template_version: tour.template_version,
    planned_start: pgJsonTimestamptz(tour.planned_start_ms),
    planned_end: pgJsonTimestamptz(tour.planned_end_ms),
    status,
    actual_start: time(actualStart),
    actual_end: time(actualEnd),
    delay_min: actualStart === null ? null : lateMinutes(tour, actualStart),
    cancel_reason: null,
    manually_edited_at: null,
    assignment:
      tour.driver_id === null
        ? null
        : {
            assignment_id: tour.assignment_id,
            driver_id: tour.driver_id,
            driver_name: driverName(driver),
            personnel_no: facts?.personnelNo ?? null,
            vehicle_id: null,
            plate: tour.plate,
            override_reason: null,
          },
    driver_phone: facts?.phone ?? null,
    driver_last_seen_at: time(lastSeen),
    connectivity: connectivityOf(state, driver),
    shift_open: driver ? state.data.openShifts.has(driver.id) : false,
    open_alerts: allAlerts(book).filter(
      (a) => a.tour_instance_id === id && a.resolved_at_ms === null,
    ).length,
    delay_report: delay
      ? {
          reason: typeof delay.payload.reason === 'string' ? delay.payload.reason : null,
          minutes: lenientInteger(delay.payload.minutes),
          reported_at: time(delay.occurredAtMs),
        }
      : null,
  };
}

function runBoardDay({ state, userId, params }: ProcedureCall): unknown {
  requireAdmin(state, userId, `function ${BOARD_DAY}`);
  const date = dateParam(state, params.p_date);
  const book = bookOf(state);
  const events = acceptedEvents(state);
  return planToursOf(state)
    .filter((t) => t.service_date === date)
    .sort((a, b) => a.planned_start_ms - b.planned_start_ms)
    .map((t) => boardElement(state, book, t, events));
}

export const boardDay: Procedure = {
  signature: () => ({ params: ['p_date'], optional: [] }),
  run: runBoardDay,
};

function takeSwitch<T extends ActionSwitch>(
  counted: CountedSwitch<T> | null,
  procedure: string,
): T | null {
  if (!counted || counted.left <= 0) return null;
  const wanted = counted.value.procedure ?? null;
  if (wanted !== null && wanted !== procedure) return null;
  counted.left -= 1;
  return counted.value;
}

function noteAction(
  state: BackendState,
  book: BoardBook,
  procedure: AlertAction,
  userId: string | null,
  params: Readonly<Record<string, unknown>>,
  outcome: string,
): void {
  book.actions.push({
    call: book.actions.length + 1,
    at: state.time.nowIso(),
    procedure,
    user_id: userId,
    alert_id: typeof params.alert_id === 'string' ? params.alert_id : null,
    note: params.note ?? null,
    outcome,
  });
}

function runAction(procedure: AlertAction) {
  return ({ state, userId, params }: ProcedureCall): unknown => {
    requireAdmin(state, userId, `function ${procedure}`);
    const book = bookOf(state);
    try {
      const id = uuidParam(params.alert_id);
      const note = textParam(params.note);
      const refusal = takeSwitch(book.refuse, procedure);
      if (refusal) throw new RestFailure(400, 'P0001', refusal.message ?? 'ALERT_ACTION_REFUSED');
      const alert = allAlerts(book).find((a) => a.id === id);
      if (!alert) throw new RestFailure(400, 'P0001', 'ALERT_NOT_FOUND');
      const now = state.time.nowMs();
      let outcome = 'unchanged';
      if (procedure === ACKNOWLEDGE_ALERT && alert.acknowledged_at_ms === null) {
        alert.acknowledged_at_ms = now;
        alert.acknowledged_by = userId;
        alert.acknowledge_note = book.legacyAlertColumns ? null : note;
        outcome = 'acknowledged';
      } else if (procedure === RESOLVE_ALERT && alert.resolved_at_ms === null) {
        alert.resolved_at_ms = now;
        alert.resolved_by = userId;
        alert.resolution_note = note;
        outcome = 'resolved';
      }
      noteAction(state, book, procedure, userId, params, outcome);
      return null;
    } catch (error) {
      if (error instanceof RestFailure) {
        noteAction(state, book, procedure, userId, params, `${error.code} ${error.message}`);
      }
      throw error;
    }
  };
}

export const acknowledgeAlert: Procedure = {
  signature: () => ({ params: ['alert_id', 'note'], optional: ['note'] }),
  run: runAction(ACKNOWLEDGE_ALERT),
};

export const resolveAlert: Procedure = {
  signature: () => ({ params: ['alert_id', 'note'], optional: ['note'] }),
  run: runAction(RESOLVE_ALERT),
};

export const BOARD_RPCS: Readonly<Record<string, Procedure>> = {
  [BOARD_DAY]: boardDay,
  [ACKNOWLEDGE_ALERT]: acknowledgeAlert,
  [RESOLVE_ALERT]: resolveAlert,
};

/**
 * How long the server holds a call of procedure `rpc` back before handling it: the hold switch's
 * time for an alert action it takes (the call is listed as "held"), else 0.
 */
export function boardHoldMs(state: BackendState, rpc: string | null, body: string): number {
  if (rpc !== ACKNOWLEDGE_ALERT && rpc !== RESOLVE_ALERT) return 0;
  const book = bookOf(state);
  const hold = takeSwitch(book.hold, rpc);
  if (!hold) return 0;
  let params: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(body);
    if (isJsonObject(value)) params = value;
  } catch {
    // The procedure reports a bad body once it is handled.
  }
  noteAction(state, book, rpc, null, params, 'held');
  return hold.holdMs ?? DEFAULT_HOLD_MS;
}

// ---------------------------------------------------------------------------------------------
// Table reads

type ColumnType = 'uuid' | 'text' | 'timestamptz' | 'boolean' | 'json';
type Row = Record<string, unknown>;

interface Relation {
  readonly table: string;
  /** The row this relation embeds for a row of the outer table; null when none. */
  pick(state: BackendState, row: Row): Row | null;
}

interface BoardTableDef {
  readonly columns: Readonly<Record<string, ColumnType>>;
  readonly relations: Readonly<Record<string, Relation>>;
}

function tourInstanceRow(tour: PlanTour): Row {
  return {
    id: tour.instance_id,
    template_id: tour.template_id,
    service_date: tour.service_date,
    tour_number: tour.tour_number,
    planned_start: pgJsonTimestamptz(tour.planned_start_ms),
    planned_end: pgJsonTimestamptz(tour.planned_end_ms),
    status: tour.status,
  };
}

function driverRow(driver: Driver): Row {
  return {
    id: driver.id,
    first_name: driver.first_name,
    last_name: driver.last_name,
    personnel_no: DRIVER_FACTS[driver.id]?.personnelNo ?? null,
  };
}

const TABLE_DEFS: Readonly<Record<string, BoardTableDef>> = {
  alerts: {
    columns: {
      id: 'uuid',
      type: 'text',
      level: 'text',
      tour_instance_id: 'uuid',
      driver_id: 'uuid',
      details: 'json',
      false_positive: 'boolean',
      created_at: 'timestamptz',
      acknowledged_by: 'uuid',
      acknowledged_at: 'timestamptz',
      acknowledge_note: 'text',
      resolved_by: 'uuid',
      resolved_at: 'timestamptz',
      resolution_note: 'text',
    },
    relations: {
      tour_instances: {
        table: 'tour_instances',
        pick: (state, row) => {
          const tour = tourById(state, (row.tour_instance_id as string | null) ?? null);
          return tour ? tourInstanceRow(tour) : null;
        },
      },
      drivers: {
        table: 'drivers',
        pick: (state, row) => {
          const driver = state.data.drivers.get(String(row.driver_id));
          return driver ? driverRow(driver) : null;
        },
      },
    },
  },
  tour_instances: {
    columns: {
      id: 'uuid',
      template_id: 'uuid',
      service_date: 'text',
      tour_number: 'text',
      planned_start: 'timestamptz',
      planned_end: 'timestamptz',
      status: 'text',
    },
    relations: {
      tour_templates: {
        table: 'tour_templates',
        pick: (_state, row) =>
          row.template_id ? { id: row.template_id, tour_number: row.tour_number } : null,
      },
    },
  },
  tour_templates: { columns: { id: 'uuid', tour_number: 'text' }, relations: {} },
  drivers: {
    columns: { id: 'uuid', first_name: 'text', last_name: 'text', personnel_no: 'text' },
    relations: {},
  },
  settings: { columns: { key: 'text', value: 'json' }, relations: {} },
};

/** The tables this file serves. */
export const BOARD_TABLES = ['alerts', 'settings'] as const;

export function isBoardTable(name: string): boolean {
  return (BOARD_TABLES as readonly string[]).includes(name);
}

function columnsOf(book: BoardBook, table: string): Readonly<Record<string, ColumnType>> {
  const columns = TABLE_DEFS[table]?.columns ?? {};
  if (table !== 'alerts' || !book.legacyAlertColumns) return columns;
  const { acknowledge_note: _dropped, ...rest } = columns;
  return rest;
}

function noSuchColumn(table: string, column: string): RestFailure {
  return new RestFailure(400, '42703', `column ${table}.${column} does not exist`);
}

function badRequest(message: string): RestFailure {
  return new RestFailure(400, 'PGRST100', message);
}

interface SelectNode {
  readonly name: string;
  /** For an embed: what to select of it. */
  readonly children: SelectNode[] | null;
}

/** Splits a select text at its top-level commas into column names and embeds. */
function parseSelect(text: string): SelectNode[] {
  const nodes: SelectNode[] = [];
  let i = 0;
  const parseList = (): SelectNode[] => {
    const list: SelectNode[] = [];
    for (;;) {
      let name = '';
      while (i < text.length && !',()'.includes(text[i]!)) name += text[i++];
      name = name.trim();
      let children: SelectNode[] | null = null;
      if (text[i] === '(') {
        i += 1;
        children = parseList();
        if (text[i] !== ')') throw badRequest(`"failed to parse select parameter (${text})"`);
        i += 1;
      }
      if (name === '') throw badRequest(`"failed to parse select parameter (${text})"`);
      list.push({ name, children });
      if (text[i] === ',') {
        i += 1;
        continue;
      }
      return list;
    }
  };
  nodes.push(...parseList());
  if (i !== text.length) throw badRequest(`"failed to parse select parameter (${text})"`);
  return nodes;
}

function checkSelect(book: BoardBook, table: string, nodes: readonly SelectNode[]): void {
  const def = TABLE_DEFS[table];
  const columns = columnsOf(book, table);
  for (const node of nodes) {
    if (node.children === null) {
      if (node.name !== '*' && !Object.hasOwn(columns, node.name)) {
        throw noSuchColumn(table, node.name);
      }
      continue;
    }
    const relation =
      def && Object.hasOwn(def.relations, node.name) ? def.relations[node.name] : null;
    if (!relation) {
      throw new RestFailure(
        400,
        'PGRST200',
        `Could not find a relationship between '${table}' and '${node.name}' in the schema cache`,
      );
    }
    checkSelect(book, relation.table, node.children);
  }
}

function projectRow(
  state: BackendState,
  book: BoardBook,
  table: string,
  row: Row,
  nodes: readonly SelectNode[],
): Row {
  const out: Row = {};
  const columns = columnsOf(book, table);
  for (const node of nodes) {
    if (node.children === null) {
      const names = node.name === '*' ? Object.keys(columns) : [node.name];
      for (const name of names) out[name] = row[name] ?? null;
      continue;
    }
    const relation = TABLE_DEFS[table]!.relations[node.name]!;
    const embedded = relation.pick(state, row);
    out[node.name] =
      embedded === null ? null : projectRow(state, book, relation.table, embedded, node.children);
  }
  return out;
}

type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is';
const OPERATORS: readonly Operator[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'is'];

interface Condition {
  readonly column: string;
  readonly op: Operator;
  readonly operand: string;
}

function condition(book: BoardBook, table: string, column: string, expression: string): Condition {
  const columns = columnsOf(book, table);
  if (!Object.hasOwn(columns, column)) throw noSuchColumn(table, column);
  const dot = expression.indexOf('.');
  const op = expression.slice(0, dot) as Operator;
  if (dot < 0 || !OPERATORS.includes(op)) {
    throw badRequest(`"failed to parse filter (${expression})" (line 1, column 1)`);
  }
  const operand = expression.slice(dot + 1);
  const type = columns[column]!;
  if (op === 'is') {
    if (!['null', 'true', 'false'].includes(operand.toLowerCase())) {
      throw badRequest(`"failed to parse filter (${expression})" (line 1, column 1)`);
    }
  } else if (type === 'timestamptz' && parseIsoDateTime(operand) === null) {
    throw new RestFailure(
      400,
      '22007',
      `invalid input syntax for type timestamp with time zone: "${operand}"`,
    );
  } else if (type === 'uuid' && !isUuid(operand)) {
    throw invalidInput('uuid', operand);
  } else if (type === 'json') {
    throw new RestFailure(400, '42883', `operator does not exist: jsonb = unknown`);
  }
  return { column, op, operand };
}

function holds(row: Row, type: ColumnType, c: Condition): boolean {
  const value = row[c.column] ?? null;
  if (c.op === 'is') {
    const want = c.operand.toLowerCase();
    return want === 'null' ? value === null : value === (want === 'true');
  }
  if (value === null) return false;
  let a: number | string;
  let b: number | string;
  if (type === 'timestamptz') {
    a = parseIsoDateTime(String(value))!.getTime();
    b = parseIsoDateTime(c.operand)!.getTime();
  } else {
    a = String(value).toLowerCase();
    b = c.operand.toLowerCase();
    if (type === 'text') {
      a = String(value);
      b = c.operand;
    }
  }
  switch (c.op) {
    case 'eq':
      return a === b;
    case 'neq':
      return a !== b;
    case 'gt':
      return a > b;
    case 'gte':
      return a >= b;
    case 'lt':
      return a < b;
    case 'lte':
      return a <= b;
  }
}

/** Splits "(a.is.null,b.gte.x)" into its conditions. */
function orConditions(book: BoardBook, table: string, text: string): Condition[] {
  const inner = /^\((.*)\)$/.exec(text.trim())?.[1];
  if (inner === undefined) throw badRequest(`"failed to parse logic tree (${text})"`);
  return inner.split(',').map((part) => {
    const dot = part.indexOf('.');
    if (dot < 0) throw badRequest(`"failed to parse logic tree (${text})"`);
    return condition(book, table, part.slice(0, dot).trim(), part.slice(dot + 1).trim());
  });
}

interface OrderTerm {
  readonly column: string;
  readonly descending: boolean;
  readonly nullsFirst: boolean;
}

function orderTerms(book: BoardBook, table: string, text: string): OrderTerm[] {
  const columns = columnsOf(book, table);
  return text.split(',').map((part) => {
    const [column = '', ...mods] = part.trim().split('.');
    if (!Object.hasOwn(columns, column)) throw noSuchColumn(table, column);
    let descending = false;
    let nulls: boolean | null = null;
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') descending = m === 'desc';
      else if (m === 'nullsfirst' || m === 'nullslast') nulls = m === 'nullsfirst';
      else throw badRequest(`"failed to parse order (${text})"`);
    }
    // Postgres puts nulls last when ascending and first when descending, unless told.
    return { column, descending, nullsFirst: nulls ?? descending };
  });
}

function compareBy(columns: Readonly<Record<string, ColumnType>>, terms: readonly OrderTerm[]) {
  return (x: Row, y: Row): number => {
    for (const t of terms) {
      const a = x[t.column] ?? null;
      const b = y[t.column] ?? null;
      if (a === null && b === null) continue;
      if (a === null) return t.nullsFirst ? -1 : 1;
      if (b === null) return t.nullsFirst ? 1 : -1;
      const va = columns[t.column] === 'timestamptz' ? parseIsoDateTime(String(a))!.getTime() : a;
      const vb = columns[t.column] === 'timestamptz' ? parseIsoDateTime(String(b))!.getTime() : b;
      const order = va < vb ? -1 : va > vb ? 1 : 0;
      if (order !== 0) return t.descending ? -order : order;
    }
    return 0;
  };
}

function countParam(name: string, value: string): number {
  if (!/^\d{1,9}$/.test(value)) throw badRequest(`"${name}" must be a non-negative integer`);
  return Number(value);
}

function alertTableRow(a: AlertRecord): Row {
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
    acknowledged_at: time(a.acknowledged_at_ms),
    acknowledge_note: a.acknowledge_note,
    resolved_by: a.resolved_by,
    resolved_at: time(a.resolved_at_ms),
    resolution_note: a.resolution_note,
  };
}

function tableRows(book: BoardBook, table: string): Row[] {
  if (table === 'alerts') return allAlerts(book).map(alertTableRow);
  if (book.thresholdsMissing) return [];
  return [{ key: 'alert_thresholds', value: structuredClone(book.thresholds) }];
}

/**
 * Answers a read of the table `alerts` or `settings`. `userId` is the caller the access token
 * names, or null for the anonymous role.
 */
export function handleBoardTable(
  state: BackendState,
  req: ApiRequest,
  table: string,
  userId: string | null,
): ApiReply {
  const denied = (status: number) =>
    new RestFailure(status, '42501', `permission denied for table ${table}`);
  if (userId === null) throw denied(401);
  if (req.method !== 'GET' || state.data.profiles.get(userId)?.role !== 'admin') throw denied(403);
  const book = bookOf(state);
  const columns = columnsOf(book, table);
  let select: SelectNode[] = [{ name: '*', children: null }];
  const all: Condition[] = [];
  const anyOf: Condition[][] = [];
  let order: OrderTerm[] = [];
  let limit: number | null = null;
  let offset = 0;
  for (const [key, value] of req.query) {
    if (key === 'apikey') continue;
    if (key === 'select') select = parseSelect(value);
    else if (key === 'or') anyOf.push(orConditions(book, table, value));
    else if (key === 'order') order = orderTerms(book, table, value);
    else if (key === 'limit') limit = countParam(key, value);
    else if (key === 'offset') offset = countParam(key, value);
    else all.push(condition(book, table, key, value));
  }
  checkSelect(book, table, select);
  const type = (c: Condition) => columns[c.column]!;
  let rows = tableRows(book, table).filter(
    (row) =>
      all.every((c) => holds(row, type(c), c)) &&
      anyOf.every((list) => list.some((c) => holds(row, type(c), c))),
  );
  if (order.length > 0) rows = rows.sort(compareBy(columns, order));
  rows = rows.slice(offset, limit === null ? undefined : offset + limit);
  const body = rows.map((row) => projectRow(state, book, table, row, select));
  const range = body.length === 0 ? '*/*' : `${offset}-${offset + body.length - 1}/*`;
  if ((header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json')) {
    if (body.length !== 1) {
      throw new RestFailure(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${body.length} rows`,
      );
    }
    return { status: 200, headers: { 'content-range': range }, body: body[0] };
  }
  return { status: 200, headers: { 'content-range': range }, body };
}

// ---------------------------------------------------------------------------------------------
// Control

function counted<T extends ActionSwitch>(value: T | null | undefined): CountedSwitch<T> | null {
  if (!value) return null;
  const times = value.times ?? 1;
  if (times !== 'always' && (!Number.isSafeInteger(times) || times < 1)) {
    throw new Error('"times" must be a positive integer or "always"');
  }
  if (
    value.procedure !== undefined &&
    value.procedure !== null &&
    !(ALERT_ACTIONS as readonly string[]).includes(value.procedure)
  ) {
    throw new Error(`"procedure" must be one of ${ALERT_ACTIONS.join(', ')}`);
  }
  return { value, left: times === 'always' ? Infinity : times };
}

/** Checks the switches of a control request; throws with the reason for a bad one. */
export function parseBoardSwitches(body: Record<string, unknown>): BoardSwitches {
  const known = [
    'thresholds',
    'thresholdsMissing',
    'legacyAlertColumns',
    'refuseActions',
    'holdActions',
  ];
  for (const key of Object.keys(body)) {
    if (!known.includes(key)) throw new Error(`unknown board switch "${key}"`);
  }
  for (const key of ['thresholdsMissing', 'legacyAlertColumns']) {
    if (body[key] !== undefined && typeof body[key] !== 'boolean') {
      throw new Error(`"${key}" must be a boolean`);
    }
  }
  for (const key of ['refuseActions', 'holdActions']) {
    const v = body[key];
    if (v !== undefined && v !== null && !isJsonObject(v)) {
      throw new Error(`"${key}" must be an object or null`);
    }
  }
  const hold = body.holdActions as { holdMs?: unknown } | null | undefined;
  if (hold?.holdMs !== undefined && !(typeof hold.holdMs === 'number' && hold.holdMs >= 0)) {
    throw new Error('"holdMs" must be a non-negative number');
  }
  const refuse = body.refuseActions as { message?: unknown } | null | undefined;
  if (refuse?.message !== undefined && typeof refuse.message !== 'string') {
    throw new Error('"message" must be a text');
  }
  return body as BoardSwitches;
}

function parseAlertInput(body: Record<string, unknown>): AlertInput {
  if (typeof body.type !== 'string' || body.type === '') throw new Error('"type" must be a text');
  for (const key of ['level', 'created_at']) {
    if (body[key] !== undefined && typeof body[key] !== 'string') {
      throw new Error(`"${key}" must be a text`);
    }
  }
  for (const key of ['tour_instance_id', 'driver_id']) {
    const v = body[key];
    if (v !== undefined && v !== null && !isUuid(v)) throw new Error(`"${key}" must be a uuid`);
  }
  if (body.details !== undefined && !isJsonObject(body.details)) {
    throw new Error('"details" must be an object');
  }
  if (body.false_positive !== undefined && typeof body.false_positive !== 'boolean') {
    throw new Error('"false_positive" must be a boolean');
  }
  if (typeof body.created_at === 'string' && parseIsoDateTime(body.created_at) === null) {
    throw new Error('"created_at" must be an ISO-8601 date-time with offset');
  }
  return body as unknown as AlertInput;
}

export function boardControl(state: BackendState): BoardControl {
  return {
    board: () => {
      const book = bookOf(state);
      const alerts = allAlerts(book)
        .sort((a, b) => b.created_at_ms - a.created_at_ms)
        .map(alertTableRow);
      return { alerts, actions: structuredClone(book.actions) };
    },
    setBoard: (switches) => {
      const s = parseBoardSwitches({ ...switches });
      const book = bookOf(state);
      if ('thresholds' in s) book.thresholds = structuredClone(s.thresholds);
      if (s.thresholdsMissing !== undefined) book.thresholdsMissing = s.thresholdsMissing;
      if (s.legacyAlertColumns !== undefined) book.legacyAlertColumns = s.legacyAlertColumns;
      if (s.refuseActions !== undefined) book.refuse = counted(s.refuseActions);
      if (s.holdActions !== undefined) book.hold = counted(s.holdActions);
    },
    addAlert: (input) => {
      const a = parseAlertInput({ ...input });
      const book = bookOf(state);
      const id = randomUUID();
      book.alerts.push(
        alertRecord({
          id,
          type: a.type,
          level: a.level ?? 'warning',
          tour_instance_id: a.tour_instance_id?.toLowerCase() ?? null,
          driver_id: a.driver_id?.toLowerCase() ?? null,
          details: structuredClone(a.details ?? {}),
          false_positive: a.false_positive ?? false,
          created_at_ms:
            a.created_at === undefined
              ? state.time.nowMs()
              : parseIsoDateTime(a.created_at)!.getTime(),
        }),
      );
      return id;
    },
  };
}

/**
 * The board's routes of the control interface: `GET board`, `POST board` (switches) and
 * `POST board-alert` (answers {"ok": true, "id"}). Null for any other route.
 */
export function handleBoardControl(
  control: BoardControl,
  method: string,
  route: string,
  body: () => Record<string, unknown>,
): ApiReply | null {
  if (method === 'GET' && route === 'board') return { status: 200, body: control.board() };
  if (method !== 'POST' || (route !== 'board' && route !== 'board-alert')) return null;
  try {
    if (route === 'board') {
      control.setBoard(parseBoardSwitches(body()));
      return { status: 200, body: { ok: true } };
    }
    return { status: 200, body: { ok: true, id: control.addAlert(parseAlertInput(body())) } };
  } catch (error) {
    return { status: 400, body: { error: error instanceof Error ? error.message : String(error) } };
  }
}
