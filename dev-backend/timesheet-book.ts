// What the timesheet procedures keep between calls: the driver's confirmations and disputes per
// month, the office's corrections of days, the log of the confirmations and disputes received,
// and the switches tests flip (procedures the server lacks, a connection closed after the call
// was handled, office corrections while the driver reads, replies of the wrong kind).
import { isJsonObject } from './procedure';

/** The timesheet procedures of the REST interface. */
export const TIMESHEET_PROCEDURES = [
  'my_timesheet_period',
  'my_timesheet_days',
  'timesheet_month_summary',
  'confirm_my_timesheet',
  'dispute_my_timesheet',
] as const;

export type TimesheetProcedure = (typeof TIMESHEET_PROCEDURES)[number];

/** The day fields an office correction may set (JSON names of the day reply). */
export interface DayCorrection {
  readonly beginn?: string | null;
  readonly ende?: string | null;
  readonly ende_plus_tage?: number | null;
  readonly pause_min?: number | null;
  readonly dauer_min?: number | null;
  readonly code?: string | null;
  readonly bemerkungen?: string | null;
  readonly schichten?: number;
}

/** The driver's latest actions on one month. */
export interface MonthMarks {
  confirmedFingerprint: string | null;
  confirmedAtMs: number | null;
  disputedAtMs: number | null;
  disputeNote: string | null;
  /** Which of the two came last; decides the month's confirmation state. */
  last: 'confirm' | 'dispute' | null;
}

/** One call of `confirm_my_timesheet` or `dispute_my_timesheet` that reached the procedure. */
export interface TimesheetActionEntry {
  /** 1-based, over both procedures. */
  readonly call: number;
  /** Server time of the call, ISO-8601 UTC. */
  readonly at: string;
  readonly user_id: string;
  /** The month parameter as sent. */
  readonly month: unknown;
  /** The fingerprint (confirmations) or the note (disputes) as sent. */
  readonly fingerprint?: unknown;
  readonly note?: unknown;
  /** "confirmed" or "disputed", or the refusal's code and message. */
  readonly result: string;
  /** The connection was closed after the call was handled (the client got no answer). */
  dropped: boolean;
}

export interface TimesheetView {
  readonly confirmations: readonly TimesheetActionEntry[];
  readonly disputes: readonly TimesheetActionEntry[];
}

export interface TimesheetSwitches {
  /** Procedures the server does not have (404 PGRST202); `[]` brings them all back. */
  readonly missing?: readonly TimesheetProcedure[];
  /**
   * The next `times` calls (default 1) of `procedure` (any timesheet procedure when absent) are
   * handled, then the connection is closed without answer; null clears it.
   */
  readonly dropAfter?: { readonly procedure?: TimesheetProcedure; readonly times?: number } | null;
  /** After each of the next n calls of `my_timesheet_days`, the office corrects the month read. */
  readonly officeEditsOnDaysRead?: number;
  /** Per procedure, a JSON value answered as it is (a reply of the wrong kind); `{}` clears. */
  readonly replies?: Readonly<Partial<Record<TimesheetProcedure, unknown>>>;
}

export class TimesheetBook {
  missing = new Set<TimesheetProcedure>();
  dropAfter: { procedure: TimesheetProcedure | null; left: number } | null = null;
  officeEditsOnDaysRead = 0;
  replies = new Map<TimesheetProcedure, unknown>();
  /** Office corrections by driver id and date ("<driver>|YYYY-MM-DD"), applied in order. */
  readonly corrections = new Map<string, DayCorrection>();
  /** Office corrections per driver and month ("<driver>|YYYY-MM-01"): each raises the version. */
  readonly edits = new Map<string, number>();
  /** By user id and month ("<user>|YYYY-MM-01"). */
  readonly marks = new Map<string, MonthMarks>();
  readonly confirmations: TimesheetActionEntry[] = [];
  readonly disputes: TimesheetActionEntry[] = [];
  private actionCalls = 0;

  nextActionCall(): number {
    this.actionCalls += 1;
    return this.actionCalls;
  }

  marksOf(userId: string, month: string): MonthMarks {
    const key = `${userId}|${month}`;
    let marks = this.marks.get(key);
    if (!marks) {
      marks = {
        confirmedFingerprint: null,
        confirmedAtMs: null,
        disputedAtMs: null,
        disputeNote: null,
        last: null,
      };
      this.marks.set(key, marks);
    }
    return marks;
  }

  /** Records an office correction of one day of a driver; it raises the month's version. */
  correct(driverId: string, date: string, changes: DayCorrection): void {
    const key = `${driverId}|${date}`;
    this.corrections.set(key, { ...this.corrections.get(key), ...changes });
    const month = `${date.slice(0, 7)}-01`;
    const monthKey = `${driverId}|${month}`;
    this.edits.set(monthKey, (this.edits.get(monthKey) ?? 0) + 1);
  }

