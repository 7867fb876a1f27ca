// The local copy of the driver's plan (today and tomorrow, Berlin calendar). A refresh fetches
// `my_plan`, turns each element into a plan_cache row and merges the rows in one transaction,
// protecting the running tour and every tour whose start has not reached the backend yet. The
// repository publishes a small refresh state; two more entries publish the cached rows.
import { type AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider, type BackendState } from '@/core/backend/backend';
import { BackendCallError, callRpc } from '@/core/backend/backend-call';
import { currentSession } from '@/core/backend/backend-session';
import { berlinDate, berlinDatePlus } from '@/core/berlin-calendar';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PlanCacheCompanion } from '@/core/db/companions';
import type { PlanCacheData } from '@/core/db/row-records';
import { isJsonObject } from '@/core/json-values';
import { errorText, log } from '@/core/log';
import { entry, family, StateHolder } from '@/core/registry';
import { serverClockProvider } from '@/core/server-clock';
import { settledShiftState, shiftControllerProvider } from '@/features/shift/shift-controller';
import type { ShiftState } from '@/features/shift/shift-machine';

import {
  type PlanRefreshHook,
  planPushSnapshotHookProvider,
  planSeenFlushHookProvider,
} from './plan-hooks';
import { planRowFromJson } from './plan-row-json';
import { WatchedValue } from './watched-value';

export const MY_PLAN = 'my_plan';
const TAG = 'plan';
/** How long a refresh waits for the shift state before going on without it. */

export class PlanRefreshState {
  static readonly initial = new PlanRefreshState(false, null, null, null);

  constructor(
    /** A refresh is running. */
    readonly refreshing: boolean,
    /** Device time of the last successful refresh. */
    readonly lastRefreshAt: Date | null,
    /** The last failure as text; null after a success and while a refresh runs. */
    readonly lastError: string | null,
    /** Rows stored by the last successful refresh in this run; null until one succeeded. */
    readonly count: number | null,
  ) {
    Object.freeze(this);
  }

  /** Keeps the last success; `lastError` is cleared unless given. */
  copyWith(refreshing: boolean, options: { lastError?: string | null } = {}): PlanRefreshState {
    return new PlanRefreshState(
      refreshing,
      this.lastRefreshAt,
      options.lastError ?? null,
      this.count,
    );
  }
}

/** The reply was neither a list nor empty: nothing can be told about the plan from it. */
export class PlanReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlanReplyError';
  }
}

/** What the plan refresh needs of the backend. */
export interface PlanBackend {
  /** The backend client has started and holds a current session. */
  hasSession(): Promise<boolean>;
  /** Calls a remote procedure; failures arrive as `BackendCallError`. */
  rpc(name: string, params: Record<string, unknown>): Promise<unknown>;
}

export function supabasePlanBackend(backend: BackendState): PlanBackend {
  const client = () => (backend.usable ? backend.client : null);
  return {
    hasSession: async () => (await currentSession(backend, TAG)) !== null,
    rpc: (name, params) => {
      const c = client();
      if (!c) return Promise.reject(new BackendCallError('other', 'backend not usable'));
      return callRpc(c, name, params);
    },
  };
}

/** The running tour's id (when the state has one) and every id with an unsent tour start. */
export function protectedInstanceIds(
  state: ShiftState | null,
  pendingTourStarts: ReadonlySet<string>,
): Set<string> {
  const ids = new Set(pendingTourStarts);
  if (state?.activeInstanceId) ids.add(state.activeInstanceId);
  return ids;
}

/**
 * The elements of a `my_plan` reply. An empty reply (null) is an empty plan; a reply that is
 * not a list cannot be read as a plan and fails the refresh, so the cache stays as it is.
 */
export function planReplyElements(reply: unknown): readonly unknown[] {
  if (reply === null || reply === undefined) return [];
  if (Array.isArray(reply)) return reply;
  throw new PlanReplyError(`${MY_PLAN} reply is not a list`);
}

export interface PlanRepositoryDeps {
  readonly db: AppDatabase;
  readonly prefs: AppPrefs;
  readonly backend: PlanBackend;
  /** The server-corrected current time: the days to request follow it. */
  readonly serverNow: () => Date;
  /** The shift state after the initial replay. */
  readonly shiftState: () => Promise<ShiftState | null>;
  readonly seenFlush: () => PlanRefreshHook;
  readonly pushSnapshot: () => PlanRefreshHook;
  /** The device clock in epoch milliseconds (fetch and refresh times). */
  readonly deviceNow?: () => number;
}

export class PlanRepository extends StateHolder<PlanRefreshState> {
  private inFlight = false;
  private readonly deviceNow: () => number;

