// What the app knows about location tracking: whether the tracking service runs, the task's last
// reported status, why it stopped itself, and which permission is missing. Immutable; the
// location controller publishes a new one on every change, and the shift screen, the settings
// and the push runtime read it.
import { DEFAULT_MAX_SHIFT_HOURS } from './location-handoff';

export interface LocationStatusFields {
  readonly serviceRunning: boolean;
  readonly lastFixAt: Date | null;
  readonly pending: number;
  readonly lastUploadOk: boolean | null;
  readonly stationary: boolean;
  readonly serverShiftKnown: boolean;
  readonly autoStoppedAt: Date | null;
  /** "MAX_SHIFT_HOURS" or "SERVER_REFUSED". */
  readonly autoStopReason: string | null;
  /** The task's status error code. */
  readonly error: string | null;
  /** Location permission (while in use) not granted. */
  readonly permissionMissing: boolean;
  /** Notification permission not granted. */
  readonly notificationMissing: boolean;
  /** Text of the error with which starting the service failed. */
  readonly startFailed: string | null;
  readonly maxShiftHours: number;
}

/**
 * Changes for `LocationStatus.copyWith`: a key left out keeps the old value; an optional field
 * given as null (or undefined) is cleared.
 */
export type LocationStatusChanges = {
  readonly [K in keyof LocationStatusFields]?: LocationStatusFields[K] | undefined;
};

const OPTIONAL_FIELDS = new Set<keyof LocationStatusFields>([
  'lastFixAt',
  'lastUploadOk',
  'autoStoppedAt',
  'autoStopReason',
  'error',
  'startFailed',
]);

export class LocationStatus implements LocationStatusFields {
  readonly serviceRunning: boolean;
  readonly lastFixAt: Date | null;
  readonly pending: number;
  readonly lastUploadOk: boolean | null;
  readonly stationary: boolean;
  readonly serverShiftKnown: boolean;
  readonly autoStoppedAt: Date | null;
  readonly autoStopReason: string | null;
  readonly error: string | null;
  readonly permissionMissing: boolean;
  readonly notificationMissing: boolean;
  readonly startFailed: string | null;
  readonly maxShiftHours: number;

  static readonly initial = new LocationStatus({
    serviceRunning: false,
    lastFixAt: null,
    pending: 0,
    lastUploadOk: null,
    stationary: false,
    serverShiftKnown: false,
    autoStoppedAt: null,
    autoStopReason: null,
    error: null,
    permissionMissing: false,
    notificationMissing: false,
    startFailed: null,
    maxShiftHours: DEFAULT_MAX_SHIFT_HOURS,
  });

  constructor(f: LocationStatusFields) {
    this.serviceRunning = f.serviceRunning;
    this.lastFixAt = f.lastFixAt;
    this.pending = f.pending;
    this.lastUploadOk = f.lastUploadOk;
    this.stationary = f.stationary;
    this.serverShiftKnown = f.serverShiftKnown;
    this.autoStoppedAt = f.autoStoppedAt;
    this.autoStopReason = f.autoStopReason;
    this.error = f.error;
    this.permissionMissing = f.permissionMissing;
    this.notificationMissing = f.notificationMissing;
    this.startFailed = f.startFailed;
    this.maxShiftHours = f.maxShiftHours;
    Object.freeze(this);
  }

  copyWith(changes: LocationStatusChanges): LocationStatus {
    const next: Record<string, unknown> = { ...(this as LocationStatusFields) };
    for (const key of Object.keys(changes) as (keyof LocationStatusFields)[]) {
      const value = changes[key];
      if (value === undefined || value === null) {
        // Only optional fields can be cleared; for the others an absent value keeps them.
        if (OPTIONAL_FIELDS.has(key)) next[key] = null;
      } else {
        next[key] = value;
      }
    }
    return new LocationStatus(next as unknown as LocationStatusFields);
  }

  /** Fixes wait because uploads fail (a refusal is not being offline). */
  get offline(): boolean {
    return this.lastUploadOk === false && this.pending > 0 && this.error !== 'REFUSED';
  }

  /** The task stopped itself because the backend kept refusing its pings. */
  get serverRefusedStop(): boolean {
    return this.autoStoppedAt !== null && this.autoStopReason === 'SERVER_REFUSED';
  }

  toString(): string {
    return (
      `LocationStatus(running=${this.serviceRunning}, pending=${this.pending}, ` +
      `error=${this.error}, autoStop=${this.autoStopReason})`
    );
  }
}

/** The shift is open but nothing tracks it and nothing explains why: offer to resume. */
export function resumeBannerVisible(status: LocationStatus, shiftOpen: boolean): boolean {
  return (
    shiftOpen &&
    !status.serviceRunning &&
    status.autoStoppedAt === null &&
    !status.permissionMissing &&
    !status.notificationMissing
  );
}
