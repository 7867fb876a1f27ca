/*
 * Exercises the database layer end to end: storage formats, companion rules, insert modes, row
 * counts, transactions, watched queries and closing. The shared `db` is replaced by an in-memory
 * database before each test and closed after it, so row numbers and counts start afresh. Tests
 * write through AppDatabase methods or through a `tx` handle from `serial` or `transaction`, then
 * check the outcome either as raw SQL values, which skip the column decoders, or as decoded
 * records. Watcher tests must call `settle` between a write and an expectation, because deliveries
 * arrive asynchronously. The last group repeats a few queries on the sql.js database, which it
 * opens and closes itself.
 */
import { eq, sql } from 'drizzle-orm';

import { createSqliteOpener as createWebOpener } from '@/platform/sqlite/sqlite-opener.web';

import { AppDatabase } from './app-database';
import { HoursMonthsCompanion, type PendingEventsCompanion } from './companions';
import { DatabaseClosedError, type InsertMode } from './database-core';
import { RowCheckError } from './row-checks';
import { HoursMonth, PendingEvent, PlanCacheData } from './row-records';
import { hoursMonths, pendingEvents, planCache, seenMarks } from './schema';
import { memoryDatabase, newEvent, planRow } from './test-database';

let db: AppDatabase;

beforeEach(() => {
  db = memoryDatabase();
});
// Returning the promise makes the runner wait for the close. The test that closes `db` itself gets
// a second close here.
afterEach(() => db.close());

const at = (iso: string) => new Date(iso);

/**
 * Raw `values` rows bypass the `instant` decoder, so this returns the number SQLite holds instead
 * of a Date. It gives undefined when no row has the id.
 */
async function storedSeconds(clientEventId: string): Promise<unknown> {
  return db.serial(async (tx) => {
    const r = await tx.db.values(
      sql`SELECT device_occurred_at FROM pending_events WHERE client_event_id = ${clientEventId}`,
    );
    return r[0]?.[0];
  });
}

/**
 * With a null user there is no owner filter, but `currentShiftRows` still starts after the newest
 * SHIFT_END. The result is the whole table, oldest first, only while no SHIFT_END is stored; one
 * would hide itself and the rows before it.
 */
async function allEvents(): Promise<PendingEvent[]> {
  return db.currentShiftRows(null);
}

