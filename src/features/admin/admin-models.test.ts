/*
 * Checks how raw JSON replies become the records of the dispatch board, and how the rules for
 * chip, badge, alert order and names read those records. Small builders supply the least input
 * that still parses, and a test overrides or deletes single keys on top of them. The JSON goes
 * through the same fromJson and list readers as real replies, so the chip and sort tests depend on
 * the parsing defaults as well. The current time is passed in as an argument, so the chip results
 * do not depend on the clock.
 */
import {
  AlertRow,
  BoardChip,
  BoardRow,
  BoardThresholds,
  boardChip,
  compareAlerts,
  Connectivity,
  dialableNumber,
  driverDisplayName,
  instantValue,
  integerValue,
  type JsonMap,
  showOfflineBadge,
  textValue,
} from './admin-models';

/**
 * Pass texts with a "Z" or an offset here: a date-time without one is read in the machine's zone,
 * and the expected instants would shift with it.
 */
const at = (iso: string) => new Date(iso);

/**
 * Holds just the three values that AlertRow.fromJson insists on. The extra keys are spread last,
 * so they replace the defaults, and an explicit undefined acts like a missing key. Each call
 * returns a new object, which lets a test delete keys without affecting another.
 */
function alertJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'a-1', type: 'tour_not_started', created_at: '2026-12-21T08:00:00Z', ...extra };
}

/**
 * The planned start of 08:00 UTC is the base for the times in the chip table below. Status and
 * assignment are absent, so an unmodified element parses as a planned tour with nobody assigned.
 */
function boardJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    instance_id: 'ti-1',
    planned_start: '2026-12-21T08:00:00Z',
    planned_end: '2026-12-21T12:00:00Z',
    ...extra,
  };
}

/**
 * One key is enough, because the rules only ask whether the assignment is null. Without it a tour
 * that has not started gets the unassigned chip, whatever the time, and the offline badge stays
 * hidden.
 */
const ASSIGNED = { assignment: { driver_name: 'Rudar, Zavo' } };

describe('value conversions', () => {
  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['x', 'x'],
    ['', ''],
    [12, '12'],
    [true, 'true'],
  ])('text of %j is %j', (value, expected) => {
    expect(textValue(value)).toBe(expected);
  });

  // Numbers and texts follow different rules: the number 7.9 is truncated to 7, while the text
  // "10.0" is refused because of its point. The twenty-digit text has a valid form but lies beyond
  // the exactly representable integers, so it gives null too.
  it.each<[unknown, number | null]>([
    [undefined, null],
    [null, null],
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    [-0.5, 0],
    ['10', 10],
    ['-3', -3],
    ['+4', 4],
    [' 10', null],
    ['1e3', null],
    ['0x10', null],
    ['10.0', null],
    ['', null],
    [true, null],
    [{}, null],
    ['99999999999999999999', null],
  ])('integer of %j is %j', (value, expected) => {
    // toBe tells 0 from -0, so the row with -0.5 also requires that truncation does not leave a
    // negative zero.
    expect(integerValue(value)).toBe(expected);
  });

  // Offsets are converted to UTC: 09:30:00.5 at +01:00 is 08:30:00.500, and 08:00 at -05:30 is
  // 13:30. February 30 must give null and not roll over into March, as a lenient date parser might
  // do. A number is refused before parsing, since only texts are read.
  it.each<[unknown, string | null]>([
    ['2026-12-21T08:00:00Z', '2026-12-21T08:00:00.000Z'],
    ['2026-12-21 09:30:00.5+01:00', '2026-12-21T08:30:00.500Z'],
    ['2026-12-21T08:00:00-0530', '2026-12-21T13:30:00.000Z'],
    ['', null],
    ['yesterday', null],
    ['2026-02-30T08:00:00Z', null],
    [1766304000000, null],
    [null, null],
    [undefined, null],
  ])('instant of %j is %j', (value, expected) => {
    // Comparing the UTC text keeps the result independent of the machine's zone. The fallback
    // turns the undefined of the optional call into the null that the table expects.
    expect(instantValue(value)?.toISOString() ?? null).toBe(expected);
  });

  it('reads a text without a zone in local time', () => {
    const local = instantValue('2026-12-21T08:00:00');
    // Months count from 0 in this constructor, so 11 is December. Both sides use the local zone,
    // so the test holds wherever it runs.
    expect(local).toEqual(new Date(2026, 11, 21, 8, 0, 0));
  });
});

