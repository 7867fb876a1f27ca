// The app's own SQLite database and its queries. Every query runs through the query layer of
// DatabaseCore: one statement or transaction at a time on the single connection.
import {
  and,
  asc,
  count,
  desc,
  eq,
  gt,
  gte,
  inArray,
  isNotNull,
  isNull,
  max,
  ne,
  or,
  type SQL,
  sql,
} from 'drizzle-orm';

import { instantToSeconds } from './column-types';
import type {
  HoursMonthsCompanion,
  PendingEventsCompanion,
  PlanCacheCompanion,
  SeenMarksCompanion,
} from './companions';
import { DatabaseCore, type Tx } from './database-core';
import { getHoursMonth, putHoursMonth } from './hours-month-queries';
import {
  getPlan,
  getPlanRow,
  mergePlan,
  planIdsToDelete,
  watchPlan,
  watchPlanRow,
} from './plan-cache-queries';
import {
  type HoursMonth,
  PendingEvent,
  PendingEventStatus,
  type PlanCacheData,
  type SeenMark,
} from './row-records';
import { hoursMonths, pendingEvents, planCache } from './schema';
import {
  deleteSeenMarksExact,
  insertSeenMarks,
  pruneSeenMarks,
  seenMarksFor,
  setPlanSeenForMarks,
} from './seen-mark-queries';
import type { Watch } from './watch';

/** How many events one batch for the backend holds at most. */
export const PENDING_BATCH_LIMIT = 200;

export interface RecentTourInstanceIds {
  readonly started: ReadonlySet<string>;
  readonly ended: ReadonlySet<string>;
}

const t = pendingEvents;

/** Rows not yet settled by the backend. */
function unsent(): SQL {
  return inArray(t.status, [PendingEventStatus.pending, PendingEventStatus.sending]);
}

/** No user: every row. A user: that user's rows and the rows recorded without a user. */
function ownedBy(userId: string | null | undefined): SQL | undefined {
  if (userId == null) return undefined;
  return or(eq(t.userId, userId), isNull(t.userId));
}

function toEvents(rows: (typeof pendingEvents.$inferSelect)[]): PendingEvent[] {
  return rows.map((r) => new PendingEvent(r));
}

async function pendingCount(tx: Tx, userId: string | null | undefined): Promise<number> {
  const rows = await tx.db
    .select({ n: count(t.createdSeq) })
    .from(t)
    .where(and(unsent(), ownedBy(userId)));
  return rows[0]?.n ?? 0;
}

const VERDICT_COLUMNS = ['status', 'serverResult', 'verificationStatus', 'rejectReason', 'sentAt'];

/** A verdict update of the ingest mapping: exactly its five columns, with a text status. */
function isVerdict(c: PendingEventsCompanion, present: readonly string[]): boolean {
  return (
    present.length === VERDICT_COLUMNS.length &&
    VERDICT_COLUMNS.every((k) => present.includes(k)) &&
    typeof c.status === 'string' &&
    (c.sentAt === null || c.sentAt instanceof Date)
  );
}

