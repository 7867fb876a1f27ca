// Seen marks: when the driver first had an assigned tour on screen. Each shown plan row that
// tracks it gets a mark in the local table (the server-corrected time it was shown, and the
// row's planned times); the marks are reported with `mark_assignments_seen` while the plan is
// fresh and only for rows that still describe the same assignment at the same planned times, so
// that a mark never confirms a tour that was changed meanwhile. Marks wait offline; after a
// reported batch the cached plan row is stamped until the next refresh brings the server's value.
import { type AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider, type BackendState } from '@/core/backend/backend';
import { BackendCallError, callRpc } from '@/core/backend/backend-call';
import { currentSession } from '@/core/backend/backend-session';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { instantToSeconds } from '@/core/db/column-types';
import type { SeenMarksCompanion } from '@/core/db/companions';
import type { PlanCacheData, SeenMark } from '@/core/db/row-records';
import { formatIsoUtc } from '@/core/iso-time';
import { errorText, log } from '@/core/log';
import { entry } from '@/core/registry';
import { serverClockProvider } from '@/core/server-clock';

export const MARK_ASSIGNMENTS_SEEN = 'mark_assignments_seen';
/** The plan counts as fresh this long around its last refresh (device clock). */
export const SEEN_FRESHNESS_WINDOW_MS = 300_000;
/** Marks older than this are pruned unsent. */
export const SEEN_MARK_LIFETIME_MS = 259_200_000;
export const SEEN_BATCH_SIZE = 200;

const TAG = 'seen';

/** What the tracker needs of the backend session. */
export interface SeenBackend {
  /** The backend client has started and holds a current session. */
  hasSession(): Promise<boolean>;
  /** The session's user id; null without a session. */
  userId(): Promise<string | null>;
  /** Reports the assignments as seen at `seenAt`; failures arrive as `BackendCallError`. */
  markSeen(ids: readonly string[], seenAt: Date): Promise<void>;
}

export class SupabaseSeenBackend implements SeenBackend {
  constructor(private readonly backend: BackendState) {}

  private get client() {
    return this.backend.usable ? this.backend.client : null;
  }

  private session() {
    return currentSession(this.backend, TAG);
  }

  async hasSession(): Promise<boolean> {
    return (await this.session()) !== null;
  }

  async userId(): Promise<string | null> {
    return (await this.session())?.user.id ?? null;
  }

  async markSeen(ids: readonly string[], seenAt: Date): Promise<void> {
    const c = this.client;
    if (!c) throw new BackendCallError('other', 'backend not usable');
    await callRpc(c, MARK_ASSIGNMENTS_SEEN, { p_ids: [...ids], p_seen_at: formatIsoUtc(seenAt) });
  }
}

/** The rows that should get a mark when shown, in their order. */
export function rowsNeedingSeenMark(rows: readonly PlanCacheData[]): PlanCacheData[] {
  return rows.filter(
    (r) =>
      r.assignmentId !== null &&
      r.assignmentId !== '' &&
      r.seenTracked &&
      r.driverSeenAt === null &&
      r.status !== 'cancelled',
  );
}

function sameInstant(a: Date, b: Date): boolean {
  return instantToSeconds(a) === instantToSeconds(b);
}

/**
 * Sorts the marks against the cached plan (by assignment id): a mark whose row still waits for
 * its first sighting at the mark's planned times is sent when the row tracks sightings and stays
 * stored when it does not; every other mark (row gone, cancelled, already seen, moved) is dropped.
 */
export function seenMarksToSend(
  marks: readonly SeenMark[],
  rows: ReadonlyMap<string, PlanCacheData>,
): { drop: SeenMark[]; send: SeenMark[] } {
  const drop: SeenMark[] = [];
  const send: SeenMark[] = [];
  for (const mark of marks) {
    const r = rows.get(mark.assignmentId);
    const current =
      r !== undefined &&
      r.status !== 'cancelled' &&
      r.driverSeenAt === null &&
      sameInstant(r.plannedStart, mark.plannedStart) &&
      sameInstant(r.plannedEnd, mark.plannedEnd);
    if (!current) drop.push(mark);
    else if (r.seenTracked) send.push(mark);
  }
  return { drop, send };
}

export interface SeenBatch {
  /** The assignment ids, in the batch's order. */
  readonly ids: readonly string[];
  readonly marks: readonly SeenMark[];
  /** The whole second the batch's marks were seen in. */
  readonly seenAt: Date;
}

/**
 * Groups the marks by the whole second they were seen in (ascending) and cuts each group, in
 * the given order, into batches of at most `SEEN_BATCH_SIZE`.
 */
export function seenBatches(marks: readonly SeenMark[]): SeenBatch[] {
  const groups = new Map<number, SeenMark[]>();
  for (const mark of marks) {
    const second = Math.floor(mark.seenAt.getTime() / 1000);
    const group = groups.get(second);
    if (group) group.push(mark);
    else groups.set(second, [mark]);
  }
  const batches: SeenBatch[] = [];
  for (const second of [...groups.keys()].sort((a, b) => a - b)) {
    const group = groups.get(second)!;
    for (let i = 0; i < group.length; i += SEEN_BATCH_SIZE) {
      const part = group.slice(i, i + SEEN_BATCH_SIZE);
      batches.push({
        ids: part.map((m) => m.assignmentId),
        marks: part,
        seenAt: new Date(second * 1000),
      });
    }
  }
  return batches;
}

