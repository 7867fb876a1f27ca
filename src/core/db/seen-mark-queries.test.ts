/*
 * Checks the seen-mark queries through AppDatabase against a real in-memory SQLite database, so
 * key conflicts, rollbacks and stored precision are SQLite's own. Every test starts with an empty
 * database, seeds it with complete marks from a helper, and overrides just the fields it is about.
 * Results are read back without a user filter where the whole table matters. The cases concentrate
 * on the rules that decide whether a mark is kept, replaced, deleted or used to stamp the plan.
 */
import type { AppDatabase } from './app-database';
import type { SeenMarksCompanion } from './companions';
import { SeenMark } from './row-records';
import { memoryDatabase, planRow } from './test-database';

let db: AppDatabase;

// A new database per test lets the tests reuse the same assignment IDs without meeting each
// other's rows.
beforeEach(() => {
  db = memoryDatabase();
});
afterEach(() => db.close());

/**
 * Builds a UTC instant on one fixed day, so results don't depend on the machine's time zone.
 */
const t = (iso: string) => new Date(`2025-03-03T${iso}Z`);

/**
 * Without overrides every mark is for as-1, so two plain marks compete for the same row. The
 * overrides are spread last, so an explicit null, as for userId, wins over the default.
 */
function mark(overrides: SeenMarksCompanion = {}): SeenMarksCompanion {
  return {
    assignmentId: 'as-1',
    instanceId: 'ti-1',
    userId: 'user-a',
    seenAt: t('05:00:00'),
    plannedStart: t('06:00:00'),
    plannedEnd: t('14:00:00'),
    ...overrides,
  };
}

/**
 * Keying by assignment loses nothing, since the table holds at most one mark for each.
 */
async function stored(): Promise<Record<string, SeenMark>> {
  return Object.fromEntries((await db.seenMarksFor(null)).map((m) => [m.assignmentId, m]));
}

describe('seenMarksFor', () => {
  // user-c owns no mark and still gets the one without a user.
  it.each([
    [null, ['a', 'b', 'none']],
    ['user-a', ['a', 'none']],
    ['user-c', ['none']],
  ])('for user %s gives %j', async (userId, expected) => {
    await db.insertSeenMarks([
      mark({ assignmentId: 'a', userId: 'user-a' }),
      mark({ assignmentId: 'b', userId: 'user-b' }),
      mark({ assignmentId: 'none', userId: null }),
    ]);
    const marks = await db.seenMarksFor(userId);
    // The query sets no order, so the IDs are sorted before comparing.
    expect(marks.map((m) => m.assignmentId).sort()).toEqual(expected);
  });
});

describe('insertSeenMarks', () => {
  it('writes the first of two marks with the same planned times and keeps its seen time', async () => {
    // Both marks are in one batch: the lookup for the second runs in the same transaction and
    // already finds the first.
    const n = await db.insertSeenMarks([
      mark({ seenAt: t('05:00:00') }),
      mark({ seenAt: t('05:10:00') }),
    ]);
    expect(n).toBe(1);
    expect((await stored())['as-1']?.seenAt).toEqual(t('05:00:00'));
    expect(await db.insertSeenMarks([mark({ seenAt: t('05:20:00') })])).toBe(0);
    expect((await stored())['as-1']?.seenAt).toEqual(t('05:00:00'));
  });

  it('compares planned times in whole seconds, as they are stored', async () => {
    // 06:00:00.700 has to count as 06:00:00. Compared in milliseconds, the next mark would look
    // moved and replace this one, returning 1 instead of 0.
    await db.insertSeenMarks([mark({ plannedStart: new Date(t('06:00:00').getTime() + 700) })]);
    expect(await db.insertSeenMarks([mark({ seenAt: t('05:30:00') })])).toBe(0);
  });

  it.each([
    ['planned start', { plannedStart: t('07:00:00') }],
    ['planned end', { plannedEnd: t('15:00:00') }],
  ])('replaces the stored mark when the %s moved, new seen time included', async (_n, moved) => {
    await db.insertSeenMarks([mark()]);
    const n = await db.insertSeenMarks([mark({ ...moved, seenAt: t('09:00:00') })]);
    expect(n).toBe(1);
    const all = await db.seenMarksFor(null);
    // A single row shows that the old mark was replaced and not joined by a second.
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ ...moved, seenAt: t('09:00:00') });
  });

  it('writes nothing when one mark of the batch fails', async () => {
    // The valid mark goes first, so it has already been inserted when this one fails. The empty
    // table at the end therefore proves a rollback, not just an early stop.
    const broken = mark({ assignmentId: 'b' });
    delete broken.instanceId;
    await expect(db.insertSeenMarks([mark({ assignmentId: 'a' }), broken])).rejects.toThrow(
      /instance_id is required/,
    );
    expect(await db.seenMarksFor(null)).toEqual([]);
  });
});

