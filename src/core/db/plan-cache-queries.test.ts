/*
 * Exercises planIdsToDelete on plain sets, and the plan reads, merges and watches on an in-memory
 * database that is made anew for each test and closed after it. row() builds a companion from an
 * id and a start hour. Results are then compared as id lists, as single records, or by SQLite
 * rowid where an update in place must be told from a new row. The watch test records what the
 * subscriptions deliver and runs a few empty database calls before it looks at them.
 */
import { sql } from 'drizzle-orm';

import type { AppDatabase } from './app-database';
import { planIdsToDelete } from './plan-cache-queries';
import type { PlanCacheData } from './row-records';
import { memoryDatabase, planRow } from './test-database';
import type { Watch } from './watch';

let db: AppDatabase;

beforeEach(() => {
  db = memoryDatabase();
});
afterEach(() => db.close());

/**
 * Hours are UTC on one fixed day, so expected instants do not depend on the time zone of the
 * machine. Date.UTC counts months from 0: at(6, 5) is 2025-03-03T06:05Z.
 */
const at = (h: number, m = 0) => new Date(Date.UTC(2025, 2, 3, h, m));

/**
 * The planned end is two hours after the start, so startHour 6 gives 06:00 to 08:00. `extra` is
 * spread last and can override these defaults too.
 */
function row(id: string, startHour: number, extra: Parameters<typeof planRow>[0] = {}) {
  return planRow({
    tourInstanceId: id,
    assignmentId: `as-${id}`,
    plannedStart: at(startHour),
    plannedEnd: at(startHour + 2),
    ...extra,
  });
}

const ids = (rows: readonly PlanCacheData[]) => rows.map((r) => r.tourInstanceId);

/**
 * An ON CONFLICT DO UPDATE keeps the hidden rowid of a row, while INSERT OR REPLACE deletes the
 * row and inserts another under a newly chosen rowid.
 */
async function rowids(): Promise<Record<string, number>> {
  const rows = await db.serial((tx) =>
    tx.db.values<[string, number]>(sql`SELECT tour_instance_id, rowid FROM plan_cache`),
  );
  return Object.fromEntries(rows);
}

/** Collects every value a watch delivers until stopped. */
function record<T>(watch: Watch<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const stop = watch.subscribe((v) => values.push(v));
  // `values` is the live array, so a caller sees later deliveries without asking again.
  return { values, stop };
}

