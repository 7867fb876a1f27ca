// Europe/Berlin calendar dates without a time-zone database: German time is UTC+1, and UTC+2
// from the last Sunday of March 01:00 UTC (inclusive) to the last Sunday of October 01:00 UTC
// (exclusive). Dates are "YYYY-MM-DD" texts.

/** An instant: a UTC Date or epoch milliseconds. */
export type Instant = Date | number;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function toMs(instant: Instant): number {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('not a valid instant');
  return ms;
}

/** 00:00 UTC of a calendar day; month is 1-based, and years below 100 are taken as written. */
function utcMidnight(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

/** The last Sunday of the month at 01:00 UTC, in epoch milliseconds. */
function lastSundayAt0100Utc(year: number, month: number): number {
  // Day 0 of the following month is the last day of this one.
  let day = utcMidnight(year, month + 1, 0);
  while (new Date(day).getUTCDay() !== 0) day -= DAY_MS;
  return day + HOUR_MS;
}

/** The Berlin offset from UTC at the instant, in milliseconds (one or two hours). */
export function berlinOffsetMs(instant: Instant): number {
  const ms = toMs(instant);
  const year = new Date(ms).getUTCFullYear();
  const summer = ms >= lastSundayAt0100Utc(year, 3) && ms < lastSundayAt0100Utc(year, 10);
  return summer ? 2 * HOUR_MS : HOUR_MS;
}

/** The same offset under its plain name; durations here are milliseconds. */
export const berlinOffset = berlinOffsetMs;

function formatUtcDate(ms: number): string {
  const d = new Date(ms);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  const m = String(d.getUTCMonth() + 1).padStart(2, '0');
  const day = String(d.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

/** The Berlin calendar date of the instant. */
export function berlinDate(instant: Instant): string {
  const ms = toMs(instant);
  return formatUtcDate(ms + berlinOffsetMs(ms));
}

/** The calendar date one day after `berlinDate(instant)`. */
export function berlinDatePlus(instant: Instant): string {
  const ms = toMs(instant);
  const local = new Date(ms + berlinOffsetMs(ms));
  const midnight = utcMidnight(local.getUTCFullYear(), local.getUTCMonth() + 1, local.getUTCDate());
  return formatUtcDate(midnight + DAY_MS);
}

/** Splits a strict "YYYY-MM-DD" text of a real calendar date; anything else throws. */
function parseBerlinDate(date: string): [number, number, number] {
  if (typeof date !== 'string' || !DATE_RE.test(date)) {
    throw new RangeError(`not a date of the form YYYY-MM-DD: ${JSON.stringify(date)}`);
  }
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  const day = Number(date.slice(8, 10));
  const daysInMonth = new Date(utcMidnight(year, month + 1, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) {
    throw new RangeError(`no such calendar date: ${date}`);
  }
  return [year, month, day];
}

/** The UTC instant at which the Berlin date begins (00:00 Berlin time). */
export function berlinDayStartUtc(date: string): Date {
  const [year, month, day] = parseBerlinDate(date);
  const b = utcMidnight(year, month, day);
  const c = b - berlinOffsetMs(b - HOUR_MS);
  if (berlinDate(c) === date) return new Date(c);
  return new Date(b - berlinOffsetMs(c));
}