describe('deleteSeenMarksExact', () => {
  it('deletes only marks equal in seen time and planned times, and adds up the counts', async () => {
    await db.insertSeenMarks([
      mark({ assignmentId: 'a' }),
      mark({ assignmentId: 'b' }),
      mark({ assignmentId: 'c' }),
    ]);
    // Taken before "b" is replaced, so read.b still has the 06:00 start while the table moves on
    // to 07:00.
    const read = await stored();
    // "b" was replaced meanwhile by a mark for moved times; "c" has the same times but a later seen time.
    await db.insertSeenMarks([mark({ assignmentId: 'b', plannedStart: t('07:00:00') })]);
    const n = await db.deleteSeenMarksExact([
      read.a!,
      read.b!,
      new SeenMark({ ...read.c!, seenAt: t('05:00:01') }),
    ]);
    // Only "a" still matches in every compared field; for "c" one second of difference in the seen
    // time is enough to keep the row.
    expect(n).toBe(1);
    expect(Object.keys(await stored()).sort()).toEqual(['b', 'c']);
  });
});

describe('pruneSeenMarks', () => {
  it('deletes the marks seen before the instant, not those at it', async () => {
    // The three times lie just before, exactly at and after the cutoff of 05:00:00. The comparison
    // is strict, so "edge" stays.
    await db.insertSeenMarks([
      mark({ assignmentId: 'old', seenAt: t('04:59:59') }),
      mark({ assignmentId: 'edge', seenAt: t('05:00:00') }),
      mark({ assignmentId: 'new', seenAt: t('06:00:00') }),
    ]);
    expect(await db.pruneSeenMarks(t('05:00:00'))).toBe(1);
    expect(Object.keys(await stored()).sort()).toEqual(['edge', 'new']);
  });
});

describe('setPlanSeenForMarks', () => {
  it('stamps matching unseen rows only: never overwrites a seen time, skips moved rows', async () => {
    const plan = (id: string, extra: Parameters<typeof planRow>[0] = {}) =>
      planRow({
        tourInstanceId: id,
        assignmentId: `as-${id}`,
        plannedStart: t('06:00:00'),
        plannedEnd: t('14:00:00'),
        driverSeenAt: null,
        ...extra,
      });
    await db.mergePlan(
      [
        plan('fresh'),
        plan('seen', { driverSeenAt: t('04:00:00') }),
        plan('moved', { plannedStart: t('06:30:00') }),
      ],
      new Set(),
    );
    // These marks keep the default 06:00 start, which the plan row "moved" no longer has.
    await db.insertSeenMarks(
      ['fresh', 'seen', 'moved'].map((id) => mark({ assignmentId: `as-${id}`, instanceId: id })),
    );
    const marks = await db.seenMarksFor(null);

    await db.setPlanSeenForMarks(marks, t('05:30:00'));

    const seen = Object.fromEntries(
      (await db.getPlan()).map((r) => [r.tourInstanceId, r.driverSeenAt]),
    );
    // "fresh" gets the 05:30 passed to the call, not the 05:00 seen time held in its mark.
    expect(seen).toEqual({ fresh: t('05:30:00'), seen: t('04:00:00'), moved: null });
  });
});