/**
 * Awaits five empty serial calls one after another, which gives pending watch reads time to run
 * and deliver.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await db.serial(async () => undefined);
}

describe('planIdsToDelete', () => {
  // In the first case a, b, c are stored, b is incoming and c is protected, which leaves a. Ids
  // that are only incoming or only protected, such as 'new' and 'z', must not turn up in the
  // result.
  it.each([
    [['a', 'b', 'c'], ['b'], ['c'], ['a']],
    [['a', 'b'], [], [], ['a', 'b']],
    [['a'], ['a', 'new'], [], []],
    [[], ['a'], ['x'], []],
    [['a', 'b'], [], ['a', 'b', 'z'], []],
  ])('stored %j, incoming %j, protected %j -> %j', (stored, incoming, prot, expected) => {
    expect([...planIdsToDelete(new Set(stored), new Set(incoming), new Set(prot))].sort()).toEqual(
      expected,
    );
  });
});

describe('reading the plan', () => {
  it('gives every row by planned start, and one row by id or null', async () => {
    // Written out of time order, so the sorted result cannot come from insertion order.
    await db.mergePlan([row('late', 12), row('early', 6), row('mid', 9)], new Set());
    expect(ids(await db.getPlan())).toEqual(['early', 'mid', 'late']);
    expect((await db.getPlanRow('mid'))?.plannedStart).toEqual(at(9));
    expect(await db.getPlanRow('nope')).toBeNull();
  });

  it('reads back every column as written', async () => {
    const written = row('t1', 6, {
      actualStart: at(6, 5),
      driverSeenAt: at(5, 30),
      seenTracked: true,
      templateVersion: null,
      dmEndePng: null,
    });
    await db.mergePlan([written], new Set());
    // Only the instants change form, to milliseconds; nulls, bytes and the boolean must come back
    // as they were written.
    expect((await db.getPlanRow('t1'))?.toJson()).toEqual({
      ...written,
      plannedStart: at(6).getTime(),
      plannedEnd: at(8).getTime(),
      actualStart: at(6, 5).getTime(),
      fetchedAt: written.fetchedAt!.getTime(),
      driverSeenAt: at(5, 30).getTime(),
    });
  });
});

describe('mergePlan', () => {
  it('with no incoming rows and nothing protected empties the cache', async () => {
    await db.mergePlan([row('a', 6), row('b', 8)], new Set());
    await db.mergePlan([], new Set());
    expect(await db.getPlan()).toEqual([]);
  });

  it('keeps a protected row that left the plan exactly as it was, and adds nothing for a protected id it does not hold', async () => {
    await db.mergePlan([row('running', 6, { status: 'in_progress' }), row('b', 8)], new Set());
    const before = await db.getPlanRow('running');

    await db.mergePlan([], new Set(['running', 'not-stored']));

    const after = await db.getPlan();
    expect(ids(after)).toEqual(['running']);
    // equals compares every field, so a protected row that was rewritten with other values would
    // fail here even though its id is still there.
    expect(after[0]!.equals(before)).toBe(true);
  });

  it('updates a row that is stored and incoming in place, replacing every column', async () => {
    await db.mergePlan(
      [row('a', 6, { driverSeenAt: at(5), seenTracked: true, plate: 'B-X 1' }), row('b', 8)],
      new Set(),
    );
    const before = await rowids();

    // Columns that held values are now null or false, which shows that an explicit null is written
    // and not taken for an absent slot.
    const changed = row('a', 7, {
      driverSeenAt: null,
      seenTracked: false,
      plate: null,
      status: 'changed',
    });
    await db.mergePlan([changed, row('c', 10)], new Set());

    const after = await rowids();
    expect(after.a).toBe(before.a);
    expect(Object.keys(after).sort()).toEqual(['a', 'c']);
    const a = await db.getPlanRow('a');
    expect(a).toMatchObject({
      plannedStart: at(7),
      driverSeenAt: null,
      seenTracked: false,
      plate: null,
      status: 'changed',
    });
  });

  it('keeps the stored value of a column whose slot is absent', async () => {
    await db.mergePlan([row('a', 6, { customerName: 'Alt' })], new Set());
    const partial = row('a', 6, { status: 'changed' });
    // Removing the key makes the slot absent, which the upsert leaves alone; a null here would
    // overwrite 'Alt'.
    delete partial.customerName;
    await db.mergePlan([partial], new Set());
    expect(await db.getPlanRow('a')).toMatchObject({ customerName: 'Alt', status: 'changed' });
  });

  it('applies nothing when one incoming row fails', async () => {
    await db.mergePlan([row('a', 6), row('b', 8)], new Set());
    const broken = row('c', 10);
    // The broken row comes second, so a and b are already deleted and 'new' is already upserted
    // when it fails. Only a rollback of the whole transaction brings a and b back.
    delete broken.serviceDate;
    await expect(db.mergePlan([row('new', 9), broken], new Set())).rejects.toThrow(
      /service_date is required/,
    );
    expect(ids(await db.getPlan())).toEqual(['a', 'b']);
  });

  it('lets watchers see the old plan and then the new one, never a half-merged one', async () => {
    await db.mergePlan([row('a', 6), row('b', 8), row('c', 10)], new Set());
    const plan = record(db.watchPlan());
    const one = record(db.watchPlanRow('b'));
    await settle();

    // b is neither incoming nor protected and goes, a stays because it is protected, c is updated,
    // d and e are added.
    await db.mergePlan([row('c', 10), row('d', 12), row('e', 14)], new Set(['a']));
    await settle();
    plan.stop();
    one.stop();

    // The merge runs one delete and three upserts but may cause only one further delivery.
    expect(plan.values.map(ids)).toEqual([
      ['a', 'b', 'c'],
      ['a', 'c', 'd', 'e'],
    ]);
    // A watched row that is deleted is delivered as null.
    expect(one.values.map((r) => r?.tourInstanceId ?? null)).toEqual(['b', null]);
  });
});
