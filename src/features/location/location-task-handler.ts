// The tracking task: the code that runs inside the foreground service while a shift is open, in
// an execution context of its own (it survives the app's screens and is restarted by the system
// after a reboot or an app update). It reads the shift from the handoff keys, records positions
// into the fix store, switches between a fine and a coarse position stream as the vehicle moves
// or stands, uploads the fixes, keeps the notification's text, reports its status to the app and
// stops itself when the shift is gone, too long, or the backend keeps refusing its pings.
//
// Everything runs on the task's one execution context. The flags `tickRunning`, `oneShotRunning`
// and `stopping` and the remembered upload cycle keep ticks, one-shot fixes and uploads from
// overlapping. Calls that nobody awaits (a position, a message, an upload a message started)
// catch and log their own failures: the task carries on.
//
// This file holds the facility's events, the start and ticks and the position stream; the run it
// builds on (location-task-run.ts) holds the uploads, the status, the notification and the end.
import { errorText, log } from '@/core/log';
import type {
  ForegroundTaskHandler,
  TaskStarter,
} from '@/platform/foreground-task/foreground-task-port';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationSettings,
  type LocationSubscription,
  type Position,
} from '@/platform/location-provider/location-provider-port';

import { LocationStore, locationStorePath } from './fix-store';
import { DEFAULT_MAX_SHIFT_HOURS, type LocationHandoff } from './location-handoff';
import {
  handoffStillOwns,
  reminderStage,
  shouldSelfStop,
  StationaryTracker,
  unsendableFixReason,
} from './location-rules';
import { LocationTaskRun, NO_SECRET, nonEmpty } from './location-task-run';
import { REFUSALS_TO_GIVE_UP } from './ping-uploader';

const TAG = 'loc';
const STREAM_INTERVAL_MS = 10_000;
const ONE_SHOT_EVERY_MS = 300_000;
const ONE_SHOT_TIME_LIMIT_MS = 25_000;
const DESTROY_WAIT_MS = 8_000;
const DESTROY_UPLOAD_TIMEOUT_MS = 8_000;

const LOCATION_OFF = 'LOCATION_OFF';
const PERMISSION = 'PERMISSION';

function isPermissionDenied(e: unknown): boolean {
  return (
    e instanceof LocationPermissionDeniedError ||
    (e instanceof Error && e.name === 'LocationPermissionDeniedError')
  );
}

function isServiceDisabled(e: unknown): boolean {
  return (
    e instanceof LocationServiceDisabledError ||
    (e instanceof Error && e.name === 'LocationServiceDisabledError')
  );
}

/** A value the provider flags as present, or one above 0; else absent. */
function optionalReading(present: boolean, value: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  return present || value > 0 ? value : undefined;
}

export class LocationTaskHandler extends LocationTaskRun implements ForegroundTaskHandler {
  private positionSub: LocationSubscription | undefined;
  /** The running stream's identity; callbacks of a replaced stream see another one here. */
  private streamToken: object | undefined;
  private streamStarts = 0;
  private shiftStartedAt: Date | undefined;
  private maxShiftHours = DEFAULT_MAX_SHIFT_HOURS;
  private reminderStage = 0;
  private tickRunning = false;
  private oneShotRunning = false;
  private useLocationManager = false;

  // --- events of the facility ----------------------------------------------------------------

  async onStart(starter: TaskStarter): Promise<void> {
    log(TAG, `task started by ${starter}`);
    try {
      await this.start();
    } catch (e) {
      log(TAG, `start failed: ${errorText(e)}`);
    }
  }

  async onRepeatEvent(_timestampMs: number): Promise<void> {
    if (this.tickRunning || this.stopping) return;
    this.tickRunning = true;
    try {
      await this.tick();
    } catch (e) {
      log(TAG, `tick failed: ${errorText(e)}`);
    } finally {
      this.tickRunning = false;
    }
  }

  async onDestroy(isTimeout: boolean): Promise<void> {
    log(TAG, `task ends${isTimeout ? ' (time limit)' : ''}`);
    this.stopping = true;
    this.cancelStream();
    const pending = this.inFlightUpload;
    if (pending) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const gaveUp = await Promise.race([
        pending.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), DESTROY_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
      if (gaveUp) log(TAG, 'upload still running at the end; not waiting longer');
    }
    try {
      if (
        this.store &&
        this.localShiftId &&
        !this.inFlightUpload &&
        this.serverShiftId &&
        (this.uploaderInstance?.refusalCount ?? 0) < REFUSALS_TO_GIVE_UP &&
        (await this.store.count(this.localShiftId)) > 0
      ) {
        await this.upload('destroy', DESTROY_UPLOAD_TIMEOUT_MS);
      }
    } catch (e) {
      log(TAG, `final upload failed: ${errorText(e)}`);
    }
    const store = this.store;
    this.store = undefined;
    if (store) await store.close().catch(() => undefined);
    this.client.close();
  }