/** One row's verdict: one update of the row with that client event id. */
async function writeVerdict(
  tx: Tx,
  clientEventId: string,
  companion: PendingEventsCompanion,
): Promise<void> {
  const present = Object.keys(companion).filter(
    (k) => companion[k as keyof PendingEventsCompanion] !== undefined,
  );
  // The two shapes the sync service writes for every row of a batch run as prepared updates;
  // anything else takes the general path with its checks.
  if (isVerdict(companion, present)) {
    await tx
      .prepared('pending.verdict', (db) =>
        db
          .update(t)
          .set({
            status: sql`${sql.placeholder('status')}`,
            serverResult: sql`${sql.placeholder('serverResult')}`,
            verificationStatus: sql`${sql.placeholder('verificationStatus')}`,
            rejectReason: sql`${sql.placeholder('rejectReason')}`,
            sentAt: sql`${sql.placeholder('sentAt')}`,
          })
          .where(eq(t.clientEventId, sql.placeholder('id')))
          .prepare(),
      )
      .run({
        id: clientEventId,
        status: companion.status,
        serverResult: companion.serverResult ?? null,
        verificationStatus: companion.verificationStatus ?? null,
        rejectReason: companion.rejectReason ?? null,
        sentAt: companion.sentAt == null ? null : instantToSeconds(companion.sentAt),
      });
    return;
  }
  if (present.length === 1 && typeof companion.status === 'string') {
    await tx
      .prepared('pending.status', (db) =>
        db
          .update(t)
          .set({ status: sql`${sql.placeholder('status')}` })
          .where(eq(t.clientEventId, sql.placeholder('id')))
          .prepare(),
      )
      .run({ id: clientEventId, status: companion.status });
    return;
  }
  await tx.update(t, companion, eq(t.clientEventId, clientEventId));
}

export class AppDatabase extends DatabaseCore {
  /** Stores the drafts of one tap: all of them or, when one fails, none. */
  async enqueueEvents(companions: readonly PendingEventsCompanion[]): Promise<void> {
    if (companions.length === 0) return;
    await this.transaction(async (tx) => {
      for (const c of companions) await tx.insert(t, c);
    });
  }

  /**
   * Takes the oldest pending rows (at most 200) of the user and marks them "sending". A batch
   * never reaches past an older row of the user that is still "sending" (unless that row is one
   * of `inPass`, the rows the caller has taken and not yet settled): the rows behind it wait
   * until it is released, so that no event reaches the backend ahead of an older one, such as
   * its shift start.
   */
  takePendingBatch(
    userId?: string | null,
    inPass: ReadonlySet<number> = new Set(),
  ): Promise<PendingEvent[]> {
    return this.transaction(async (tx) => {
      const rows =
        userId == null
          ? await tx
              .prepared('pending.batch.all', (db) =>
                db
                  .select()
                  .from(t)
                  .where(eq(t.status, PendingEventStatus.pending))
                  .orderBy(asc(t.createdSeq))
                  .limit(PENDING_BATCH_LIMIT)
                  .prepare(),
              )
              .all()
          : await tx
              .prepared('pending.batch.user', (db) =>
                db
                  .select()
                  .from(t)
                  .where(
                    and(
                      eq(t.status, PendingEventStatus.pending),
                      or(eq(t.userId, sql.placeholder('userId')), isNull(t.userId)),
                    ),
                  )
                  .orderBy(asc(t.createdSeq))
                  .limit(PENDING_BATCH_LIMIT)
                  .prepare(),
              )
              .all({ userId });
      const sending =
        userId == null
          ? await tx
              .prepared('pending.sending.all', (db) =>
                db
                  .select({ seq: t.createdSeq })
                  .from(t)
                  .where(eq(t.status, PendingEventStatus.sending))
                  .orderBy(asc(t.createdSeq))
                  .prepare(),
              )
              .all()
          : await tx
              .prepared('pending.sending.user', (db) =>
                db
                  .select({ seq: t.createdSeq })
                  .from(t)
                  .where(
                    and(
                      eq(t.status, PendingEventStatus.sending),
                      or(eq(t.userId, sql.placeholder('userId')), isNull(t.userId)),
                    ),
                  )
                  .orderBy(asc(t.createdSeq))
                  .prepare(),
              )
              .all({ userId });
      const blocker = sending.find((r) => !inPass.has(r.seq))?.seq ?? Infinity;
      const mark = tx.prepared('pending.batch.mark', (db) =>
        db
          .update(t)
          .set({
            status: PendingEventStatus.sending,
            attempts: sql`${sql.placeholder('attempts')}`,
          })
          .where(eq(t.createdSeq, sql.placeholder('seq')))
          .prepare(),
      );
      const taken: PendingEvent[] = [];
      for (const row of rows) {
        if (row.createdSeq > blocker) break;
        const attempts = row.attempts + 1;
        await mark.run({ seq: row.createdSeq, attempts });
        taken.push(new PendingEvent({ ...row, status: PendingEventStatus.sending, attempts }));
      }
      return taken;
    });
  }

