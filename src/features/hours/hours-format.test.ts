/*
 * Checks the exact strings and months that the functions in hours-format return, largely through
 * tables of input and expected result. The minute, clock and date texts depend on their arguments
 * alone. The month rules take a fixed instant instead of reading the clock, so the rows can stand
 * a millisecond or a second either side of a Berlin midnight, in winter and in summer time. The
 * two month functions are also held against each other: the default month has to be among the
 * thirteen choices for the same instant.
 */
import { hoursTextsDe, hoursTextsTr } from '@/ui/l10n/hours-texts';

import {
  clockText,
  ddmmOf,
  defaultHoursMonth,
  endClockText,
  hoursDecimal,
  hoursHhmm,
  hoursMonthLabel,
  hoursMonthOptions,
  monthDateOf,
} from './hours-format';

const at = (iso: string) => new Date(iso);

describe('hoursDecimal', () => {
  // The result is cut down after adding half a divisor, which rounds to the nearest hundredth: 100
  // minutes give floor(10030 / 60) = 167, so "1,67". The sign is taken off first, so -1 rounds
  // like 1, and -0 gets no minus because -0 < 0 is false.
  it.each<[number, string]>([
    [0, '0,00'],
    [1, '0,02'],
    [2, '0,03'],
    [45, '0,75'],
    [59, '0,98'],
    [90, '1,50'],
    [100, '1,67'],
    [125, '2,08'],
    [-1, '-0,02'],
    [-90, '-1,50'],
    [6000, '100,00'],
    [-0, '0,00'],
  ])('%i minutes give %s', (minutes, expected) => {
    expect(hoursDecimal(minutes)).toBe(expected);
  });
});

describe('hoursHhmm', () => {
  // The minus is written separately from the hours, so -30 keeps it although its hour part is 0.
  // Hours are padded to two digits but not cut: 6000 minutes give "100:00".
  it.each<[number, string]>([
    [0, '00:00'],
    [5, '00:05'],
    [90, '01:30'],
    [605, '10:05'],
    [-30, '-00:30'],
    [-605, '-10:05'],
    [6000, '100:00'],
  ])('%i minutes give %s', (minutes, expected) => {
    expect(hoursHhmm(minutes)).toBe(expected);
  });
});

describe('clock and date texts', () => {
  // The pattern is anchored at the start of the trimmed text but not at its end. Seconds or an
  // offset such as "+02" are therefore dropped without converting the time, while "x07:30" and the
  // one-digit hour in "7:30" give null.
  it.each<[string | null | undefined, string | null]>([
    ['07:30:00', '07:30'],
    ['  07:30:00 ', '07:30'],
    ['07:30', '07:30'],
    ['07:30+02', '07:30'],
    ['7:30', null],
    ['', null],
    ['x07:30', null],
    [null, null],
    [undefined, null],
  ])('clockText(%j) is %j', (text, expected) => {
    expect(clockText(text)).toBe(expected);
  });

  // An offset of zero, below zero or null adds no suffix. An unreadable clock text gives null
  // whatever the offset, so a lone "(+1)" cannot appear.
  it.each<[string | null, number | null, string | null]>([
    ['06:15', 1, '06:15 (+1)'],
    ['06:15:00', 2, '06:15 (+2)'],
    ['06:15', 0, '06:15'],
    ['06:15', -1, '06:15'],
    ['06:15', null, '06:15'],
    ['6:15', 1, null],
    [null, 1, null],
  ])('endClockText(%j, %j) is %j', (text, offset, expected) => {
    expect(endClockText(text, offset)).toBe(expected);
  });

  it.each<[string, string]>([
    ['2026-03-05', '05.03.'],
    ['2026-12-31', '31.12.'],
  ])('ddmmOf(%s) is %s', (date, expected) => {
    expect(ddmmOf(date)).toBe(expected);
  });
});

describe('month names', () => {
  it('gives the local first day of the month, whatever the phone zone', () => {
    const d = monthDateOf('2026-03-01');
    // The parts are read through the local getters, so the expectation is the same in any time
    // zone. getMonth counts from 0, which makes March 2.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2026, 2, 1, 0, 0,
    ]);
  });

  it.each<[string, string, string]>([
    ['2026-03-01', 'März 2026', 'Mart 2026'],
    ['2025-12-01', 'Dezember 2025', 'Aralık 2025'],
    ['2027-01-01', 'Januar 2027', 'Ocak 2027'],
    ['2026-08-01', 'August 2026', 'Ağustos 2026'],
  ])('%s is %s / %s', (month, de, tr) => {
    expect(hoursMonthLabel(hoursTextsDe, month)).toBe(de);
    expect(hoursMonthLabel(hoursTextsTr, month)).toBe(tr);
  });

  // The texts fail at different points: "2026-13-01" and "2026-00-01" fit the pattern but miss the
  // range 1 to 12, while "2026-3-01" and "März" do not fit it at all and leave NaN, which fails
  // the same range check.
  it.each(['2026-13-01', '2026-00-01', '2026-3-01', 'März'])('rejects %j', (month) => {
    expect(() => hoursMonthLabel(hoursTextsDe, month)).toThrow(RangeError);
    expect(() => monthDateOf(month)).toThrow(RangeError);
  });
});