  /** Whether this handled call's connection is to be closed; uses up one of the times. */
  takeDropAfter(rpc: string): boolean {
    const drop = this.dropAfter;
    if (!drop || drop.left <= 0) return false;
    if (drop.procedure !== null && drop.procedure !== rpc) return false;
    if (drop.procedure === null && !(TIMESHEET_PROCEDURES as readonly string[]).includes(rpc)) {
      return false;
    }
    drop.left -= 1;
    if (drop.left === 0) this.dropAfter = null;
    const log =
      rpc === 'confirm_my_timesheet'
        ? this.confirmations
        : rpc === 'dispute_my_timesheet'
          ? this.disputes
          : null;
    const last = log?.[log.length - 1];
    if (last) last.dropped = true;
    return true;
  }

  apply(switches: TimesheetSwitches): void {
    if (switches.missing !== undefined) this.missing = new Set(switches.missing);
    if (switches.dropAfter !== undefined) {
      this.dropAfter =
        switches.dropAfter === null
          ? null
          : {
              procedure: switches.dropAfter.procedure ?? null,
              left: switches.dropAfter.times ?? 1,
            };
    }
    if (switches.officeEditsOnDaysRead !== undefined) {
      this.officeEditsOnDaysRead = switches.officeEditsOnDaysRead;
    }
    if (switches.replies !== undefined) {
      this.replies = new Map(
        Object.entries(switches.replies).map(([k, v]) => [k as TimesheetProcedure, v]),
      );
    }
  }

  view(): TimesheetView {
    return structuredClone({ confirmations: this.confirmations, disputes: this.disputes });
  }
}

function isProcedure(value: unknown): value is TimesheetProcedure {
  return typeof value === 'string' && (TIMESHEET_PROCEDURES as readonly string[]).includes(value);
}

function positiveInteger(value: unknown, where: string): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1000) {
    return value;
  }
  throw new Error(`${where} must be an integer from 0 to 1000`);
}

/** Reads the switches from JSON; throws an Error naming the first bad field. */
export function parseTimesheetSwitches(json: unknown): TimesheetSwitches {
  if (!isJsonObject(json)) throw new Error('the timesheet switches must be a JSON object');
  const known = ['missing', 'dropAfter', 'officeEditsOnDaysRead', 'replies'];
  for (const key of Object.keys(json)) {
    if (!known.includes(key)) throw new Error(`unknown timesheet switch "${key}"`);
  }
  const out: {
    missing?: TimesheetProcedure[];
    dropAfter?: { procedure?: TimesheetProcedure; times?: number } | null;
    officeEditsOnDaysRead?: number;
    replies?: Partial<Record<TimesheetProcedure, unknown>>;
  } = {};
  if (json.missing !== undefined) {
    if (!Array.isArray(json.missing) || !json.missing.every(isProcedure)) {
      throw new Error(
        `missing must list timesheet procedures (${TIMESHEET_PROCEDURES.join(', ')})`,
      );
    }
    out.missing = json.missing;
  }
  if (json.dropAfter !== undefined) {
    const d = json.dropAfter;
    if (d === null) out.dropAfter = null;
    else {
      if (!isJsonObject(d)) throw new Error('dropAfter must be an object or null');
      if (d.procedure !== undefined && !isProcedure(d.procedure)) {
        throw new Error('dropAfter.procedure must name a timesheet procedure');
      }
      const times = d.times === undefined ? 1 : positiveInteger(d.times, 'dropAfter.times');
      out.dropAfter = { ...(d.procedure !== undefined ? { procedure: d.procedure } : {}), times };
    }
  }
  if (json.officeEditsOnDaysRead !== undefined) {
    out.officeEditsOnDaysRead = positiveInteger(
      json.officeEditsOnDaysRead,
      'officeEditsOnDaysRead',
    );
  }
  if (json.replies !== undefined) {
    if (!isJsonObject(json.replies) || !Object.keys(json.replies).every(isProcedure)) {
      throw new Error('replies must map timesheet procedures to JSON values');
    }
    out.replies = json.replies as Partial<Record<TimesheetProcedure, unknown>>;
  }
  return out;
}

const CORRECTION_TEXTS = ['beginn', 'ende', 'code', 'bemerkungen'] as const;
const CORRECTION_NUMBERS = ['ende_plus_tage', 'pause_min', 'dauer_min', 'schichten'] as const;

/** Reads an office correction from JSON: {"datum": "YYYY-MM-DD", ...day fields}. */
export function parseDayCorrection(json: unknown): { datum: string; changes: DayCorrection } {
  if (!isJsonObject(json)) throw new Error('the correction must be a JSON object');
  const { datum, ...rest } = json;
  if (typeof datum !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(datum)) {
    throw new Error('"datum" must be a date YYYY-MM-DD');
  }
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) {
    if ((CORRECTION_TEXTS as readonly string[]).includes(key)) {
      if (value !== null && typeof value !== 'string') throw new Error(`"${key}" must be a text`);
    } else if ((CORRECTION_NUMBERS as readonly string[]).includes(key)) {
      if (value !== null && !Number.isInteger(value))
        throw new Error(`"${key}" must be an integer`);
      if (key === 'schichten' && value === null) throw new Error('"schichten" must be an integer');
    } else {
      throw new Error(`unknown day field "${key}"`);
    }
    changes[key] = value;
  }
  return { datum, changes: changes as DayCorrection };
}
