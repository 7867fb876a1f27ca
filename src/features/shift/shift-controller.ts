// The driver's current shift for the UI: rebuilt from the stored events of the current shift,
// then changed only by taps. Taps run strictly one after the other; each accepted tap stores its
// event drafts as pending rows in one insert before the new state is published.
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PendingEventsCompanion } from '@/core/db/companions';
import { errorText, log } from '@/core/log';
import { entry, type Readable, StateHolder, ValueHolder } from '@/core/registry';
import { sessionGateProvider } from '@/features/auth/session-gate';
import { syncServiceProvider } from '@/features/sync/sync-service';

import {
  EventType,
  eventTypeFromWire,
  eventTypeWire,
  ShiftPhase,
  ShiftMachine,
  replayShift,
  type EventDraft,
  type ReplayEvent,
  type ShiftState,
} from './shift-machine';

export type TapOutcome = 'TapAccepted' | 'TapRejected' | 'TapIgnored';
export const TapAccepted: TapOutcome = 'TapAccepted';
export const TapRejected: TapOutcome = 'TapRejected';
export const TapIgnored: TapOutcome = 'TapIgnored';

/** What the controller needs of the session gate. */
export interface ShiftGate {
  readonly localUserId: string | null;
  readonly userId: string | null;
  reportShiftOpen(open: boolean | null): void;
  addListener(listener: () => void): () => void;
}

export type ShiftLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly state: ShiftState }
  | { readonly status: 'failed'; readonly error: unknown };

export interface TapOptions {
  closeOpenTour?: boolean;
  extra?: Readonly<Record<string, unknown>>;
  instanceId?: string | null;
}

export type AfterTapHook = (reason: string) => void;
export type ShiftLocationHook = (drafts: readonly EventDraft[], state: ShiftState) => void;

export interface ShiftControllerDeps {
  readonly db: AppDatabase;
  readonly gate: ShiftGate;
  readonly busy: ValueHolder<boolean>;
  readonly afterTap: () => AfterTapHook;
  readonly onShiftEvents: () => ShiftLocationHook;
  readonly machine?: ShiftMachine;
  readonly now?: () => number;
  readonly timeZone?: () => string;
}