  /** Rows of the user (and rows without a user) in "sending". */
  sendingCountFor(userId?: string | null): Promise<number> {
    return this.serial(async (tx) => {
      const rows = await tx.db
        .select({ n: count(t.createdSeq) })
        .from(t)
        .where(and(eq(t.status, PendingEventStatus.sending), ownedBy(userId)));
      return rows[0]?.n ?? 0;
    });
  }

  /** Puts the rows of a batch that could not be posted back to "pending". */
  releaseBatch(createdSeqs: readonly number[]): Promise<number> {
    if (createdSeqs.length === 0) return Promise.resolve(0);
    return this.serial((tx) =>
      tx.update(t, { status: PendingEventStatus.pending }, inArray(t.createdSeq, [...createdSeqs])),
    );
  }

  /** Writes the backend's verdict (the companion's present columns) onto the event's row. */
  writeServerResult(clientEventId: string, companion: PendingEventsCompanion): Promise<void> {
    return this.serial((tx) => writeVerdict(tx, clientEventId, companion));
  }

  /**
   * Writes the verdicts of one batch, in order, in one transaction: all of them or, when one
   * fails, none. Watchers hear of them once.
   */
  writeServerResults(
    verdicts: readonly (readonly [clientEventId: string, companion: PendingEventsCompanion])[],
  ): Promise<void> {
    if (verdicts.length === 0) return Promise.resolve();
    return this.transaction(async (tx) => {
      for (const [clientEventId, companion] of verdicts) {
        await writeVerdict(tx, clientEventId, companion);
      }
    });
  }

  /** Rows left "sending" by an interrupted run become "pending" again. */
  resetSending(): Promise<number> {
    return this.serial((tx) =>
      tx.update(
        t,
        { status: PendingEventStatus.pending },
        eq(t.status, PendingEventStatus.sending),
      ),
    );
  }

  watchPendingCount(userId?: string | null): Watch<number> {
    return this.watch([t], (tx) => pendingCount(tx, userId));
  }

  pendingCountFor(userId?: string | null): Promise<number> {
    return this.serial((tx) => pendingCount(tx, userId));
  }

  /** The user's rows after the newest SHIFT_END (of any status), oldest first. */
  currentShiftRows(userId?: string | null): Promise<PendingEvent[]> {
    return this.serial(async (tx) => {
      const last = await tx.db
        .select({ seq: max(t.createdSeq) })
        .from(t)
        .where(and(eq(t.eventType, 'SHIFT_END'), ownedBy(userId)));
      const after = last[0]?.seq ?? -1;
      const rows = await tx.db
        .select()
        .from(t)
        .where(and(ownedBy(userId), gt(t.createdSeq, after)))
        .orderBy(asc(t.createdSeq));
      return toEvents(rows);
    });
  }

  watchAllEvents(): Watch<PendingEvent[]> {
    return this.watch([t], async (tx) =>
      toEvents(await tx.db.select().from(t).orderBy(asc(t.createdSeq))),
    );
  }

  /** Rows at or after the instant, and every unsent row, of the user; newest first. */
  watchRecentEvents(since: Date, userId?: string | null): Watch<PendingEvent[]> {
    return this.watch([t], async (tx) =>
      toEvents(
        await tx.db
          .select()
          .from(t)
          .where(and(or(gte(t.deviceOccurredAt, since), unsent()), ownedBy(userId)))
          .orderBy(desc(t.createdSeq)),
      ),
    );
  }

