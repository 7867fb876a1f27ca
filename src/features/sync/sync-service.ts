// Sends the driver's pending time events to the backend's `ingest_time_events` procedure in
// batches and stores each event's verdict. Flushes run one at a time: after every accepted tap,
// every 30 s while events are unsent (held back by the failure back-off), when a connection comes
// back, on the user's request, in the foreground and before sign-out. Events stay in the database
// until the backend has answered for them; a failed flush returns every row it took to "pending".
import { type AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider } from '@/core/backend/backend';
import { BackendCallError } from '@/core/backend/backend-call';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { PendingEventStatus } from '@/core/db/row-records';
import { errorText, log } from '@/core/log';
import { entry, StateHolder } from '@/core/registry';
import {
  type DeviceService,
  deviceServiceProvider,
  type SupabaseDeviceBackend,
  supabaseDeviceBackend,
} from '@/features/auth/device-service';
import { sessionGateProvider } from '@/features/auth/session-gate';
import type { AppInfoPort } from '@/platform/app-info/app-info-port';
import { appInfoProvider } from '@/platform/app-info/app-info-provider';
import {
  type ConnectionTypes,
  type ConnectivityPort,
  isOnline,
  sameConnectionTypes,
} from '@/platform/connectivity/connectivity-port';
import { connectivityProvider } from '@/platform/connectivity/connectivity-provider';

import {
  type SyncPlanRefreshHook,
  syncPlanRefreshHookProvider,
  type SyncProfileRefreshHook,
  syncProfileRefreshHookProvider,
  type SyncSeenOnlineHook,
  syncSeenOnlineHookProvider,
} from './sync-hooks';
import { SyncMapper } from './sync-mapper';
import { SyncStatus, type SyncStatusChanges } from './sync-status';

export const INGEST_TIME_EVENTS = 'ingest_time_events';
/** Batches sent in one flush pass at most (200 rows each). */
export const MAX_BATCHES_PER_PASS = 10;
/** Period of the timer that runs while events are unsent. */
export const SYNC_TIMER_MS = 30_000;
/** Back-off after a failure, by the number of failures before it; the last one repeats. */
export const BACKOFF_MS: readonly number[] = [5_000, 30_000, 120_000];

export const HEARTBEAT_UNREACHABLE = 'heartbeat unreachable';
/** Longest failure text kept in `lastError` and the log; a reply body may be a whole page. */
export const MAX_ERROR_TEXT = 200;
export const DEVICE_REVOKED = 'DEVICE_REVOKED';
export const DRIVER_NOT_ACTIVE = 'DRIVER_NOT_ACTIVE';

const TAG = 'sync';

/** What the service needs of the session gate. */
export interface SyncGate {
  readonly localUserId: string | null;
  reportUnsentRows(count: number): void;
  addListener(fn: () => void): () => void;
}

export type SyncDatabase = Pick<
  AppDatabase,
  | 'watchPendingCount'
  | 'resetSending'
  | 'takePendingBatch'
  | 'sendingCountFor'
  | 'releaseBatch'
  | 'writeServerResults'
>;

export type SyncDevice = Pick<DeviceService, 'heartbeat' | 'deviceId' | 'subscribeRegistered'>;

export type SyncPrefs = Pick<
  AppPrefs,
  'lastSyncAt' | 'deviceRevoked' | 'setLastSyncAt' | 'setDeviceRevoked'
>;

export interface SyncServiceDeps {
  readonly db: SyncDatabase;
  readonly gate: SyncGate;
  readonly prefs: SyncPrefs;
  /** The session view and the procedure call. */
  readonly backend: SupabaseDeviceBackend;
  readonly device: SyncDevice;
  readonly appInfo: AppInfoPort;
  readonly connectivity: ConnectivityPort;
  /** Read when used, so that later services can install their entries. */
  readonly profileRefresh?: () => SyncProfileRefreshHook;
  readonly planRefresh?: () => SyncPlanRefreshHook;
  readonly seenOnline?: () => SyncSeenOnlineHook;
  /** The device clock in epoch milliseconds. */
  readonly now?: () => number;
}

