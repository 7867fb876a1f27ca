// The app side of location tracking: starts the foreground service with the tracking task when a
// shift starts, stops it when the shift ends or the user signs out, and reconciles the running
// task with the shift every 60 s, on each change of the shift state, on return to the foreground
// and on push hints. It hands the task what it needs through the "loc." handoff keys and
// messages, passes on the backend's shift id once an event result names it and a renewed device
// secret, and turns the task's messages into the published `LocationStatus`.
import { appPrefsProvider } from '@/core/app-prefs';
import { backendProvider } from '@/core/backend/backend';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PendingEvent } from '@/core/db/row-records';
import type { Watch } from '@/core/db/watch';
import { errorText, log } from '@/core/log';
import { type BuildContext, entry, type Readable, StateHolder } from '@/core/registry';
import { type SecureStore, secureStoreProvider } from '@/core/secure-store';
import {
  type CompanySettings,
  companySettingsProvider,
  DEFAULT_MAX_SHIFT_HOURS,
} from '@/features/settings/company-settings';
import {
  settledShiftState,
  type ShiftLoad,
  shiftControllerProvider,
} from '@/features/shift/shift-controller';
import {
  type EventDraft,
  eventTypeWire,
  ShiftPhase,
  type ShiftState,
} from '@/features/shift/shift-machine';
import type {
  ForegroundServiceStart,
  ForegroundTaskInit,
  ForegroundTaskPort,
} from '@/platform/foreground-task/foreground-task-port';
import { foregroundTaskProvider } from '@/platform/foreground-task/foreground-task-provider';
import type { NotificationChannelsPort } from '@/platform/notification-channels/notification-channels-port';
import { notificationChannelsProvider } from '@/platform/notification-channels/notification-channels-provider';
import type { PermissionsPort } from '@/platform/permissions/permissions-port';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { lookupAppLocalizations } from '@/ui/l10n/lookup-app-localizations';
import { localeProvider } from '@/ui/locale';

import { LOCATION_NOTIFICATION_TITLE, LocationHandoff } from './location-handoff';
import {
  asInt,
  reconcileDecision,
  ReconcileAction,
  serverShiftIdFromResults,
  shiftLocationAction,
  ShiftLocationAction,
} from './location-rules';
import { LocationStatus } from './location-status';

const TAG = 'loc';

/** The notification channel of the tracking notification. */
export const LOCATION_CHANNEL_ID = 'orv_location';
export const RECONCILE_INTERVAL_MS = 60_000;

/** Waits after the first, second and third failed clearing of the handoff. */
const CLEAR_WAITS_MS = [200, 400, 600] as const;
const STOP_ATTEMPTS = 3;
const STOP_WAIT_STEP_MS = 500;

/** The texts of the tracking notification and its channel, in the current language. */
export interface LocationNotificationTexts {
  readonly title: string;
  readonly active: string;
  readonly reminder: string;
  readonly channelName: string;
  readonly channelDescription: string;
}

export function locationTexts(t: AppLocalizations, hours: number): LocationNotificationTexts {
  return Object.freeze({
    title: t.locNotifTitle,
    active: t.locNotifActive,
    reminder: t.locNotifReminder(hours),
    channelName: t.locChannelName,
    channelDescription: t.locChannelDescription,
  });
}

/**
 * The company's longest shift in hours as tracking uses it: 14 while the backend has not said,
 * and also for a value below one hour, which would stop tracking as soon as it starts.
 */
export function trackingMaxShiftHours(settings: Pick<CompanySettings, 'maxShiftHours'>): number {
  const hours = settings.maxShiftHours;
  return hours === null || hours < 1 ? DEFAULT_MAX_SHIFT_HOURS : hours;
}

/** The texts of the current language and the company's longest shift; rebuilt when either changes. */
export const locationTextsProvider = entry<LocationNotificationTexts>(
  'locationTextsProvider',
  (ctx) => {
    const locale = ctx.read(localeProvider);
    const settings = ctx.read(companySettingsProvider);
    const language = locale.state;
    const hours = trackingMaxShiftHours(settings.state);
    const rebuildOnChange = () => {
      if (locale.state !== language || trackingMaxShiftHours(settings.state) !== hours) {
        ctx.registry.invalidate(locationTextsProvider);
      }
    };
    ctx.onDispose(locale.subscribe(rebuildOnChange));
    ctx.onDispose(settings.subscribe(rebuildOnChange));
    return locationTexts(lookupAppLocalizations(language), hours);
  },
);

