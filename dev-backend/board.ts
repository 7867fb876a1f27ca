// The dispatch board: the procedures `board_day(p_date)`, `acknowledge_alert(alert_id, note)` and
// `resolve_alert(alert_id, note)`, the book behind them and the reads of the tables `alerts` and
// `settings` (board-tables.ts), and the board's control. Only a user whose profile role is
// "admin" may use them: a signed-in driver gets 403 42501 ("permission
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
// The alerts (alerts.ts) are brought up to the backend's clock on every read of the board, the
// table or the control's board view, and before an alert action: each condition that holds then
// raises its alert once per type and tour or shift. Tests add more through the control interface.
//
// acknowledge_alert sets `acknowledged_at`, `acknowledged_by` and `acknowledge_note` (the note as
// sent) once; resolve_alert sets `resolved_at`, `resolved_by` and `resolution_note` once. An action
// on an alert already in that state changes nothing and succeeds; an unknown id answers 400 P0001
// "ALERT_NOT_FOUND", an id that is no uuid 400 22P02. Both answer null.
import { randomUUID } from 'node:crypto';

import { berlinDate, berlinDayStartUtc } from '@/core/berlin-calendar';
import { parseIsoDateTime } from '@/core/iso-time';
import { lenientInteger } from '@/core/json-values';

import {
  alertRecord,
  alertTableRow,
  allAlerts,
  newAlertBook,
  refreshAlerts,
  SEED_ALERT_THRESHOLDS,
  type AlertBook,
} from './alerts';
import type { BackendState } from './backend-state';
import {
  acceptedEvents,
  connectivityOf,
  DRIVER_FACTS,
  lastSeenMs,
  lateMinutes,
  type AcceptedEvent,
} from './board-facts';
import type { ApiReply } from './http-io';
import { planToursOf } from './plan';
import { pgJsonTime, pgJsonTimestamptz, type PlanTour } from './plan-tours';
import {
  isJsonObject,
  isUuid,
  textParam,
  uuidParam,
  type Procedure,
  type ProcedureCall,
} from './procedure';
import type { DevData, Driver } from './store';
import { invalidInput, RestFailure } from './wire-errors';

export const BOARD_DAY = 'board_day';
export const ACKNOWLEDGE_ALERT = 'acknowledge_alert';
export const RESOLVE_ALERT = 'resolve_alert';
export const ALERT_ACTIONS = [ACKNOWLEDGE_ALERT, RESOLVE_ALERT] as const;
export type AlertAction = (typeof ALERT_ACTIONS)[number];

/** How long a held action waits before it is handled, unless the switch says otherwise. */
const DEFAULT_HOLD_MS = 60_000;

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

export interface BoardBook extends AlertBook {
  thresholds: unknown;
  thresholdsMissing: boolean;
  legacyAlertColumns: boolean;
  refuse: CountedSwitch<ActionSwitch & { readonly message?: string }> | null;
  hold: CountedSwitch<ActionSwitch & { readonly holdMs?: number }> | null;
  actions: AlertActionEntry[];
}

// One book per data set: a reset makes new data and with it a fresh book.
const books = new WeakMap<DevData, BoardBook>();

/** The board's book as it stands, without judging the alerts' conditions. */
function rawBookOf(state: BackendState): BoardBook {
  let book = books.get(state.data);
  if (!book) {
    book = {
      ...newAlertBook(),
      thresholds: structuredClone(SEED_ALERT_THRESHOLDS),
      thresholdsMissing: false,
      legacyAlertColumns: false,
      refuse: null,
      hold: null,
      actions: [],
    };
    books.set(state.data, book);
  }
  return book;
}

/** The board's book with its alerts brought up to the backend's clock, for a read. */
export function bookOf(state: BackendState): BoardBook {
  const book = rawBookOf(state);
  refreshAlerts(state, book, book.thresholdsMissing ? null : book.thresholds);
  return book;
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
    actual_start: pgJsonTime(actualStart),
    actual_end: pgJsonTime(actualEnd),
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
    driver_last_seen_at: pgJsonTime(lastSeen),
    connectivity: connectivityOf(state, driver),
    shift_open: driver ? state.data.openShifts.has(driver.id) : false,
    open_alerts: allAlerts(book).filter(
      (a) => a.tour_instance_id === id && a.resolved_at_ms === null,
    ).length,
    delay_report: delay
      ? {
          reason: typeof delay.payload.reason === 'string' ? delay.payload.reason : null,
          minutes: lenientInteger(delay.payload.minutes),
          reported_at: pgJsonTime(delay.occurredAtMs),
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
  const book = rawBookOf(state);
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
      const book = rawBookOf(state);
      if ('thresholds' in s) book.thresholds = structuredClone(s.thresholds);
      if (s.thresholdsMissing !== undefined) book.thresholdsMissing = s.thresholdsMissing;
      if (s.legacyAlertColumns !== undefined) book.legacyAlertColumns = s.legacyAlertColumns;
      if (s.refuseActions !== undefined) book.refuse = counted(s.refuseActions);
      if (s.holdActions !== undefined) book.hold = counted(s.holdActions);
    },
    addAlert: (input) => {
      const a = parseAlertInput({ ...input });
      const book = rawBookOf(state);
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