describe('storage rules', () => {
  // The cases before 1970 separate truncation from rounding down: 23:59:58.500 is -1500 ms, so
  // -1.5 is cut to -1, where a floor would give -2. Likewise -999 ms becomes 0 and reads back as
  // 1970-01-01T00:00:00.
  it.each([
    [
      'a fraction of a second is cut off',
      '2025-03-03T12:00:00.999Z',
      1741003200,
      '2025-03-03T12:00:00.000Z',
    ],
    ['a whole second stays', '2025-03-03T12:00:00.000Z', 1741003200, '2025-03-03T12:00:00.000Z'],
    [
      'before 1970 the cut is towards zero',
      '1969-12-31T23:59:58.500Z',
      -1,
      '1969-12-31T23:59:59.000Z',
    ],
    [
      'less than a second before 1970 is 0',
      '1969-12-31T23:59:59.001Z',
      0,
      '1970-01-01T00:00:00.000Z',
    ],
  ])('instants as whole seconds: %s', async (_, given, seconds, readBack) => {
    await db.enqueueEvents([newEvent({ clientEventId: 'e', deviceOccurredAt: at(given) })]);
    // Checking the raw number as well as the decoded Date catches an encoder and decoder that are
    // wrong in ways that cancel out.
    expect(await storedSeconds('e')).toBe(seconds);
    const [row] = await allEvents();
    expect(row!.deviceOccurredAt.toISOString()).toBe(readBack);
  });

  it('compares instant parameters in whole seconds too', async () => {
    await db.enqueueEvents([
      newEvent({
        clientEventId: 'e',
        eventType: 'TOUR_START',
        tourInstanceId: 'ti-1',
        deviceOccurredAt: at('2025-03-03T12:00:00.999Z'),
      }),
    ]);
    // 12:00:00.500 becomes 12:00:00, so the row stored at 12:00:00 is at or after it.
    const ids = await db.recentTourInstanceIds(at('2025-03-03T12:00:00.500Z'), null);
    expect([...ids.started]).toEqual(['ti-1']);
    // This bound encodes to one second more than the stored 12:00:00, so the row falls outside it,
    // although the event was given as 12:00:00.999.
    const later = await db.recentTourInstanceIds(at('2025-03-03T12:00:01.000Z'), null);
    expect(later.started.size).toBe(0);
  });

  it('refuses an instant that is not a valid date, writing nothing', async () => {
    // The encoder throws a TypeError because the time of such a Date is NaN. Without that check a
    // meaningless value would go on to the driver.
    await expect(
      db.enqueueEvents([newEvent({ deviceOccurredAt: new Date(Number.NaN) })]),
    ).rejects.toThrow(/not a valid instant/);
    expect(await allEvents()).toEqual([]);
  });

  it('stores byte arrays byte for byte and reads them back as plain Uint8Array', async () => {
    // Zero bytes at the start and end and values above 127 would show up any handling of the array
    // as text.
    const png = new Uint8Array([0, 255, 1, 128, 0]);
    await db.serial((tx) =>
      tx.insert(planCache, planRow({ dmBeginnPng: png, dmEndePng: new Uint8Array(0) })),
    );
    const row = await db.serial(
      async (tx) => new PlanCacheData((await tx.db.select().from(planCache))[0]!),
    );
    // An `instanceof` check would also accept subclasses such as Node's Buffer. Comparing the
    // constructor proves that `toPlainBytes` has turned such a value into a plain array.
    expect(row.dmBeginnPng?.constructor).toBe(Uint8Array);
    expect(Array.from(row.dmBeginnPng!)).toEqual([0, 255, 1, 128, 0]);
    // An empty array has to stay an empty BLOB and must not turn into NULL, which means that there
    // is no value.
    expect(row.dmEndePng).toEqual(new Uint8Array(0));
  });

  it('stores booleans as 1 and 0', async () => {
    await db.serial(async (tx) => {
      await tx.insert(planCache, planRow({ tourInstanceId: 'yes', seenTracked: true }));
      await tx.insert(planCache, planRow({ tourInstanceId: 'no', seenTracked: false }));
    });
    const raw = await db.serial((tx) =>
      tx.db.values(
        sql`SELECT tour_instance_id, seen_tracked FROM plan_cache ORDER BY tour_instance_id`,
      ),
    );
    expect(raw).toEqual([
      ['no', 0],
      ['yes', 1],
    ]);
    const read = await db.serial((tx) =>
      tx.db.select({ id: planCache.tourInstanceId, t: planCache.seenTracked }).from(planCache),
    );
    // The select has no ORDER BY, so the rows are keyed by id before comparing.
    expect(Object.fromEntries(read.map((r) => [r.id, r.t]))).toEqual({ yes: true, no: false });
  });

  it.each([
    ['plan_cache', 'seen_tracked', 'UPDATE plan_cache SET seen_tracked = 2'],
    ['hours_months', 'soll_is_estimate', 'UPDATE hours_months SET soll_is_estimate = 2'],
    ['hours_months', 'soll_is_estimate', "UPDATE hours_months SET soll_is_estimate = 'yes'"],
  ])('%s.%s rejects a value other than 0 and 1', async (_table, _column, update) => {
    // SQLite evaluates a CHECK for each row it writes, so both tables need a row; an UPDATE that
    // matches nothing would succeed and test nothing.
    await db.serial(async (tx) => {
      await tx.insert(planCache, planRow());
      await tx.insert(
        hoursMonths,
        HoursMonthsCompanion.insert({
          userId: 'u',
          month: '2025-03',
          daysJson: '[]',
          fetchedAt: new Date(),
        }),
      );
    });
    // Raw SQL is needed here because the `flag` encoder turns any boolean into 0 or 1 and could
    // not produce these values.
    await expect(db.serial((tx) => tx.db.run(sql.raw(update)))).rejects.toThrow(
      /CHECK constraint failed/,
    );
  });
});