describe('AlertRow', () => {
  it('reads a full row with its embedded tour instance and driver', () => {
    // Several values are given in a form that has to be converted: the numeric id becomes a text,
    // the delay text "12" a number, and the padded names are trimmed. The tour number appears
    // twice, and the template's 4711 must win over the instance's "old".
    const row = AlertRow.fromJson({
      id: 17,
      type: 'delay',
      level: 'priority',
      created_at: '2026-12-21T08:00:00Z',
      details: { connectivity: 'offline', delay_min: '12' },
      false_positive: true,
      acknowledged_at: '2026-12-21T08:01:00Z',
      resolved_at: '2026-12-21T08:02:00Z',
      resolution_note: 'ok',
      acknowledge_note: 'seen',
      tour_instance_id: 'ti-1',
      driver_id: 'd-1',
      acknowledged_by: 'u-1',
      tour_instances: {
        tour_number: 'old',
        planned_start: '2026-12-21T07:30:00Z',
        tour_templates: { tour_number: 4711 },
      },
      drivers: { first_name: ' Zavo ', last_name: ' Rudar ', personnel_no: '42' },
    });
    expect(row).toMatchObject({
      id: '17',
      type: 'delay',
      level: 'priority',
      createdAt: at('2026-12-21T08:00:00Z'),
      falsePositive: true,
      acknowledgedAt: at('2026-12-21T08:01:00Z'),
      resolvedAt: at('2026-12-21T08:02:00Z'),
      resolutionNote: 'ok',
      acknowledgeNote: 'seen',
      tourNumber: '4711',
      plannedStart: at('2026-12-21T07:30:00Z'),
      driverName: 'Rudar, Zavo',
    });
    // These three are getters computed from the level and the details, not stored fields, so they
    // are checked separately.
    expect([row.isPriority, row.deviceOffline, row.delayMin]).toEqual([true, true, 12]);
  });

  // An unreadable optional value does not reject the row, it only becomes null or the default. For
  // resolved_at this has a visible effect: an alert with the text "soon" counts as unresolved and
  // sorts among the open ones.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      'defaults',
      {},
      {
        level: 'warning',
        details: {},
        falsePositive: false,
        acknowledgedAt: null,
        resolvedAt: null,
        tourNumber: null,
        plannedStart: null,
        driverName: null,
      },
    ],
    ['false_positive as a text', { false_positive: 'true' }, { falsePositive: false }],
    ['details not an object', { details: [1, 2] }, { details: {} }],
    [
      'the instance number without a template',
      { tour_instances: { tour_number: '12', tour_templates: 'x' } },
      { tourNumber: '12' },
    ],
    [
      'the instance number when the template has none',
      { tour_instances: { tour_number: '12', tour_templates: { tour_number: null } } },
      { tourNumber: '12' },
    ],
    ['tour instances not an object', { tour_instances: ['12'] }, { tourNumber: null }],
    ['drivers not an object', { drivers: 'Rudar' }, { driverName: null }],
    ['a last name only', { drivers: { last_name: 'Rudar' } }, { driverName: 'Rudar' }],
    ['an unreadable resolution time', { resolved_at: 'soon' }, { resolvedAt: null }],
  ])('%s', (_name, extra, expected) => {
    expect(AlertRow.fromJson(alertJson(extra))).toMatchObject(expected);
  });

  it.each<[string, JsonMap, boolean, number | null]>([
    ['nothing in the details', {}, false, null],
    ['offline and a delay number', { connectivity: 'offline', delay_min: 7.5 }, true, 7],
    ['OFFLINE in capitals', { connectivity: 'OFFLINE', delay_min: 'x' }, false, null],
  ])('derived values with %s', (_name, details, offline, delay) => {
    // No level is given, so it defaults to "warning" and isPriority is false in each case.
    const row = AlertRow.fromJson(alertJson({ details }));
    expect([row.deviceOffline, row.delayMin, row.isPriority]).toEqual([offline, delay, false]);
  });

  it.each([['id'], ['type'], ['created_at']])('throws without %s', (key) => {
    const json = alertJson();
    // Deleting the key covers a value that is absent altogether; the list test below covers one
    // that is present but undefined or unreadable.
    delete json[key];
    expect(() => AlertRow.fromJson(json)).toThrow('alerts row without id/type/created_at');
  });

  it('keeps the good rows of a list and skips the malformed ones', () => {
    // The rows fail at two different points. The text, the null and the nested list are dropped
    // before fromJson is called, while the two rows without a usable time make it throw
    // BoardFormatError, which the list reader catches. The survivors keep their order.
    const rows = AlertRow.listFromRows([
      alertJson({ id: 17 }),
      alertJson({ id: 'no-time', created_at: undefined }),
      alertJson({ id: 'bad-time', created_at: 'gestern' }),
      'not an object',
      null,
      [alertJson({ id: 'in a list' })],
      alertJson({ id: 'b' }),
    ]);
    expect(rows.map((r) => r.id)).toEqual(['17', 'b']);
  });

  it.each([[null], [{}], ['[]'], [42]])('reads %j as no alerts', (reply) => {
    expect(AlertRow.listFromRows(reply)).toEqual([]);
  });

  it('fails the list on an error that is not a malformed row', () => {
    const hostile = alertJson();
    // The required keys are intact, so fromJson gets past its own check and fails only when it
    // reads the level. A TypeError is not a BoardFormatError, so it must surface and not silently
    // shorten the list, even though the first row is good.
    Object.defineProperty(hostile, 'level', {
      enumerable: true,
      get: () => {
        throw new TypeError('broken reply');
      },
    });
    expect(() => AlertRow.listFromRows([alertJson(), hostile])).toThrow('broken reply');
  });
});

