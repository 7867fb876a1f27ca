/*
 * Checks how one `my_plan` element becomes a plan_cache row, and tests the date-time, integer and
 * Base64 readers beneath it on their own. The row tests mostly start from one full, valid element
 * and override or delete fields. They separate two kinds of bad input: values that quietly become
 * a default or null, and values that make the conversion throw `PlanElementError`.
 */
import { decodeBase64 } from './base64';
import { parsePlanDateTime, planInteger, planRowFromJson, PlanElementError } from './plan-row-json';

/**
 * Months count from 0, so 11 is December. The conversion passes this instant through to
 * `fetchedAt`, and a fixed value lets the whole row be compared.
 */
const FETCHED = new Date(Date.UTC(2026, 11, 21, 5, 0, 0));

// "PNG" and the start of its signature.
const PNG_B64 = 'iVBORw0KGgo=';
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * `extra` is spread last and wins over the base values. A key overridden with null stays present,
 * which `seenTracked` tells apart from a missing key; `without` removes one.
 */
function element(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    instance_id: 'ti-1',
    template_id: 'tt-1',
    assignment_id: 'as-1',
    service_date: '2026-12-21',
    tour_number: '4711',
    planned_start: '2026-12-21T05:00:00+00:00',
    planned_end: '2026-12-21 09:30:00.5+00',
    plate: 'B-OR 4711',
    vehicle_class: 'C',
    status: 'planned',
    actual_start: null,
    actual_end: null,
    customer_name: 'Havelland Frischdienst GmbH',
    kfz_typ: 'MAN TGL',
    template_version: 3,
    stop_lines: ['A', 'B'],
    page_png_path: 'tour-renders/2026-12-21/4711.png',
    dm_beginn_payload: 'ORV|B|4711|2026-12-21',
    dm_beginn_modules: 18,
    dm_beginn_png_b64: PNG_B64,
    dm_ende_payload: 'ORV|E|4711|2026-12-21',
    dm_ende_modules: '18',
    dm_ende_png_b64: null,
    driver_seen_at: null,
    ...extra,
  };
}

/**
 * `element()` builds a new object on every call, so the delete cannot leak into another case.
 */
function without(key: string): Record<string, unknown> {
  const e = element();
  delete e[key];
  return e;
}

const row = (e: Record<string, unknown>) => planRowFromJson(e, FETCHED);

describe('planRowFromJson', () => {
  it('gives every column of the row', () => {
    // The fraction `.5` is half a second, hence 500 ms, and the text '18' becomes the number 18.
    // `seenTracked` is true although the seen time is null, because the key exists.
    expect(row(element())).toEqual({
      tourInstanceId: 'ti-1',
      tourTemplateId: 'tt-1',
      assignmentId: 'as-1',
      serviceDate: '2026-12-21',
      tourNumber: '4711',
      plannedStart: new Date(Date.UTC(2026, 11, 21, 5, 0, 0)),
      plannedEnd: new Date(Date.UTC(2026, 11, 21, 9, 30, 0, 500)),
      plate: 'B-OR 4711',
      vehicleClass: 'C',
      status: 'planned',
      actualStart: null,
      actualEnd: null,
      customerName: 'Havelland Frischdienst GmbH',
      kfzTyp: 'MAN TGL',
      templateVersion: 3,
      stopLinesJson: '["A","B"]',
      pagePngPath: 'tour-renders/2026-12-21/4711.png',
      dmBeginnPayload: 'ORV|B|4711|2026-12-21',
      dmBeginnModules: 18,
      dmBeginnPng: new Uint8Array(PNG_BYTES),
      dmEndePayload: 'ORV|E|4711|2026-12-21',
      dmEndeModules: 18,
      dmEndePng: null,
      fetchedAt: FETCHED,
      driverSeenAt: null,
      seenTracked: true,
    });
  });

  it('fills the defaults of a minimal element', () => {
    const minimal = {
      instance_id: 'ti-2',
      service_date: '2026-12-22',
      planned_start: '2026-12-22T05:00:00Z',
      planned_end: '2026-12-22T09:00:00Z',
    };
    // The element holds just the four keys the conversion requires. With `driver_seen_at` absent,
    // `seenTracked` turns false; a null seen time would leave it true.
    expect(row(minimal)).toMatchObject({
      tourTemplateId: null,
      assignmentId: null,
      tourNumber: '',
      status: 'planned',
      plate: null,
      templateVersion: null,
      stopLinesJson: '[]',
      dmBeginnModules: null,
      dmBeginnPng: null,
      driverSeenAt: null,
      seenTracked: false,
    });
  });

  // '26.0', 2.5 and true fail the decimal-integer pattern and give null, as does an image that
  // cannot be decoded. For times, 05:03 at +01:00 is 04:03 UTC, and microseconds are cut to 123
  // ms.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a null tour number', { tour_number: null }, { tourNumber: '' }],
    ['a null status', { status: null }, { status: 'planned' }],
    [
      'module counts as integer and as text',
      { dm_beginn_modules: 26, dm_ende_modules: '26' },
      { dmBeginnModules: 26, dmEndeModules: 26 },
    ],
    [
      'module counts that are no integer',
      { dm_beginn_modules: '26.0', dm_ende_modules: 'abc' },
      { dmBeginnModules: null, dmEndeModules: null },
    ],
    [
      'a fraction and a boolean as integers',
      { template_version: 2.5, dm_ende_modules: true },
      { templateVersion: null, dmEndeModules: null },
    ],
    [
      'an empty and a broken image',
      { dm_beginn_png_b64: '', dm_ende_png_b64: 'not base64!' },
      { dmBeginnPng: null, dmEndePng: null },
    ],
    ['an image that is not a text', { dm_beginn_png_b64: 42 }, { dmBeginnPng: null }],
    ['stop lines that are not a list', { stop_lines: 'A' }, { stopLinesJson: '[]' }],
    [
      'stop lines of mixed values',
      { stop_lines: ['A', 2, { x: 1 }] },
      { stopLinesJson: '["A",2,{"x":1}]' },
    ],
    [
      'actual times as texts',
      { actual_start: '2026-12-21T05:03:00+01:00', actual_end: '' },
      { actualStart: new Date(Date.UTC(2026, 11, 21, 4, 3)), actualEnd: null },
    ],
    ['an actual time that is not a text', { actual_start: 12345 }, { actualStart: null }],
    [
      'a seen time',
      { driver_seen_at: '2026-12-20T18:00:00.123456+00' },
      { driverSeenAt: new Date(Date.UTC(2026, 11, 20, 18, 0, 0, 123)), seenTracked: true },
    ],
    ['an unknown key', { extra: { anything: true } }, { tourInstanceId: 'ti-1' }],
  ])('reads %s', (_case, extra, expected) => {
    expect(row(element(extra))).toMatchObject(expected);
  });

  // One bad field refuses the whole element, which the refresh then skips. Optional text columns
  // are strict too: a plate given as the number 4711 throws, while null would pass.
  it.each<[string, Record<string, unknown>]>([
    ['no instance id', without('instance_id')],
    ['a numeric instance id', element({ instance_id: 17 })],
    ['no service date', without('service_date')],
    ['no planned start', without('planned_start')],
    ['a planned end that is not a date-time', element({ planned_end: 'morgen früh' })],
    [
      'a planned start on a day that does not exist',
      element({ planned_start: '2026-02-30T05:00:00Z' }),
    ],
    ['a date-only planned start', element({ planned_start: '2026-12-21' })],
    ['a text field holding a number', element({ plate: 4711 })],
    ['a tour number holding a number', element({ tour_number: 4711 })],
    ['an actual start that does not parse', element({ actual_start: 'soon' })],
    ['a seen time that does not parse', element({ driver_seen_at: '21.12.2026 06:00' })],
  ])('refuses an element with %s', (_case, e) => {
    expect(() => row(e)).toThrow(PlanElementError);
  });
});