/** What the controller uses of the app; the registry entry fills it from the registry. */
export interface LocationControllerDeps {
  /** The settings store's preferences instance, which holds the handoff keys. */
  readonly prefs: PreferencesPort;
  readonly task: ForegroundTaskPort;
  readonly db: Pick<AppDatabase, 'watchAllEvents'>;
  readonly shift: Readable<ShiftLoad>;
  readonly secure: Pick<SecureStore, 'deviceId' | 'deviceSecret'>;
  readonly permissions: PermissionsPort;
  readonly channels: NotificationChannelsPort;
  /** Whether the backend client has started. */
  readonly backendUsable: () => boolean;
  readonly texts: () => LocationNotificationTexts;
  /** The company's longest shift in hours, as `trackingMaxShiftHours` gives it. */
  readonly maxShiftHours: () => number;
  /** The device clock in epoch milliseconds. */
  readonly now?: () => number;
}

// The channel texts of the last initialisation of each facility (one per process in the app).
const lastInitKeys = new WeakMap<ForegroundTaskPort, string>();

const INIT_SETTINGS: Omit<ForegroundTaskInit, 'channelName' | 'channelDescription'> = {
  channelId: LOCATION_CHANNEL_ID,
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  repeatIntervalMs: 10_000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: false,
  allowAutoRestart: true,
};

const NOTIFICATION_ICON_META_DATA = 'de.orvena.vavudo.NOTIFICATION_ICON';
/**
 * The tracking task's entry point, as location-task.ts registers it. Named here rather than
 * imported, so that the app side does not load the task's own platform set-up.
 */
