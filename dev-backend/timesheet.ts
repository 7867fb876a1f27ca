// The timesheet procedures: the driver's monthly timesheet as the office keeps it.
//
//   my_timesheet_period(month)               the month's period record (status, version,
//                                            fingerprint, confirmation, can_confirm, ...)
//   my_timesheet_days(month)                 every calendar day of the month, listed or not
//   timesheet_month_summary(driver_id, month) {"driver_id", "month", "ist_min", "soll_min",
//                                            "soll_is_estimate"}; another driver's id: 403 42501
//   confirm_my_timesheet(month, fingerprint) the updated period; refusals below
//   dispute_my_timesheet(month, note)        the updated period; a note of 1 to 500 characters
//
// The days come from a fixed table, laid over the last four months of the server clock's Berlin
// calendar: every weekday before today gets the table's entry for its day of the month (shifts,
// a night shift, two shifts, leave and sickness codes, a corrected and a flagged day); weekends
// stay empty. The one thing taken from the events this run received is an open shift: while the
// driver's server shift is open, the day of its SHIFT_START (Berlin date of its
// device_occurred_at) is "offen", without end or duration. Office corrections (control
// interface) lie over the table and raise the month's version.
//
// The fingerprint is a SHA-256 over the month, its version and its days: any change of a day
// gives a new one. Refusals, each 400 P0001 with the token as the message: "MONTH_NOT_ENDED"
// (before the month's last day), "OPEN_SHIFT" (a day of the month is "offen"), "NO_DATA" (no
// listed day), "TIMESHEET_CHANGED" (the fingerprint sent is not the current one), and
// "INVALID_NOTE: ..." for a note that is not 1 to 500 characters once trimmed. A user without
// driver row gets 403 42501 from all five; an inactive driver from the two actions.
import { createHash } from 'node:crypto';

import { berlinDate, berlinDayStartUtc, berlinOffsetMs } from '@/core/berlin-calendar';
import { parseIsoDateTime } from '@/core/iso-time';

import type { BackendState } from './backend-state';
import { type Procedure, type ProcedureCall, textParam, uuidParam } from './procedure';
import { driverOfUser, type Driver } from './store';
import type { DayCorrection, TimesheetActionEntry, TimesheetProcedure } from './timesheet-book';
import { invalidInput, noSuchFunction, raised, RestFailure } from './wire-errors';

/** Months with days from the table: the current one and the three before. */
export const TIMESHEET_SEED_MONTHS = 4;
/** Weekly hours of the seed driver, for the estimated target. */
const WEEKLY_HOURS = 40;
const NOTE_MAX = 500;

interface TableDay {
  readonly beginn?: string;
  readonly ende?: string;
  readonly plusDays?: number;
  readonly pause?: number;
  readonly shifts?: number;
  readonly code?: string;
  readonly remarks?: string;
  readonly corrected?: boolean;
  readonly review?: boolean;
}

/** The weekday entries, by day of the month (day d takes entry (d - 1) mod the length). */
export const TIMESHEET_DAY_TABLE: readonly TableDay[] = [
  { beginn: '06:00:00', ende: '14:30:00', pause: 30 },
  { beginn: '05:45:00', ende: '15:15:00', pause: 45 },
  { beginn: '06:30:00', ende: '13:00:00', pause: 30 },
  { beginn: '22:00:00', ende: '06:00:00', plusDays: 1, pause: 30 },
  { beginn: '05:30:00', ende: '16:45:00', pause: 95, shifts: 2, remarks: 'Zwei Schichten' },
  { code: 'U' },
  { beginn: '07:00:00', ende: '15:00:00', pause: 30, review: true },
  {
    beginn: '06:15:00',
    ende: '14:45:00',
    pause: 30,
    corrected: true,
    remarks: 'Ende nachgetragen',
  },
  { code: 'K' },
  { beginn: '06:00:00', ende: '12:00:00', pause: 0 },
  { beginn: '05:30:00', ende: '14:00:00', pause: 45 },
];

