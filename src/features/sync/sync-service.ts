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
  'watchPendingCount' | 'resetSending' | 'takePendingBatch' | 'releaseBatch' | 'writeServerResult'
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

export class SyncService extends StateHolder<SyncStatus> {
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private rerun = false;
  private running = false;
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
   * failure; false otherwise. Never throws: every failure is published and answered with false.
   */
  async flush(reason: string, respectBackoff = false): Promise<boolean> {
    try {
      if (this.disposed) return false;
      if (!(await this.deps.backend.hasSession())) return false;
    } catch (e) {
      log(TAG, `${reason}: session unreadable: ${errorText(e)}`);
      return false;
    }
    const status = this.state;
    if (status.deviceRevoked) return false;
    if (respectBackoff && status.nextRetryAt && this.now() < status.nextRetryAt.getTime()) {
      return false;
    }
    if (this.running) {
      this.rerun = true;
      return false;
    }

    this.running = true;
    this.publish({ inFlight: true, lastAttemptAt: new Date(this.now()) });
    const pass: Pass = { outstanding: new Set() };
    let ok: boolean;
    try {
      ok = await this.flushOnce(reason, pass);
    } catch (e) {
      // Database, device id, settings store: the taken rows go back before the failure counts.
      await this.release(pass);
      ok = this.fail(errorText(e));
    } finally {
      this.running = false;
      this.publish({ inFlight: false });
    }
    if (this.rerun) {
      this.rerun = false;
      this.requestFlush('rerun');
    }
    return ok;
  }

  /** Starts `flush` without waiting for it. */
  requestFlush(reason: string, respectBackoff = false): void {
    this.flush(reason, respectBackoff).catch((e: unknown) => {
      log(TAG, `${reason}: flush failed: ${errorText(e)}`);
    });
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
    this.deps.db.resetSending().then(
      (n) => {
        if (n > 0) log(TAG, `${n} rows left sending are pending again`);
      },
      (e: unknown) => log(TAG, `resetting sending rows failed: ${errorText(e)}`),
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

  private async flushOnce(reason: string, pass: Pass): Promise<boolean> {
    await this.releaseStranded();
    if ((await this.deps.device.heartbeat()) === null) return this.fail(HEARTBEAT_UNREACHABLE);
    const deviceId = await this.deps.device.deviceId();
    const appVersion = await this.appVersion();
    const userId = await this.deps.backend.userId();

    let sentBatch = false;
    for (let i = 0; i < MAX_BATCHES_PER_PASS; i++) {
      const batch = await this.deps.db.takePendingBatch(userId);
      if (batch.length === 0) break;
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
      // The writes are queued together: the database runs them back to back in this order, and
      // the pending-count watch looks again once after them instead of after every row.
      const writes = batch.map((row) => {
        const update = updates.get(row.clientEventId);
        if (!update || update.status === PendingEventStatus.pending) unanswered += 1;
        return this.deps.db
          .writeServerResult(row.clientEventId, update ?? { status: PendingEventStatus.pending })
          .then(() => {
            pass.outstanding.delete(row.createdSeq);
          });
      });
      const failed = (await Promise.allSettled(writes)).find((w) => w.status === 'rejected');
      if (failed) throw failed.reason;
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
  private fail(message: string): false {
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
