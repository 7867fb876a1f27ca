// The data block of a push message: the push types with their wire names, the ids they carry,
// how each type is presented, the notification tag that identifies a message on the phone, and
// the way back to a data map. Reading is tolerant: whatever does not fit is dropped, never thrown.

export enum PushType {
  assignmentPublished = 'assignmentPublished',
  assignmentCancelled = 'assignmentCancelled',
  tourChanged = 'tourChanged',
  tourCancelled = 'tourCancelled',
  tourStartReminder = 'tourStartReminder',
  tourEndReminder = 'tourEndReminder',
  shiftEndReminder = 'shiftEndReminder',
  locationResume = 'locationResume',
  alert = 'alert',
  delayReported = 'delayReported',
  test = 'test',
}

/** All push types in declaration order. */
export const PUSH_TYPES: readonly PushType[] = Object.freeze([
  PushType.assignmentPublished,
  PushType.assignmentCancelled,
  PushType.tourChanged,
  PushType.tourCancelled,
  PushType.tourStartReminder,
  PushType.tourEndReminder,
  PushType.shiftEndReminder,
  PushType.locationResume,
  PushType.alert,
  PushType.delayReported,
  PushType.test,
]);

const PUSH_TYPE_WIRE: Readonly<Record<PushType, string>> = Object.freeze({
  [PushType.assignmentPublished]: 'assignment_published',
  [PushType.assignmentCancelled]: 'assignment_cancelled',
  [PushType.tourChanged]: 'tour_changed',
  [PushType.tourCancelled]: 'tour_cancelled',
  [PushType.tourStartReminder]: 'tour_start_reminder',
  [PushType.tourEndReminder]: 'tour_end_reminder',
  [PushType.shiftEndReminder]: 'shift_end_reminder',
  [PushType.locationResume]: 'location_resume',
  [PushType.alert]: 'alert',
  [PushType.delayReported]: 'delay_reported',
  [PushType.test]: 'test',
});

/** The wire name of a push type, as the "type" value of the data block. */
export function pushTypeWire(type: PushType): string {
  return PUSH_TYPE_WIRE[type];
}

/** The push type whose wire name equals the text exactly, or null (also for null). */
export function parsePushType(text: string | null | undefined): PushType | null {
  if (typeof text !== 'string') return null;
  for (const type of PUSH_TYPES) {
    if (PUSH_TYPE_WIRE[type] === text) return type;
  }
  return null;
}

/** New, cancelled or changed assignments and tours. */
export function isPlanType(type: PushType): boolean {
  return (
    type === PushType.assignmentPublished ||
    type === PushType.assignmentCancelled ||
    type === PushType.tourChanged ||
    type === PushType.tourCancelled
  );
}

/** Tour start, tour end and shift end reminders. */
export function isReminderType(type: PushType): boolean {
  return (
    type === PushType.tourStartReminder ||
    type === PushType.tourEndReminder ||
    type === PushType.shiftEndReminder
  );
}

/** Alerts and delay reports, which go to the dispatch board. */
export function isAdminType(type: PushType): boolean {
  return type === PushType.alert || type === PushType.delayReported;
}

// ---------------------------------------------------------------------------------------------
// Presentation

export enum PushMode {
  /** The message carries its own notification block, which Android shows in the background. */
  system = 'system',
  /** Data only: the phone decides whether it still applies and shows it itself. */
  data = 'data',
}

export enum PushAudience {
  driver = 'driver',
  admin = 'admin',
  anyone = 'anyone',
}

export interface PushPresentation {
  readonly mode: PushMode;
  /** The Android notification channel. */
  readonly channelId: string;
  /** How long a remembered message of this type stays valid after receipt, in milliseconds. */
  readonly lifetime: number;
  readonly audience: PushAudience;
}

const SECOND_MS = 1000;

function presentation(
  mode: PushMode,
  channelId: string,
  lifetimeSeconds: number,
  audience: PushAudience,
): PushPresentation {
  return Object.freeze({ mode, channelId, lifetime: lifetimeSeconds * SECOND_MS, audience });
}