interface TablePeriod {
  readonly status: 'approved' | 'draft';
  /** The version the office approved; a later correction makes "approved_changed". */
  readonly approvedVersion?: number;
  readonly approveNote?: string;
  readonly reopenReason?: string;
  /** The office entered the target; otherwise it is estimated. */
  readonly sollMin?: number;
}

/** The office's state of the seed months, by months before the current one (0 = current). */
const PERIOD_TABLE: readonly TablePeriod[] = [
  { status: 'draft' },
  { status: 'draft', reopenReason: 'Spesen nachgetragen' },
  { status: 'approved', approvedVersion: 0 },
  { status: 'approved', approvedVersion: 1, approveNote: 'Alles korrekt', sollMin: 9600 },
];

export interface DayRow {
  datum: string;
  beginn: string | null;
  ende: string | null;
  ende_plus_tage: number | null;
  pause_min: number | null;
  dauer_min: number | null;
  code: string | null;
  aufgezeichnet_am: string | null;
  bemerkungen: string | null;
  korrigiert: boolean;
  needs_review: boolean;
  offen: boolean;
  schichten: number;
}

// --- calendar ----------------------------------------------------------------------------------

const MONTH_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** The month key YYYY-MM-01 of a date parameter; Postgres's errors for anything else. */
function monthParam(value: unknown): string {
  if (value === null || value === undefined) throw raised('MONTH_REQUIRED');
  const m = typeof value === 'string' ? MONTH_RE.exec(value.trim()) : null;
  if (!m) throw invalidInput('date', value);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new RestFailure(400, '22008', `date/time field value out of range: "${String(value)}"`);
  }
  return `${m[1]}-${m[2]}-01`;
}

/** The month key `offset` months after the month of `date` (YYYY-MM-DD). */
function monthPlus(date: string, offset: number): string {
  const index = Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1 + offset;
  return `${pad(Math.floor(index / 12), 4)}-${pad((index % 12) + 1)}-01`;
}

/** Months from `a` to `b` (both keys). */
function monthsBetween(a: string, b: string): number {
  const index = (k: string) => Number(k.slice(0, 4)) * 12 + Number(k.slice(5, 7));
  return index(b) - index(a);
}

function lastDayOf(month: string): string {
  const year = Number(month.slice(0, 4));
  const mon = Number(month.slice(5, 7));
  return `${month.slice(0, 8)}${pad(daysInMonth(year, mon))}`;
}

