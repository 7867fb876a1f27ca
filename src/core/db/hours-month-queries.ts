// Queries of the cached timesheet months: one row per user and month key.
import { and, eq, notInArray, sql } from 'drizzle-orm';

import type { HoursMonthsCompanion } from './companions';
import type { DatabaseCore } from './database-core';
import { RowCheckError } from './row-checks';
import { HoursMonth } from './row-records';
import { hoursMonths } from './schema';

const h = hoursMonths;

/**
 * Upserts the month, then deletes that user's months whose key is not in `keep` (the written
 * one too, when it is not kept). Both in one transaction; other users' months are untouched.
 */
export async function putHoursMonth(
  db: DatabaseCore,
  companion: HoursMonthsCompanion,
  keep: ReadonlySet<string>,
): Promise<void> {
  const userId = companion.userId;
  if (userId === undefined) throw new RowCheckError('hours_months.user_id is required');
  await db.transaction(async (tx) => {
    await tx.insert(h, companion, 'upsert');
    const stale = keep.size === 0 ? undefined : notInArray(h.month, [...keep]);
    await tx.delete(h, and(eq(h.userId, userId), stale));
  });
}

/** The cached month of the user, or null when it is not cached. */
export function getHoursMonth(
  db: DatabaseCore,
  userId: string,
  month: string,
): Promise<HoursMonth | null> {
  return db.serial(async (tx) => {
    const rows = await tx
      .prepared('hours.byKey', (q) =>
        q
          .select()
          .from(h)
          .where(
            and(eq(h.userId, sql.placeholder('userId')), eq(h.month, sql.placeholder('month'))),
          )
          .prepare(),
      )
      .all({ userId, month });
    const row = rows[0];
    return row ? new HoursMonth(row) : null;
  });
}