const PLAN_PRESENTATION = presentation(PushMode.system, 'orv_plan', 86_400, PushAudience.driver);
const TOUR_START_PRESENTATION = presentation(
  PushMode.data,
  'orv_reminders',
  1_800,
  PushAudience.driver,
);
const REMINDER_PRESENTATION = presentation(
  PushMode.data,
  'orv_reminders',
  3_600,
  PushAudience.driver,
);
const RESUME_PRESENTATION = presentation(
  PushMode.data,
  'orv_location_resume',
  900,
  PushAudience.driver,
);
const ALERT_PRESENTATION = presentation(PushMode.system, 'orv_alerts', 3_600, PushAudience.admin);
const DELAY_PRESENTATION = presentation(PushMode.system, 'orv_delays', 3_600, PushAudience.admin);
const TEST_PRESENTATION = presentation(PushMode.system, 'orv_system', 600, PushAudience.anyone);

const PRESENTATIONS: Readonly<Record<PushType, PushPresentation>> = Object.freeze({
  [PushType.assignmentPublished]: PLAN_PRESENTATION,
  [PushType.assignmentCancelled]: PLAN_PRESENTATION,
  [PushType.tourChanged]: PLAN_PRESENTATION,
  [PushType.tourCancelled]: PLAN_PRESENTATION,
  [PushType.tourStartReminder]: TOUR_START_PRESENTATION,
  [PushType.tourEndReminder]: REMINDER_PRESENTATION,
  [PushType.shiftEndReminder]: REMINDER_PRESENTATION,
  [PushType.locationResume]: RESUME_PRESENTATION,
  [PushType.alert]: ALERT_PRESENTATION,
  [PushType.delayReported]: DELAY_PRESENTATION,
  [PushType.test]: TEST_PRESENTATION,
});

/** The fixed presentation of a push type. */
export function presentationOf(type: PushType): PushPresentation {
  return PRESENTATIONS[type];
}

// ---------------------------------------------------------------------------------------------
// Message

const _uuidRe = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** An alert code: an upper-case letter and 2 to 39 upper-case letters or underscores. */
export const alertTypeRe = /^[A-Z][A-Z_]{2,39}$/;

/** The id keys of the data block, in the order of the written data map. */
const ID_KEYS = ['instance_id', 'assignment_id', 'shift_id', 'alert_id', 'event_id'] as const;

type IdKey = (typeof ID_KEYS)[number];

type IdField = 'instanceId' | 'assignmentId' | 'shiftId' | 'alertId' | 'eventId';

const ID_FIELDS: Readonly<Record<IdKey, IdField>> = Object.freeze({
  instance_id: 'instanceId',
  assignment_id: 'assignmentId',
  shift_id: 'shiftId',
  alert_id: 'alertId',
  event_id: 'eventId',
});

/** The id that identifies a message of each type and the prefix of its tag; none for `test`. */
const IDENTITY: Readonly<
  Record<Exclude<PushType, PushType.test>, { readonly key: IdField; readonly prefix: string }>
> = Object.freeze({
  [PushType.assignmentPublished]: { key: 'instanceId', prefix: 'plan:' },
  [PushType.assignmentCancelled]: { key: 'instanceId', prefix: 'plan:' },
  [PushType.tourChanged]: { key: 'instanceId', prefix: 'plan:' },
  [PushType.tourCancelled]: { key: 'instanceId', prefix: 'plan:' },
  [PushType.tourStartReminder]: { key: 'instanceId', prefix: 'remind:' },
  [PushType.tourEndReminder]: { key: 'instanceId', prefix: 'remind:' },
  [PushType.shiftEndReminder]: { key: 'shiftId', prefix: 'remind:' },
  [PushType.locationResume]: { key: 'shiftId', prefix: 'resume:' },
  [PushType.alert]: { key: 'alertId', prefix: 'alert:' },
  [PushType.delayReported]: { key: 'eventId', prefix: 'delay:' },
});