  constructor(private readonly deps: PlanRepositoryDeps) {
    super(new PlanRefreshState(false, deps.prefs.lastPlanRefreshAt, null, null));
    this.deviceNow = deps.deviceNow ?? Date.now;
  }

  /**
   * Fetches and merges the plan. True on success; false when skipped (no session, a refresh
   * already running) or failed. Never throws.
   */
  async refresh(reason: string): Promise<boolean> {
    if (this.inFlight) {
      log(TAG, `refresh (${reason}) skipped: one is running`);
      return false;
    }
    this.inFlight = true;
    try {
      if (!(await this.deps.backend.hasSession())) {
        log(TAG, `refresh (${reason}) skipped: no session`);
        return false;
      }
      this.setState(this.state.copyWith(true));
      try {
        await this.fetchAndMerge(reason);
      } catch (e) {
        log(TAG, `refresh (${reason}) failed: ${errorText(e)}`);
        this.setState(this.state.copyWith(false, { lastError: errorText(e) }));
        return false;
      }
      this.startHook('push snapshot', this.deps.pushSnapshot, 'plan');
      this.startHook('seen-mark flush', this.deps.seenFlush, 'plan-refresh');
      return true;
    } catch (e) {
      log(TAG, `refresh (${reason}) skipped: ${errorText(e)}`);
      return false;
    } finally {
      this.inFlight = false;
    }
  }

  private async fetchAndMerge(reason: string): Promise<void> {
    const now = this.deps.serverNow();
    const reply = await this.deps.backend.rpc(MY_PLAN, {
      from: berlinDate(now),
      to: berlinDatePlus(now),
    });
    const elements = planReplyElements(reply);
    const fetchedAt = new Date(this.deviceNow());
    const rows: PlanCacheCompanion[] = [];
    let skipped = 0;
    for (const element of elements) {
      if (!isJsonObject(element)) {
        skipped += 1;
        continue;
      }
      try {
        rows.push(planRowFromJson(element, fetchedAt));
      } catch (e) {
        skipped += 1;
        log(TAG, `skipped a plan element: ${errorText(e)}`);
      }
    }

    let shift: ShiftState | null = null;
    try {
      shift = await this.deps.shiftState();
    } catch (e) {
      log(TAG, `shift state unavailable, protecting unsent tour starts only: ${errorText(e)}`);
    }
    const pending = await this.deps.db.pendingTourStartInstanceIds();
    await this.deps.db.mergePlan(rows, protectedInstanceIds(shift, pending));
    await this.deps.prefs.setLastPlanRefreshAt(fetchedAt);

    this.setState(new PlanRefreshState(false, fetchedAt, null, rows.length));
    log(TAG, `refresh (${reason}): ${rows.length} rows stored, ${skipped} skipped`);
  }

  /** Starts a follow-up without awaiting it; its failure is only logged. */
  private startHook(name: string, hook: () => PlanRefreshHook, reason: string): void {
    try {
      const running = hook()(reason);
      if (running instanceof Promise) {
        running.catch((e: unknown) => log(TAG, `${name} failed: ${errorText(e)}`));
      }
    } catch (e) {
      log(TAG, `${name} failed: ${errorText(e)}`);
    }
  }
}

export const planRepositoryProvider = entry<PlanRepository>(
  'planRepositoryProvider',
  (ctx) =>
    new PlanRepository({
      db: ctx.read(appDatabaseProvider),
      prefs: ctx.read(appPrefsProvider),
      backend: supabasePlanBackend(ctx.read(backendProvider)),
      serverNow: () => ctx.read(serverClockProvider).state.nowUtc(),
      // Read on use: a controller that cannot be built only leaves the running tour unprotected.
      shiftState: () => settledShiftState(ctx.read(shiftControllerProvider)),
      seenFlush: () => ctx.read(planSeenFlushHookProvider),
      pushSnapshot: () => ctx.read(planPushSnapshotHookProvider),
    }),
);

/** Every cached plan row, planned start ascending, updated on every change. */
export const planRowsProvider = entry<WatchedValue<PlanCacheData[]>>(
  'planRowsProvider',
  (ctx) => new WatchedValue(ctx.read(appDatabaseProvider).watchPlan(), TAG),
  { dispose: (w) => w.dispose() },
);

/** The cached row of one tour instance (null when there is none), updated on every change. */
export const planRowProvider = family<string, WatchedValue<PlanCacheData | null>>(
  'planRowProvider',
  (ctx, id) => new WatchedValue(ctx.read(appDatabaseProvider).watchPlanRow(id), TAG),
  { dispose: (w) => w.dispose(), autoDispose: true },
);