const LOCATION_TASK_ENTRY = 'startLocationTask';
const NOTIFICATION_ROUTE = '/shift';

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

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An epoch-milliseconds value as an instant; null when it is none or out of range. */
function instantOf(ms: number | undefined): Date | null {
  if (ms === undefined) return null;
  const at = new Date(ms);
  return Number.isNaN(at.getTime()) ? null : at;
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
    this.setState(this._fromHandoff(LocationStatus.initial));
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
        this.state.copyWith({ permissionMissing: true, serviceRunning: await this.isRunning() }),
      );
      return false;
    }
    if (await this.notificationMissing()) {
      this.setState(
        this.state.copyWith({
          notificationMissing: true,
          permissionMissing: false,
          serviceRunning: await this.isRunning(),
        }),
      );
      return false;
    }

    this._ensureInit(texts);
    await this._syncChannelTexts(texts);

    if (await this.isRunning()) {
      await this._sendToTask({ cmd: 'status' }, true);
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

    const options: ForegroundServiceStart = {
      notificationTitle: LOCATION_NOTIFICATION_TITLE,
      notificationText: texts.active,
      notificationIconMetaData: NOTIFICATION_ICON_META_DATA,
      initialRoute: NOTIFICATION_ROUTE,
      serviceTypes: ['location'],
      taskEntry: LOCATION_TASK_ENTRY,
    };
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

  /** Initialises the facility, unless it was initialised with the same channel texts already. */
  private _ensureInit(texts: LocationNotificationTexts): void {
    const key = `${texts.channelName}\u0000${texts.channelDescription}`;
    if (lastInitKeys.get(this.deps.task) === key) return;
    try {
      this.deps.task.init({
        ...INIT_SETTINGS,
        channelName: texts.channelName,
        channelDescription: texts.channelDescription,
      });
      lastInitKeys.set(this.deps.task, key);
    } catch (e) {
      // The start that follows reports what this means for the service.
      log(TAG, 'facility init failed: ' + errorText(e));
    }
  }

  /** Names the existing channel in the current language. */
  private async _syncChannelTexts(texts: LocationNotificationTexts): Promise<void> {
    try {
      await this.deps.channels.setChannel(LOCATION_CHANNEL_ID, {
        name: texts.channelName,
        description: texts.channelDescription,
        importance: 'low',
      });
    } catch (e) {
      log(TAG, 'channel text sync failed: ' + errorText(e));
    }
  }

  private async _stop(reason: string): Promise<void> {
    await this.reloadHandoff();
    const running = await this.isRunning();
    if (!this.handoff.hasOpenShift && !running) {
      this._serverShiftPublished = false;
      this.setState(
        this.state.copyWith({ serviceRunning: false, autoStoppedAt: null, autoStopReason: null }),
      );
      return;
    }
    log(TAG, `stop (${reason})`);
    if (running) await this._sendToTask({ cmd: 'flush' }, true);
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
      if (!(await this.isRunning())) return true;
      if (attempt < STOP_ATTEMPTS) await sleep(attempt * STOP_WAIT_STEP_MS);
    }
    return !(await this.isRunning());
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
    const running = await this.isRunning();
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
      await this._sendToTask({ cmd: 'status' }, true);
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
      this._fromHandoff(this.state).copyWith({
        serviceRunning: running,
        permissionMissing,
        notificationMissing,
      }),
    );
  }

  /** The status with the task's last report and the shift's limits as the handoff holds them. */
  private _fromHandoff(status: LocationStatus): LocationStatus {
    const h = this.handoff;
    const owned = h.hasOpenShift;
    return status.copyWith({
      lastFixAt: h.statusLastFixAt ?? null,
      pending: h.statusPending,
      lastUploadOk: h.statusLastUploadOk ?? null,
      stationary: h.statusStationary,
      serverShiftKnown: h.serverShiftId !== undefined,
      autoStoppedAt: owned ? (h.autoStoppedAt ?? null) : null,
      autoStopReason: owned ? (h.autoStopReason ?? null) : null,
      error: h.statusError ?? null,
      maxShiftHours: trackingMaxShiftHours({ maxShiftHours: h.maxShiftHours }),
    });
  }

  // --- messages and the backend's shift id ----------------------------------------------------

  /** One message of the task: its end, or its status. */
  private _onTaskData(message: unknown): void {
    try {
      if (!isMap(message)) return;
      if (message.autoStopped === true) {
        const at = instantOf(asInt(message.at)) ?? new Date(this.now());
        const reason = typeof message.reason === 'string' ? message.reason : 'MAX_SHIFT_HOURS';
        this.setState(
          this.state.copyWith({ autoStoppedAt: at, autoStopReason: reason, serviceRunning: false }),
        );
        return;
      }
      if ('stopped' in message) {
        this.setState(this.state.copyWith({ serviceRunning: false }));
        return;
      }
      // A report that arrives after tracking ended (the last one before the task stopped) says
      // nothing about a running service.
      if (!this.handoff.hasOpenShift) return;
      const lastFixMs = asInt(message.lastFixAt);
      const pending = asInt(message.pendingCount);
      this.setState(
        this.state.copyWith({
          serviceRunning: true,
          ...(lastFixMs !== undefined ? { lastFixAt: instantOf(lastFixMs) } : {}),
          ...(pending !== undefined ? { pending } : {}),
          lastUploadOk: typeof message.lastUploadOk === 'boolean' ? message.lastUploadOk : null,
          stationary: message.stationary === true,
          serverShiftKnown: message.serverShiftKnown === true,
          error: typeof message.error === 'string' ? message.error : null,
        }),
      );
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
    await this._sendToTask({ server_shift_id: found });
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
      await this._sendToTask({ device_secret: secret });
  }

  // --- the facility ------------------------------------------------------------------------------

  /**
   * Sends one message to the task when the service runs (asked of the facility unless the caller
   * knows it runs). Never fails.
   */
  private async _sendToTask(data: Record<string, unknown>, knownRunning = false): Promise<void> {
    if (!knownRunning && !(await this.isRunning())) return;
    try {
      this.deps.task.sendDataToTask(data);
    } catch (e) {
      log(TAG, 'message to the task failed: ' + errorText(e));
    }
  }

  /** Whether the service runs; a failed question counts as not running. */
  private async isRunning(): Promise<boolean> {
    try {
      return await this.deps.task.isRunningService();
    } catch (e) {
      log(TAG, 'service state unavailable: ' + errorText(e));
      return false;
    }
  }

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

function controllerDeps(ctx: BuildContext): LocationControllerDeps {
  const read = ctx.read;
  const backend = read(backendProvider);
  return {
    prefs: read(appPrefsProvider).store,
    task: read(foregroundTaskProvider),
    db: read(appDatabaseProvider),
    shift: read(shiftControllerProvider),
    secure: read(secureStoreProvider),
    permissions: read(permissionsProvider),
    channels: read(notificationChannelsProvider),
    backendUsable: () => backend.usable,
    texts: () => read(locationTextsProvider),
    maxShiftHours: () => trackingMaxShiftHours(read(companySettingsProvider).state),
  };
}

/** The location controller for the app's run. */
export const locationControllerProvider = entry<LocationController>(
  'locationControllerProvider',
  (ctx) => new LocationController(controllerDeps(ctx)),
  { dispose: (c) => c.dispose() },
);
