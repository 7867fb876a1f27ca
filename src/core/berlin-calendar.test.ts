/*
 * Tests the Berlin date functions in two ways. Fixed tables pin the moments around clock changes,
 * midnights, month ends and malformed texts. A day-by-day sweep then compares the functions with
 * the Europe/Berlin zone data behind Intl, so the hand-written switch rule is held against an
 * independent source. The sweep gathers differences as texts and asserts after its loop, which
 * makes a failure print the instant concerned.
 */
import {
  berlinDate,
  berlinDatePlus,
  berlinDayStartUtc,
  berlinOffset,
  berlinOffsetMs,
} from './berlin-calendar';

const H = 3_600_000;
const DAY = 86_400_000;

const utc = (text: string): Date => {
  // Test inputs only: fixed literals in the form YYYY-MM-DDTHH:MM:SS[.mmm]Z.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?Z$/.exec(text);
  if (!m) throw new Error(`bad test instant ${text}`);
  // The milliseconds group is undefined when the text has none and becomes 0 here. Date.UTC counts
  // months from 0, hence the minus one on the next line.
  const n = m.slice(1).map((x) => Number(x ?? 0));
  return new Date(Date.UTC(n[0]!, n[1]! - 1, n[2]!, n[3]!, n[4]!, n[5]!, n[6]!));
};

describe('berlinOffset', () => {
  // The rows up to 2026 come in pairs: the last second or millisecond before a switch, then the
  // switch itself. They pin the start of summer time as inclusive and its end as exclusive.
  it.each([
    ['2024-03-31T00:59:59Z', 1],
    ['2024-03-31T01:00:00Z', 2],
    ['2024-10-27T00:59:59Z', 2],
    ['2024-10-27T01:00:00Z', 1],
    ['2025-03-30T00:59:59.999Z', 1],
    ['2025-03-30T01:00:00Z', 2],
    ['2025-10-26T00:59:59.999Z', 2],
    ['2025-10-26T01:00:00Z', 1],
    ['2026-03-29T00:59:59.999Z', 1],
    ['2026-03-29T01:00:00Z', 2],
    ['2026-10-25T00:59:59.999Z', 2],
    ['2026-10-25T01:00:00Z', 1],
    ['2024-01-01T00:00:00Z', 1],
    ['2024-07-15T12:00:00Z', 2],
  ])('at %s is %i hour(s)', (at, hours) => {
    expect(berlinOffsetMs(utc(at))).toBe(hours * H);
    expect(berlinOffset(utc(at).getTime())).toBe(hours * H);
  });

  it('refuses an invalid instant', () => {
    expect(() => berlinOffsetMs(new Date(NaN))).toThrow(RangeError);
    expect(() => berlinDate(NaN)).toThrow(RangeError);
  });
});

describe('berlinDate and berlinDatePlus', () => {
  // 2024-06-30T22:30Z plus two hours is 00:30 on 1 July, so the UTC date would be wrong. The last
  // row begins a 25-hour day: 24 hours later it is 23:00 in Berlin on the same date, so the next
  // date has to be counted on the calendar.
  it.each([
    ['2024-06-30T22:30:00Z', '2024-07-01', '2024-07-02'],
    ['2024-06-30T21:59:59Z', '2024-06-30', '2024-07-01'],
    ['2024-12-31T22:59:00Z', '2024-12-31', '2025-01-01'],
    ['2024-12-31T23:30:00Z', '2025-01-01', '2025-01-02'],
    ['2024-02-28T23:00:00Z', '2024-02-29', '2024-03-01'],
    ['2024-03-30T23:00:00Z', '2024-03-31', '2024-04-01'],
    ['2024-10-26T22:00:00Z', '2024-10-27', '2024-10-28'],
  ])('at %s the date is %s and the next %s', (at, date, next) => {
    expect(berlinDate(utc(at))).toBe(date);
    expect(berlinDatePlus(utc(at))).toBe(next);
  });
});