/** The back-off after a failure when `failuresBefore` failures came before it. */
export function backoffDelayMs(failuresBefore: number): number {
  const i = Math.min(Math.max(failuresBefore, 0), BACKOFF_MS.length - 1);
  return BACKOFF_MS[i]!;
}

/** The rows of one pass that were taken from the database and have no written verdict yet. */
interface Pass {
  readonly outstanding: Set<number>;
}

/** A rerun asked for during a pass, and the result its waiters get. */
interface Rerun {
  readonly done: Promise<boolean>;
  readonly finish: (ok: boolean) => void;
}

function newRerun(): Rerun {
  let finish!: (ok: boolean) => void;
  const done = new Promise<boolean>((resolve) => (finish = resolve));
  return { done, finish };
}

/** The text cut to `MAX_ERROR_TEXT` characters, with an ellipsis when something was cut. */
export function shortErrorText(text: string): string {
  return text.length <= MAX_ERROR_TEXT ? text : text.slice(0, MAX_ERROR_TEXT - 1) + '…';
}

export class SyncService extends StateHolder<SyncStatus> {
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Asked for during a pass; in flight from the request until it has run. */
  private rerun: Rerun | null = null;
  private running = false;
  /** The start-up reset of rows left "sending": until it has succeeded no batch is taken. */
  private reset: Promise<void> | null = null;
  private resetDone = false;
  private cachedAppVersion: string | null = null;
  /** Rows of a failed pass that could not be returned to "pending"; the next pass returns them. */
  private readonly stranded = new Set<number>();
  private builtFor: string | null = null;
  private stopCount: (() => void) | null = null;
  private stopConnectivity: (() => void) | null = null;
  private readonly offGate: () => void;
  private readonly offRegistered: () => void;
  private disposed = false;

  constructor(private readonly deps: SyncServiceDeps) {
    super(new SyncStatus());
    this.now = deps.now ?? Date.now;
    this.build();
    // Another user signing in, or sign-out removing the user: everything is built anew.
    this.offGate = deps.gate.addListener(() => {
      if (this.disposed || this.deps.gate.localUserId === this.builtFor) return;
      this.teardown();
      this.build();
    });
    this.offRegistered = deps.device.subscribeRegistered(() => this.onRegistered());
  }

  /** Whether the timer that runs while events are unsent is running. */
  get timerRunning(): boolean {
    return this.timer !== null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.teardown();
    this.offGate();
    this.offRegistered();
  }

  /**
   * Runs one flush pass unless a guard holds it back. True when the pass ran to its end without
   * failure; false otherwise. A call during a pass asks for one rerun after it and returns false.
   * Never throws: every failure is published and answered with false.
   */
  flush(reason: string, respectBackoff = false): Promise<boolean> {
    return this.start(reason, respectBackoff, false);
  }

  /**
   * As `flush`, but a call during a pass waits for that pass and the rerun it asks for, and
   * returns the rerun's result (sign-out, which then counts what is still unsent).
   */
  flushWaiting(reason: string): Promise<boolean> {
    return this.start(reason, false, true);
  }

  /** Starts `flush` without waiting for it. */
  requestFlush(reason: string, respectBackoff = false): void {
    this.flush(reason, respectBackoff).catch((e: unknown) => {
      log(TAG, `${reason}: flush failed: ${errorText(e)}`);
    });
  }

  // --- single flight -------------------------------------------------------------------------

  private async start(reason: string, respectBackoff: boolean, wait: boolean): Promise<boolean> {
    if (!(await this.mayFlush(reason))) return false;
    const status = this.state;
    if (respectBackoff && status.nextRetryAt && this.now() < status.nextRetryAt.getTime()) {
      return false;
    }
    if (this.running) {
      this.rerun ??= newRerun();
      return wait ? this.rerun.done : false;
    }
    this.running = true;
    try {
      return await this.runPass(reason);
    } finally {
      this.afterPass();
    }
  }

