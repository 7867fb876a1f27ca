// How the timesheet's minutes, clock texts and dates read on screen, and which months the driver
// may choose. Hours come in two forms side by side: hours and minutes (01:30) and decimal hours
// with a decimal comma (1,50), as payroll uses them. The month rules take the current instant
// and follow the Europe/Berlin calendar, never the phone's time zone.
import { berlinDate, type Instant } from '@/core/berlin-calendar';
import type { HoursTexts } from '@/ui/l10n/hours-texts';

/** Shown for an absent value. */
export const ABSENT = '—';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole minutes (may be negative) as decimal hours with two decimals: 90 gives "1,50". */
export function hoursDecimal(minutes: number): string {
  const sign = minutes < 0 ? '-' : '';
  const m = Math.abs(minutes);
  // Hundredths of an hour, rounded to the nearest.
  const t = Math.floor((m * 100 + 30) / 60);
  return `${sign}${Math.floor(t / 100)},${two(t % 100)}`;
}

/** Whole minutes (may be negative) as hours and minutes: 90 gives "01:30", 6000 "100:00". */
export function hoursHhmm(minutes: number): string {
  const sign = minutes < 0 ? '-' : '';
  const m = Math.abs(minutes);
  return `${sign}${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

/** A date YYYY-MM-DD as day and month without the year: "2026-03-05" gives "05.03.". */
export function ddmmOf(date: string): string {
  return `${date.slice(8, 10)}.${date.slice(5, 7)}.`;
}

const CLOCK_RE = /^(\d{2}):(\d{2})/;

/** The leading two-digit hours and minutes of a clock text ("07:30:00" gives "07:30"). */
export function clockText(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const m = CLOCK_RE.exec(text.trim());
  return m ? `${m[1]}:${m[2]}` : null;
}

/** As `clockText`, with the days after the start appended when the end lies later: "06:15 (+1)". */
export function endClockText(
  text: string | null | undefined,
  dayOffset: number | null | undefined,
): string | null {
  const clock = clockText(text);
  if (clock === null) return null;
  if (dayOffset === null || dayOffset === undefined || dayOffset < 1) return clock;
  return `${clock} (+${dayOffset})`;
}

const MONTH_RE = /^(\d{4})-(\d{2})-\d{2}$/;

function monthParts(month: string): [number, number] {
  const m = MONTH_RE.exec(month);
  const year = m ? Number(m[1]) : NaN;
  const mon = m ? Number(m[2]) : NaN;
  if (!(mon >= 1 && mon <= 12)) throw new RangeError(`not a month text: ${JSON.stringify(month)}`);
  return [year, mon];
}

/** The phone's local date (00:00 local time) of a month's first day, for printing its name. */
export function monthDateOf(month: string): Date {
  const [year, mon] = monthParts(month);
  const d = new Date(2000, mon - 1, 1);
  d.setFullYear(year, mon - 1, 1);
  return d;
}

/** A month text YYYY-MM-01 as the month chooser names it: "März 2026" / "Mart 2026". */
export function hoursMonthLabel(texts: HoursTexts, month: string): string {
  const [year, mon] = monthParts(month);
  return texts.hoursMonthYear(mon, year);
}

export const HOURS_MONTH_OPTION_COUNT = 13;

/** The months the driver may choose, newest first: the current Berlin month and the 12 before. */
export function hoursMonthOptions(now: Instant): string[] {
  const today = berlinDate(now);
  let year = Number(today.slice(0, 4));
  let month = Number(today.slice(5, 7));
  const options: string[] = [];
  for (let i = 0; i < HOURS_MONTH_OPTION_COUNT; i++) {
    options.push(`${String(year).padStart(4, '0')}-${two(month)}-01`);
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
  }
  return options;
}

/**
 * The month shown when the screen opens: until the fifth of a month (Berlin date) the previous
 * month, whose hours are then being settled; from the sixth on the current one.
 */
export function defaultHoursMonth(now: Instant): string {
  const options = hoursMonthOptions(now);
  const day = Number(berlinDate(now).slice(8, 10));
  return (day <= 5 ? options[1] : options[0]) as string;
}
