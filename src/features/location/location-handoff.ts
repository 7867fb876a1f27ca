// The tracking state shared by the app, the tracking task and the push background handler, which
// run in separate contexts: the "loc." preference keys, in the same tagged texts as every other
// preference. The app writes what the task needs to run a shift (never the device secret), the
// task writes back its status and that it stopped itself. Reads are tolerant: a missing, garbled
// or wrong-typed value reads as absent and the getter's default applies.
import { openPreferences } from '@/platform/preferences/preferences';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';

export const locKeys = {
  localShiftId: 'loc.local_shift_id',
  shiftStartedAtMs: 'loc.shift_started_at_ms',
  serverShiftId: 'loc.server_shift_id',
  deviceId: 'loc.device_id',
  maxShiftHours: 'loc.max_shift_hours',
  textTitle: 'loc.text_title',
  textActive: 'loc.text_active',
  textReminder: 'loc.text_reminder',
  autoStoppedAtMs: 'loc.auto_stopped_at_ms',
  autoStopReason: 'loc.auto_stop_reason',
  statusError: 'loc.status_error',
  statusStationary: 'loc.status_stationary',
  statusPending: 'loc.status_pending',
  statusLastUploadOk: 'loc.status_last_upload_ok',
  statusLastFixMs: 'loc.status_last_fix_ms',
  statusUpdatedMs: 'loc.status_updated_ms',
} as const;

const K = locKeys;

export const DEFAULT_MAX_SHIFT_HOURS = 14;
/** The notification title that the app writes at a shift's start. */
export const LOCATION_NOTIFICATION_TITLE = 'ORV Vavudo-App';

/** Removed by `clearShift`, in this order; the device id, limit, texts and status time stay. */
const SHIFT_KEYS: readonly string[] = [
  K.localShiftId,
  K.shiftStartedAtMs,
  K.serverShiftId,
  K.autoStoppedAtMs,
  K.autoStopReason,
  K.statusError,
  K.statusStationary,
  K.statusPending,
  K.statusLastUploadOk,
  K.statusLastFixMs,
];

// The range of a JavaScript Date: a stored integer beyond it is no instant.
const MAX_DATE_MS = 8.64e15;

/** An instant as stored: whole milliseconds, a fraction going to the earlier one. */
function instantMs(at: Date, what: string): number {
  const ms = Math.floor(at.getTime());
  if (!Number.isSafeInteger(ms)) throw new RangeError(`${what}: not a valid instant`);
  return ms;
}

