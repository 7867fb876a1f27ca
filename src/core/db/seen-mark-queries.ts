// Queries of the seen marks: tours the driver has had on screen, waiting to be reported, and the
// stamping of the cached plan once they were reported. At most one mark per assignment.
import { and, eq, isNull, lt, or, sql } from 'drizzle-orm';

import { instantToSeconds } from './column-types';
import type { SeenMarksCompanion } from './companions';
import type { DatabaseCore } from './database-core';
import { SeenMark } from './row-records';
import { planCache, seenMarks } from './schema';

const m = seenMarks;

/** No user: every mark. A user: that user's marks and the marks without a user. */
export function seenMarksFor(db: DatabaseCore, userId?: string | null): Promise<SeenMark[]> {
  return db.serial(async (tx) => {
    const q = tx.db.select().from(m);
    const rows = await (userId == null ? q : q.where(or(eq(m.userId, userId), isNull(m.userId))));
    return rows.map((r) => new SeenMark(r));
  });
}

function sameSecond(a: Date, b: Date | undefined): boolean {
  return b !== undefined && instantToSeconds(a) === instantToSeconds(b);
}

/**
 * Writes the marks in list order and returns how many it wrote. A mark for an assignment that
 * already has one with the same planned times is not written (the stored, earlier seen time
 * stays); one whose planned times differ replaces the stored mark. All or nothing.
 */
export function insertSeenMarks(
  db: DatabaseCore,
  companions: readonly SeenMarksCompanion[],
): Promise<number> {
  if (companions.length === 0) return Promise.resolve(0);
  return db.transaction(async (tx) => {
    const find = tx.prepared('seen.byAssignment', (q) =>
      q
        .select({ plannedStart: m.plannedStart, plannedEnd: m.plannedEnd })
        .from(m)
        .where(eq(m.assignmentId, sql.placeholder('id')))
        .prepare(),
    );
    let written = 0;
    for (const c of companions) {
      const stored =
        c.assignmentId === undefined ? undefined : (await find.all({ id: c.assignmentId }))[0];
      if (!stored) {
        await tx.insert(m, c);
        written += 1;
      } else if (!(
        sameSecond(stored.plannedStart, c.plannedStart) &&
        sameSecond(stored.plannedEnd, c.plannedEnd)
      )) {
        await tx.insert(m, c, 'replace');
        written += 1;
      }
    }
    return written;
  });
}

/** Deletes, for each mark, the rows equal to it in assignment, seen time and planned times. */
export function deleteSeenMarksExact(
  db: DatabaseCore,
  marks: readonly SeenMark[],
): Promise<number> {
  if (marks.length === 0) return Promise.resolve(0);
  return db.transaction(async (tx) => {
    let deleted = 0;
    for (const mark of marks) {
      deleted += await tx.delete(
        m,
        and(
          eq(m.assignmentId, mark.assignmentId),
          eq(m.seenAt, mark.seenAt),
          eq(m.plannedStart, mark.plannedStart),
          eq(m.plannedEnd, mark.plannedEnd),
        ),
      );
    }
    return deleted;
  });
}

/** Deletes the marks seen before the instant. */
export function pruneSeenMarks(db: DatabaseCore, before: Date): Promise<number> {
  return db.serial((tx) => tx.delete(m, lt(m.seenAt, before)));
}

/**
 * Stamps the seen time on the cached plan rows that still match a reported mark (same
 * assignment and planned times) and carry no seen time yet.
 */
export async function setPlanSeenForMarks(
  db: DatabaseCore,
  marks: readonly SeenMark[],
  seenAt: Date,
): Promise<void> {
  if (marks.length === 0) return;
  await db.transaction(async (tx) => {
    for (const mark of marks) {
      await tx.update(
        planCache,
        { driverSeenAt: seenAt },
        and(
          eq(planCache.assignmentId, mark.assignmentId),
          eq(planCache.plannedStart, mark.plannedStart),
          eq(planCache.plannedEnd, mark.plannedEnd),
          isNull(planCache.driverSeenAt),
        ),
      );
    }
  });
}
