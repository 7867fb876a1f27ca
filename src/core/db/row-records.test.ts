/*
 * Checks the record classes on their own, without opening a database: equality by value, freezing,
 * text form, JSON form and the reading of stop lines. plan() and mark() build a new record on each
 * call, so equals cannot succeed merely because both sides are the same object. The JSON test
 * compares key order with drizzle's table definitions, which ties the hand-written field lists of
 * the records to the schema.
 */
import { getTableColumns } from 'drizzle-orm';

import { HoursMonth, PendingEvent, PlanCacheData, SeenMark } from './row-records';
import { hoursMonths, pendingEvents, planCache, seenMarks } from './schema';
import { planRow } from './test-database';

function plan(overrides: Partial<PlanCacheData> = {}): PlanCacheData {
  // planRow returns a companion, whose slots may be absent by type; the cast presents it as a full
  // row for the constructor. Overrides come last so that they win.
  return new PlanCacheData({ ...(planRow() as PlanCacheData), ...overrides });
}

const mark = (overrides: Partial<SeenMark> = {}) =>
  new SeenMark({
    assignmentId: 'as-1',
    instanceId: 'ti-1',
    userId: null,
    seenAt: new Date(Date.UTC(2025, 2, 3, 7, 30)),
    plannedStart: new Date(Date.UTC(2025, 2, 3, 6, 0)),
    plannedEnd: new Date(Date.UTC(2025, 2, 3, 14, 0)),
    ...overrides,
  });

describe('row records', () => {
  // Each case changes one field of the default record. The default begin bytes are 1, 2, 3, so the
  // first case holds the same content in another array.
  it.each([
    ['equal bytes in different arrays are equal', { dmBeginnPng: new Uint8Array([1, 2, 3]) }, true],
    [
      'instants of the same moment in different objects are equal',
      { fetchedAt: new Date(Date.UTC(2025, 2, 3, 5, 0)) },
      true,
    ],
    ['different byte content differs', { dmBeginnPng: new Uint8Array([1, 2, 4]) }, false],
    ['bytes of another length differ', { dmBeginnPng: new Uint8Array([1, 2]) }, false],
    ['no bytes instead of bytes differ', { dmEndePng: null }, false],
    ['another instant differs', { driverSeenAt: new Date(0) }, false],
    ['another boolean differs', { seenTracked: true }, false],
  ])('PlanCacheData: %s', (_, overrides, equal) => {
    expect(plan().equals(plan(overrides))).toBe(equal);
    // Checked in both directions because the comparison branches on the type of its first value:
    // bytes against null and null against bytes take different paths.
    expect(plan(overrides).equals(plan())).toBe(equal);
  });

  it('are never equal to a record of another kind or a plain object with the same fields', () => {
    const m = mark();
    // The spread copies the fields but not the prototype, so the copy is no RowRecord.
    expect(m.equals({ ...m })).toBe(false);
    // Both sides are RowRecords here; it is the differing constructor that makes them unequal.
    expect(m.equals(plan())).toBe(false);
  });

  it('cannot be changed', () => {
    const m = mark();
    expect(Object.isFrozen(m)).toBe(true);
    expect(Object.isFrozen(plan())).toBe(true);
  });

  it('show every field in their text form', () => {
    expect(String(mark())).toBe(
      'SeenMark(assignmentId: as-1, instanceId: ti-1, userId: null, seenAt: 2025-03-03T07:30:00.000Z, ' +
        'plannedStart: 2025-03-03T06:00:00.000Z, plannedEnd: 2025-03-03T14:00:00.000Z)',
    );
    // Bytes are shown as decimal numbers, and the field that follows them in column order comes
    // next.
    expect(String(plan())).toContain('dmBeginnPng: [1, 2, 3], dmEndePayload: E1');
  });

  it('give one JSON entry per column, in column order, instants as milliseconds', () => {
    const event = new PendingEvent({
      createdSeq: 1,
      clientEventId: 'c',
      eventType: 'SHIFT_START',
      tourInstanceId: null,
      localShiftId: null,
      deviceOccurredAt: new Date(1_741_000_000_000),
      deviceTimezone: 'UTC',
      elapsedRealtimeMs: null,
      payload: '{}',
      status: 'pending',
      serverResult: null,
      verificationStatus: null,
      rejectReason: null,
      attempts: 0,
      sentAt: null,
      userId: null,
    });
    const month = new HoursMonth({
      userId: 'u',
      month: '2025-03',
      daysJson: '[]',
      periodJson: null,
      sollMin: 10,
      sollIsEstimate: true,
      fetchedAt: new Date(5000),
    });
    const cases: [Record<string, unknown>, object][] = [
      [event.toJson(), pendingEvents],
      [plan().toJson(), planCache],
      [mark().toJson(), seenMarks],
      [month.toJson(), hoursMonths],
    ];
    for (const [json, table] of cases) {
      // Array comparison is sensitive to order, so a field list with the right names in another
      // order than the table fails here.
      expect(Object.keys(json)).toEqual(
        Object.keys(getTableColumns(table as typeof pendingEvents)),
      );
    }
    expect(event.toJson().deviceOccurredAt).toBe(1_741_000_000_000);
    expect(month.toJson()).toEqual({
      userId: 'u',
      month: '2025-03',
      daysJson: '[]',
      periodJson: null,
      sollMin: 10,
      sollIsEstimate: true,
      fetchedAt: 5000,
    });
    // Bytes pass through as an array; only instants are converted.
    expect(plan().toJson().dmBeginnPng).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('PlanCacheData.stopLines', () => {
  // Strings lose their quotes, other elements become text, and nested objects and arrays stay
  // compact JSON. Valid JSON that is no array, such as {"A":2} or 42, gives an empty list just
  // like text that does not parse.
  it.each([
    ['["A",2]', ['A', '2']],
    ['[]', []],
    ['[null,true,1.5,{"x":1},["y"]]', ['null', 'true', '1.5', '{"x":1}', '["y"]']],
    ['{"A":2}', []],
    ['"A"', []],
    ['42', []],
    ['null', []],
    ['not json', []],
    ['', []],
  ])('%s gives %j', (json, lines) => {
    expect(plan({ stopLinesJson: json }).stopLines).toEqual(lines);
  });
});