function weekdayOf(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

function clockMinutes(text: string): number {
  return Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
}

/** The Berlin wall-clock time HH:MM:SS of an instant. */
function berlinClock(ms: number): string {
  const local = new Date(ms + berlinOffsetMs(ms));
  return `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`;
}

/** A timestamptz as Postgres writes it into JSON. */
function pgJsonTime(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+00:00');
}

// --- the month ---------------------------------------------------------------------------------

function emptyDay(datum: string): DayRow {
  return {
    datum,
    beginn: null,
    ende: null,
    ende_plus_tage: null,
    pause_min: null,
    dauer_min: null,
    code: null,
    aufgezeichnet_am: null,
    bemerkungen: null,
    korrigiert: false,
    needs_review: false,
    offen: false,
    schichten: 0,
  };
}

function tableDay(datum: string): DayRow {
  const day = emptyDay(datum);
  const weekday = weekdayOf(datum);
  if (weekday === 0 || weekday === 6) return day;
  const entry = TIMESHEET_DAY_TABLE[(Number(datum.slice(8, 10)) - 1) % TIMESHEET_DAY_TABLE.length];
  if (!entry) return day;
  day.aufgezeichnet_am = datum;
  day.bemerkungen = entry.remarks ?? null;
  day.korrigiert = entry.corrected ?? false;
  day.needs_review = entry.review ?? false;
  if (entry.code) {
    day.code = entry.code;
    return day;
  }
  if (entry.beginn && entry.ende) {
    const plus = entry.plusDays ?? 0;
    const pause = entry.pause ?? 0;
    day.beginn = entry.beginn;
    day.ende = entry.ende;
    day.ende_plus_tage = plus;
    day.pause_min = pause;
    day.dauer_min = clockMinutes(entry.ende) + plus * 1440 - clockMinutes(entry.beginn) - pause;
    day.schichten = entry.shifts ?? 1;
  }
  return day;
}

/** The Berlin date and clock of the start of the driver's open server shift, if there is one. */
function openShiftStart(state: BackendState, driver: Driver): { date: string; clock: string } {
  const shiftId = state.data.openShifts.get(driver.id);
  const shift = shiftId === undefined ? undefined : state.data.shifts.get(shiftId);
  const event = state.ingestLog.find(
    (e) => shift !== undefined && (e.event as { id?: unknown } | null)?.id === shift.startedByEvent,
  );
  const occurred = (event?.event as { device_occurred_at?: unknown } | undefined)
    ?.device_occurred_at;
  const at = typeof occurred === 'string' ? parseIsoDateTime(occurred) : null;
  const ms = at?.getTime() ?? state.time.nowMs();
  return { date: berlinDate(ms), clock: berlinClock(ms) };
}

interface Month {
  readonly key: string;
  readonly days: DayRow[];
  readonly version: number;
  readonly fingerprint: string;
  readonly listed: number;
  readonly table: TablePeriod | null;
  readonly today: string;
}

function buildMonth(state: BackendState, driver: Driver, key: string): Month {
  const book = state.timesheet;
  const today = berlinDate(state.time.nowMs());
  const age = monthsBetween(key, monthPlus(today, 0));
  const seeded = age >= 0 && age < TIMESHEET_SEED_MONTHS;
  const open = state.data.openShifts.has(driver.id) ? openShiftStart(state, driver) : null;
  const last = Number(lastDayOf(key).slice(8, 10));
  const days: DayRow[] = [];
  for (let d = 1; d <= last; d++) {
    const datum = `${key.slice(0, 8)}${pad(d)}`;
    let day = seeded && datum < today ? tableDay(datum) : emptyDay(datum);
    const correction: DayCorrection | undefined = book.corrections.get(`${driver.id}|${datum}`);
    if (correction) day = { ...day, ...correction, korrigiert: true };
    if (open && open.date === datum) {
      day = {
        ...day,
        beginn: day.schichten > 0 ? day.beginn : open.clock,
        ende: null,
        ende_plus_tage: null,
        dauer_min: null,
        aufgezeichnet_am: datum,
        offen: true,
        schichten: day.schichten + 1,
      };
    }
    days.push(day);
  }
  const version = 1 + (book.edits.get(`${driver.id}|${key}`) ?? 0);
  const fingerprint = createHash('sha256')
    .update(JSON.stringify({ month: key, version, days }))
    .digest('hex');
  return {
    key,
    days,
    version,
    fingerprint,
    listed: days.filter((d) => d.schichten > 0 || d.code !== null).length,
    table: seeded ? (PERIOD_TABLE[age] ?? null) : null,
    today,
  };
}

/** Why a confirmation is not possible now; null when it is. */
function cannotConfirm(month: Month): string | null {
  if (month.today < lastDayOf(month.key)) return 'MONTH_NOT_ENDED';
  if (month.days.some((d) => d.offen)) return 'OPEN_SHIFT';
  if (month.listed === 0) return 'NO_DATA';
  return null;
}

/** An instant on a day of the month after `key`, so that it lies before the current month. */
function officeTime(key: string, day: number, hourUtc: number): number {
  return (
    berlinDayStartUtc(`${monthPlus(key, 1).slice(0, 8)}${pad(day)}`).getTime() + hourUtc * 3_600_000
  );
}

function periodOf(state: BackendState, userId: string, month: Month): Record<string, unknown> {
  const marks = state.timesheet.marksOf(userId, month.key);
  const table = month.table;
  const approved = table?.status === 'approved';
  let confirmation = 'none';
  if (marks.last === 'dispute') confirmation = 'disputed';
  else if (marks.last === 'confirm') {
    confirmation = marks.confirmedFingerprint === month.fingerprint ? 'confirmed' : 'stale';
  }
  const reason = cannotConfirm(month);
  const lastDay = lastDayOf(month.key);
  return {
    status: table?.status ?? 'draft',
    version: month.version,
    fingerprint: month.fingerprint,
    confirmation,
    confirmed_at: marks.confirmedAtMs === null ? null : pgJsonTime(marks.confirmedAtMs),
    disputed_at: marks.disputedAtMs === null ? null : pgJsonTime(marks.disputedAtMs),
    dispute_note: marks.disputeNote,
    approved_at: approved ? pgJsonTime(officeTime(month.key, 2, 8)) : null,
    can_confirm: reason === null,
    cannot_confirm_reason: reason,
    approved_changed: approved && month.version > (table?.approvedVersion ?? 0),
    approve_note: approved ? (table?.approveNote ?? null) : null,
    reopened_at: table?.reopenReason
      ? pgJsonTime(berlinDayStartUtc(lastDay).getTime() + 15 * 3_600_000)
      : null,
    reopen_reason: table?.reopenReason ?? null,
  };
}

// --- procedures --------------------------------------------------------------------------------

/** The caller's driver record; 403 42501 for a user without one (or, for actions, not active). */
function callerDriver(state: BackendState, userId: string, action: boolean): Driver {
  const driver = driverOfUser(state.data, userId);
  if (!driver) throw new RestFailure(403, '42501', 'permission denied: no driver record');
  if (action && driver.status !== 'active') {
    throw new RestFailure(403, '42501', 'permission denied: driver not active');
  }
  return driver;
}

type Run = (call: ProcedureCall, driver: Driver) => unknown;

/** The log a procedure's calls go to: the two actions are listed for tests. */
type ActionLog = {
  readonly list: 'confirmations' | 'disputes';
  readonly param: 'fingerprint' | 'note';
};

function procedure(
  name: TimesheetProcedure,
  params: readonly string[],
  run: Run,
  actionLog?: ActionLog,
): Procedure {
  const answer = (call: ProcedureCall): unknown => {
    const book = call.state.timesheet;
    if (book.replies.has(name)) return structuredClone(book.replies.get(name));
    return run(call, callerDriver(call.state, call.userId, actionLog !== undefined));
  };
  return {
    signature: () => ({ params, optional: [] }),
    run: (call) => {
      const book = call.state.timesheet;
      if (book.missing.has(name)) throw noSuchFunction(name, Object.keys(call.params));
      if (!actionLog) return answer(call);
      const entry: Omit<TimesheetActionEntry, 'result'> = {
        call: book.nextActionCall(),
        at: call.state.time.nowIso(),
        user_id: call.userId,
        month: call.params.month ?? null,
        [actionLog.param]: call.params[actionLog.param] ?? null,
        dropped: false,
      };
      try {
        const reply = answer(call);
        const done = actionLog.list === 'confirmations' ? 'confirmed' : 'disputed';
        book[actionLog.list].push({ ...entry, result: done });
        return reply;
      } catch (error) {
        const result =
          error instanceof RestFailure ? `${error.code} ${error.message}` : String(error);
        book[actionLog.list].push({ ...entry, result });
        throw error;
      }
    },
  };
}

function monthFor(call: ProcedureCall, driver: Driver): Month {
  return buildMonth(call.state, driver, monthParam(call.params.month));
}

export const myTimesheetPeriod = procedure('my_timesheet_period', ['month'], (call, d) =>
  periodOf(call.state, call.userId, monthFor(call, d)),
);

export const myTimesheetDays = procedure('my_timesheet_days', ['month'], (call, d) => {
  const month = monthFor(call, d);
  const book = call.state.timesheet;
  if (book.officeEditsOnDaysRead > 0) {
    // The office corrects the month right after this read: the next read differs.
    book.officeEditsOnDaysRead -= 1;
    const first = month.days.find((day) => day.schichten > 0 || day.code !== null) ?? month.days[0];
    if (first) {
      const n = (book.edits.get(`${d.id}|${month.key}`) ?? 0) + 1;
      book.correct(d.id, first.datum, { bemerkungen: `Korrektur des Büros ${n}` });
    }
  }
  return month.days;
});

export const timesheetMonthSummary = procedure(
  'timesheet_month_summary',
  ['driver_id', 'month'],
  (call, d) => {
    const driverId = uuidParam(call.params.driver_id);
    const month = monthFor(call, d);
    if (driverId !== d.id.toLowerCase()) {
      throw new RestFailure(403, '42501', 'permission denied for the timesheet of another driver');
    }
    const weekdays = month.days.filter((day) => ![0, 6].includes(weekdayOf(day.datum))).length;
    const entered = month.table?.sollMin;
    return {
      driver_id: d.id,
      month: month.key,
      ist_min: month.days.reduce((sum, day) => sum + (day.dauer_min ?? 0), 0),
      soll_min: entered ?? (WEEKLY_HOURS * 60 * weekdays) / 5,
      soll_is_estimate: entered === undefined,
    };
  },
);

export const confirmMyTimesheet = procedure(
  'confirm_my_timesheet',
  ['month', 'fingerprint'],
  (call, d) => {
    const month = monthFor(call, d);
    const fingerprint = textParam(call.params.fingerprint);
    const reason = cannotConfirm(month);
    if (reason !== null) throw raised(reason);
    if (fingerprint !== month.fingerprint) throw raised('TIMESHEET_CHANGED');
    const marks = call.state.timesheet.marksOf(call.userId, month.key);
    marks.confirmedFingerprint = month.fingerprint;
    marks.confirmedAtMs = call.state.time.nowMs();
    marks.last = 'confirm';
    return periodOf(call.state, call.userId, month);
  },
  { list: 'confirmations', param: 'fingerprint' },
);

export const disputeMyTimesheet = procedure(
  'dispute_my_timesheet',
  ['month', 'note'],
  (call, d) => {
    const month = monthFor(call, d);
    const note = typeof call.params.note === 'string' ? call.params.note.trim() : '';
    if (note.length < 1 || note.length > NOTE_MAX) {
      throw raised(`INVALID_NOTE: the note must hold 1 to ${NOTE_MAX} characters`);
    }
    const marks = call.state.timesheet.marksOf(call.userId, month.key);
    marks.disputeNote = note;
    marks.disputedAtMs = call.state.time.nowMs();
    marks.last = 'dispute';
    return periodOf(call.state, call.userId, month);
  },
  { list: 'disputes', param: 'note' },
);

/** The procedures by name, for the REST interface. */
export const TIMESHEET_RPCS: Readonly<Record<TimesheetProcedure, Procedure>> = {
  my_timesheet_period: myTimesheetPeriod,
  my_timesheet_days: myTimesheetDays,
  timesheet_month_summary: timesheetMonthSummary,
  confirm_my_timesheet: confirmMyTimesheet,
  dispute_my_timesheet: disputeMyTimesheet,
};

/** An office correction of a day of the seed driver (or of the driver with that user id). */
export function correctTimesheetDay(
  state: BackendState,
  datum: string,
  changes: DayCorrection,
  userId?: string,
): void {
  const driver = userId ? driverOfUser(state.data, userId) : [...state.data.drivers.values()][0];
  if (!driver) throw new Error('no such driver');
  state.timesheet.correct(driver.id, datum, changes);
}
