/*
 * Pins down how raw timesheet JSON becomes typed days, periods and months, and what the screen
 * derives from them. Lenient value readers come first, since days and periods are built from such
 * values; then come the list, totals and period rules, and last the decisions about confirming and
 * disputing. Data runs from server JSON through fromJson to objects, and through toJson back to a
 * cache form that must read back equal. Most cases are table rows that change one input, so a
 * failing row names the broken rule. The tests share only the small builders below and no changing
 * state.
 */
import {
  ConfirmBlock,
  confirmationView,
  ConfirmState,
  correctedDays,
  DisputeHandling,
  disputeHandling,
  disputeNoteValid,
  DriverConfirmation,
  HoursFormatError,
  HoursMonthData,
  hoursTotals,
  listedDaysFromRpc,
  readInt,
  readIsoDate,
  readStr,
  readTs,
  TimesheetDay,
  TimesheetPeriodInfo,
  unavailableConfirmationView,
} from './timesheet-models';

const utc = (iso: string) => new Date(iso);

/**
 * The smallest day that survives listing: a valid date and one shift. Extra fields are spread
 * last, so a row can override either of them.
 */
function day(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { datum: '2026-03-02', schichten: 1, ...extra };
}

/**
 * The period is given as raw JSON and parsed, so the rows also pass through the period reader.
 * Null stands for a month without a period.
 */
function monthData(
  period: Record<string, unknown> | null,
  extra: Partial<ConstructorParameters<typeof HoursMonthData>[0]> = {},
): HoursMonthData {
  // The defaults describe a supported, consistent month, so nothing outside the period blocks
  // confirming unless a row overrides it through extra.
  return new HoursMonthData({
    month: '2026-03-01',
    days: [],
    period: period === null ? null : TimesheetPeriodInfo.fromJson(period),
    periodSupported: true,
    sollMin: null,
    sollIsEstimate: true,
    fetchedAt: utc('2026-03-10T08:00:00Z'),
    consistent: true,
    ...extra,
  });
}