describe('companions', () => {
  it('fills absent columns with their defaults on insert', async () => {
    await db.enqueueEvents([
      {
        clientEventId: 'min',
        eventType: 'SHIFT_START',
        deviceOccurredAt: at('2025-03-03T06:00:00Z'),
        deviceTimezone: 'UTC',
      },
    ]);
    const [row] = await allEvents();
    // `createdSeq` is 1 because the database is new, and `toJson` gives the instant in
    // milliseconds, not in the stored seconds.
    expect(row!.toJson()).toEqual({
      createdSeq: 1,
      clientEventId: 'min',
      eventType: 'SHIFT_START',
      tourInstanceId: null,
      localShiftId: null,
      deviceOccurredAt: Date.parse('2025-03-03T06:00:00Z'),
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
  });

  it('sets only present columns on update: absent or undefined keep, null clears', async () => {
    await db.enqueueEvents([
      newEvent({ clientEventId: 'e', tourInstanceId: 'ti-1', payload: '{"a":1}' }),
    ]);
    const [before] = await allEvents();
    // The three keys cover the three cases: `status` has a value, `tourInstanceId` is undefined
    // and so counts as absent, and `localShiftId` is null and so writes NULL.
    const changed = await db.serial((tx) =>
      tx.update(
        pendingEvents,
        { status: 'sending', tourInstanceId: undefined, localShiftId: null },
        eq(pendingEvents.clientEventId, 'e'),
      ),
    );
    const [after] = await allEvents();
    expect(changed).toBe(1);
    expect(after).toEqual(new PendingEvent({ ...before!, status: 'sending', localShiftId: null }));
    expect(after!.tourInstanceId).toBe('ti-1');
  });

  it('writes nothing and reports 0 for an update without present columns', async () => {
    await db.enqueueEvents([newEvent()]);
    const values: number[] = [];
    const stop = db.watchPendingCount(null).subscribe((n) => values.push(n));
    await settle();
    // There is no predicate, so a present column would change the stored row. As the only key is
    // undefined, no column is left to set and the result is 0.
    expect(await db.serial((tx) => tx.update(pendingEvents, { status: undefined }))).toBe(0);
    await settle();
    stop();
    // The single 1 is the delivery that follows subscribing; the empty update adds none.
    expect(values).toEqual([1]);
  });

  it('builds an hours insert companion whose optional columns stay absent unless given', async () => {
    const fetchedAt = at('2025-03-03T06:00:00Z');
    const bare = HoursMonthsCompanion.insert({
      userId: 'u',
      month: '2025-03',
      daysJson: '[]',
      fetchedAt,
    });
    // `Object.keys` also lists keys that hold undefined, so this shows that the optional keys are
    // missing altogether. A later upsert relies on absence to keep stored values.
    expect(Object.keys(bare)).toEqual(['userId', 'month', 'daysJson', 'fetchedAt']);
    const full = HoursMonthsCompanion.insert({
      userId: 'u',
      month: '2025-04',
      daysJson: '[1]',
      fetchedAt,
      periodJson: null,
      sollMin: 9600,
      sollIsEstimate: false,
    });
    await db.serial(async (tx) => {
      await tx.insert(hoursMonths, bare);
      await tx.insert(hoursMonths, full);
    });
    const rows = await db.serial(async (tx) =>
      (await tx.db.select().from(hoursMonths).orderBy(hoursMonths.month)).map(
        (r) => new HoursMonth(r),
      ),
    );
    // The bare row gets `sollIsEstimate` true from the column default, while the full row keeps
    // its explicit false. A `periodJson` given as null is passed on as present.
    expect(rows.map((r) => [r.month, r.periodJson, r.sollMin, r.sollIsEstimate])).toEqual([
      ['2025-03', null, null, true],
      ['2025-04', null, 9600, false],
    ]);
  });

  // In the insert cases a valid event precedes the bad one, so an unchanged table also proves that
  // the transaction was rolled back. The update case has two present columns, which fits neither
  // prepared shape in `writeVerdict`, so it takes the general path with its checks.
  it.each<
    [string, (c: PendingEventsCompanion) => Promise<unknown>, PendingEventsCompanion, RegExp]
  >([
    [
      'an insert without a required column',
      (c) => db.enqueueEvents([newEvent(), c]),
      newEvent({ eventType: undefined }),
      /event_type is required/,
    ],
    [
      'an insert with NULL in a NOT NULL column',
      (c) => db.enqueueEvents([newEvent(), c]),
      newEvent({ deviceTimezone: null as unknown as string }),
      /device_timezone must not be NULL/,
    ],
    [
      'an insert with NULL in a column that has a default',
      (c) => db.enqueueEvents([newEvent(), c]),
      newEvent({ status: null as unknown as string }),
      /status must not be NULL/,
    ],
    [
      'an insert with a column the table lacks',
      (c) => db.enqueueEvents([newEvent(), c]),
      { ...newEvent(), colour: 'red' } as PendingEventsCompanion,
      /unknown column colour/,
    ],
    [
      'an update with NULL in a NOT NULL column',
      (c) => db.writeServerResult('kept', c),
      { status: 'synced', attempts: null as unknown as number },
      /attempts must not be NULL/,
    ],
  ])('refuses %s and writes nothing', async (_, write, companion, message) => {
    await db.enqueueEvents([newEvent({ clientEventId: 'kept' })]);
    const before = await allEvents();
    // The rejection is turned into a plain value so that both its class and its message can be
    // checked. If the write succeeded, its result would fail the class check.
    const error = await write(companion).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RowCheckError);
    expect((error as Error).message).toMatch(message);
    expect(await allEvents()).toEqual(before);
  });
});

describe('insert modes', () => {
  // Every optional column holds something other than its default, for example false where the
  // default is true. That makes a kept value distinguishable from a refilled default when `second`
  // arrives.
  const first = HoursMonthsCompanion.insert({
    userId: 'u',
    month: '2025-03',
    daysJson: '["first"]',
    fetchedAt: at('2025-03-01T00:00:00Z'),
    periodJson: '{"p":1}',
    sollMin: 100,
    sollIsEstimate: false,
  });
  // Same primary key as `first`, with the three optional columns absent; what becomes of those
  // columns is what separates the modes.
  const second = HoursMonthsCompanion.insert({
    userId: 'u',
    month: '2025-03',
    daysJson: '["second"]',
    fetchedAt: at('2025-03-02T00:00:00Z'),
  });

  async function months(): Promise<unknown[]> {
    return db.serial(async (tx) =>
      (await tx.db.select().from(hoursMonths)).map((r) => [
        r.userId,
        r.month,
        r.daysJson,
        r.periodJson,
        r.sollMin,
        r.sollIsEstimate,
      ]),
    );
  }

  it.each<[InsertMode, unknown[] | RegExp]>([
    ['plain', /UNIQUE constraint failed/],
    // The second row takes the place of the first; its absent columns take their defaults.
    ['replace', [['u', '2025-03', '["second"]', null, null, true]]],
    // Only the second row's present columns are set; the others keep the first row's values.
    ['upsert', [['u', '2025-03', '["second"]', '{"p":1}', 100, false]]],
  ])('a second row with the same primary key, mode %s', async (mode, expected) => {
    await db.serial((tx) => tx.insert(hoursMonths, first, mode));
    // Left unawaited so that one branch can expect a rejection and the other a result.
    const outcome = db.serial((tx) => tx.insert(hoursMonths, second, mode));
    if (expected instanceof RegExp) {
      await expect(outcome).rejects.toThrow(expected);
      // The refused insert must leave the first row exactly as it was.
      expect(await months()).toEqual([['u', '2025-03', '["first"]', '{"p":1}', 100, false]]);
    } else {
      await outcome;
      expect(await months()).toEqual(expected);
    }
  });

  it.each<InsertMode>(['plain', 'replace', 'upsert'])(
    'mode %s inserts a new key with the defaults',
    async (mode) => {
      await db.serial((tx) => tx.insert(hoursMonths, second, mode));
      expect(await months()).toEqual([['u', '2025-03', '["second"]', null, null, true]]);
    },
  );

  it('an upsert on a single-column key updates present columns and keeps the rest', async () => {
    await db.serial((tx) =>
      tx.insert(planCache, planRow({ plate: 'OLD', driverSeenAt: at('2025-03-03T07:00:00Z') })),
    );
    // The undefined comes after the spread, so it overrides whatever `planRow` supplies and makes
    // the column absent. The stored 07:00 therefore survives while the plate changes from OLD to
    // NEW.
    await db.serial((tx) =>
      tx.insert(planCache, { ...planRow({ plate: 'NEW' }), driverSeenAt: undefined }, 'upsert'),
    );
    const rows = await db.serial((tx) => tx.db.select().from(planCache));
    expect(rows.map((r) => [r.plate, r.driverSeenAt?.toISOString()])).toEqual([
      ['NEW', '2025-03-03T07:00:00.000Z'],
    ]);
  });
});

describe('updates and deletes by predicate', () => {
  it('report how many rows they changed', async () => {
    await db.enqueueEvents([
      newEvent({ userId: 'a' }),
      newEvent({ userId: 'a' }),
      newEvent({ userId: 'b' }),
    ]);
    expect(
      await db.serial((tx) =>
        tx.update(pendingEvents, { status: 'synced' }, eq(pendingEvents.userId, 'a')),
      ),
    ).toBe(2);
    expect(
      await db.serial((tx) =>
        tx.update(pendingEvents, { status: 'synced' }, eq(pendingEvents.userId, 'x')),
      ),
    ).toBe(0);
    expect(
      await db.serial((tx) => tx.delete(pendingEvents, eq(pendingEvents.status, 'synced'))),
    ).toBe(2);
    // A delete without a predicate empties the table; only the row of user b is left by then,
    // hence 1.
    expect(await db.serial((tx) => tx.delete(pendingEvents))).toBe(1);
  });
});

/** Lets queued statements and watcher deliveries finish. */
async function settle(): Promise<void> {
  // Work runs one piece at a time, so this empty call finishes only after what was queued before
  // it. The `setImmediate` turn after it lets pending promise callbacks run, including watcher
  // deliveries.
  await db.serial(async () => undefined);
  await new Promise((r) => setImmediate(r));
}

describe('transactions and watched queries', () => {
  it('rolls back everything when the body fails and passes the failure on', async () => {
    await db.enqueueEvents([newEvent({ clientEventId: 'old' })]);
    const failure = new Error('body failed');
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(pendingEvents, newEvent());
        // This update has no predicate and so also touches the committed row `old`. The rollback
        // has to restore that row's status, not merely remove the new rows.
        await tx.update(pendingEvents, { status: 'synced' });
        await tx.insert(planCache, planRow());
        throw failure;
      }),
    ).rejects.toBe(failure);
    const events = await allEvents();
    expect(events.map((e) => [e.clientEventId, e.status])).toEqual([['old', 'pending']]);
    expect(await db.serial((tx) => tx.db.select().from(planCache))).toEqual([]);
  });

  it('makes other callers wait until a transaction has ended', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.insert(pendingEvents, newEvent());
      await gate;
      await t.insert(pendingEvents, newEvent());
      order.push('transaction');
    });
    // Gives the transaction time to do its first insert and stop at the gate, so that the count is
    // requested while it is open.
    await new Promise((r) => setImmediate(r));
    const count = db.pendingCountFor(null).then((n) => {
      order.push(`count ${n}`);
      return n;
    });
    await new Promise((r) => setImmediate(r));
    // Still empty after another turn: a count that slipped in between the two inserts would
    // already have been recorded here.
    expect(order).toEqual([]);
    release();
    await Promise.all([tx, count]);
    // The count sees both inserts, so it ran after the transaction had ended and not on a
    // half-written state.
    expect(order).toEqual(['transaction', 'count 2']);
  });

  it('tells a watcher once per committed transaction, never on rollback, and not for unchanged rows', async () => {
    const seen: number[] = [];
    const stop = db.watchPendingCount(null).subscribe((n) => seen.push(n));
    await settle();
    expect(seen).toEqual([0]);

    await db.enqueueEvents([newEvent(), newEvent(), newEvent()]);
    await settle();
    expect(seen).toEqual([0, 3]);

    await db
      .transaction(async (t) => {
        await t.insert(pendingEvents, newEvent());
        throw new Error('no');
      })
      .catch(() => {});
    await settle();
    expect(seen).toEqual([0, 3]);

    // No row has this number and none is "sending", so both updates change 0 rows and the watcher
    // must stay silent.
    expect(await db.releaseBatch([999])).toBe(0);
    expect(await db.resetSending()).toBe(0);
    await settle();
    expect(seen).toEqual([0, 3]);

    // A settled row no longer counts as unsent, so the watched count drops from 3 to 2.
    await db.writeServerResult((await allEvents())[0]!.clientEventId, { status: 'synced' });
    await settle();
    expect(seen).toEqual([0, 3, 2]);

    stop();
    await db.enqueueEvents([newEvent()]);
    await settle();
    expect(seen).toEqual([0, 3, 2]);
  });

  it('runs a watcher again only for writes to the tables it reads', async () => {
    let runs = 0;
    // `runs` counts executions of the query itself, so the subscriber can ignore the value.
    const stop = db.watch([seenMarks], async () => ++runs).subscribe(() => {});
    await settle();
    await db.enqueueEvents([newEvent()]);
    await db.serial((tx) => tx.insert(planCache, planRow()));
    await settle();
    // The 1 is the run caused by subscribing; the writes to the event and plan tables add nothing,
    // as the watch names only `seenMarks`.
    expect(runs).toBe(1);
    await db.serial((tx) =>
      tx.insert(seenMarks, {
        assignmentId: 'as-1',
        instanceId: 'ti-1',
        userId: null,
        seenAt: new Date(),
        plannedStart: new Date(),
        plannedEnd: new Date(),
      }),
    );
    await settle();
    expect(runs).toBe(2);
    stop();
  });

  it('fails statements after close, once the waiting ones have run', async () => {
    // Deliberately not awaited: the write must still be waiting or running when `close` is called.
    const waiting = db.enqueueEvents([newEvent()]);
    const closed = db.close();
    await expect(waiting).resolves.toBeUndefined();
    await closed;
    await expect(db.pendingCountFor(null)).rejects.toBeInstanceOf(DatabaseClosedError);
  });
});

