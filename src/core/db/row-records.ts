// Immutable records of the rows read from the app's database. Equality is by value over every
// field (instants by the moment, byte arrays by content); a changed row is always written
// through a companion, never by changing a record.
import type { hoursMonths, pendingEvents, planCache, seenMarks } from './schema';

/** Compiles only when the list names every field of the record. */
type AllListed<F, L extends readonly unknown[]> =
  Exclude<keyof F, L[number]> extends never ? true : never;

/**
 * The value types a record field can hold. Date and Uint8Array are compared by identity under ===,
 * so a further object type here needs its own branch in sameValue and valueText, and a decision in
 * toJson.
 */
type FieldValue = string | number | boolean | Date | Uint8Array | null;

/**
 * Dates are compared by their millisecond value, bytes by length and then content, everything else
 * with ===. So [1, 2, 3] and [1, 2, 4] differ at index 2, and [1, 2] differs by length alone. An
 * invalid Date matches no other Date, as its time is NaN.
 */
function sameValue(a: FieldValue, b: FieldValue): boolean {
  // The instanceof test on b comes first, so a null on that side gives false and getTime is not
  // called on it.
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof Uint8Array) {
    if (!(b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  // Reached only when a is neither a Date nor bytes; if b is one of those, === gives false, which
  // keeps the result the same in both directions.
  return a === b;
}

function valueText(v: FieldValue): string {
  // Prints UTC with milliseconds; toISOString throws a RangeError for an invalid Date.
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return `[${Array.from(v).join(', ')}]`;
  return String(v);
}

/**
 * Base of the records. A subclass supplies its name and its field list, and the three public
 * methods work from these alone. Both are getters on the prototype, not own properties, so
 * spreading a record copies just its columns.
 */
export abstract class RowRecord {
  /**
   * A literal in each subclass, so the text form does not hang on constructor.name, which a
   * minifier may change.
   */
  protected abstract get recordName(): string;
  /**
   * The order of this list is the order of the text and JSON forms. A field missing from it would
   * be ignored by equals, toString and toJson alike.
   */
  protected abstract get fieldNames(): readonly string[];

  /**
   * Reads a field by its listed name; the cast is needed because the class has no index signature.
   * An undefined slot reads as null, so the two count as equal and both print as null.
   */
  private field(name: string): FieldValue {
    return (this as unknown as Record<string, FieldValue>)[name] ?? null;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    // The constructor check keeps records of different tables unequal even if their fields
    // happened to match. It also ensures that both sides share one field list, which the next step
    // relies on.
    if (!(other instanceof RowRecord) || other.constructor !== this.constructor) return false;
    // Stops at the first field that differs.
    return this.fieldNames.every((n) => sameValue(this.field(n), other.field(n)));
  }

  toString(): string {
    return `${this.recordName}(${this.fieldNames.map((n) => `${n}: ${valueText(this.field(n))}`).join(', ')})`;
  }

  /** One entry per field; instants as milliseconds since 1970. */
  toJson(): Record<string, string | number | boolean | Uint8Array | null> {
    const out: Record<string, string | number | boolean | Uint8Array | null> = {};
    // Keys are inserted in list order, and objects keep that order for names like these.
    for (const n of this.fieldNames) {
      const v = this.field(n);
      // new Date(5000) becomes 5000. A byte array is handed over as the same array, not as a copy.
      out[n] = v instanceof Date ? v.getTime() : v;
    }
    return out;
  }
}

/**
 * The field types are inferred from the schema. Because each class implements its type, a column
 * that is added or becomes nullable stops the class from compiling until it is adapted.
 */
export type PendingEventFields = typeof pendingEvents.$inferSelect;
export type PlanCacheDataFields = typeof planCache.$inferSelect;
export type SeenMarkFields = typeof seenMarks.$inferSelect;
export type HoursMonthFields = typeof hoursMonths.$inferSelect;

/** Values of pending_events.status; no other value is ever written. */
export const PendingEventStatus = {
  pending: 'pending',
  sending: 'sending',
  synced: 'synced',
  rejected: 'rejected',
} as const;

/**
 * Listed in column order. `as const` keeps the literal names that AllListed needs, and `satisfies`
 * rejects a name that is no field of the row.
 */
const PENDING_EVENT_FIELDS = [
  'createdSeq',
  'clientEventId',
  'eventType',
  'tourInstanceId',
  'localShiftId',
  'deviceOccurredAt',
  'deviceTimezone',
  'elapsedRealtimeMs',
  'payload',
  'status',
  'serverResult',
  'verificationStatus',
  'rejectReason',
  'attempts',
  'sentAt',
  'userId',
] as const satisfies readonly (keyof PendingEventFields)[];
/**
 * Covers the other direction: with 'userId' left out, Exclude would yield 'userId', the type would
 * become never, and `true` would no longer be assignable. The order of the names is not checked by
 * this.
 */
const _pendingEventFieldsListed: AllListed<PendingEventFields, typeof PENDING_EVENT_FIELDS> = true;

/** One row of pending_events. */
export class PendingEvent extends RowRecord implements PendingEventFields {
  /**
   * The AUTOINCREMENT key of the table: later inserts get higher numbers, and the numbers of
   * deleted rows are not given out again.
   */
  readonly createdSeq: number;
  /**
   * UNIQUE in the table, so at most one stored row carries a given id.
   */
  readonly clientEventId: string;
  readonly eventType: string;
  readonly tourInstanceId: string | null;
  readonly localShiftId: string | null;
  readonly deviceOccurredAt: Date;
  readonly deviceTimezone: string;
  readonly elapsedRealtimeMs: number | null;
  readonly payload: string;
  /**
   * Typed as a plain string like the column, so the compiler does not narrow it to the values of
   * PendingEventStatus.
   */
  readonly status: string;
  readonly serverResult: string | null;
  readonly verificationStatus: string | null;
  readonly rejectReason: string | null;
  readonly attempts: number;
  readonly sentAt: Date | null;
  readonly userId: string | null;

  constructor(f: PendingEventFields) {
    super();
    this.createdSeq = f.createdSeq;
    this.clientEventId = f.clientEventId;
    this.eventType = f.eventType;
    this.tourInstanceId = f.tourInstanceId;
    this.localShiftId = f.localShiftId;
    this.deviceOccurredAt = f.deviceOccurredAt;
    this.deviceTimezone = f.deviceTimezone;
    this.elapsedRealtimeMs = f.elapsedRealtimeMs;
    this.payload = f.payload;
    this.status = f.status;
    this.serverResult = f.serverResult;
    this.verificationStatus = f.verificationStatus;
    this.rejectReason = f.rejectReason;
    this.attempts = f.attempts;
    this.sentAt = f.sentAt;
    this.userId = f.userId;
    // Must stay the last statement: assigning to a frozen object throws in module code. It also
    // means that a subclass could not add fields of its own after super().
    Object.freeze(this);
  }

  protected get recordName(): string {
    return 'PendingEvent';
  }

  protected get fieldNames(): readonly string[] {
    return PENDING_EVENT_FIELDS;
  }
}

/**
 * driverSeenAt and seenTracked stand last because the schema appends these two columns after the
 * version-2 ones; the JSON keys follow that order.
 */
const PLAN_CACHE_DATA_FIELDS = [
  'tourInstanceId',
  'tourTemplateId',
  'assignmentId',
  'serviceDate',
  'tourNumber',
  'plannedStart',
  'plannedEnd',
  'plate',
  'vehicleClass',
  'status',
  'actualStart',
  'actualEnd',
  'customerName',
  'kfzTyp',
  'templateVersion',
  'stopLinesJson',
  'pagePngPath',
  'dmBeginnPayload',
  'dmBeginnModules',
  'dmBeginnPng',
  'dmEndePayload',
  'dmEndeModules',
  'dmEndePng',
  'fetchedAt',
  'driverSeenAt',
  'seenTracked',
] as const satisfies readonly (keyof PlanCacheDataFields)[];
const _planCacheDataFieldsListed: AllListed<PlanCacheDataFields, typeof PLAN_CACHE_DATA_FIELDS> =
  true;

/**
 * Turns one element of the stop list into text: the string A stays A without quotes, 2 becomes
 * '2', null becomes 'null', and {"x":1} stays compact JSON.
 */
function jsonElementText(v: unknown): string {
  if (typeof v === 'string') return v;
  // Through String an object would read [object Object]. The null test is needed because typeof
  // null is 'object' too; null falls to the last line.
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** One row of plan_cache. */
export class PlanCacheData extends RowRecord implements PlanCacheDataFields {
  /**
   * Primary key of the table: a merge finds, updates and deletes rows by this id.
   */
  readonly tourInstanceId: string;
  readonly tourTemplateId: string | null;
  readonly assignmentId: string | null;
  readonly serviceDate: string;
  readonly tourNumber: string;
  /**
   * The plan is read in ascending order of this instant.
   */
  readonly plannedStart: Date;
  readonly plannedEnd: Date;
  readonly plate: string | null;
  readonly vehicleClass: string | null;
  readonly status: string;
  readonly actualStart: Date | null;
  readonly actualEnd: Date | null;
  readonly customerName: string | null;
  readonly kfzTyp: string | null;
  readonly templateVersion: number | null;
  /**
   * The raw JSON text as stored. Equality and toJson use this text, so two lists that differ only
   * in spacing count as different.
   */
  readonly stopLinesJson: string;
  readonly pagePngPath: string | null;
  readonly dmBeginnPayload: string | null;
  readonly dmBeginnModules: number | null;
  readonly dmBeginnPng: Uint8Array | null;
  readonly dmEndePayload: string | null;
  readonly dmEndeModules: number | null;
  readonly dmEndePng: Uint8Array | null;
  readonly fetchedAt: Date;
  readonly driverSeenAt: Date | null;
  /**
   * Kept as 0 or 1 in the table, where a CHECK refuses other numbers.
   */
  readonly seenTracked: boolean;

  constructor(f: PlanCacheDataFields) {
    super();
    this.tourInstanceId = f.tourInstanceId;
    this.tourTemplateId = f.tourTemplateId;
    this.assignmentId = f.assignmentId;
    this.serviceDate = f.serviceDate;
    this.tourNumber = f.tourNumber;
    this.plannedStart = f.plannedStart;
    this.plannedEnd = f.plannedEnd;
    this.plate = f.plate;
    this.vehicleClass = f.vehicleClass;
    this.status = f.status;
    this.actualStart = f.actualStart;
    this.actualEnd = f.actualEnd;
    this.customerName = f.customerName;
    this.kfzTyp = f.kfzTyp;
    this.templateVersion = f.templateVersion;
    this.stopLinesJson = f.stopLinesJson;
    this.pagePngPath = f.pagePngPath;
    this.dmBeginnPayload = f.dmBeginnPayload;
    this.dmBeginnModules = f.dmBeginnModules;
    this.dmBeginnPng = f.dmBeginnPng;
    this.dmEndePayload = f.dmEndePayload;
    this.dmEndeModules = f.dmEndeModules;
    this.dmEndePng = f.dmEndePng;
    this.fetchedAt = f.fetchedAt;
    this.driverSeenAt = f.driverSeenAt;
    this.seenTracked = f.seenTracked;
    Object.freeze(this);
  }

  protected get recordName(): string {
    return 'PlanCacheData';
  }

  protected get fieldNames(): readonly string[] {
    // stopLines is not listed, since it is derived from stopLinesJson, which is.
    return PLAN_CACHE_DATA_FIELDS;
  }

  /** The stop lines as texts; empty when stopLinesJson is not a JSON array. Never fails. */
  get stopLines(): string[] {
    let parsed: unknown;
    try {
      // Parsed anew on each access, so every caller gets an array of its own and may change it
      // without touching the record.
      parsed = JSON.parse(this.stopLinesJson);
    } catch {
      return [];
    }
    // Text such as 42, null or {"A":2} parses without error but is no array, hence the second way
    // to an empty list.
    return Array.isArray(parsed) ? parsed.map(jsonElementText) : [];
  }
}

const SEEN_MARK_FIELDS = [
  'assignmentId',
  'instanceId',
  'userId',
  'seenAt',
  'plannedStart',
  'plannedEnd',
] as const satisfies readonly (keyof SeenMarkFields)[];
const _seenMarkFieldsListed: AllListed<SeenMarkFields, typeof SEEN_MARK_FIELDS> = true;

/** One row of seen_marks. */
export class SeenMark extends RowRecord implements SeenMarkFields {
  /**
   * Primary key on its own, so there is at most one mark per assignment, whatever the instance or
   * user.
   */
  readonly assignmentId: string;
  readonly instanceId: string;
  readonly userId: string | null;
  readonly seenAt: Date;
  readonly plannedStart: Date;
  readonly plannedEnd: Date;

  constructor(f: SeenMarkFields) {
    super();
    this.assignmentId = f.assignmentId;
    this.instanceId = f.instanceId;
    this.userId = f.userId;
    this.seenAt = f.seenAt;
    this.plannedStart = f.plannedStart;
    this.plannedEnd = f.plannedEnd;
    Object.freeze(this);
  }

  protected get recordName(): string {
    return 'SeenMark';
  }

  protected get fieldNames(): readonly string[] {
    return SEEN_MARK_FIELDS;
  }
}

const HOURS_MONTH_FIELDS = [
  'userId',
  'month',
  'daysJson',
  'periodJson',
  'sollMin',
  'sollIsEstimate',
  'fetchedAt',
] as const satisfies readonly (keyof HoursMonthFields)[];
const _hoursMonthFieldsListed: AllListed<HoursMonthFields, typeof HOURS_MONTH_FIELDS> = true;

/** One row of hours_months. */
export class HoursMonth extends RowRecord implements HoursMonthFields {
  /**
   * Forms the primary key together with month: one row per user and month.
   */
  readonly userId: string;
  readonly month: string;
  readonly daysJson: string;
  readonly periodJson: string | null;
  readonly sollMin: number | null;
  /**
   * The column defaults to 1, so a row inserted without it reads as an estimate.
   */
  readonly sollIsEstimate: boolean;
  readonly fetchedAt: Date;

  constructor(f: HoursMonthFields) {
    super();
    this.userId = f.userId;
    this.month = f.month;
    this.daysJson = f.daysJson;
    this.periodJson = f.periodJson;
    this.sollMin = f.sollMin;
    this.sollIsEstimate = f.sollIsEstimate;
    this.fetchedAt = f.fetchedAt;
    Object.freeze(this);
  }

  protected get recordName(): string {
    return 'HoursMonth';
  }

  protected get fieldNames(): readonly string[] {
    return HOURS_MONTH_FIELDS;
  }
}
