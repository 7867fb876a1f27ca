// Queries of the plan cache: the driver's plan as last fetched. A merge replaces the cached plan
// with the fetched one in one transaction but never removes the rows it is told to protect (the
// running tour, tours whose start has not reached the backend yet).
import { asc, eq, sql } from 'drizzle-orm';

import type { PlanCacheCompanion } from './companions';
import type { DatabaseCore, Tx } from './database-core';
import { PlanCacheData } from './row-records';
import { planCache } from './schema';
import type { Watch } from './watch';

const p = planCache;

async function allRows(tx: Tx): Promise<PlanCacheData[]> {
  const rows = await tx
    .prepared('plan.all', (db) => db.select().from(p).orderBy(asc(p.plannedStart)).prepare())
    .all();
  return rows.map((r) => new PlanCacheData(r));
}

async function rowById(tx: Tx, id: string): Promise<PlanCacheData | null> {
  const rows = await tx
    .prepared('plan.byId', (db) =>
      db
        .select()
        .from(p)
        .where(eq(p.tourInstanceId, sql.placeholder('id')))
        .prepare(),
    )
    .all({ id });
  const row = rows[0];
  return row ? new PlanCacheData(row) : null;
}

/** The stored ids that are neither incoming nor protected: the rows a merge deletes. */
export function planIdsToDelete(
  stored: ReadonlySet<string>,
  incoming: ReadonlySet<string>,
  protectedIds: ReadonlySet<string>,
): Set<string> {
  const out = new Set<string>();
  for (const id of stored) if (!incoming.has(id) && !protectedIds.has(id)) out.add(id);
  return out;
}

/** Every cached row, planned start ascending. */
export function getPlan(db: DatabaseCore): Promise<PlanCacheData[]> {
  return db.serial(allRows);
}

export function watchPlan(db: DatabaseCore): Watch<PlanCacheData[]> {
  return db.watch([p], allRows);
}

/** The row of the tour instance, or null when it is not cached. */
export function getPlanRow(db: DatabaseCore, id: string): Promise<PlanCacheData | null> {
  return db.serial((tx) => rowById(tx, id));
}

export function watchPlanRow(db: DatabaseCore, id: string): Watch<PlanCacheData | null> {
  return db.watch([p], (tx) => rowById(tx, id));
}

/**
 * Deletes the cached rows that are neither incoming nor protected, then upserts every incoming
 * row in list order (a cached row is updated in place; absent slots keep their stored values).
 * All in one transaction: watchers see the old plan or the new one, never a mix.
 */
export async function mergePlan(
  db: DatabaseCore,
  incoming: readonly PlanCacheCompanion[],
  protectedIds: ReadonlySet<string>,
): Promise<void> {
  await db.transaction(async (tx) => {
    const stored = await tx
      .prepared('plan.ids', (q) => q.select({ id: p.tourInstanceId }).from(p).prepare())
      .all();
    const incomingIds = new Set<string>();
    for (const c of incoming) if (c.tourInstanceId !== undefined) incomingIds.add(c.tourInstanceId);
    const doomed = planIdsToDelete(new Set(stored.map((r) => r.id)), incomingIds, protectedIds);
    if (doomed.size > 0) {
      const remove = tx.prepared('plan.deleteById', (q) =>
        q
          .delete(p)
          .where(eq(p.tourInstanceId, sql.placeholder('id')))
          .prepare(),
      );
      for (const id of doomed) await remove.run({ id });
    }
    for (const c of incoming) await tx.insert(p, c, 'upsert');
  });
}