describe('the same queries on the web build database (sql.js)', () => {
  it('creates the schema, stores and reads events, bytes and booleans', async () => {
    // A separate instance on another opener, which the shared after-hook does not know about; the
    // `finally` closes it even when an expectation fails.
    const web = new AppDatabase(() => createWebOpener().open('/documents/orv_app.sqlite'));
    try {
      await web.enqueueEvents([
        newEvent({ clientEventId: 'w1', deviceOccurredAt: at('2025-03-03T12:00:00.999Z') }),
      ]);
      const [taken] = await web.takePendingBatch('user-a');
      // Taking the batch raises `attempts` from 0 to 1 and returns the row as already marked
      // "sending".
      expect([taken!.clientEventId, taken!.status, taken!.attempts]).toEqual(['w1', 'sending', 1]);
      expect(taken!.deviceOccurredAt.toISOString()).toBe('2025-03-03T12:00:00.000Z');
      await web.serial((tx) => tx.insert(planCache, planRow({ seenTracked: true })));
      const row = await web.serial(
        async (tx) => new PlanCacheData((await tx.db.select().from(planCache))[0]!),
      );
      expect(row.equals(new PlanCacheData(planRow({ seenTracked: true }) as PlanCacheData))).toBe(
        true,
      );
    } finally {
      await web.close();
    }
  });
});