describe('parsePlanDateTime', () => {
  // The offset is subtracted to reach UTC: 00:30 at -05:30 is 00:30 + 5:30 = 06:00.
  it.each([
    ['2026-12-21T05:00:00Z', Date.UTC(2026, 11, 21, 5)],
    ['2026-12-21 06:00:00+01', Date.UTC(2026, 11, 21, 5)],
    ['2026-12-21T06:00:00+0100', Date.UTC(2026, 11, 21, 5)],
    ['2026-12-21T00:30:00-05:30', Date.UTC(2026, 11, 21, 6)],
    ['2026-12-21T05:00:00.123456Z', Date.UTC(2026, 11, 21, 5, 0, 0, 123)],
  ])('reads %s', (text, ms) => {
    expect(parsePlanDateTime(text)?.getTime()).toBe(ms);
  });

  // The expected dates come from the local `Date` constructor, so the test holds in whatever time
  // zone it runs. Seconds may be left out.
  it('reads a text without a zone as local time', () => {
    expect(parsePlanDateTime('2026-12-21T06:30:15.250')).toEqual(
      new Date(2026, 11, 21, 6, 30, 15, 250),
    );
    expect(parsePlanDateTime('2026-12-21 06:30')).toEqual(new Date(2026, 11, 21, 6, 30));
  });

  // Null means that both the zoned and the local parser refused the text, since the second is
  // tried when the first gives null. 2026 is no leap year, so 29 February must not roll over to 1
  // March.
  it.each([
    '',
    '2026-12-21',
    '2026-13-01T00:00:00',
    '2026-02-29 10:00:00',
    '2026-12-21T24:00:00Z',
    '2026-12-21T06:00:00 Z',
    'Mon, 21 Dec 2026 06:00:00 GMT',
  ])('refuses %j', (text) => {
    expect(parsePlanDateTime(text)).toBeNull();
  });
});

describe('planInteger', () => {
  // `String([26])` would be '26' and match the pattern; objects go through JSON instead, and
  // '[26]' does not match. `Number` would read ' 26' and '0x1A' as 26, so the pattern has to
  // refuse them first. The longest literal lies beyond the safe integer range.
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [26, 26],
    [-3, -3],
    ['+7', 7],
    ['26', 26],
    ['26.0', null],
    [' 26', null],
    ['0x1A', null],
    [9_007_199_254_740_993, null],
    [[26], null],
  ])('%j gives %j', (value, expected) => {
    expect(planInteger(value)).toBe(expected);
  });
});

describe('decodeBase64', () => {
  // 'AAE' shows that missing padding is accepted, with the same bytes as 'AAE='. A lone character
  // holds 6 bits, too few for a byte, and the URL-safe '-' and '_' are refused.
  it.each<[string, number[] | null]>([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['AAE', [0, 1]],
    ['/+8=', [0xff, 0xef]],
    ['A', null],
    ['AA=A', null],
    ['A===', null],
    ['AA AA', null],
    ['AA-_', null],
    ['ÄÄÄÄ', null],
  ])('%j gives %j', (text, bytes) => {
    const out = decodeBase64(text);
    expect(out === null ? null : Array.from(out)).toEqual(bytes);
  });
});
