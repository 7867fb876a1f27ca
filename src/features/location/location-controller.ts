// The app side of location tracking: starts the foreground service with the tracking task when a
// shift starts, stops it when the shift ends or the user signs out, and reconciles the running
// task with the shift every 60 s, on each change of the shift state, on return to the foreground
// and on push hints. It hands the task what it needs through the "loc." handoff keys and
// messages, passes on the backend's shift id once an event result names it and a renewed device
// secret, and turns the task's messages into the published `LocationStatus`. The service itself
// is driven through tracking-service.ts; what the status takes from the task is in
// status-from-task.ts.
import type { PendingEvent } from '@/core/db/row-records';
import type { Watch } from '@/core/db/watch';
import { errorText, log } from '@/core/log';
import { entry, StateHolder } from '@/core/registry';
import { settledShiftState, type ShiftLoad } from '@/features/shift/shift-controller';
import {
  type EventDraft,
  eventTypeWire,
  ShiftPhase,
  type ShiftState,
} from '@/features/shift/shift-machine';

import { controllerDeps, type LocationControllerDeps } from './location-controller-deps';
import { LocationHandoff } from './location-handoff';
import {
  reconcileDecision,
  ReconcileAction,
  serverShiftIdFromResults,
  shiftLocationAction,
  ShiftLocationAction,
} from './location-rules';
import { LocationStatus } from './location-status';
import { statusFromHandoff, statusWithTaskMessage } from './status-from-task';
import {
  ensureInit,
  isServiceRunning,
  sendToTask,
  serviceStartOptions,
  syncChannelTexts,
} from './tracking-service';

const TAG = 'loc';

export const RECONCILE_INTERVAL_MS = 60_000;

/** Waits after the first, second and third failed clearing of the handoff. */
const CLEAR_WAITS_MS = [200, 400, 600] as const;
const STOP_ATTEMPTS = 3;
const STOP_WAIT_STEP_MS = 500;

function isOpen(state: ShiftState): boolean {
  return state.phase !== ShiftPhase.closed;
}

function loadedState(load: ShiftLoad): ShiftState | null {
  return load.status === 'ready' ? load.state : null;
}

/** The first result of a watched query. */
function firstValue<T>(watch: Watch<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = () => {
      done = true;
      stop?.();
    };
    stop = watch.subscribe(
      (value) => {
        finish();
        resolve(value);
      },
      (error) => {
        finish();
        reject(error);
      },
    );
    if (done) stop();
  });
}