  /** The guards every pass, reruns included, must pass: a session, and a device not revoked. */
  private async mayFlush(reason: string): Promise<boolean> {
    try {
      if (this.disposed) return false;
      if (!(await this.deps.backend.hasSession())) return false;
    } catch (e) {
      log(TAG, `${reason}: session unreadable: ${errorText(e)}`);
      return false;
    }
    return !this.state.deviceRevoked;
  }

  /** One pass with its status; a failure is published and answered with false. */
  private async runPass(reason: string): Promise<boolean> {
    this.publish({ inFlight: true, lastAttemptAt: new Date(this.now()) });
    const pass: Pass = { outstanding: new Set() };
    try {
      return await this.flushOnce(reason, pass);
    } catch (e) {
      // Database, device id, settings store: the taken rows go back before the failure counts.
      await this.release(pass);
      return this.fail(errorText(e));
    }
  }

  /**
   * After a pass: the rerun asked for during it follows at once, still in flight; without one
   * the service is idle again.
   */
  private afterPass(): void {
    const rerun = this.rerun;
    this.rerun = null;
    if (rerun === null) {
      this.running = false;
      this.publish({ inFlight: false });
      return;
    }
    void (async () => {
      let ok = false;
      try {
        ok = (await this.mayFlush('rerun')) && (await this.runPass('rerun'));
      } catch (e) {
        log(TAG, `rerun failed: ${errorText(e)}`);
      }
      rerun.finish(ok);
      this.afterPass();
    })();
  }

  // --- building ------------------------------------------------------------------------------

  private build(): void {
    const userId = this.deps.gate.localUserId;
    this.builtFor = userId;
    const prefs = this.deps.prefs;
    this.setState(
      new SyncStatus({
        inFlight: this.running,
        lastSyncAt: prefs.lastSyncAt,
        deviceRevoked: prefs.deviceRevoked,
      }),
    );
    // Rows left "sending" by an interrupted run are sent again.
    this.resetDone = false;
    this.startReset().catch((e: unknown) =>
      log(TAG, `resetting sending rows failed: ${errorText(e)}`),
    );
    try {
      this.stopCount = this.deps.db.watchPendingCount(userId).subscribe(
        (count) => this.onPendingCount(count),
        (e) => log(TAG, `pending count failed: ${errorText(e)}`),
      );
    } catch (e) {
      log(TAG, `watching the pending count failed: ${errorText(e)}`);
    }
    let previous: ConnectionTypes | null = null;
    try {
      this.stopConnectivity = this.deps.connectivity.subscribe((types) => {
        if (previous !== null && sameConnectionTypes(previous, types)) return;
        previous = [...types];
        if (isOnline(types)) this.onOnline();
      });
    } catch (e) {
      log(TAG, `connectivity unavailable: ${errorText(e)}`);
    }
  }

  private teardown(): void {
    this.stopCount?.();
    this.stopCount = null;
    this.stopConnectivity?.();
    this.stopConnectivity = null;
    this.setTimer(false);
  }

  private onPendingCount(count: number): void {
    if (this.disposed) return;
    this.publish({ pending: count });
    try {
      this.deps.gate.reportUnsentRows(count);
    } catch (e) {
      log(TAG, `reporting unsent rows failed: ${errorText(e)}`);
    }
    this.setTimer(count > 0);
  }