  /** Tour instances with a TOUR_START or TOUR_END at or after the instant that was not rejected. */
  recentTourInstanceIds(since: Date, userId?: string | null): Promise<RecentTourInstanceIds> {
    return this.serial(async (tx) => {
      const rows = await tx.db
        .select({ eventType: t.eventType, tourInstanceId: t.tourInstanceId })
        .from(t)
        .where(
          and(
            inArray(t.eventType, ['TOUR_START', 'TOUR_END']),
            isNotNull(t.tourInstanceId),
            gte(t.deviceOccurredAt, since),
            ne(t.status, PendingEventStatus.rejected),
            ownedBy(userId),
          ),
        );
      const started = new Set<string>();
      const ended = new Set<string>();
      for (const r of rows) {
        if (r.tourInstanceId === null) continue;
        (r.eventType === 'TOUR_START' ? started : ended).add(r.tourInstanceId);
      }
      return { started, ended };
    });
  }

  /** Tour instances with an unsent TOUR_START, of every user. */
  pendingTourStartInstanceIds(): Promise<Set<string>> {
    return this.serial(async (tx) => {
      const rows = await tx.db
        .selectDistinct({ id: t.tourInstanceId })
        .from(t)
        .where(and(unsent(), eq(t.eventType, 'TOUR_START'), isNotNull(t.tourInstanceId)));
      return new Set(rows.flatMap((r) => (r.id === null ? [] : [r.id])));
    });
  }

  /** Sign-out: empties the plan and hours caches and drops the settled events; unsent rows stay. */
  async wipeForLogout(): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.delete(planCache);
      await tx.delete(hoursMonths);
      await tx.delete(
        t,
        inArray(t.status, [PendingEventStatus.synced, PendingEventStatus.rejected]),
      );
    });
  }

  // --- plan cache (plan-cache-queries.ts) ----------------------------------------------------

  /** Every cached plan row, planned start ascending. */
  getPlan(): Promise<PlanCacheData[]> {
    return getPlan(this);
  }

  watchPlan(): Watch<PlanCacheData[]> {
    return watchPlan(this);
  }

  /** The cached row of the tour instance, or null. */
  getPlanRow(tourInstanceId: string): Promise<PlanCacheData | null> {
    return getPlanRow(this, tourInstanceId);
  }

  watchPlanRow(tourInstanceId: string): Watch<PlanCacheData | null> {
    return watchPlanRow(this, tourInstanceId);
  }

  /** Replaces the cached plan by the incoming rows, keeping the protected ones; one transaction. */
  mergePlan(
    incoming: readonly PlanCacheCompanion[],
    protectedIds: ReadonlySet<string>,
  ): Promise<void> {
    return mergePlan(this, incoming, protectedIds);
  }

  planIdsToDelete(
    stored: ReadonlySet<string>,
    incoming: ReadonlySet<string>,
    protectedIds: ReadonlySet<string>,
  ): Set<string> {
    return planIdsToDelete(stored, incoming, protectedIds);
  }

  // --- seen marks (seen-mark-queries.ts) -----------------------------------------------------

  seenMarksFor(userId?: string | null): Promise<SeenMark[]> {
    return seenMarksFor(this, userId);
  }

  insertSeenMarks(companions: readonly SeenMarksCompanion[]): Promise<number> {
    return insertSeenMarks(this, companions);
  }

  deleteSeenMarksExact(marks: readonly SeenMark[]): Promise<number> {
    return deleteSeenMarksExact(this, marks);
  }

  pruneSeenMarks(before: Date): Promise<number> {
    return pruneSeenMarks(this, before);
  }

  setPlanSeenForMarks(marks: readonly SeenMark[], seenAt: Date): Promise<void> {
    return setPlanSeenForMarks(this, marks, seenAt);
  }

  // --- hours months (hours-month-queries.ts) -------------------------------------------------

  putHoursMonth(companion: HoursMonthsCompanion, keep: ReadonlySet<string>): Promise<void> {
    return putHoursMonth(this, companion, keep);
  }

  getHoursMonth(userId: string, month: string): Promise<HoursMonth | null> {
    return getHoursMonth(this, userId, month);
  }
}