function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export class ShiftController extends StateHolder<ShiftLoad> {
  private readonly machine: ShiftMachine;
  private readonly now: () => number;
  private readonly timeZone: () => string;
  private chain: Promise<unknown> = Promise.resolve();
  private busyCount = 0;
  private restore: Promise<ShiftState>;
  private restoredFor: string | null;
  private readonly offGate: () => void;
  private disposed = false;

  constructor(private readonly deps: ShiftControllerDeps) {
    super({ status: 'loading' });
    this.machine = deps.machine ?? new ShiftMachine();
    this.now = deps.now ?? Date.now;
    this.timeZone = deps.timeZone ?? deviceTimeZone;
    this.restoredFor = deps.gate.localUserId;
    this.restore = this.startRebuild();
    // Another user signing in, or sign-out removing the user, rebuilds from that user's rows.
    this.offGate = deps.gate.addListener(() => {
      if (this.deps.gate.localUserId !== this.restoredFor) this.retryRestore();
    });
  }

  /** The current state, or null while it is being restored (or the restore failed). */
  get shiftState(): ShiftState | null {
    const s = this.state;
    return s.status === 'ready' ? s.state : null;
  }

  /** Restores the state again from the stored rows (after a failed restore, or a user change). */
  retryRestore(): void {
    this.restoredFor = this.deps.gate.localUserId;
    this.setState({ status: 'loading' });
    this.restore = this.startRebuild();
  }

  private startRebuild(): Promise<ShiftState> {
    const p = this.rebuild();
    // The failure is published as state and handed to the next tap; nobody else awaits it.
    p.catch(() => undefined);
    return p;
  }

  dispose(): void {
    this.disposed = true;
    this.offGate();
  }

  /** Queues one tap; resolves with its outcome, or fails when it could not be stored. */
  tap(type: EventType, options: TapOptions = {}): Promise<TapOutcome> {
    this.busyCount += 1;
    this.deps.busy.set(true);
    const run = this.chain.then(() => this.runTap(type, options));
    this.chain = run
      .catch(() => undefined)
      .finally(() => {
        this.busyCount -= 1;
        if (this.busyCount === 0) this.deps.busy.set(false);
      });
    return run;
  }

  private async rebuild(): Promise<ShiftState> {
    const userId = this.deps.gate.localUserId;
    try {
      const rows = await this.deps.db.currentShiftRows(userId);
      const events: ReplayEvent[] = [];
      for (const row of rows) {
        const type = eventTypeFromWire(row.eventType);
        if (type === null) continue;
        events.push({
          type,
          at: row.deviceOccurredAt,
          localShiftId: row.localShiftId,
          instanceId: row.tourInstanceId,
        });
      }
      const state = replayShift(events);
      if (this.disposed || userId !== this.restoredFor) return state;
      this.deps.gate.reportShiftOpen(state.phase !== ShiftPhase.closed);
      this.setState({ status: 'ready', state });
      log('shift', `restored from ${rows.length} rows: ${state.toString()}`);
      return state;
    } catch (error) {
      log('shift', `restore failed: ${errorText(error)}`);
      if (!this.disposed && userId === this.restoredFor) this.setState({ status: 'failed', error });
      throw error;
    }
  }

  private async runTap(type: EventType, options: TapOptions): Promise<TapOutcome> {
    const current = this.shiftState ?? (await this.restore);
    const nowMs = this.now();
    const zone = this.timeZone();
    const result = this.machine.apply(current, {
      type,
      at: new Date(nowMs),
      instanceId: options.instanceId ?? null,
      closeOpenTour: options.closeOpenTour ?? false,
      extra: options.extra ?? {},
    });
    if (result.kind === 'rejected') return TapRejected;
    if (result.kind === 'ignored') return TapIgnored;

    const userId = this.deps.gate.userId;
    const rows: PendingEventsCompanion[] = result.drafts.map((d) => ({
      clientEventId: d.clientEventId,
      eventType: eventTypeWire(d.type),
      tourInstanceId: d.instanceId,
      localShiftId: d.localShiftId,
      deviceOccurredAt: d.at,
      deviceTimezone: zone,
      elapsedRealtimeMs: null,
      payload: JSON.stringify(d.payload),
      userId,
    }));
    await this.deps.db.enqueueEvents(rows);

    this.setState({ status: 'ready', state: result.state });
    for (const d of result.drafts) log('shift', `enqueued ${d.toString()}`);
    this.deps.gate.reportShiftOpen(result.state.phase !== ShiftPhase.closed);
    this.callHook('after-tap', () => this.deps.afterTap()('tap'));
    this.callHook('location', () => this.deps.onShiftEvents()(result.drafts, result.state));
    return TapAccepted;
  }

  private callHook(name: string, call: () => void): void {
    try {
      call();
    } catch (e) {
      log('shift', `${name} hook failed: ${errorText(e)}`);
    }
  }
}

/** True while any tap is queued or running; the shift screen disables its buttons meanwhile. */
export const shiftTapBusyProvider = entry('shiftTapBusyProvider', () => new ValueHolder(false));

/** Called after every accepted tap with the reason "tap"; the sync service flushes. */
export const afterTapHookProvider = entry<AfterTapHook>(
  'afterTapHookProvider',
  (ctx) => (reason) => ctx.read(syncServiceProvider).requestFlush(reason),
);

/** Called with the stored drafts and the new state; location tracking starts or stops. */
export const shiftLocationHookProvider = entry<ShiftLocationHook>(
  'shiftLocationHookProvider',
  () => () => {},
);

export const shiftControllerProvider = entry<ShiftController>(
  'shiftControllerProvider',
  (ctx) =>
    new ShiftController({
      db: ctx.read(appDatabaseProvider),
      gate: ctx.read(sessionGateProvider),
      busy: ctx.read(shiftTapBusyProvider),
      afterTap: () => ctx.read(afterTapHookProvider),
      onShiftEvents: () => ctx.read(shiftLocationHookProvider),
    }),
  { dispose: (c) => c.dispose() },
);

/** How long a reader waits for the shift state to be restored. */
export const SHIFT_STATE_WAIT_MS = 10_000;

/**
 * The shift state once the controller has replayed the stored events; fails when the replay
 * failed or has not finished within `timeoutMs`.
 */
export function settledShiftState(
  controller: Readable<ShiftLoad>,
  timeoutMs: number = SHIFT_STATE_WAIT_MS,
): Promise<ShiftState> {
  const now = controller.state;
  if (now.status === 'ready') return Promise.resolve(now.state);
  if (now.status === 'failed') return Promise.reject(now.error);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('shift state not restored in time'));
    }, timeoutMs);
    const stop = controller.subscribe((next) => {
      if (next.status === 'loading') return;
      clearTimeout(timer);
      stop();
      if (next.status === 'ready') resolve(next.state);
      else reject(next.error);
    });
  });
}