  private setTimer(wanted: boolean): void {
    if (wanted && this.timer === null) {
      this.timer = setInterval(() => this.requestFlush('timer', true), SYNC_TIMER_MS);
    } else if (!wanted && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private onOnline(): void {
    this.requestFlush('connectivity');
    const refreshPlan = () => Promise.resolve().then(() => this.refreshPlan('online-seen'));
    this.startHook('seen marks', () => this.deps.seenOnline?.()(refreshPlan));
  }

  /** A registration lifts the revocation: the service opens again and sends what waited. */
  private onRegistered(): void {
    if (this.disposed || !this.state.deviceRevoked) return;
    const lastError = this.state.lastError === DEVICE_REVOKED ? null : this.state.lastError;
    this.publish({ deviceRevoked: false, lastError });
    log(TAG, 'device registered again: sending resumes');
    this.requestFlush('registered');
  }

  // --- the flush pass ------------------------------------------------------------------------

  /** Returns the rows left "sending" to "pending"; the flush passes wait for it. */
  private startReset(): Promise<void> {
    const run = this.deps.db.resetSending().then((n) => {
      if (this.reset === run) this.resetDone = true;
      if (n > 0) log(TAG, `${n} rows left sending are pending again`);
    });
    this.reset = run;
    return run;
  }

  /**
   * Makes sure the reset of rows left "sending" has succeeded before a batch is taken: waits for
   * it, and runs it again when it failed. Still failing, it fails the pass.
   */
  private async ensureReset(): Promise<void> {
    if (this.resetDone) return;
    try {
      await this.reset;
    } catch {
      // Tried again below.
    }
    if (this.resetDone) return;
    await this.startReset();
  }

  private async flushOnce(reason: string, pass: Pass): Promise<boolean> {
    await this.ensureReset();
    await this.releaseStranded();
    if ((await this.deps.device.heartbeat()) === null) return this.fail(HEARTBEAT_UNREACHABLE);
    const deviceId = await this.deps.device.deviceId();
    const appVersion = await this.appVersion();
    const userId = await this.deps.backend.userId();

    let sentBatch = false;
    for (let i = 0; i < MAX_BATCHES_PER_PASS; i++) {
      const batch = await this.deps.db.takePendingBatch(userId, pass.outstanding);
      if (batch.length === 0) {
        // Rows still "sending" that no pass holds keep every newer row back; the next pass
        // resets them first.
        const held = await this.deps.db.sendingCountFor(userId);
        if (held > 0) {
          this.resetDone = false;
          return this.fail(`${held} events left sending`);
        }
        break;
      }
      for (const row of batch) pass.outstanding.add(row.createdSeq);

      let answer: unknown;
      try {
        const events = batch.map((row) => SyncMapper.toRpcEvent(row, appVersion, deviceId));
        answer = await this.deps.backend.rpc(INGEST_TIME_EVENTS, { events });
      } catch (e) {
        await this.release(pass);
        return this.fail(this.callFailureMessage(e));
      }

      const answeredAt = new Date(this.now());
      const attempts = new Map(batch.map((row) => [row.clientEventId, row.attempts] as const));
      const updates = SyncMapper.fromRpcResults(answer, attempts, answeredAt);
      let unanswered = 0;
      const verdicts = batch.map((row) => {
        const update = updates.get(row.clientEventId);
        if (!update || update.status === PendingEventStatus.pending) unanswered += 1;
        return [row.clientEventId, update ?? { status: PendingEventStatus.pending }] as const;
      });
      // One transaction for the batch: all verdicts or none, and the watchers of the pending
      // count hear of it once.
      await this.deps.db.writeServerResults(verdicts);
      for (const row of batch) pass.outstanding.delete(row.createdSeq);
      log(TAG, `${reason}: sent ${batch.length}, answered ${batch.length - unanswered}`);

      if (Array.isArray(answer) && answer.some((item) => SyncMapper.hasDeviceRevoked(item))) {
        await this.deps.prefs.setDeviceRevoked(true);
        this.publish({ deviceRevoked: true, lastError: DEVICE_REVOKED });
        log(TAG, `${reason}: device revoked; nothing is sent until it is registered again`);
        return false;
      }
      if (unanswered > 0) return this.fail(`${unanswered} events unanswered`);
      sentBatch = true;
    }

    const at = new Date(this.now());
    await this.deps.prefs.setLastSyncAt(at);
    this.publish({
      lastSyncAt: at,
      lastError: null,
      nextRetryAt: null,
      consecutiveFailures: 0,
      driverNotActive: false,
    });
    if (sentBatch) this.startHook('plan refresh', () => this.refreshPlan('after-sync'));
    return true;
  }

  /** The message for a failed procedure call, by the kind of failure. */
  private callFailureMessage(e: unknown): string {
    if (!(e instanceof BackendCallError)) return errorText(e);
    switch (e.kind) {
      case 'backend':
        if (e.message.includes(DRIVER_NOT_ACTIVE)) {
          this.publish({ driverNotActive: true });
          this.startHook('profile refresh', () => this.deps.profileRefresh?.()());
        }
        return `${e.code} ${e.message}`;
      case 'auth':
        return `auth: ${e.message}`;
      case 'network':
        return `offline: ${e.message}`;
      case 'timeout':
        return 'timeout';
      default:
        return errorText(e);
    }
  }

  /** Records a failure with its back-off; always false, for `return this.fail(...)`. */
  private fail(text: string): false {
    const message = shortErrorText(text);
    const n = this.state.consecutiveFailures;
    const delayMs = backoffDelayMs(n);
    this.publish({
      lastError: message,
      consecutiveFailures: n + 1,
      nextRetryAt: new Date(this.now() + delayMs),
    });
    log(TAG, `failed (${n + 1}): ${message} — next retry in ${delayMs / 1000}s`);
    return false;
  }

  /** Returns the pass's rows without verdict to "pending"; what cannot be returned is kept. */
  private async release(pass: Pass): Promise<void> {
    if (pass.outstanding.size === 0) return;
    const seqs = [...pass.outstanding];
    pass.outstanding.clear();
    try {
      await this.deps.db.releaseBatch(seqs);
    } catch (e) {
      for (const seq of seqs) this.stranded.add(seq);
      log(TAG, `returning ${seqs.length} rows to pending failed: ${errorText(e)}`);
    }
  }

  /** Rows an earlier pass could not return go back first; failing here fails the pass. */
  private async releaseStranded(): Promise<void> {
    if (this.stranded.size === 0) return;
    const seqs = [...this.stranded];
    await this.deps.db.releaseBatch(seqs);
    for (const seq of seqs) this.stranded.delete(seq);
  }

  /** Version name, "+" and build number, read once; null (and read again later) when unreadable. */
  private async appVersion(): Promise<string | null> {
    if (this.cachedAppVersion !== null) return this.cachedAppVersion;
    try {
      const info = await this.deps.appInfo.packageInfo();
      if (info.versionName === null || info.buildNumber === null) return null;
      this.cachedAppVersion = `${info.versionName}+${info.buildNumber}`;
      return this.cachedAppVersion;
    } catch (e) {
      log(TAG, `package information unreadable: ${errorText(e)}`);
      return null;
    }
  }

  private refreshPlan(reason: string): unknown {
    return this.deps.planRefresh?.()(reason);
  }

  /** Starts a follow-up without waiting for it; its failure is only logged. */
  private startHook(name: string, call: () => unknown): void {
    Promise.resolve()
      .then(call)
      .catch((e: unknown) => log(TAG, `${name} failed: ${errorText(e)}`));
  }

  private publish(changes: SyncStatusChanges): void {
    this.setState(this.state.copyWith(changes));
  }
}

export const syncServiceProvider = entry<SyncService>(
  'syncServiceProvider',
  (ctx) =>
    new SyncService({
      db: ctx.read(appDatabaseProvider),
      gate: ctx.read(sessionGateProvider),
      prefs: ctx.read(appPrefsProvider),
      backend: supabaseDeviceBackend(ctx.read(backendProvider)),
      device: ctx.read(deviceServiceProvider),
      appInfo: ctx.read(appInfoProvider),
      connectivity: ctx.read(connectivityProvider),
      profileRefresh: () => ctx.read(syncProfileRefreshHookProvider),
      planRefresh: () => ctx.read(syncPlanRefreshHookProvider),
      seenOnline: () => ctx.read(syncSeenOnlineHookProvider),
    }),
  { dispose: (service) => service.dispose() },
);