  onReceiveData(data: unknown): void {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const message = data as Record<string, unknown>;
    const shiftId = message['server_shift_id'];
    if (typeof shiftId === 'string' && shiftId !== '' && shiftId !== this.serverShiftId) {
      this.serverShiftId = shiftId;
      this.uploader.nextAllowedAt = null;
      this.uploadUnawaited('server_shift_id');
    }
    const secret = message['device_secret'];
    if (typeof secret === 'string' && secret !== '' && secret !== this.deviceSecret) {
      this.deviceSecret = secret;
      this.uploader.nextAllowedAt = null;
      this.uploader.refusalCount = 0;
      if (this.error === NO_SECRET) this.error = undefined;
      this.uploadUnawaited('device_secret');
    }
    const cmd = message['cmd'];
    if (cmd === 'flush') this.uploadUnawaited('flush');
    else if (cmd === 'status') void this.publish();
  }

  // --- start and ticks -----------------------------------------------------------------------

  private async start(): Promise<void> {
    let handoff: LocationHandoff;
    try {
      handoff = await this.loadHandoff();
    } catch (e) {
      // Without its preferences the run cannot know its shift.
      log(TAG, `handoff unavailable: ${errorText(e)}`);
      await this.stopSelf({ stopped: 'STORE_ERROR', error: errorText(e) });
      return;
    }
    this.handoff = handoff;
    const shiftId = handoff.localShiftId;
    const startedAt = handoff.shiftStartedAt;
    if (!nonEmpty(shiftId) || !startedAt) {
      await this.stopSelf({ stopped: 'NO_OPEN_SHIFT' });
      return;
    }
    this.localShiftId = shiftId;
    this.serverShiftId = nonEmpty(handoff.serverShiftId) ? handoff.serverShiftId : undefined;
    this.deviceId = nonEmpty(handoff.deviceId) ? handoff.deviceId : undefined;
    this.shiftStartedAt = startedAt;
    // A limit below one hour is a bad setting; it must not end tracking at once.
    const hours = handoff.maxShiftHours;
    this.maxShiftHours = hours >= 1 ? hours : DEFAULT_MAX_SHIFT_HOURS;
    this.deviceSecret = (await this.readSecret()) ?? undefined;

    const now = this.nowDate();
    if (shouldSelfStop(this.maxShiftHours, now, startedAt)) {
      await this.autoStop(now, 'MAX_SHIFT_HOURS');
      return;
    }
    if (!this.deviceId || !this.deviceSecret) this.error = NO_SECRET;

    try {
      const path = locationStorePath(await this.env.appSupportDir());
      const store = await LocationStore.open(path, this.env.sqlite);
      try {
        await store.purgeOtherShifts(shiftId);
      } catch (e) {
        await store.close().catch(() => undefined);
        throw e;
      }
      if (this.stopping) {
        // The run ended while the store was being opened.
        await store.close().catch(() => undefined);
        return;
      }
      this.store = store;
    } catch (e) {
      log(TAG, `fix store unavailable: ${errorText(e)}`);
      await this.stopSelf({ stopped: 'STORE_ERROR', error: errorText(e) });
      return;
    }

    this.tracker = new StationaryTracker(now);
    this.reminderStage = reminderStage(this.maxShiftHours, now, startedAt);
    // A run that starts late in the shift shows the reminder at once.
    if (this.reminderStage !== 0) await this.updateNotification(this.reminderStage);
    await this.startStream();
    await this.publish();
  }

  private async tick(): Promise<void> {
    const startedAt = this.shiftStartedAt;
    if (!this.store || !startedAt) return;
    if (!(await this.handoffStillOwnsShift())) {
      await this.stopSelf({ stopped: 'HANDOFF_CLEARED' });
      return;
    }
    const now = this.nowDate();
    if (shouldSelfStop(this.maxShiftHours, now, startedAt)) {
      await this.autoStop(now, 'MAX_SHIFT_HOURS');
      return;
    }
    const stage = reminderStage(this.maxShiftHours, now, startedAt);
    if (stage !== this.reminderStage) {
      this.reminderStage = stage;
      await this.updateNotification(stage);
    }
    if (this.tracker?.onTick(now)) await this.startStream();
    if (this.oneShotDue(now)) await this.oneShot();
    if (!this.positionSub && !this.stopping) await this.startStream();
    await this.maybeUpload(now);
  }

  private oneShotDue(now: Date): boolean {
    return (
      this.tracker?.stationary === true &&
      this.positionSub !== undefined &&
      !this.oneShotRunning &&
      (this.lastFixAt === undefined ||
        now.getTime() - this.lastFixAt.getTime() >= ONE_SHOT_EVERY_MS)
    );
  }