const TEST_TAG = 'test';

/** A data map's own text value for a key; anything else counts as absent. */
function textValue(data: unknown, key: string): string | null {
  if (typeof data !== 'object' || data === null) return null;
  if (!Object.prototype.hasOwnProperty.call(data, key)) return null;
  const value: unknown = (data as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

function uuidValue(data: unknown, key: string): string | null {
  const value = textValue(data, key);
  return value !== null && _uuidRe.test(value) ? value.toLowerCase() : null;
}

export interface PushMessageFields {
  readonly type: PushType | null;
  readonly rawType: string;
  readonly instanceId: string | null;
  readonly assignmentId: string | null;
  readonly shiftId: string | null;
  readonly alertId: string | null;
  readonly eventId: string | null;
  readonly alertType: string | null;
}

/** A parsed push message. Immutable. */
export class PushMessage {
  /** Null when the wire name is not one of the push types. */
  readonly type: PushType | null;
  /** The "type" value as received; "" when it is missing or not a text. */
  readonly rawType: string;
  /** Ids, each a lower-case UUID or null. */
  readonly instanceId: string | null;
  readonly assignmentId: string | null;
  readonly shiftId: string | null;
  readonly alertId: string | null;
  readonly eventId: string | null;
  /** An alert code such as "TOUR_NOT_STARTED". */
  readonly alertType: string | null;

  constructor(fields: PushMessageFields) {
    this.type = fields.type;
    this.rawType = fields.rawType;
    this.instanceId = fields.instanceId;
    this.assignmentId = fields.assignmentId;
    this.shiftId = fields.shiftId;
    this.alertId = fields.alertId;
    this.eventId = fields.eventId;
    this.alertType = fields.alertType;
    Object.freeze(this);
  }

  /**
   * The message of a data block. Never fails: a value that is not a text, a malformed id or a
   * foreign alert code is dropped; an unknown or missing type gives `type` null. Anything that
   * is not a map reads as an empty one.
   */
  static fromData(data: unknown): PushMessage {
    const rawType = textValue(data, 'type');
    const alertType = textValue(data, 'alert_type');
    return new PushMessage({
      type: parsePushType(rawType),
      rawType: rawType ?? '',
      instanceId: uuidValue(data, 'instance_id'),
      assignmentId: uuidValue(data, 'assignment_id'),
      shiftId: uuidValue(data, 'shift_id'),
      alertId: uuidValue(data, 'alert_id'),
      eventId: uuidValue(data, 'event_id'),
      alertType: alertType !== null && alertTypeRe.test(alertType) ? alertType : null,
    });
  }

  /** The data map of this message: "type" first, then each id and the alert code that is set. */
  toData(): Record<string, string> {
    const data: Record<string, string> = { type: this.rawType };
    for (const key of ID_KEYS) {
      const value = this[ID_FIELDS[key]];
      if (value !== null) data[key] = value;
    }
    if (this.alertType !== null) data.alert_type = this.alertType;
    return data;
  }

  /** The id the type requires is present (always for `test`); false for an unknown type. */
  get isComplete(): boolean {
    if (this.type === null) return false;
    if (this.type === PushType.test) return true;
    return this[IDENTITY[this.type].key] !== null;
  }

  /** The notification tag; null for an unknown type or when the required id is absent. */
  get tag(): string | null {
    if (this.type === null) return null;
    if (this.type === PushType.test) return TEST_TAG;
    const { key, prefix } = IDENTITY[this.type];
    const id = this[key];
    return id === null ? null : prefix + id;
  }

  /** The presentation of the type; null for an unknown type. */
  get presentation(): PushPresentation | null {
    return this.type === null ? null : presentationOf(this.type);
  }

  /** For diagnostic lines: names the keys present, never their values. */
  toString(): string {
    const keys = Object.keys(this.toData()).filter((key) => key !== 'type');
    return `PushMessage(${this.rawType}, ${keys.join(',')})`;
  }
}