function requireInteger(value: number, what: string): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what}: not a whole number`);
}

export interface ShiftStart {
  readonly deviceId: string;
  readonly localShiftId: string;
  readonly maxShiftHours: number;
  readonly serverShiftId?: string | null;
  readonly shiftStartedAt: Date;
  readonly activeText: string;
  readonly reminderText: string;
}

export interface TaskStatus {
  readonly error?: string | null;
  readonly lastFixAt?: Date | null;
  readonly lastUploadOk?: boolean | null;
  readonly pending: number;
  readonly stationary: boolean;
}

export class LocationHandoff {
  /**
   * @param prefs the preferences instance of this context
   * @param now the current time in epoch milliseconds (for the status stamp)
   */
  constructor(
    readonly prefs: PreferencesPort,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens this context's preferences, reloads them and wraps them (the task starts with none). */
  static async load(open: () => PreferencesPort = openPreferences): Promise<LocationHandoff> {
    const handoff = new LocationHandoff(open());
    await handoff.reload();
    return handoff;
  }

  /**
   * Makes the other contexts' writes visible. The preference adapters read through to the
   * platform store on every read, so there is nothing cached to refresh.
   */
  async reload(): Promise<void> {}

  // --- readers -------------------------------------------------------------------------------

  get localShiftId(): string | undefined {
    return this.prefs.getString(K.localShiftId);
  }

  /** A present, non-empty local shift id. */
  get hasOpenShift(): boolean {
    const id = this.localShiftId;
    return id !== undefined && id !== '';
  }

  get shiftStartedAt(): Date | undefined {
    return this.instant(K.shiftStartedAtMs);
  }

  get serverShiftId(): string | undefined {
    return this.prefs.getString(K.serverShiftId);
  }

  get deviceId(): string | undefined {
    return this.prefs.getString(K.deviceId);
  }

  get maxShiftHours(): number {
    return this.prefs.getInteger(K.maxShiftHours) ?? DEFAULT_MAX_SHIFT_HOURS;
  }

  get textTitle(): string | undefined {
    return this.prefs.getString(K.textTitle);
  }

  get textActive(): string | undefined {
    return this.prefs.getString(K.textActive);
  }

  get textReminder(): string | undefined {
    return this.prefs.getString(K.textReminder);
  }

  get autoStoppedAt(): Date | undefined {
    return this.instant(K.autoStoppedAtMs);
  }

  get autoStopReason(): string | undefined {
    return this.prefs.getString(K.autoStopReason);
  }

  get statusError(): string | undefined {
    return this.prefs.getString(K.statusError);
  }

  get statusStationary(): boolean {
    return this.prefs.getBoolean(K.statusStationary) ?? false;
  }

  get statusPending(): number {
    return this.prefs.getInteger(K.statusPending) ?? 0;
  }

  get statusLastUploadOk(): boolean | undefined {
    return this.prefs.getBoolean(K.statusLastUploadOk);
  }

  get statusLastFixAt(): Date | undefined {
    return this.instant(K.statusLastFixMs);
  }

  // --- writers -------------------------------------------------------------------------------

  /** Everything the task needs to run the shift; clears the previous run's end and error. */
  async writeShiftStart(s: ShiftStart): Promise<void> {
    // Checked first, so a bad value writes nothing.
    const startedMs = instantMs(s.shiftStartedAt, 'shift start');
    requireInteger(s.maxShiftHours, 'maximum shift hours');
    await this.prefs.setString(K.localShiftId, s.localShiftId);
    await this.prefs.setInteger(K.shiftStartedAtMs, startedMs);
    await this.prefs.setString(K.deviceId, s.deviceId);
    await this.prefs.setInteger(K.maxShiftHours, s.maxShiftHours);
    await this.prefs.setString(K.textTitle, LOCATION_NOTIFICATION_TITLE);
    await this.prefs.setString(K.textActive, s.activeText);
    await this.prefs.setString(K.textReminder, s.reminderText);
    await this.putText(K.serverShiftId, s.serverShiftId);
    await this.prefs.remove(K.autoStoppedAtMs);
    await this.prefs.remove(K.autoStopReason);
    await this.prefs.remove(K.statusError);
  }

  async writeServerShiftId(id: string): Promise<void> {
    await this.prefs.setString(K.serverShiftId, id);
  }

  /** The task's status for the app; the last fix time is kept when none is given. */
  async writeStatus(s: TaskStatus): Promise<void> {
    requireInteger(s.pending, 'pending count');
    const fixMs = s.lastFixAt ? instantMs(s.lastFixAt, 'last fix time') : undefined;
    const nowMs = Math.floor(this.now());
    if (!Number.isSafeInteger(nowMs)) throw new RangeError('status time: not a valid instant');
    if (fixMs !== undefined) await this.prefs.setInteger(K.statusLastFixMs, fixMs);
    await this.prefs.setInteger(K.statusPending, s.pending);
    if (s.lastUploadOk === undefined || s.lastUploadOk === null) {
      await this.prefs.remove(K.statusLastUploadOk);
    } else {
      await this.prefs.setBoolean(K.statusLastUploadOk, s.lastUploadOk);
    }
    await this.prefs.setBoolean(K.statusStationary, s.stationary);
    await this.prefs.setInteger(K.statusUpdatedMs, nowMs);
    await this.putText(K.statusError, s.error);
  }

  /** The task ended its own run; the shift keys stay so that the app can show why. */
  async writeAutoStopped(at: Date, reason: string): Promise<void> {
    const atMs = instantMs(at, 'auto-stop time');
    await this.prefs.setInteger(K.autoStoppedAtMs, atMs);
    await this.prefs.setString(K.autoStopReason, reason);
  }

  /** Ends the shift's tracking state. Stops at the first failed removal and passes its error on. */
  async clearShift(): Promise<void> {
    for (const key of SHIFT_KEYS) await this.prefs.remove(key);
  }

  // --- helpers -------------------------------------------------------------------------------

  private instant(key: string): Date | undefined {
    const ms = this.prefs.getInteger(key);
    if (ms === undefined || Math.abs(ms) > MAX_DATE_MS) return undefined;
    return new Date(ms);
  }

  private putText(key: string, value: string | null | undefined): Promise<void> {
    return value === undefined || value === null
      ? this.prefs.remove(key)
      : this.prefs.setString(key, value);
  }
}
