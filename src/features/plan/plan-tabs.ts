// Which cached rows each tab of the plan shows, and the status chip of a tour card.
import { berlinDate, berlinDatePlus } from '@/core/berlin-calendar';
import type { PlanCacheData } from '@/core/db/row-records';

/** The two tabs of the plan: the current tours and tomorrow's. */
export type PlanTab = 'current' | 'tomorrow';

/** The element keys of the two tabs' lists. */
export const PLAN_LIST_KEYS: Readonly<Record<PlanTab, string>> = {
  current: 'plan-list-current',
  tomorrow: 'plan-list-tomorrow',
};

const SIX_HOURS_MS = 21_600_000;
const THIRTY_SIX_HOURS_MS = 129_600_000;

/**
 * The first tab's rows: the running tour, today's service day (Berlin), and every tour planned
 * to start within 6 h before and 36 h after now (both bounds excluded). The running tour comes
 * first, the others keep their order (planned start ascending).
 */
export function currentPlanRows(
  rows: readonly PlanCacheData[],
  runningId: string | null,
  now: Date,
): PlanCacheData[] {
  const today = berlinDate(now);
  const from = now.getTime() - SIX_HOURS_MS;
  const to = now.getTime() + THIRTY_SIX_HOURS_MS;
  const running: PlanCacheData[] = [];
  const others: PlanCacheData[] = [];
  for (const row of rows) {
    if (runningId !== null && row.tourInstanceId === runningId) {
      running.push(row);
      continue;
    }
    const start = row.plannedStart.getTime();
    if (row.serviceDate === today || (start > from && start < to)) others.push(row);
  }
  others.sort((a, b) => a.plannedStart.getTime() - b.plannedStart.getTime());
  return [...running, ...others];
}

/** The second tab's rows: those of tomorrow's service day (Berlin), in the given order. */
export function tomorrowPlanRows(rows: readonly PlanCacheData[], now: Date): PlanCacheData[] {
  const tomorrow = berlinDatePlus(now);
  return rows.filter((row) => row.serviceDate === tomorrow);
}

/** The rows of one tab. */
export function planTabRows(
  tab: PlanTab,
  rows: readonly PlanCacheData[],
  runningId: string | null,
  now: Date,
): PlanCacheData[] {
  return tab === 'tomorrow' ? tomorrowPlanRows(rows, now) : currentPlanRows(rows, runningId, now);
}

/** The rows whose cards are on screen, in the given order. */
export function displayedPlanRows(
  rows: readonly PlanCacheData[],
  shownIds: ReadonlySet<string>,
): PlanCacheData[] {
  return rows.filter((row) => shownIds.has(row.tourInstanceId));
}

export type TourChipKind = 'active' | 'started' | 'completed' | 'cancelled' | 'planned';

/** The status chip of a card; the running tour is "active" whatever its stored status. */
export function tourChipKind(row: PlanCacheData, running: boolean): TourChipKind {
  if (running) return 'active';
  switch (row.status) {
    case 'started':
      return 'started';
    case 'completed':
      return 'completed';
    case 'cancelled':
      return 'cancelled';
    default:
      return 'planned';
  }
}
