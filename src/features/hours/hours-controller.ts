// The state behind the my-hours screen: the choice of month, the cached copy of a month shown at
// once and then the month loaded from the backend, the local cache written after each load, and
// the two actions (confirm, dispute) with their guards. A load applies its result only while the
// controller is alive, its generation is current and its month is still selected, so a late or
// superseded reply never overwrites newer state. Both actions need a connection when the driver
// acts: nothing is queued for later.
import { type AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { HoursMonthsCompanion } from '@/core/db/companions';
import type { HoursMonth } from '@/core/db/row-records';
import { isJsonObject } from '@/core/json-values';
import { errorText, log } from '@/core/log';
import { entry, StateHolder } from '@/core/registry';
import { serverClockProvider } from '@/core/server-clock';
import { sessionGateProvider } from '@/features/auth/session-gate';
import { syncServiceProvider } from '@/features/sync/sync-service';
import { type ConnectivityPort, isOnline } from '@/platform/connectivity/connectivity-port';
import { connectivityProvider } from '@/platform/connectivity/connectivity-provider';

import { type HoursBackend, hoursBackendProvider } from './hours-backend';
import { classifyHoursError, HoursErrorKind } from './hours-errors';
import { defaultHoursMonth, hoursMonthOptions } from './hours-format';
import {
  ConfirmBlock,
  confirmationView,
  disputeNoteValid,
  HoursMonthData,
  listedDaysFromRpc,
  readInt,
  TimesheetPeriodInfo,
} from './timesheet-models';

const TAG = 'hours';

/** Why the shown data is missing or may be stale. */
export enum HoursIssue {
  none = 'none',
  /** The backend is not reachable or not ready, or the load broke off or timed out. */
  noConnection = 'noConnection',
  /** The sign-in expired. */
  sessionLost = 'sessionLost',
  /** The server lacks the timesheet procedures. */
  serverMissing = 'serverMissing',
  failed = 'failed',
}

export enum HoursOutcomeKind {
  confirmed = 'confirmed',
  disputed = 'disputed',
  changed = 'changed',
  monthNotEnded = 'monthNotEnded',
  openShift = 'openShift',
  noData = 'noData',
  noConnection = 'noConnection',
  uncertain = 'uncertain',
  serverMissing = 'serverMissing',
  sessionLost = 'sessionLost',
  invalidNote = 'invalidNote',
  forbidden = 'forbidden',
  failed = 'failed',
  ignored = 'ignored',
}

/** The result of an action; `message` only for `failed`. */
export interface HoursOutcome {
  readonly kind: HoursOutcomeKind;
  readonly message: string | null;
}

function outcome(kind: HoursOutcomeKind, message: string | null = null): HoursOutcome {
  return Object.freeze({ kind, message });
}

export interface HoursViewStateFields {
  /** The 13 month options, newest first; fixed for the controller's life. */
  readonly months: readonly string[];
  /** The selected month, always one of `months`. */
  readonly month: string;
  /** The month on display, from the cache or the server. */
  readonly data: HoursMonthData | null;
  /** A server load of the selected month is running. */
  readonly loading: boolean;
  readonly issue: HoursIssue;
  /** The failure's text for the failure issues. */
  readonly issueDetail: string | null;
  /** A confirm or dispute call is running. */
  readonly acting: boolean;
  /** `start` has run. */
  readonly started: boolean;
}

/** Changes for `copyWith`: a field left out is kept; `data` and `issueDetail` given as null clear. */
export interface HoursViewStateChanges {
  readonly data?: HoursMonthData | null;
  readonly loading?: boolean;
  readonly issue?: HoursIssue;
  readonly issueDetail?: string | null;
  readonly acting?: boolean;
  readonly started?: boolean;
}

export class HoursViewState implements HoursViewStateFields {
  readonly months: readonly string[];
  readonly month: string;
  readonly data: HoursMonthData | null;
  readonly loading: boolean;
  readonly issue: HoursIssue;
  readonly issueDetail: string | null;
  readonly acting: boolean;
  readonly started: boolean;

  constructor(fields: HoursViewStateFields) {
    this.months = Object.freeze([...fields.months]);
    this.month = fields.month;
    this.data = fields.data;
    this.loading = fields.loading;
    this.issue = fields.issue;
    this.issueDetail = fields.issueDetail;
    this.acting = fields.acting;
    this.started = fields.started;
    Object.freeze(this);
  }

  /** The state of a month before anything was shown or loaded. */
  static fresh(months: readonly string[], month: string, started: boolean): HoursViewState {
    return new HoursViewState({
      months,
      month,
      data: null,
      loading: false,
      issue: HoursIssue.none,
      issueDetail: null,
      acting: false,
      started,
    });
  }

  copyWith(changes: HoursViewStateChanges): HoursViewState {
    return new HoursViewState({
      months: this.months,
      month: this.month,
      data: changes.data === undefined ? this.data : changes.data,
      loading: changes.loading ?? this.loading,
      issue: changes.issue ?? this.issue,
      issueDetail: changes.issueDetail === undefined ? this.issueDetail : changes.issueDetail,
      acting: changes.acting ?? this.acting,
      started: changes.started ?? this.started,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Cache rows

/** The cache row of a loaded month; every column is given. */
export function hoursMonthToRow(userId: string, data: HoursMonthData): HoursMonthsCompanion {
  return HoursMonthsCompanion.insert({
    userId,
    month: data.month,
    daysJson: JSON.stringify(data.days.map((d) => d.toJson())),
    fetchedAt: data.fetchedAt,
    periodJson:
      data.periodSupported && data.period !== null ? JSON.stringify(data.period.toJson()) : null,
    sollMin: data.sollMin,
    sollIsEstimate: data.sollIsEstimate,
  });
}

/** The month of a cache row; a text that is not JSON makes it fail. */
export function hoursMonthFromRow(row: HoursMonth): HoursMonthData {
  const periodValue: unknown = row.periodJson === null ? null : JSON.parse(row.periodJson);
  const period = isJsonObject(periodValue) ? TimesheetPeriodInfo.fromJson(periodValue) : null;
  return new HoursMonthData({
    month: row.month,
    days: listedDaysFromRpc(JSON.parse(row.daysJson)),
    period,
    periodSupported: period !== null,
    sollMin: row.sollMin,
    sollIsEstimate: row.sollIsEstimate,
    fetchedAt: row.fetchedAt,
    consistent: true,
  });
}

// ---------------------------------------------------------------------------------------------
// Loading a month

const MAX_DAY_READS = 3;

/** Runs the read; repeats it once after a failure that never reached or broke off the server. */
export async function readRetryingOnce<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    const kind = classifyHoursError(e);
    if (kind !== HoursErrorKind.network && kind !== HoursErrorKind.interrupted) throw e;
    return read();
  }
}

/**
 * Loads one month: the summary alongside; the period, then the days, then the period again until
 * its fingerprint holds still around a reading of the days (at most 3 day reads). A missing
 * period procedure leaves the month without period; any other failure ends the load.
 */
export async function fetchHoursMonth(
  backend: HoursBackend,
  month: string,
  driverId: string | null,
  deviceNow: () => number = Date.now,
): Promise<HoursMonthData> {
  const summary =
    driverId === null
      ? Promise.resolve(null)
      : readRetryingOnce(() => backend.monthSummary(driverId, month)).catch((e: unknown) => {
          log(TAG, `month summary unavailable: ${errorText(e)}`);
          return null;
        });
  const readPeriod = async () =>
    TimesheetPeriodInfo.fromJson(await readRetryingOnce(() => backend.myTimesheetPeriod(month)));

  let period: TimesheetPeriodInfo | null = null;
  let periodSupported = true;
  try {
    period = await readPeriod();
  } catch (e) {
    if (classifyHoursError(e) !== HoursErrorKind.missingRpc) throw e;
    periodSupported = false;
  }

  let days = listedDaysFromRpc(await readRetryingOnce(() => backend.myTimesheetDays(month)));
  let dayReads = 1;
  let consistent = true;
  while (period !== null) {
    const again = await readPeriod();
    const same = again.fingerprint === period.fingerprint;
    period = again;
    if (same) break;
    if (dayReads >= MAX_DAY_READS) {
      consistent = false;
      break;
    }
    days = listedDaysFromRpc(await readRetryingOnce(() => backend.myTimesheetDays(month)));
    dayReads += 1;
  }

  const s = await summary;
  const soll = s?.soll_min;
  return new HoursMonthData({
    month,
    days,
    period,
    periodSupported,
    sollMin: typeof soll === 'number' ? readInt(soll) : null,
    sollIsEstimate: s?.soll_is_estimate !== false,
    fetchedAt: new Date(deviceNow()),
    consistent,
  });
}

function issueOf(kind: HoursErrorKind): HoursIssue {
  switch (kind) {
    case HoursErrorKind.network:
    case HoursErrorKind.interrupted:
    case HoursErrorKind.timeout:
      return HoursIssue.noConnection;
    case HoursErrorKind.missingRpc:
      return HoursIssue.serverMissing;
    default:
      return HoursIssue.failed;
  }
}

/** What an action's failure means for the driver, and whether the month is reloaded after it. */
const ACTION_FAILURES: Readonly<
  Record<HoursErrorKind, { kind: HoursOutcomeKind; reload: 'wait' | 'start' | 'none' }>
> = {
  [HoursErrorKind.timesheetChanged]: { kind: HoursOutcomeKind.changed, reload: 'wait' },
  [HoursErrorKind.monthNotEnded]: { kind: HoursOutcomeKind.monthNotEnded, reload: 'wait' },
  [HoursErrorKind.openShift]: { kind: HoursOutcomeKind.openShift, reload: 'wait' },
  [HoursErrorKind.noData]: { kind: HoursOutcomeKind.noData, reload: 'wait' },
  [HoursErrorKind.network]: { kind: HoursOutcomeKind.noConnection, reload: 'none' },
  [HoursErrorKind.interrupted]: { kind: HoursOutcomeKind.uncertain, reload: 'start' },
  [HoursErrorKind.timeout]: { kind: HoursOutcomeKind.uncertain, reload: 'start' },
  [HoursErrorKind.missingRpc]: { kind: HoursOutcomeKind.serverMissing, reload: 'none' },
  [HoursErrorKind.invalidNote]: { kind: HoursOutcomeKind.invalidNote, reload: 'none' },
  [HoursErrorKind.forbidden]: { kind: HoursOutcomeKind.forbidden, reload: 'none' },
  [HoursErrorKind.other]: { kind: HoursOutcomeKind.failed, reload: 'start' },
};

enum SessionCheck {
  present = 'present',
  absent = 'absent',
  /** Not readable now: not within its limit, or not renewable for want of a connection. */
  unknown = 'unknown',
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------------------------
// The controller

export interface HoursControllerDeps {
  readonly backend: HoursBackend;
  readonly db: Pick<AppDatabase, 'getHoursMonth' | 'putHoursMonth'>;
  /** "auth.user_id" and "driver.id", read at each use. */
  readonly prefs: Pick<AppPrefs, 'localUserId' | 'driverId'>;
  /** The server-corrected current time; read once, when the controller is built. */
  readonly serverNow: () => Date;
  /** Shift events not yet sent. */
  readonly pendingCount: () => number;
  /** The session gate reports a lost session. */
  readonly sessionLost: () => boolean;
  /** Whether the phone is online, by the platform's last report; null while it has not said. */
  readonly online?: () => boolean | null;
  /** The phone's own clock, for the load time of a month. */
  readonly deviceNow?: () => number;
}

export class HoursController extends StateHolder<HoursViewState> {
  private _generation = 0;
  private _inFlight: Promise<void> | null = null;
  private _inFlightMonth: string | null = null;
  private _inFlightGeneration = 0;
  // Set at once when an action passes its guards, before its first wait, so that a second
  // action started meanwhile is ignored too.
  private _actionRunning = false;
  private _alive = true;

  constructor(private readonly deps: HoursControllerDeps) {
    super(HoursController.build(deps.serverNow()));
  }

  /** The initial state for the current time. */
  static build(now: Date): HoursViewState {
    return HoursViewState.fresh(hoursMonthOptions(now), defaultHoursMonth(now), false);
  }

  get alive(): boolean {
    return this._alive;
  }

  /** Later results are discarded and nothing more is written to the cache. */
  dispose(): void {
    this._alive = false;
  }

  private _set(changes: HoursViewStateChanges): void {
    if (this._alive) this.setState(this.state.copyWith(changes));
  }

  /** Shows the cached month, then loads it; only the first call does anything. */
  async start(): Promise<void> {
    if (this.state.started) return;
    this._set({ started: true });
    await this._showCached(this.state.month);
    if (this._alive) await this.refresh('open');
  }

  private async _showCached(month: string): Promise<void> {
    const userId = this.deps.prefs.localUserId;
    if (userId === null) return;
    try {
      const row = await this.deps.db.getHoursMonth(userId, month);
      if (!this._alive || row === null || this.state.month !== month || this.state.data !== null) {
        return;
      }
      this._set({ data: hoursMonthFromRow(row) });
    } catch (e) {
      log(TAG, `cached month unreadable: ${errorText(e)}`);
    }
  }

  /**
   * Loads the selected month and returns when that load ends. A load of the same month that is
   * still current is joined unless `force`; a forced load makes every running one stale.
   */
  refresh(reason: string, force = false): Promise<void> {
    const month = this.state.month;
    if (
      !force &&
      this._inFlight !== null &&
      this._inFlightMonth === month &&
      this._inFlightGeneration === this._generation
    ) {
      return this._inFlight;
    }
    if (force) this._generation += 1;
    const run = this._refresh(month, reason);
    this._inFlight = run;
    this._inFlightMonth = month;
    this._inFlightGeneration = this._generation;
    void run.finally(() => {
      if (this._inFlight === run) {
        this._inFlight = null;
        this._inFlightMonth = null;
      }
    });
    return run;
  }

  private async _refresh(month: string, reason: string): Promise<void> {
    const generation = this._generation;
    // Every branch writes its state only while this load is still the current one.
    const applies = () =>
      this._alive && this._generation === generation && this.state.month === month;
    try {
      const session = await this._session();
      if (session !== SessionCheck.present) {
        if (!applies()) return;
        const issue = this._lost(session) ? HoursIssue.sessionLost : HoursIssue.noConnection;
        this._set({ loading: false, issue, issueDetail: null });
        log(TAG, `refresh (${reason}): no session`);
        return;
      }
      if (!applies()) return;
      this._set({ loading: true });
      let data: HoursMonthData;
      try {
        data = await fetchHoursMonth(
          this.deps.backend,
          month,
          this.deps.prefs.driverId,
          this.deps.deviceNow,
        );
      } catch (e) {
        if (!applies()) return;
        const kind = classifyHoursError(e);
        this._set({ loading: false, issue: issueOf(kind), issueDetail: messageOf(e) });
        log(TAG, `refresh (${reason}) failed (${kind}): ${errorText(e)}`);
        return;
      }
      if (!applies()) return;
      this._set({ data, loading: false, issue: HoursIssue.none, issueDetail: null });
      log(TAG, `refresh (${reason}): ${data.days.length} days`);
      await this._store(data);
    } catch (e) {
      log(TAG, `refresh (${reason}) broke: ${errorText(e)}`);
    }
  }

  /** A session that cannot be read now is unknown: offline, not signed out. */
  private async _session(): Promise<SessionCheck> {
    try {
      return (await this.deps.backend.hasSession()) ? SessionCheck.present : SessionCheck.absent;
    } catch (e) {
      log(TAG, `session unreadable: ${errorText(e)}`);
      return SessionCheck.unknown;
    }
  }

  /** Without a session: lost when the gate says so; one that cannot be read is no connection. */
  private _lost(session: SessionCheck): boolean {
    return session === SessionCheck.absent && this.deps.sessionLost();
  }

  private async _store(data: HoursMonthData): Promise<void> {
    const userId = this.deps.prefs.localUserId;
    if (userId === null || !this._alive) return;
    try {
      await this.deps.db.putHoursMonth(hoursMonthToRow(userId, data), new Set(this.state.months));
    } catch (e) {
      log(TAG, `caching the month failed: ${errorText(e)}`);
    }
  }

  /** Switches to another offered month: its cached copy, then a load. */
  async selectMonth(month: string): Promise<void> {
    if (month === this.state.month || !this.state.months.includes(month)) return;
    this._generation += 1;
    if (this._alive) this.setState(HoursViewState.fresh(this.state.months, month, true));
    await this._showCached(month);
    if (this._alive) await this.refresh('month');
  }

  /** Confirms the shown month, bound to the fingerprint that the driver looked at. */
  async confirm(expectedFingerprint?: string | null): Promise<HoursOutcome> {
    const data = this.state.data;
    const view = confirmationView(data, this.deps.pendingCount());
    const fingerprint = data?.period?.fingerprint ?? null;
    if (
      this.state.acting ||
      this._actionRunning ||
      data === null ||
      !view.confirmOffered ||
      view.block !== ConfirmBlock.none ||
      fingerprint === null
    ) {
      return outcome(HoursOutcomeKind.ignored);
    }
    if (
      expectedFingerprint !== undefined &&
      expectedFingerprint !== null &&
      expectedFingerprint !== fingerprint
    ) {
      return outcome(HoursOutcomeKind.changed);
    }
    return this._act(
      data.month,
      () => this.deps.backend.confirmMyTimesheet(data.month, fingerprint),
      HoursOutcomeKind.confirmed,
    );
  }

  /** Sends the driver's dispute note for the shown month. */
  async dispute(note: string): Promise<HoursOutcome> {
    const data = this.state.data;
    if (
      this.state.acting ||
      this._actionRunning ||
      data === null ||
      !data.periodSupported ||
      data.period === null
    ) {
      return outcome(HoursOutcomeKind.ignored);
    }
    if (!disputeNoteValid(note)) return outcome(HoursOutcomeKind.invalidNote);
    const trimmed = note.trim();
    return this._act(
      data.month,
      () => this.deps.backend.disputeMyTimesheet(data.month, trimmed),
      HoursOutcomeKind.disputed,
    );
  }

  private async _act(
    month: string,
    call: () => Promise<unknown>,
    success: HoursOutcomeKind,
  ): Promise<HoursOutcome> {
    this._actionRunning = true;
    try {
      // Offline, the request could not leave the phone; a failure of the phone's HTTP client
      // would not tell whether it did.
      if (this.deps.online?.() === false) {
        log(TAG, `${success}: offline, nothing sent`);
        return outcome(HoursOutcomeKind.noConnection);
      }
      const session = await this._session();
      if (session !== SessionCheck.present) {
        return outcome(
          this._lost(session) ? HoursOutcomeKind.sessionLost : HoursOutcomeKind.noConnection,
        );
      }
      this._set({ acting: true });
      try {
        let reply: unknown;
        try {
          reply = await call();
        } catch (e) {
          // The first request may or may not have arrived: it is sent exactly once more.
          if (classifyHoursError(e) !== HoursErrorKind.interrupted) throw e;
          reply = await call();
        }
        const period = TimesheetPeriodInfo.fromJson(reply);
        const shown = this.state.data;
        if (this._alive && this.state.month === month && shown !== null) {
          const updated = shown.copyWith({ period });
          this._set({ data: updated, acting: false });
          await this._store(updated);
        }
        log(TAG, `${success}: sent`);
        return outcome(success);
      } catch (e) {
        this._set({ acting: false });
        const kind = classifyHoursError(e);
        const failure = ACTION_FAILURES[kind];
        log(TAG, `${success} failed (${kind}): ${errorText(e)}`);
        const result = outcome(
          failure.kind,
          failure.kind === HoursOutcomeKind.failed ? messageOf(e) : null,
        );
        if (this._alive && failure.reload !== 'none') {
          const reload = this.refresh(`after-${failure.kind}`, true);
          if (failure.reload === 'wait') await reload;
        }
        return result;
      }
    } finally {
      this._actionRunning = false;
      if (this._alive && this.state.acting) this._set({ acting: false });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Connectivity

/**
 * Whether the phone is online, after every change the platform reports: true when any reported
 * connection type is not "none"; null until the first report.
 */
export class HoursConnectivity extends StateHolder<boolean | null> {
  private readonly stop: () => void;

  constructor(port: ConnectivityPort) {
    super(null);
    this.stop = port.subscribe((types) => this.setState(isOnline(types)));
  }

  dispose(): void {
    this.stop();
  }
}

export const hoursConnectivityProvider = entry<HoursConnectivity>(
  'hoursConnectivityProvider',
  (ctx) => new HoursConnectivity(ctx.read(connectivityProvider)),
  { autoDispose: true, dispose: (c) => c.dispose() },
);

/**
 * The my-hours state; dropped when no screen listens, so each visit starts afresh. It follows the
 * connectivity while it lives; a platform without connectivity reports leaves that unknown.
 */
export const hoursControllerProvider = entry<HoursController>(
  'hoursControllerProvider',
  (ctx) => {
    let online: () => boolean | null = () => null;
    try {
      const connectivity = ctx.registry.retain(hoursConnectivityProvider);
      ctx.onDispose(connectivity.release);
      online = () => connectivity.value.state;
    } catch (e) {
      log(TAG, `connectivity unavailable: ${errorText(e)}`);
    }
    return new HoursController({
      backend: ctx.read(hoursBackendProvider),
      db: ctx.read(appDatabaseProvider),
      prefs: ctx.read(appPrefsProvider),
      serverNow: () => ctx.read(serverClockProvider).state.nowUtc(),
      pendingCount: () => ctx.read(syncServiceProvider).state.pending,
      sessionLost: () => ctx.read(sessionGateProvider).sessionLost,
      online,
    });
  },
  { autoDispose: true, dispose: (controller) => controller.dispose() },
);