function resultPairs(rows: readonly PendingEvent[]) {
  return rows.map((r) => [r.localShiftId, r.serverResult] as const);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LocationController extends StateHolder<LocationStatus> {
  private readonly handoff: LocationHandoff;
  private readonly now: () => number;
  /** The backend's shift id has been found and sent for the current shift. */
  private _serverShiftPublished = false;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly offTaskData: () => void;
  private readonly offEvents: () => void;
  private readonly offShift: () => void;

  constructor(private readonly deps: LocationControllerDeps) {
    super(LocationStatus.initial);
    this.now = deps.now ?? Date.now;
    this.handoff = new LocationHandoff(deps.prefs, this.now);
    this.offTaskData = deps.task.addTaskDataCallback((message) => this._onTaskData(message));
    this.offEvents = deps.db.watchAllEvents().subscribe(
      (rows) => {
        if (this.handoff.hasOpenShift && !this._serverShiftPublished) {
          this._publishServerShiftId(rows).catch((e: unknown) =>
            log(TAG, 'server shift id not passed on: ' + errorText(e)),
          );
        }
      },
      (e) => log(TAG, 'events watch failed: ' + errorText(e)),
    );
    let previous = loadedState(deps.shift.state);
    this.offShift = deps.shift.subscribe((load) => {
      const next = loadedState(load);
      const before = previous;
      previous = next;
      if (next === null) return;
      if (
        before === null ||
        isOpen(before) !== isOpen(next) ||
        before.localShiftId !== next.localShiftId
      ) {
        void this.reconcile('shift-state');
      }
    });
    this.timer = setInterval(() => void this.reconcile('tick'), RECONCILE_INTERVAL_MS);
    this.setState(statusFromHandoff(LocationStatus.initial, this.handoff));
  }

  dispose(): void {
    clearInterval(this.timer);
    this.offTaskData();
    this.offEvents();
    this.offShift();
  }

  // --- operations ------------------------------------------------------------------------------

  /** Starts tracking the shift; true when the service runs afterwards. */
  start(localShiftId: string, shiftStart: Date, resume = false): Promise<boolean> {
    return this._serial(() => this._start(localShiftId, shiftStart, resume));
  }

  stop(): Promise<void> {
    return this._serial(() => this._stop('SHIFT_END'));
  }

  /** Brings the task in line with the shift; never fails. */
  reconcile(reason: string): Promise<void> {
    return this._serial(() => this._reconcile(reason)).catch((e: unknown) => {
      log(TAG, `reconcile(${reason}) failed: ${errorText(e)}`);
    });
  }

  onForeground(): void {
    void this.reconcile('foreground');
  }

  /** Restarts tracking for the open shift (the resume banner, the push runtime). */
  async resume(): Promise<void> {
    let state: ShiftState;
    try {
      state = await settledShiftState(this.deps.shift);
    } catch (e) {
      log(TAG, 'resume: shift state unavailable: ' + errorText(e));
      return;
    }
    if (isOpen(state) && state.localShiftId) {
      await this.start(state.localShiftId, state.shiftStartedAt ?? new Date(this.now()), true);
    }
  }

  /** The shift controller's hook: the drafts just stored and the new state. */
  onShiftEvents(drafts: readonly EventDraft[], state: ShiftState): void {
    const action = shiftLocationAction(
      drafts.map((d) => eventTypeWire(d.type)),
      state.localShiftId,
      isOpen(state),
    );
    if (action === ShiftLocationAction.stop) {
      this.stop().catch((e: unknown) => log(TAG, 'stop failed: ' + errorText(e)));
    } else if (action === ShiftLocationAction.start && state.localShiftId) {
      this.start(state.localShiftId, state.shiftStartedAt ?? new Date(this.now())).catch(
        (e: unknown) => log(TAG, 'start failed: ' + errorText(e)),
      );
    }
  }

  /** A registration stored a new device secret: the running task gets it. */
  onDeviceSecretChanged(secret: string): Promise<void> {
    return this._serial(async () => {
      await this.reloadHandoff();
      await this._pushSecret(secret);
    });
  }

  // --- the serial chain -------------------------------------------------------------------------

  /** Runs `action` after everything queued before it; its outcome, failure included, is its own. */
  private _serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action);
    this.tail = run.catch(() => undefined);
    return run;
  }

  // --- start and stop --------------------------------------------------------------------------

  private async _start(localShiftId: string, shiftStart: Date, resume: boolean): Promise<boolean> {
    log(TAG, `start (${resume ? 'resume' : 'shift'})`);
    if (!this.deps.backendUsable()) return false;
    let deviceId: string;
    try {
      deviceId = await this.deps.secure.deviceId();
    } catch (e) {
      log(TAG, 'secure storage unavailable: ' + errorText(e));
      return false;
    }
    const texts = this.deps.texts();
    const hours = this.deps.maxShiftHours();
    const serverShiftId = await this.storedServerShiftId(localShiftId);
    try {
      await this.handoff.writeShiftStart({
        deviceId,
        localShiftId,
        maxShiftHours: hours,
        serverShiftId: serverShiftId ?? null,
        shiftStartedAt: shiftStart,
        activeText: texts.active,
        reminderText: texts.reminder,
      });
    } catch (e) {
      log(TAG, 'handoff not written: ' + errorText(e));
      this.setState(this.state.copyWith({ startFailed: errorText(e) }));
      return false;
    }
    this._serverShiftPublished = serverShiftId !== undefined;
    this.setState(this.state.copyWith({ maxShiftHours: hours }));

    if (await this.locationMissing()) {
      this.setState(
        this.state.copyWith({
          permissionMissing: true,
          serviceRunning: await isServiceRunning(this.deps.task),
        }),
      );
      return false;
    }
    if (await this.notificationMissing()) {
      this.setState(
        this.state.copyWith({
          notificationMissing: true,
          permissionMissing: false,
          serviceRunning: await isServiceRunning(this.deps.task),
        }),
      );
      return false;
    }

    ensureInit(this.deps.task, texts);
    await syncChannelTexts(this.deps.channels, texts);

    if (await isServiceRunning(this.deps.task)) {
      await sendToTask(this.deps.task, { cmd: 'status' }, true);
      this.setState(
        this.state.copyWith({
          serviceRunning: true,
          permissionMissing: false,
          notificationMissing: false,
          autoStoppedAt: null,
          autoStopReason: null,
          startFailed: null,
        }),
      );
      return true;
    }

    const options = serviceStartOptions(texts);
    let failure: string | null;
    try {
      const result = await this.deps.task.startService(options);
      failure = result.success ? null : result.error;
    } catch (e) {
      failure = errorText(e);
    }
    if (failure !== null) {
      log(TAG, 'service start failed: ' + failure);
      this.setState(this.state.copyWith({ serviceRunning: false, startFailed: failure }));
      return false;
    }
    this.setState(
      this.state.copyWith({
        serviceRunning: true,
        permissionMissing: false,
        notificationMissing: false,
        autoStoppedAt: null,
        autoStopReason: null,
        startFailed: null,
        error: null,
        lastUploadOk: null,
        pending: 0,
      }),
    );
    return true;
  }

  private async _stop(reason: string): Promise<void> {
    await this.reloadHandoff();
    const running = await isServiceRunning(this.deps.task);
    if (!this.handoff.hasOpenShift && !running) {
      this._serverShiftPublished = false;
      this.setState(
        this.state.copyWith({ serviceRunning: false, autoStoppedAt: null, autoStopReason: null }),
      );
      return;
    }
    log(TAG, `stop (${reason})`);
    if (running) await sendToTask(this.deps.task, { cmd: 'flush' }, true);
    let cleared = await this._clearHandoff();
    this._serverShiftPublished = false;
    const stopped = running ? await this._stopServiceWithRetry() : true;
    if (!cleared) cleared = await this._clearHandoff();
    if (!cleared) {
      // The next reconcile finds the shift still in the handoff and stops again.
      log(TAG, 'handoff not cleared; the next reconcile stops again');
      return;
    }
    this.setState(
      this.state.copyWith({
        serviceRunning: !stopped,
        autoStoppedAt: null,
        autoStopReason: null,
        lastUploadOk: null,
        error: null,
        pending: 0,
      }),
    );
  }

  /** Up to three attempts to remove the shift from the handoff; true when it was removed. */
  private async _clearHandoff(): Promise<boolean> {
    for (const wait of CLEAR_WAITS_MS) {
      try {
        await this.handoff.clearShift();
        return true;
      } catch (e) {
        log(TAG, 'handoff clear failed: ' + errorText(e));
        await sleep(wait);
      }
    }
    return false;
  }

  /** Asks the facility to stop the service, up to three times; true once it no longer runs. */
  private async _stopServiceWithRetry(): Promise<boolean> {
    for (let attempt = 1; attempt <= STOP_ATTEMPTS; attempt++) {
      try {
        const result = await this.deps.task.stopService();
        if (!result.success) {
          if (result.notRunning) return true;
          log(TAG, `service stop failed (attempt ${attempt}): ${result.error}`);
        }
      } catch (e) {
        log(TAG, `service stop failed (attempt ${attempt}): ${errorText(e)}`);
      }
      if (!(await isServiceRunning(this.deps.task))) return true;
      if (attempt < STOP_ATTEMPTS) await sleep(attempt * STOP_WAIT_STEP_MS);
    }
    return !(await isServiceRunning(this.deps.task));
  }

  // --- reconcile -------------------------------------------------------------------------------

  private async _reconcile(reason: string): Promise<void> {
    await this.reloadHandoff();
    let state: ShiftState | null = null;
    try {
      state = await settledShiftState(this.deps.shift);
    } catch (e) {
      log(TAG, `reconcile(${reason}): shift state unavailable: ${errorText(e)}`);
    }
    const currentId = state?.localShiftId ?? null;
    const open = state ? isOpen(state) : null;
    const running = await isServiceRunning(this.deps.task);
    const trackedId = this.handoff.localShiftId;
    const decision = reconcileDecision(trackedId, currentId, open, running);

    if (decision === ReconcileAction.offerResume) {
      // The shift screen offers to resume; the service is not restarted here.
      await this._refreshChecks(false);
      return;
    }
    if (decision === ReconcileAction.stopTracking) {
      await this._stop('reconcile:' + reason);
      if (open !== true) return;
      // A service that ran for another shift is moved over to the open one at once.
      if (running && state && currentId && this.handoff.localShiftId === undefined) {
        log(TAG, `reconcile(${reason}): service ran for another shift; restarting`);
        await this._start(currentId, state.shiftStartedAt ?? new Date(this.now()), false);
        return;
      }
      await this._refreshChecks(false);
      return;
    }
    await this._refreshChecks(running, open === true);
    if (open === true && running) {
      await this._syncDeviceSecret();
      if (this.handoff.serverShiftId === undefined) {
        this._serverShiftPublished = false;
        try {
          await this._publishServerShiftId(await firstValue(this.deps.db.watchAllEvents()));
        } catch (e) {
          log(TAG, 'events unreadable: ' + errorText(e));
        }
      }
      await sendToTask(this.deps.task, { cmd: 'status' }, true);
    }
  }

  /** The permission flags (asked only while the shift is open) and the handoff's status. */
  private async _refreshChecks(running: boolean, shiftOpen = true): Promise<void> {
    let permissionMissing = false;
    let notificationMissing = false;
    if (shiftOpen) {
      permissionMissing = await this.locationMissing();
      notificationMissing = await this.notificationMissing();
    }
    this.setState(
      statusFromHandoff(this.state, this.handoff).copyWith({
        serviceRunning: running,
        permissionMissing,
        notificationMissing,
      }),
    );
  }

  // --- messages and the backend's shift id ----------------------------------------------------

  /** One message of the task: its end, or its status. */
  private _onTaskData(message: unknown): void {
    try {
      const next = statusWithTaskMessage(this.state, message, this.handoff, this.now);
      if (next !== null) this.setState(next);
    } catch (e) {
      log(TAG, 'task message not read: ' + errorText(e));
    }
  }

  /** Finds the backend's id of the tracked shift among the stored results and passes it on. */
  private async _publishServerShiftId(rows: readonly PendingEvent[]): Promise<void> {
    const localShiftId = this.handoff.localShiftId;
    if (!this.handoff.hasOpenShift || localShiftId === undefined) return;
    const found = serverShiftIdFromResults(resultPairs(rows), localShiftId);
    if (found === undefined) return;
    this._serverShiftPublished = true;
    try {
      await this.handoff.writeServerShiftId(found);
    } catch (e) {
      log(TAG, 'server shift id not stored: ' + errorText(e));
    }
    await sendToTask(this.deps.task, { server_shift_id: found });
    this.setState(this.state.copyWith({ serverShiftKnown: true }));
  }

  /** The backend's shift id in the stored event results; none when it is not there (yet). */
  private async storedServerShiftId(localShiftId: string): Promise<string | undefined> {
    try {
      const rows = await firstValue(this.deps.db.watchAllEvents());
      return serverShiftIdFromResults(resultPairs(rows), localShiftId);
    } catch (e) {
      log(TAG, 'events unreadable: ' + errorText(e));
      return undefined;
    }
  }

  private async _syncDeviceSecret(): Promise<void> {
    let secret: string | null;
    try {
      secret = await this.deps.secure.deviceSecret();
    } catch (e) {
      log(TAG, 'device secret unreadable: ' + errorText(e));
      return;
    }
    if (secret) await this._pushSecret(secret);
  }

  /** The task adopts the secret only when it differs from the one it holds. */
  private async _pushSecret(secret: string): Promise<void> {
    if (this.handoff.hasOpenShift && secret !== '')
      await sendToTask(this.deps.task, { device_secret: secret });
  }

  // --- the handoff and the permissions -----------------------------------------------------------

  private async reloadHandoff(): Promise<void> {
    try {
      await this.handoff.reload();
    } catch {
      // What this context has already read stays in force.
    }
  }

  /** Location permission while in use not granted; a failed question counts as granted. */
  private async locationMissing(): Promise<boolean> {
    try {
      return (await this.deps.permissions.location.whileInUseState()) !== 'granted';
    } catch {
      return false;
    }
  }

  /** Notification permission not granted; a failed question counts as granted. */
  private async notificationMissing(): Promise<boolean> {
    try {
      return (await this.deps.permissions.notifications.state()) !== 'granted';
    } catch {
      return false;
    }
  }
}

/** The location controller for the app's run. */
export const locationControllerProvider = entry<LocationController>(
  'locationControllerProvider',
  (ctx) => new LocationController(controllerDeps(ctx)),
  { dispose: (c) => c.dispose() },
);