describe('compareAlerts', () => {
  it('puts unresolved priority alerts first, then unresolved warnings, then resolved ones, each newest first', () => {
    const alert = (id: string, level: string, created: string, resolved: string | null) =>
      AlertRow.fromJson(
        alertJson({ id, level, created_at: `2026-12-21T${created}Z`, resolved_at: resolved }),
      );
    // The level counts only while an alert is open. Among the resolved ones the warning of 08:30
    // therefore comes before the priority alerts of 08:00 and 07:00, whereas the open priority
    // alert of 07:20 precedes the open warning of 08:10.
    const alerts = [
      alert('resolved-old-priority', 'priority', '07:00:00', '2026-12-21T09:00:00Z'),
      alert('warning-old', 'warning', '07:10:00', null),
      alert('priority-old', 'priority', '07:20:00', null),
      alert('resolved-new-warning', 'warning', '08:30:00', '2026-12-21T09:00:00Z'),
      alert('warning-new', 'warning', '08:10:00', null),
      alert('priority-new', 'priority', '08:20:00', null),
      alert('resolved-mid-priority', 'priority', '08:00:00', '2026-12-21T09:00:00Z'),
    ];
    // The array is copied first because sort reorders in place.
    expect([...alerts].sort(compareAlerts).map((a) => a.id)).toEqual([
      'priority-new',
      'priority-old',
      'warning-new',
      'warning-old',
      'resolved-new-warning',
      'resolved-mid-priority',
      'resolved-old-priority',
    ]);
  });

  it('gives zero for two alerts of the same rank and time', () => {
    const a = AlertRow.fromJson(alertJson({ id: 'a' }));
    const b = AlertRow.fromJson(alertJson({ id: 'b' }));
    // Zero leaves such alerts in their incoming order, since the array sort is stable.
    expect(compareAlerts(a, b)).toBe(0);
  });
});