describe('value readers', () => {
  // Halves round away from zero: 12.5 gives 13 and -2.5 gives -3, where Math.round alone would
  // give -2. Text counts only if it is entirely a whole number with an optional sign, so '15abc',
  // '1.5' and ' 15' are null. Numbers too large to hold exactly are null as well.
  it.each<[unknown, number | null]>([
    [7, 7],
    [12.5, 13],
    [-2.5, -3],
    [12.4, 12],
    [-0.4, 0],
    [0.5, 1],
    ['15', 15],
    ['-15', -15],
    ['+4', 4],
    ['15abc', null],
    ['1.5', null],
    [' 15', null],
    ['', null],
    [true, null],
    [[5], null],
    [{ v: 5 }, null],
    [null, null],
    [undefined, null],
    [1e300, null],
    ['99999999999999999999', null],
  ])('integer of %j is %j', (value, expected) => {
    // The comparison tells 0 from -0, so -0.4 must come out as plain 0. Math.round(-0.4) on its
    // own gives -0 and would fail.
    expect(readInt(value)).toBe(expected);
  });

  // Blank text counts as absent, but other text keeps its surrounding spaces: ' x ' is not
  // trimmed.
  it.each<[unknown, string | null]>([
    ['x', 'x'],
    [' x ', ' x '],
    ['', null],
    ['  \t', null],
    [5, null],
    [null, null],
  ])('text of %j is %j', (value, expected) => {
    expect(readStr(value)).toBe(expected);
  });

  // Only the exact form with four, two and two digits passes. A time part is not cut off and
  // spaces are not trimmed, so a date can be compared and sorted as text.
  it.each<[unknown, string | null]>([
    ['2026-03-05', '2026-03-05'],
    ['2026-3-05', null],
    ['2026-03-05T00:00:00Z', null],
    [' 2026-03-05', null],
    [20260305, null],
  ])('date of %j is %j', (value, expected) => {
    expect(readIsoDate(value)).toBe(expected);
  });

  // Accepts both the ISO form and the database style with a space, microseconds and a two-digit
  // offset: 10:00:00.123456+01 becomes 09:00:00.123Z, with the fraction cut to milliseconds. A
  // date without a time is not an instant, and neither is a number.
  it.each<[unknown, string | null]>([
    ['2026-03-05T10:00:00Z', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05 10:00:00.123456+01', '2026-03-05T09:00:00.123Z'],
    ['2026-03-05T10:00:00+02:00', '2026-03-05T08:00:00.000Z'],
    ['2026-03-05', null],
    ['yesterday', null],
    ['', null],
    [1_772_000_000_000, null],
  ])('instant of %j is %j', (value, expected) => {
    expect(readTs(value)?.toISOString() ?? null).toBe(expected);
  });

  // The month argument of Date counts from zero, so 6 is July.
  it('reads a date-time without an offset as the phone local time', () => {
    // Built from fields in the phone's own zone, so the check holds in every zone.
    expect(readTs('2026-07-01T06:30:00')?.getTime()).toBe(new Date(2026, 6, 1, 6, 30).getTime());
  });
});

describe('TimesheetDay', () => {
  // The input mixes number and text forms and an untidy code on purpose, so that one object
  // exercises the clean-up as well as the key names.
  it('reads every field and writes the 13 keys in order, every absent value as null', () => {
    const d = TimesheetDay.fromJson({
      datum: '2026-03-02',
      beginn: '22:00:00',
      ende: '06:00:00',
      ende_plus_tage: 1,
      pause_min: '30',
      dauer_min: 450,
      code: ' u ',
      aufgezeichnet_am: '2026-03-03',
      bemerkungen: 'Stau',
      korrigiert: true,
      needs_review: true,
      offen: false,
      schichten: 2,
    });
    expect(d).toMatchObject({ pauseMin: 30, code: 'U', endePlusTage: 1, korrigiert: true });
    // Comparing the key list checks the order, which an equality check on the object itself would
    // ignore.
    expect(Object.keys(d.toJson())).toEqual([
      'datum',
      'beginn',
      'ende',
      'ende_plus_tage',
      'pause_min',
      'dauer_min',
      'code',
      'aufgezeichnet_am',
      'bemerkungen',
      'korrigiert',
      'needs_review',
      'offen',
      'schichten',
    ]);
    // Writing and reading again must change nothing, otherwise a day taken from the cache would
    // differ from the one loaded.
    expect(TimesheetDay.fromJson(d.toJson())).toEqual(d);
    // With only a date given, the three flags fall back to false and the shift count to 0, while
    // the other fields are written as null rather than left out.
    expect(TimesheetDay.fromJson({ datum: '2026-03-02' }).toJson()).toEqual({
      datum: '2026-03-02',
      beginn: null,
      ende: null,
      ende_plus_tage: null,
      pause_min: null,
      dauer_min: null,
      code: null,
      aufgezeichnet_am: null,
      bemerkungen: null,
      korrigiert: false,
      needs_review: false,
      offen: false,
      schichten: 0,
    });
  });

  // Each row puts one odd value into an otherwise valid day. An unreadable optional value falls
  // back to its default and does not reject the day. Flags accept only a real true: 'true' and 1
  // both read as false. Negative minutes are kept, not raised to zero.
  it.each<[string, Record<string, unknown>, Partial<TimesheetDay>]>([
    ['pause 12.5', { pause_min: 12.5 }, { pauseMin: 13 }],
    ['pause -2.5', { pause_min: -2.5 }, { pauseMin: -3 }],
    ['pause as text', { pause_min: '15' }, { pauseMin: 15 }],
    ['pause text with letters', { pause_min: '15min' }, { pauseMin: null }],
    ['negative duration kept', { dauer_min: -20 }, { dauerMin: -20 }],
    ['korrigiert as text', { korrigiert: 'true' }, { korrigiert: false }],
    ['korrigiert as 1', { korrigiert: 1 }, { korrigiert: false }],
    ['blank code', { code: '  ' }, { code: null }],
    ['code not a text', { code: 5 }, { code: null }],
    ['shifts as text', { schichten: '2' }, { schichten: 2 }],
    ['shifts unreadable', { schichten: 'zwei' }, { schichten: 0 }],
    ['blank remarks', { bemerkungen: '' }, { bemerkungen: null }],
  ])('%s', (_name, extra, expected) => {
    expect(TimesheetDay.fromJson(day(extra))).toMatchObject(expected);
  });

  // The date is the one field a day cannot do without. A list is rejected even if it holds a valid
  // day.
  it.each<[string, unknown]>([
    ['no datum', { schichten: 1 }],
    ['one-digit month', { datum: '2026-3-02' }],
    ['datum not a text', { datum: 20260302 }],
    ['a list', [day()]],
    ['null', null],
  ])('rejects %s with a format error', (_name, json) => {
    expect(() => TimesheetDay.fromJson(json)).toThrow(HoursFormatError);
  });

  it('gives the message the cache and the logs rely on for a missing datum', () => {
    // A text given to toThrow matches any message that contains it, so this fixes the wording but
    // would allow more around it.
    expect(() => TimesheetDay.fromJson({})).toThrow('timesheet_day without a valid datum');
  });

  // Weekdays count from Sunday as 0, so 2026-03-08 gives 0 and the Saturday before it gives 6. The
  // year 0099 is there because Date.UTC reads the years 0 to 99 as 1900 to 1999; a date built that
  // way would land in 1999.
  it.each<[string, number]>([
    ['2026-03-02', 1],
    ['2026-03-07', 6],
    ['2026-03-08', 0],
    ['0099-12-31', 4],
  ])('the date of %s is a UTC date on weekday %i', (datum, weekday) => {
    const d = TimesheetDay.fromJson({ datum }).date;
    expect(d.toISOString().slice(0, 10)).toBe(datum);
    expect(d.getUTCDay()).toBe(weekday);
  });
});

describe('listedDaysFromRpc', () => {
  // Anything but a list means no days, without an error. Text is not parsed, even when it holds
  // valid JSON.
  it.each<[string, unknown]>([
    ['null', null],
    ['an object where the list belongs', { datum: '2026-03-02', schichten: 1 }],
    ['a text', '[{"datum":"2026-03-02","schichten":1}]'],
    ['a number', 3],
  ])('reads %s as no days', (_name, raw) => {
    expect(listedDaysFromRpc(raw)).toEqual([]);
  });

  // A single day throws on a bad date, but the list drops the bad element and goes on, so one
  // broken entry does not cost the driver the whole month. A nested list is dropped whole,
  // including the valid day inside it.
  it('skips elements without a valid date, lists, nulls and texts, and keeps the rest', () => {
    const days = listedDaysFromRpc([
      { schichten: 1 },
      { datum: '2026-3-05', schichten: 1 },
      [{ datum: '2026-03-04', schichten: 1 }],
      null,
      'x',
      { datum: '2026-03-06', schichten: 1 },
    ]);
    expect(days.map((d) => d.datum)).toEqual(['2026-03-06']);
  });

  // A day is listed if it has more than zero shifts or a code left after trimming. Here the 1st
  // has only flags, the 3rd a blank code and the 4th a shift count of -1, so just the 2nd and the
  // 5th remain.
  it('lists only days with a shift or a code, whatever their flags', () => {
    const days = listedDaysFromRpc([
      { datum: '2026-03-01', schichten: 0, korrigiert: true, offen: true },
      { datum: '2026-03-02', schichten: 0, code: ' u ' },
      { datum: '2026-03-03', schichten: 0, code: '  ' },
      { datum: '2026-03-04', schichten: -1 },
      { datum: '2026-03-05', schichten: 1 },
    ]);
    expect(days.map((d) => [d.datum, d.code])).toEqual([
      ['2026-03-02', 'U'],
      ['2026-03-05', null],
    ]);
  });

  // The remarks mark which of the two entries for 2 March came first, which shows that the sort is
  // stable and does not merge them. No days are filled in between the 2nd and the 9th.
  it('sorts ascending by date, keeps days of the same date in their order, and leaves gaps', () => {
    const days = listedDaysFromRpc([
      { datum: '2026-03-20', schichten: 1 },
      { datum: '2026-03-02', schichten: 1, bemerkungen: 'first' },
      { datum: '2026-03-09', schichten: 1 },
      { datum: '2026-03-02', schichten: 1, bemerkungen: 'second' },
    ]);
    expect(days.map((d) => [d.datum, d.bemerkungen])).toEqual([
      ['2026-03-02', 'first'],
      ['2026-03-02', 'second'],
      ['2026-03-09', null],
      ['2026-03-20', null],
    ]);
  });

  // The pause of 12.5 is already rounded to 13 and the code already upper case when the days are
  // written, so the second reading has nothing left to change.
  it('reads its own cache form back to equal days', () => {
    const days = listedDaysFromRpc([
      day({ code: 'k', pause_min: 12.5 }),
      day({ datum: '2026-03-01', offen: true }),
    ]);
    // Goes through real JSON text, because a value such as undefined would survive a plain object
    // copy but be lost in a stored cache.
    const cached = JSON.parse(JSON.stringify(days.map((d) => d.toJson())));
    expect(listedDaysFromRpc(cached)).toEqual(days);
  });
});

describe('hoursTotals and correctedDays', () => {
  // In the mixed row the minutes are 480 - 30 + 60 = 510, and the day without a duration adds
  // nothing. The day with two shifts counts as one worked day. The last day has a shift and a
  // code, so it counts in both columns: three worked, two coded.
  it.each<[string, Record<string, unknown>[], ReturnType<typeof hoursTotals>]>([
    ['no days', [], { sumMin: 0, daysWorked: 0, daysCoded: 0, daysOpen: 0 }],
    [
      'an open day without a duration',
      [day({ offen: true, schichten: 1 })],
      { sumMin: 0, daysWorked: 1, daysCoded: 0, daysOpen: 1 },
    ],
    [
      'worked, coded and negative minutes',
      [
        day({ datum: '2026-03-02', dauer_min: 480 }),
        day({ datum: '2026-03-03', dauer_min: '-30', schichten: 2 }),
        day({ datum: '2026-03-04', schichten: 0, code: 'U' }),
        day({ datum: '2026-03-05', dauer_min: 60, code: 'SA' }),
      ],
      { sumMin: 510, daysWorked: 3, daysCoded: 2, daysOpen: 0 },
    ],
    [
      'a duplicate day counts twice',
      [day({ dauer_min: 100 }), day({ dauer_min: 100 })],
      { sumMin: 200, daysWorked: 2, daysCoded: 0, daysOpen: 0 },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(hoursTotals(listedDaysFromRpc(raw))).toEqual(expected);
  });

  // The result follows the sorted list, not the input, so the 2nd comes before the 9th. The 5th is
  // missing because its flag is the text 'true'.
  it('lists the corrected days in list order', () => {
    const days = listedDaysFromRpc([
      day({ datum: '2026-03-09', korrigiert: true }),
      day({ datum: '2026-03-02', korrigiert: true }),
      day({ datum: '2026-03-05', korrigiert: 'true' }),
    ]);
    expect(correctedDays(days)).toEqual(['2026-03-02', '2026-03-09']);
  });
});

describe('TimesheetPeriodInfo', () => {
  // An empty object is valid here, unlike for a day, because no period field is required.
  it('reads an empty object as a draft in version 1 with every other field absent', () => {
    const p = TimesheetPeriodInfo.fromJson({});
    expect(p).toEqual(
      new TimesheetPeriodInfo({
        status: 'draft',
        version: 1,
        fingerprint: null,
        confirmation: DriverConfirmation.none,
        confirmedAt: null,
        disputedAt: null,
        disputeNote: null,
        approvedAt: null,
        canConfirm: false,
        cannotConfirmReason: null,
        approvedChanged: false,
        approveNote: null,
        reopenedAt: null,
        reopenReason: null,
      }),
    );
    expect(p.approved).toBe(false);
    // Without a fingerprint there is no check code, not an empty one.
    expect(p.checkCode).toBeNull();
  });

  // Status and confirmation match exactly, so upper case or a leading space falls back to not
  // approved or to none. An unreadable version becomes 1. The check code is the first eight
  // characters of the fingerprint, or all of it when shorter, as with 'abc'.
  it.each<[string, Record<string, unknown>, Partial<TimesheetPeriodInfo>]>([
    ['approved', { status: 'approved' }, { approved: true }],
    ['approved in upper case', { status: 'APPROVED' }, { approved: false }],
    ['version as text', { version: '3' }, { version: 3 }],
    ['version unreadable', { version: 'v3' }, { version: 1 }],
    ['confirmed', { confirmation: 'confirmed' }, { confirmation: DriverConfirmation.confirmed }],
    ['stale', { confirmation: 'stale' }, { confirmation: DriverConfirmation.stale }],
    ['disputed', { confirmation: 'disputed' }, { confirmation: DriverConfirmation.disputed }],
    [
      'confirmation in upper case',
      { confirmation: 'CONFIRMED' },
      { confirmation: DriverConfirmation.none },
    ],
    ['confirmation padded', { confirmation: ' stale' }, { confirmation: DriverConfirmation.none }],
    ['can_confirm as text', { can_confirm: 'true' }, { canConfirm: false }],
    ['reason kept unchanged', { cannot_confirm_reason: ' X ' }, { cannotConfirmReason: ' X ' }],
    ['unreadable instant', { confirmed_at: '05.03.2026' }, { confirmedAt: null }],
    ['fingerprint abc', { fingerprint: 'abc' }, { checkCode: 'abc' }],
    ['long fingerprint', { fingerprint: '0123456789abcdef' }, { checkCode: '01234567' }],
  ])('%s', (_name, json, expected) => {
    expect(TimesheetPeriodInfo.fromJson(json)).toMatchObject(expected);
  });

  // Only a real object is read. A wrong shape must fail loudly, since treating it like an empty
  // object would show a draft that the server never sent.
  it.each<[string, unknown]>([
    ['a list where the object belongs', [{ status: 'approved' }]],
    ['null', null],
    ['a text', '{}'],
  ])('fails on %s', (_name, json) => {
    expect(() => TimesheetPeriodInfo.fromJson(json)).toThrow(HoursFormatError);
  });

  it('writes the 14 keys in order with instants in UTC and reads them back equal', () => {
    // The instants use different notations so that the output shows them unified: 07:00 at +02:00
    // becomes 05:00Z, and a fraction of .5 becomes .500Z.
    const p = TimesheetPeriodInfo.fromJson({
      status: 'approved',
      version: 4,
      fingerprint: '0123456789abcdef',
      confirmation: 'disputed',
      confirmed_at: '2026-04-01T07:00:00+02:00',
      disputed_at: '2026-04-02 08:00:00.5+00',
      dispute_note: 'Der 3. fehlt',
      approved_at: '2026-04-03T09:00:00Z',
      can_confirm: true,
      cannot_confirm_reason: 'OPEN_SHIFT',
      approved_changed: true,
      approve_note: 'ok',
      reopened_at: '2026-04-04T10:00:00Z',
      reopen_reason: 'Korrektur',
    });
    const json = p.toJson();
    expect(json).toEqual({
      status: 'approved',
      version: 4,
      fingerprint: '0123456789abcdef',
      confirmation: 'disputed',
      confirmed_at: '2026-04-01T05:00:00.000Z',
      disputed_at: '2026-04-02T08:00:00.500Z',
      dispute_note: 'Der 3. fehlt',
      approved_at: '2026-04-03T09:00:00.000Z',
      can_confirm: true,
      cannot_confirm_reason: 'OPEN_SHIFT',
      approved_changed: true,
      approve_note: 'ok',
      reopened_at: '2026-04-04T10:00:00.000Z',
      reopen_reason: 'Korrektur',
    });
    expect(Object.keys(json)).toEqual(Object.keys(p.toJson()));
    expect(TimesheetPeriodInfo.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(p);
    // The defaults must survive the round trip too: a confirmation of none has to be written in a
    // form that reads back as none.
    expect(TimesheetPeriodInfo.fromJson(TimesheetPeriodInfo.fromJson({}).toJson())).toEqual(
      TimesheetPeriodInfo.fromJson({}),
    );
  });
});

describe('HoursMonthData.copyWith', () => {
  // Leaving the period out and passing null mean different things: the first keeps the current
  // period, the second removes it. A fallback with ?? would mix the two up.
  it('replaces the period, or clears it with null, and keeps every other field', () => {
    const data = monthData({ fingerprint: 'a' }, { days: listedDaysFromRpc([day()]) });
    const next = TimesheetPeriodInfo.fromJson({ confirmation: 'confirmed' });
    const copy = data.copyWith({ period: next });
    expect(copy).toEqual(new HoursMonthData({ ...data, period: next }));
    // The same object is kept, not a copy of it.
    expect(copy.period).toBe(next);
    expect(data.copyWith({ period: null }).period).toBeNull();
    expect(data.copyWith({})).toEqual(data);
  });
});

describe('confirmationView', () => {
  const S = ConfirmState;
  const B = ConfirmBlock;
  // A period without a fingerprint cannot be confirmed, so rows that expect no block, or one
  // caused by unsent events or a changing month, need this.
  const FP = { fingerprint: 'abcdef0123' };

  // The expected tuple holds the state, whether confirming is offered, what blocks it and whether
  // disputing is offered. The server's refusal comes first: OPEN_SHIFT stays the block even with 5
  // unsent events. When the server allows it, unsent events outrank a changing month. Reasons
  // match exactly, so 'no_data' ends as other. A confirmed month is not offered for confirming,
  // but its block is still worked out. Without a usable period everything is off, disputing
  // included.
  it.each<[string, HoursMonthData | null, number, [ConfirmState, boolean, ConfirmBlock, boolean]]>([
    ['no data', null, 0, [S.unavailable, false, B.none, false]],
    [
      'period not supported',
      monthData({ can_confirm: true, ...FP }, { periodSupported: false }),
      0,
      [S.unavailable, false, B.none, false],
    ],
    ['no period', monthData(null), 0, [S.unavailable, false, B.none, false]],
    ['empty period', monthData({}), 0, [S.none, true, B.other, true]],
    ['can confirm', monthData({ can_confirm: true, ...FP }), 0, [S.none, true, B.none, true]],
    [
      'unsent events before changing',
      monthData({ can_confirm: true, ...FP }, { consistent: false }),
      2,
      [S.none, true, B.unsentEvents, true],
    ],
    [
      'changing',
      monthData({ can_confirm: true, ...FP }, { consistent: false }),
      0,
      [S.none, true, B.changing, true],
    ],
    ['no fingerprint', monthData({ can_confirm: true }), 0, [S.none, true, B.other, true]],
    [
      'open shift, pending count ignored',
      monthData({ can_confirm: false, cannot_confirm_reason: 'OPEN_SHIFT' }),
      5,
      [S.none, true, B.openShift, true],
    ],
    [
      'month not ended',
      monthData({ cannot_confirm_reason: 'MONTH_NOT_ENDED' }),
      0,
      [S.none, true, B.monthNotEnded, true],
    ],
    [
      'no data to confirm',
      monthData({ cannot_confirm_reason: 'NO_DATA' }),
      0,
      [S.none, true, B.noData, true],
    ],
    [
      'an unknown reason',
      monthData({ cannot_confirm_reason: 'no_data' }),
      0,
      [S.none, true, B.other, true],
    ],
    [
      'confirmed is never offered again',
      monthData({ confirmation: 'confirmed', can_confirm: true, ...FP }),
      3,
      [S.confirmed, false, B.unsentEvents, true],
    ],
    [
      'stale',
      monthData({ confirmation: 'stale', can_confirm: true, ...FP }),
      0,
      [S.stale, true, B.none, true],
    ],
    [
      'disputed',
      monthData({ confirmation: 'disputed', cannot_confirm_reason: 'OPEN_SHIFT' }),
      0,
      [S.disputed, true, B.openShift, true],
    ],
  ])('%s', (_name, data, pending, [state, confirmOffered, block, disputeOffered]) => {
    expect(confirmationView(data, pending)).toEqual({
      state,
      confirmOffered,
      block,
      disputeOffered,
    });
  });

  it('gives the one unavailable constant', () => {
    // Checks identity, not just equal content: callers get the same object each time, so a
    // comparison by reference sees no change.
    expect(confirmationView(null, 0)).toBe(unavailableConfirmationView);
  });
});

describe('disputeHandling', () => {
  // The moment of the dispute, against which the approval and reopening times in the rows are
  // measured.
  const D = '2026-04-02T10:00:00Z';
  // A dispute counts as handled only by something strictly later: an approval one second after it
  // does, one at the same instant does not. An approval time matters only while the status is
  // approved. In an approved month a later reopening is not used as a substitute, so a missing
  // approval time gives none.
  it.each<[string, Record<string, unknown>, DisputeHandling]>([
    ['not disputed', { confirmation: 'confirmed', disputed_at: D }, DisputeHandling.none],
    ['disputed without a time', { confirmation: 'disputed' }, DisputeHandling.none],
    [
      'approved later',
      {
        confirmation: 'disputed',
        disputed_at: D,
        status: 'approved',
        approved_at: '2026-04-02T10:00:01Z',
      },
      DisputeHandling.approvedAfter,
    ],
    [
      'approved at the same time',
      { confirmation: 'disputed', disputed_at: D, status: 'approved', approved_at: D },
      DisputeHandling.none,
    ],
    [
      'approved without a time, even if reopened later',
      {
        confirmation: 'disputed',
        disputed_at: D,
        status: 'approved',
        reopened_at: '2026-04-03T00:00:00Z',
      },
      DisputeHandling.none,
    ],
    [
      'reopened a minute later',
      { confirmation: 'disputed', disputed_at: D, reopened_at: '2026-04-02T10:01:00Z' },
      DisputeHandling.reopenedAfter,
    ],
    [
      'reopened before',
      { confirmation: 'disputed', disputed_at: D, reopened_at: '2026-04-02T09:59:00Z' },
      DisputeHandling.none,
    ],
    [
      'an approval time without approval',
      { confirmation: 'disputed', disputed_at: D, approved_at: '2026-04-03T00:00:00Z' },
      DisputeHandling.none,
    ],
  ])('%s', (_name, json, expected) => {
    expect(disputeHandling(TimesheetPeriodInfo.fromJson(json))).toBe(expected);
  });
});

describe('disputeNoteValid', () => {
  // The length is measured after trimming: the second row has 504 characters in total but 500
  // without the outer spaces and line break, so it passes. Trimming also makes a note of spaces
  // alone count as empty.
  it.each<[string, string, boolean]>([
    ['one character', 'x', true],
    ['500 characters with spaces around', `  ${'a'.repeat(500)}\n `, true],
    ['501 characters', 'a'.repeat(501), false],
    ['empty', '', false],
    ['spaces only', ' \t\n ', false],
    // Counted as UTF-16 code units: 250 emoji are 500 units, 251 are 502.
    ['250 emoji', '😀'.repeat(250), true],
    ['251 emoji', '😀'.repeat(251), false],
  ])('%s', (_name, note, expected) => {
    expect(disputeNoteValid(note)).toBe(expected);
  });
});