describe('hoursMonthOptions', () => {
  it('gives 13 months, newest first, across the turn of the year', () => {
    expect(hoursMonthOptions(at('2026-03-05T10:00:00Z'))).toEqual([
      '2026-03-01',
      '2026-02-01',
      '2026-01-01',
      '2025-12-01',
      '2025-11-01',
      '2025-10-01',
      '2025-09-01',
      '2025-08-01',
      '2025-07-01',
      '2025-06-01',
      '2025-05-01',
      '2025-04-01',
      '2025-03-01',
    ]);
    // The very first step back crosses the year here: month 1 becomes 0, which is turned into 12
    // of 2026.
    expect(hoursMonthOptions(at('2027-01-01T00:00:00Z'))).toEqual([
      '2027-01-01',
      '2026-12-01',
      '2026-11-01',
      '2026-10-01',
      '2026-09-01',
      '2026-08-01',
      '2026-07-01',
      '2026-06-01',
      '2026-05-01',
      '2026-04-01',
      '2026-03-01',
      '2026-02-01',
      '2026-01-01',
    ]);
  });

  // The month turns at midnight Berlin time: 23:00 UTC in winter, 22:00 UTC in summer time.
  it.each<[string, string, string]>([
    ['winter, before 1 March', '2026-02-28T22:59:59.999Z', '2026-02-01'],
    ['winter, 1 March', '2026-02-28T23:00:00Z', '2026-03-01'],
    ['day of the change to summer time, before it', '2026-03-29T00:59:59Z', '2026-03-01'],
    ['day of the change to summer time, after it', '2026-03-29T01:00:00Z', '2026-03-01'],
    ['summer, before 1 April', '2026-03-31T21:59:59.999Z', '2026-03-01'],
    ['summer, 1 April', '2026-03-31T22:00:00Z', '2026-04-01'],
    ['summer, before 1 October', '2026-09-30T21:59:59.999Z', '2026-09-01'],
    ['summer, 1 October', '2026-09-30T22:00:00Z', '2026-10-01'],
    ['day of the change to winter time, before it', '2026-10-25T00:59:59Z', '2026-10-01'],
    ['day of the change to winter time, after it', '2026-10-25T01:00:00Z', '2026-10-01'],
    ['winter again, before 1 November', '2026-10-31T22:59:59.999Z', '2026-10-01'],
    ['winter again, 1 November', '2026-10-31T23:00:00Z', '2026-11-01'],
    ['New Year, before', '2026-12-31T22:59:59.999Z', '2026-12-01'],
    ['New Year, after', '2026-12-31T23:00:00Z', '2027-01-01'],
    ['31 January 23:30 UTC is 1 February in Berlin', '2026-01-31T23:30:00Z', '2026-02-01'],
  ])('%s (%s): the first option is %s', (_name, iso, first) => {
    const options = hoursMonthOptions(at(iso));
    expect(options).toHaveLength(13);
    expect(options[0]).toBe(first);
    // Epoch milliseconds name the same instant.
    expect(hoursMonthOptions(at(iso).getTime())).toEqual(options);
  });
});

describe('defaultHoursMonth', () => {
  // The fifth still belongs to the previous month: 22:59:59.999 UTC on 5 March is the last moment
  // of the fifth in Berlin and gives February, one millisecond later gives March. In January the
  // previous month is December of the year before.
  it.each<[string, string, string]>([
    ['1 March, Berlin midnight', '2026-02-28T23:00:00Z', '2026-02-01'],
    ['5 March, last moment', '2026-03-05T22:59:59.999Z', '2026-02-01'],
    ['6 March, Berlin midnight', '2026-03-05T23:00:00Z', '2026-03-01'],
    ['31 March, last moment (summer time)', '2026-03-31T21:59:59.999Z', '2026-03-01'],
    ['1 April, Berlin midnight (summer time)', '2026-03-31T22:00:00Z', '2026-03-01'],
    ['5 April (summer time), last moment', '2026-04-05T21:59:59.999Z', '2026-03-01'],
    ['6 April (summer time), Berlin midnight', '2026-04-05T22:00:00Z', '2026-04-01'],
    ['31 October, last moment (winter time)', '2026-10-31T22:59:59.999Z', '2026-10-01'],
    ['1 November, Berlin midnight', '2026-10-31T23:00:00Z', '2026-10-01'],
    ['31 January, last moment', '2026-01-31T22:59:59.999Z', '2026-01-01'],
    ['31 January 23:30 UTC (1 February in Berlin)', '2026-01-31T23:30:00Z', '2026-01-01'],
    ['3 January', '2027-01-03T12:00:00Z', '2026-12-01'],
    ['1 January, Berlin midnight', '2026-12-31T23:00:00Z', '2026-12-01'],
    ['31 December', '2026-12-31T12:00:00Z', '2026-12-01'],
  ])('%s: %s', (_name, iso, expected) => {
    const now = at(iso);
    const month = defaultHoursMonth(now);
    expect(month).toBe(expected);
    expect(hoursMonthOptions(now)).toContain(month);
  });
});