describe('BoardRow', () => {
  it('reads a full element', () => {
    const row = BoardRow.fromJson(
      boardJson({
        tour_number: 4711,
        status: 'started',
        actual_start: '2026-12-21T08:03:00Z',
        actual_end: null,
        delay_min: '3',
        cancel_reason: null,
        template_version: 2,
        manually_edited_at: '2026-12-20T10:00:00Z',
        assignment: {
          assignment_id: 'as-1',
          driver_id: 'd-1',
          vehicle_id: 'v-1',
          override_reason: null,
          driver_name: 'Rudar, Zavo',
          personnel_no: 42,
          plate: 'B-OR 1',
        },
        driver_phone: '+49 170 1',
        driver_last_seen_at: '2026-12-21T08:04:00Z',
        connectivity: 'online',
        shift_open: true,
        open_alerts: 2,
        delay_report: { reason: 'traffic', minutes: 15, reported_at: '2026-12-21T07:50:00Z' },
      }),
    );
    // This compares the complete set of fields, so a new field on BoardRow has to be added here.
    // Keys the record does not carry, such as template_version or the ids inside the assignment,
    // must not show up.
    expect({ ...row }).toEqual({
      instanceId: 'ti-1',
      tourNumber: '4711',
      plannedStart: at('2026-12-21T08:00:00Z'),
      plannedEnd: at('2026-12-21T12:00:00Z'),
      status: 'started',
      actualStart: at('2026-12-21T08:03:00Z'),
      actualEnd: null,
      delayMin: 3,
      cancelReason: null,
      assignment: { driverName: 'Rudar, Zavo', personnelNo: '42', plate: 'B-OR 1' },
      driverPhone: '+49 170 1',
      driverLastSeenAt: at('2026-12-21T08:04:00Z'),
      connectivity: Connectivity.online,
      shiftOpen: true,
      openAlerts: 2,
      delayReport: { reason: 'traffic', minutes: 15, reportedAt: at('2026-12-21T07:50:00Z') },
    });
  });

  // An empty assignment object still counts as assigned, with an empty driver name, while a text
  // in its place reads as null. That difference decides between the unassigned chip and the
  // time-based ones.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      'defaults',
      {},
      {
        tourNumber: '',
        status: 'planned',
        delayMin: null,
        assignment: null,
        connectivity: Connectivity.unknown,
        shiftOpen: false,
        openAlerts: 0,
        delayReport: null,
      },
    ],
    ['ONLINE in capitals', { connectivity: 'ONLINE' }, { connectivity: Connectivity.unknown }],
    ['offline', { connectivity: 'offline' }, { connectivity: Connectivity.offline }],
    ['shift_open as a text', { shift_open: 'true' }, { shiftOpen: false }],
    ['open_alerts unreadable', { open_alerts: 'viele' }, { openAlerts: 0 }],
    ['assignment not an object', { assignment: 'as-1' }, { assignment: null }],
    [
      'an empty assignment',
      { assignment: {} },
      { assignment: { driverName: '', personnelNo: null, plate: null } },
    ],
    ['delay_report a list', { delay_report: [] }, { delayReport: null }],
  ])('%s', (_name, extra, expected) => {
    expect(BoardRow.fromJson(boardJson(extra))).toMatchObject(expected);
  });

  it.each([['instance_id'], ['planned_start'], ['planned_end']])('throws without %s', (key) => {
    const json = boardJson();
    delete json[key];
    expect(() => BoardRow.fromJson(json)).toThrow(
      'board_day element without instance_id/planned_start/planned_end',
    );
  });

  it('keeps the good elements of a result and skips the malformed ones', () => {
    const rows = BoardRow.listFromRpc([
      boardJson({ instance_id: 'a' }),
      boardJson({ instance_id: 'bad', planned_end: 'morgen' }),
      7,
      boardJson({ instance_id: 'b' }),
    ]);
    expect(rows.map((r) => r.instanceId)).toEqual(['a', 'b']);
    // A list wrapped in an object is not unwrapped; it reads as no rows.
    expect(BoardRow.listFromRpc({ rows: [] })).toEqual([]);
  });
});

describe('BoardThresholds.fromSettingsValue', () => {
  // Falling back to 5 covers zero and negative values as well as unreadable ones, so 1 is the
  // smallest setting that takes effect. The text "7.9" falls back while the number 7.9 gives 7,
  // following the integer conversion above.
  it.each<[unknown, number]>([
    [null, 5],
    ['10', 5],
    [[10], 5],
    [{}, 5],
    [{ tour_not_started_warn: null }, 5],
    [{ tour_not_started_warn: 0 }, 5],
    [{ tour_not_started_warn: -3 }, 5],
    [{ tour_not_started_warn: '10' }, 10],
    [{ tour_not_started_warn: 7.9 }, 7],
    [{ tour_not_started_warn: '7.9' }, 5],
    [{ tour_not_started_warn: 1 }, 1],
  ])('%j gives %j minutes', (value, minutes) => {
    const thresholds = BoardThresholds.fromSettingsValue(value);
    expect(thresholds.tourNotStartedWarn).toBe(minutes);
    expect(thresholds.notStartedToleranceMs).toBe(minutes * 60_000);
    expect(thresholds.equals(new BoardThresholds(minutes))).toBe(true);
  });
});

