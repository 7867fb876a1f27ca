// Which planned tours a driver may still start in the current shift, nearest first. The tour
// chooser and the delay report of a running shift both take their tours from here.
import type { PlanCacheData } from '@/core/db/row-records';

/** Tours planned to start at most this far from now (either way) are offered first. */
export const NEAR_TOUR_MS = 6 * 60 * 60 * 1000;

const CLOSED_STATUSES: readonly string[] = ['completed', 'cancelled'];

/** Absolute distance of the row's planned start from `nowMs`. */
export function startDistanceMs(row: PlanCacheData, nowMs: number): number {
  return Math.abs(row.plannedStart.getTime() - nowMs);
}

/** Rows sorted by the distance of their planned start from `nowMs`; equal distances keep their order. */
export function byStartDistance(
  rows: readonly PlanCacheData[],
  nowMs: number,
): readonly PlanCacheData[] {
  return rows
    .map((row, index) => ({ row, index, distance: startDistanceMs(row, nowMs) }))
    .sort((a, b) => a.distance - b.distance || a.index - b.index)
    .map((e) => e.row);
}

/**
 * The tours that can still be started: neither completed nor cancelled, without an actual end,
 * and not started in this shift; nearest planned start first.
 */
export function tourCandidates(
  planRows: readonly PlanCacheData[],
  startedInstanceIds: ReadonlySet<string>,
  now: Date,
): readonly PlanCacheData[] {
  const open = planRows.filter(
    (row) =>
      !CLOSED_STATUSES.includes(row.status) &&
      row.actualEnd === null &&
      !startedInstanceIds.has(row.tourInstanceId),
  );
  return byStartDistance(open, now.getTime());
}

export interface TourChoices {
  /** Planned to start within `NEAR_TOUR_MS` of now, nearest first. */
  readonly near: readonly PlanCacheData[];
  /** The rest, in the same order. */
  readonly other: readonly PlanCacheData[];
}

/** The chooser's two lists. */
export function tourChoices(
  planRows: readonly PlanCacheData[],
  startedInstanceIds: ReadonlySet<string>,
  now: Date,
): TourChoices {
  const nowMs = now.getTime();
  const sorted = tourCandidates(planRows, startedInstanceIds, now);
  return {
    near: sorted.filter((row) => startDistanceMs(row, nowMs) <= NEAR_TOUR_MS),
    other: sorted.filter((row) => startDistanceMs(row, nowMs) > NEAR_TOUR_MS),
  };
}