  /** One position while standing, when the coarse stream has been quiet. */
  private async oneShot(): Promise<void> {
    this.oneShotRunning = true;
    try {
      const got = await this.env.location.currentPosition({
        accuracy: 'medium',
        distanceFilterM: 0,
        timeLimitMs: ONE_SHOT_TIME_LIMIT_MS,
        useLocationManager: this.useLocationManager,
      });
      await this.onFix(got);
    } catch (e) {
      if (isPermissionDenied(e) || isServiceDisabled(e)) {
        this.onProviderError(e);
        // The stream starts anew, with the location manager where it was switched on.
        if (this.useLocationManager) this.cancelStream();
      } else {
        log(TAG, `one-shot location failed: ${errorText(e)}`);
      }
    } finally {
      this.oneShotRunning = false;
    }
  }

  private async handoffStillOwnsShift(): Promise<boolean> {
    const handoff = this.handoff;
    if (!handoff) return true;
    try {
      await handoff.reload();
      return handoffStillOwns(handoff.localShiftId, this.localShiftId);
    } catch (e) {
      log(TAG, `handoff reload failed, still tracking: ${errorText(e)}`);
      return true;
    }
  }

  // --- positions -----------------------------------------------------------------------------

  private async startStream(): Promise<void> {
    this.cancelStream();
    const attempt = ++this.streamStarts;
    try {
      if (!(await this.env.location.isLocationServiceEnabled())) {
        if (attempt !== this.streamStarts) return;
        this.error = LOCATION_OFF;
        await this.publish();
        return;
      }
      const permission = await this.env.location.checkPermission();
      if (attempt !== this.streamStarts) return;
      if (permission === 'denied' || permission === 'deniedForever') {
        this.error = PERMISSION;
        await this.publish();
        return;
      }
    } catch (e) {
      if (attempt !== this.streamStarts) return;
      log(TAG, `location state unreadable: ${errorText(e)}`);
      this.onProviderError(e);
      await this.publish();
      return;
    }
    // A later start has replaced this one, or the run is ending: no stream.
    if (attempt !== this.streamStarts || this.stopping) return;
    if (this.error === LOCATION_OFF || this.error === PERMISSION) this.error = undefined;

    const stationary = this.tracker?.stationary === true;
    const settings: LocationSettings = {
      accuracy: stationary ? 'medium' : 'high',
      distanceFilterM: stationary ? 100 : 25,
      intervalMs: STREAM_INTERVAL_MS,
      useLocationManager: this.useLocationManager,
      altitudeMsl: false,
    };
    const token = {};
    this.streamToken = token;
    let sub: LocationSubscription;
    try {
      sub = this.env.location.positionStream(
        settings,
        (got) => void this.onFix(got),
        (e) => {
          if (this.streamToken !== token) return;
          this.onProviderError(e);
          this.cancelStream();
          void this.publish();
        },
      );
    } catch (e) {
      this.streamToken = undefined;
      this.onProviderError(e);
      await this.publish();
      return;
    }
    if (this.streamToken === token) {
      this.positionSub = sub;
    } else {
      // The stream failed while it was being started.
      cancelQuietly(sub);
    }
  }

  protected override cancelStream(): void {
    const sub = this.positionSub;
    this.positionSub = undefined;
    this.streamToken = undefined;
    if (sub) cancelQuietly(sub);
  }

  private onProviderError(e: unknown): void {
    if (isPermissionDenied(e)) {
      this.error = PERMISSION;
    } else if (isServiceDisabled(e)) {
      if (!this.useLocationManager) {
        // The default service may be what is off: try the plain location manager first.
        this.useLocationManager = true;
        log(TAG, 'location service disabled; switching to the location manager');
      } else {
        this.error = LOCATION_OFF;
      }
    } else {
      this.error = `STREAM: ${errorText(e)}`;
    }
  }

  /** Stores one position; never throws. */
  private async onFix(got: Position): Promise<void> {
    try {
      const shiftId = this.localShiftId;
      const store = this.store;
      if (!store || !shiftId || this.stopping) return;
      const recordedAt = new Date(got.timestampMs);
      const unsendable = unsendableFixReason(recordedAt.getTime(), got.latitude, got.longitude);
      if (unsendable !== null) {
        log(TAG, `location refused: ${unsendable}`);
        return;
      }
      const speed = optionalReading(got.hasSpeed, got.speed);
      await store.insert(
        shiftId,
        recordedAt,
        got.latitude,
        got.longitude,
        optionalReading(got.hasAccuracy, got.accuracy),
        speed,
        optionalReading(got.hasHeading, got.heading),
      );
      this.lastFixAt = recordedAt;
      if (this.error === PERMISSION || this.error === LOCATION_OFF) this.error = undefined;
      if (this.tracker?.onFix(this.nowDate(), speed, got.latitude, got.longitude)) {
        await this.startStream();
      }
      await this.publish();
      await this.maybeUpload(this.nowDate());
    } catch (e) {
      log(TAG, `location not handled: ${errorText(e)}`);
    }
  }
}

function cancelQuietly(sub: LocationSubscription): void {
  try {
    sub.cancel();
  } catch (e) {
    log(TAG, `stream cancel failed: ${errorText(e)}`);
  }
}