describe('boardChip and showOfflineBadge', () => {
  const five = new BoardThresholds(5);

  // The columns are the case, the extra JSON, the time of day in UTC, the chip and the badge. With
  // a start at 08:00 and five minutes of grace, 08:05:00 is still planned and 08:05:01 is not. The
  // delay limit is exclusive too: 5 is running, 6 is running late. Unknown connectivity past the
  // grace gives the offline chip, just as offline does.
  it.each<[string, Record<string, unknown>, string, BoardChip, boolean]>([
    [
      'cancelled wins over an end',
      {
        status: 'cancelled',
        actual_end: '2026-12-21T11:00:00Z',
        ...ASSIGNED,
        connectivity: 'offline',
      },
      '09:00:00',
      BoardChip.cancelled,
      false,
    ],
    [
      'an end while started',
      {
        status: 'started',
        actual_end: '2026-12-21T11:00:00Z',
        ...ASSIGNED,
        connectivity: 'offline',
      },
      '11:30:00',
      BoardChip.completed,
      false,
    ],
    [
      'completed without an end',
      { status: 'completed', ...ASSIGNED, connectivity: 'offline' },
      '11:30:00',
      BoardChip.completed,
      false,
    ],
    ['not assigned', { connectivity: 'offline' }, '09:00:00', BoardChip.unassigned, false],
    [
      'at the end of the grace',
      { ...ASSIGNED, connectivity: 'online' },
      '08:05:00',
      BoardChip.planned,
      false,
    ],
    [
      'past the grace, online',
      { ...ASSIGNED, connectivity: 'online' },
      '08:05:01',
      BoardChip.notStarted,
      false,
    ],
    [
      'past the grace, offline',
      { ...ASSIGNED, connectivity: 'offline' },
      '08:05:01',
      BoardChip.offline,
      false,
    ],
    ['past the grace, unknown', { ...ASSIGNED }, '08:05:01', BoardChip.offline, false],
    [
      'planned and offline',
      { ...ASSIGNED, connectivity: 'offline' },
      '07:00:00',
      BoardChip.planned,
      true,
    ],
    [
      'started with a delay of 5',
      { status: 'started', delay_min: 5, ...ASSIGNED, connectivity: 'online' },
      '09:00:00',
      BoardChip.running,
      false,
    ],
    [
      'started with a delay of 6',
      { status: 'started', delay_min: 6, ...ASSIGNED, connectivity: 'online' },
      '09:00:00',
      BoardChip.runningLate,
      false,
    ],
    [
      'an actual start, status planned',
      { actual_start: '2026-12-21T08:01:00Z', ...ASSIGNED },
      '09:00:00',
      BoardChip.running,
      false,
    ],
    [
      'running and offline',
      { status: 'started', ...ASSIGNED, connectivity: 'offline' },
      '09:00:00',
      BoardChip.running,
      true,
    ],
    [
      'running, offline, not assigned',
      { status: 'started', connectivity: 'offline' },
      '09:00:00',
      BoardChip.running,
      false,
    ],
  ])('%s', (_name, extra, time, chip, badge) => {
    const row = BoardRow.fromJson(boardJson(extra));
    const shown = boardChip(row, at(`2026-12-21T${time}Z`), five);
    expect(shown).toBe(chip);
    // The badge is judged with the chip just computed, because it must stay hidden when the chip
    // already says offline.
    expect(showOfflineBadge(row, shown)).toBe(badge);
  });

  // The same delay of 6 minutes is late under the limit of 5 in the table above, but not under 10.
  it('takes the lateness limit from the thresholds', () => {
    const row = BoardRow.fromJson(boardJson({ status: 'started', delay_min: 6, ...ASSIGNED }));
    expect(boardChip(row, at('2026-12-21T09:00:00Z'), new BoardThresholds(10))).toBe(
      BoardChip.running,
    );
  });
});

describe('driverDisplayName', () => {
  // A name of spaces only counts as blank, so no stray comma appears beside the other one.
  it.each<[string | null, string | null, string | null]>([
    [' Zavo ', ' Rudar ', 'Rudar, Zavo'],
    ['Zavo', null, 'Zavo'],
    ['  ', 'Rudar', 'Rudar'],
    [null, '', null],
    [' ', ' ', null],
  ])('%j and %j give %j', (first, last, expected) => {
    expect(driverDisplayName(first, last)).toBe(expected);
  });
});

it('offers the dialable number of a phone text', () => {
  // The leading plus survives, while spaces, brackets and the hyphen are dropped.
  expect(dialableNumber(' +49 (30) 1234-567 ')).toBe('+49301234567');
});
