// Companions: the values of one row to be written, column by column. A key that is missing or
// undefined is absent (not written); a key holding null is present and writes NULL.
import type { hoursMonths, pendingEvents, planCache, seenMarks } from './schema';

export type PendingEventsCompanion = Partial<typeof pendingEvents.$inferInsert>;
export type PlanCacheCompanion = Partial<typeof planCache.$inferInsert>;
export type SeenMarksCompanion = Partial<typeof seenMarks.$inferInsert>;
export type HoursMonthsCompanion = Partial<typeof hoursMonths.$inferInsert>;

export interface HoursMonthInsert {
  userId: string;
  month: string;
  daysJson: string;
  fetchedAt: Date;
  periodJson?: string | null;
  sollMin?: number | null;
  sollIsEstimate?: boolean;
}

// The builder shares the companion type's name, so that it reads HoursMonthsCompanion.insert(…).
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const HoursMonthsCompanion = {
  /** An insert companion from the required columns; the optional ones stay absent unless given. */
  insert(values: HoursMonthInsert): HoursMonthsCompanion {
    const c: HoursMonthsCompanion = {
      userId: values.userId,
      month: values.month,
      daysJson: values.daysJson,
      fetchedAt: values.fetchedAt,
    };
    if (values.periodJson !== undefined) c.periodJson = values.periodJson;
    if (values.sollMin !== undefined) c.sollMin = values.sollMin;
    if (values.sollIsEstimate !== undefined) c.sollIsEstimate = values.sollIsEstimate;
    return c;
  },
};