describe('berlinDayStartUtc', () => {
  // On a switch day the start still has the old offset: 31 March begins at 23:00Z and 1 April at
  // 22:00Z, 23 hours later. The October pair is 25 hours apart.
  it.each([
    ['2024-03-31', '2024-03-30T23:00:00.000Z'],
    ['2024-04-01', '2024-03-31T22:00:00.000Z'],
    ['2024-10-27', '2024-10-26T22:00:00.000Z'],
    ['2024-10-28', '2024-10-27T23:00:00.000Z'],
    ['2024-01-01', '2023-12-31T23:00:00.000Z'],
    ['2024-02-29', '2024-02-28T23:00:00.000Z'],
  ])('of %s is %s', (date, start) => {
    expect(berlinDayStartUtc(date).toISOString()).toBe(start);
  });

  // The first rows break the shape, including a trailing newline and full-width digits, which \d
  // does not match. From 2024-00-10 on, the shape is right but the calendar has no such day.
  it.each([
    '2024-7-01',
    '2024-07-1',
    '24-07-01',
    '2024/07/01',
    '2024-07-01T00:00',
    ' 2024-07-01',
    '2024-07-01\n',
    '２０２４-07-01',
    '2024-00-10',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31',
    '2024-01-00',
    '',
  ])('refuses %p', (text) => {
    expect(() => berlinDayStartUtc(text)).toThrow(RangeError);
  });
});

describe('agreement with the time-zone database, 1996 to 2100', () => {
  const wallClock = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Berlin',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });

  // Berlin wall time from the database, e.g. "2024-07-01, 14:00:00".
  function zoned(ms: number): { date: string; offsetMs: number } {
    const m = /^(\d{4})-(\d{2})-(\d{2}), (\d{2}):(\d{2}):(\d{2})$/.exec(wallClock.format(ms));
    if (!m) throw new Error(`unexpected format at ${ms}`);
    const [y, mo, d, h, mi, sec] = m.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const wall = Date.UTC(y, mo - 1, d, h, mi, sec);
    // Reading the wall time as if it were UTC and subtracting the instant leaves the offset:
    // 12:00Z shown as 14:00 gives 7,200,000. The formatter has no milliseconds, so they are cut
    // from the instant too.
    return { date: `${m[1]}-${m[2]}-${m[3]}`, offsetMs: wall - (ms - (ms % 1000)) };
  }

  // The first whole second in (from, to] at which the database's offset is `offsetMs`.
  function firstSecondWith(from: number, to: number, offsetMs: number): number {
    // Binary search that needs the offset at `to` to be the wanted one, the offset at `from` to
    // differ, and a single switch between them. Both bounds stay on whole seconds, so the loop
    // ends with them one second apart.
    let lo = from;
    let hi = to;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (zoned(mid).offsetMs === offsetMs) hi = mid;
      else lo = mid;
    }
    return hi;
  }

  it('gives the same offset, date and day start everywhere checked', () => {
    const mismatches: string[] = [];
    const check = (ms: number) => {
      const want = zoned(ms);
      const got = { date: berlinDate(ms), offsetMs: berlinOffsetMs(ms) };
      if (got.date !== want.date || got.offsetMs !== want.offsetMs) {
        mismatches.push(
          `${new Date(ms).toISOString()}: got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`,
        );
      }
    };
    let switches = 0;
    // Starts at noon on the day before the sweep, so the first day already has an offset to
    // compare with.
    let prevNoon = Date.UTC(1995, 11, 31, 12);
    let prevOffset = zoned(prevNoon).offsetMs;
    const end = Date.UTC(2101, 0, 1);
    for (let day = Date.UTC(1996, 0, 1); day < end && mismatches.length === 0; day += DAY) {
      const noon = day + 12 * H;
      const here = zoned(noon);
      if (here.offsetMs !== prevOffset) {
        // A switch since yesterday's noon: check at it and just before it.
        const s = firstSecondWith(prevNoon, noon, here.offsetMs);
        switches += 1;
        for (const at of [s, s - 1000, s - 1]) check(at);
      }
      prevNoon = noon;
      prevOffset = here.offsetMs;
      // The two late times lie on either side of midnight in Berlin: 22:30Z is 00:30 the next day
      // in summer but 23:30 the same day in winter.
      for (const at of [noon, day + 22 * H + 30 * 60_000, day + 23 * H + 30 * 60_000]) check(at);
      // A day start is right when it falls on the date, the millisecond before it does not, and it
      // is a whole hour.
      const start = berlinDayStartUtc(here.date).getTime();
      if (
        zoned(start).date !== here.date ||
        zoned(start - 1).date === here.date ||
        start % H !== 0
      ) {
        mismatches.push(`day start of ${here.date}: ${new Date(start).toISOString()}`);
      }
      if (berlinDatePlus(noon) !== zoned(noon + DAY).date) {
        mismatches.push(`day after ${here.date}: ${berlinDatePlus(noon)}`);
      }
    }
    expect(mismatches.slice(0, 1)).toEqual([]);
    // Two switches in each of 105 years make 210. This shows that the sweep really met the clock
    // changes it is meant to check.
    expect(switches).toBe(2 * (2100 - 1996 + 1));
  });
});
