// Date-time texts from and to the backend. Outside input is never parsed with Date.parse or
// new Date(text) (engines differ, and date-only texts become UTC): this parser accepts exactly
// the ISO-8601 forms with an offset that the backend writes, Postgres's included
// ("2026-12-21 14:03:05.123456+00", "2026-12-21T14:03:05Z", "...+01:00", "...-0530").

const DATE_TIME_RE =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2})(?::?(\d{2}))?)?)$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millis: number;
}

/** The date and time fields of a match (groups 1 to 7), or null when one is out of range. */
function dateTimeFields(m: RegExpExecArray): DateTimeFields | null {
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second, millis };
}

/**
 * The instant a date-time text denotes, or null when the text is not such a text: it needs a
 * date, a time and an offset ("Z" or ±hh[:mm[:ss]]). Fractions finer than a millisecond are
 * dropped (truncated).
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = DATE_TIME_RE.exec(text.trim());
  const f = m && dateTimeFields(m);
  if (!m || !f) return null;
  let offsetMs = 0;
  if (!m[8]) {
    const sign = m[9] === '-' ? -1 : 1;
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    const os = m[12] === undefined ? 0 : Number(m[12]);
    if (oh > 15 || om > 59 || os > 59) return null;
    offsetMs = sign * ((oh * 60 + om) * 60 + os) * 1000;
  }
  const utc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millis) - offsetMs;
  // Date.UTC maps years 0..99 to 1900..1999; set the year explicitly for those.
  const d = new Date(utc);
  if (f.year < 100) d.setUTCFullYear(d.getUTCFullYear() - 1900);
  return Number.isNaN(d.getTime()) ? null : d;
}

const LOCAL_DATE_TIME_RE =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;

/**
 * A date-time text without an offset, read as the phone's local time (strict like
 * `parseIsoDateTime`); null when the text is not such a text.
 */
export function parseLocalDateTime(text: string): Date | null {
  const m = LOCAL_DATE_TIME_RE.exec(text);
  const f = m && dateTimeFields(m);
  if (!f) return null;
  // The numeric constructor reads the fields in the phone's zone; no text is parsed here.
  const d = new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millis);
  // It maps years 0..99 to 1900..1999.
  if (f.year < 100) d.setFullYear(f.year, f.month - 1, f.day);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** ISO-8601 in UTC with milliseconds and "Z", e.g. 2024-05-02T05:30:00.000Z. */
export function formatIsoUtc(instant: Date): string {
  return instant.toISOString();
}