export interface SeenTrackerDeps {
  readonly db: AppDatabase;
  readonly prefs: AppPrefs;
  readonly backend: SeenBackend;
  /** The server-corrected current time: the time a row was shown. */
  readonly serverNow: () => Date;
  /** The device clock in epoch milliseconds (pruning, freshness). */
  readonly deviceNow?: () => number;
}

export class SeenTracker {
  private inFlight: Promise<number> | null = null;
  private rerun = false;
  private readonly deviceNow: () => number;

  constructor(private readonly deps: SeenTrackerDeps) {
    this.deviceNow = deps.deviceNow ?? Date.now;
  }

  /**
   * Writes a mark for each shown row that needs one and returns how many were written; then
   * reports them without waiting. Database errors reach the caller.
   */
  async markDisplayed(rows: readonly PlanCacheData[]): Promise<number> {
    const needing = rowsNeedingSeenMark(rows);
    if (needing.length === 0) return 0;
    const seenAt = this.deps.serverNow();
    const userId = this.deps.prefs.localUserId;
    const marks: SeenMarksCompanion[] = needing.map((r) => ({
      assignmentId: r.assignmentId!,
      instanceId: r.tourInstanceId,
      userId,
      seenAt,
      plannedStart: r.plannedStart,
      plannedEnd: r.plannedEnd,
    }));
    const written = await this.deps.db.insertSeenMarks(marks);
    if (written > 0) {
      this.flush('displayed').catch((e: unknown) => log(TAG, `flush failed: ${errorText(e)}`));
    }
    return written;
  }

  /**
   * Reports what may be reported and returns the number of assignments reported; 0 on any
   * failure (the marks stay). One run at a time: calls during a run share its result and cause
   * one more run after it.
   */
  flush(reason: string): Promise<number> {
    if (this.inFlight) {
      this.rerun = true;
      return this.inFlight;
    }
    const run = this.runFlush(reason).then((count) => {
      this.inFlight = null;
      if (this.rerun) {
        this.rerun = false;
        void this.flush('rerun');
      }
      return count;
    });
    this.inFlight = run;
    return run;
  }

  /**
   * The connection is back: reports the waiting marks while the plan is fresh, or else refreshes
   * the plan (whose success flushes). Never fails.
   */
  async onOnline(refreshPlan: () => Promise<unknown>): Promise<void> {
    try {
      if (!(await this.deps.backend.hasSession())) return;
      if (!(await this.hasQueuedMarks())) return;
      if (this.planFresh()) await this.flush('online');
      else await refreshPlan();
    } catch (e) {
      log(TAG, `online follow-up failed: ${errorText(e)}`);
    }
  }

  /** The signed-in user has marks waiting. */
  async hasQueuedMarks(): Promise<boolean> {
    return (await this.deps.db.seenMarksFor(await this.currentUserId())).length > 0;
  }

  private async currentUserId(): Promise<string | null> {
    return (await this.deps.backend.userId()) ?? this.deps.prefs.localUserId;
  }

  /** The last plan refresh lies within the freshness window of the device clock, either way. */
  private planFresh(): boolean {
    const last = this.deps.prefs.lastPlanRefreshAt;
    return last !== null && Math.abs(this.deviceNow() - last.getTime()) <= SEEN_FRESHNESS_WINDOW_MS;
  }

  private async runFlush(reason: string): Promise<number> {
    let count = 0;
    try {
      const { db, backend } = this.deps;
      await db.pruneSeenMarks(new Date(this.deviceNow() - SEEN_MARK_LIFETIME_MS));
      if (!(await backend.hasSession())) return 0;
      const marks = await db.seenMarksFor(await this.currentUserId());
      if (marks.length === 0) return 0;
      if (!this.planFresh()) {
        log(TAG, `flush (${reason}): ${marks.length} marks wait for a fresh plan`);
        return 0;
      }
      const rows = new Map<string, PlanCacheData>();
      for (const r of await db.getPlan()) if (r.assignmentId !== null) rows.set(r.assignmentId, r);
      const { drop, send } = seenMarksToSend(marks, rows);
      if (drop.length > 0) await db.deleteSeenMarksExact(drop);
      for (const batch of seenBatches(send)) {
        await backend.markSeen(batch.ids, batch.seenAt);
        await db.deleteSeenMarksExact(batch.marks);
        await db.setPlanSeenForMarks(batch.marks, batch.seenAt);
        count += batch.ids.length;
      }
      log(TAG, `flush (${reason}): ${count} reported, ${drop.length} dropped`);
      return count;
    } catch (e) {
      log(TAG, `flush (${reason}) failed after ${count} reported: ${errorText(e)}`);
      return 0;
    }
  }
}

export const seenTrackerProvider = entry<SeenTracker>(
  'seenTrackerProvider',
  (ctx) =>
    new SeenTracker({
      db: ctx.read(appDatabaseProvider),
      prefs: ctx.read(appPrefsProvider),
      backend: new SupabaseSeenBackend(ctx.read(backendProvider)),
      serverNow: () => ctx.read(serverClockProvider).state.nowUtc(),
    }),
);
