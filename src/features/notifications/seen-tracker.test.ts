// The seen tracker on real SQLite, with the real backend client against the dev backend and the
// real plan refresh feeding it.
import { AppPrefs } from '@/core/app-prefs';
import { signedInAppClient } from '@/core/backend/test-backend-client';
import type { AppDatabase } from '@/core/db/app-database';
import { PlanCacheData, SeenMark } from '@/core/db/row-records';
import { memoryDatabase, planRow } from '@/core/db/test-database';
import { PlanRepository, supabasePlanBackend } from '@/features/plan/plan-repository';
import { ShiftState } from '@/features/shift/shift-machine';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import {
  MARK_ASSIGNMENTS_SEEN,
  rowsNeedingSeenMark,
  type SeenBackend,
  seenBatches,
  seenMarksToSend,
  SeenTracker,
  SupabaseSeenBackend,
} from './seen-tracker';
import { planControl, type PlanControl } from '../../../dev-backend/plan';
import { planElement, type PlanTour } from '../../../dev-backend/plan-tours';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { runClockFrom } from '../../../dev-backend/test-support';

/**
 * The month argument of Date.UTC counts from zero, so 11 is December. T(6, 0) is 06:00 UTC
 * whatever the time zone of the machine.
 */
const T = (h: number, m: number, s = 0, ms = 0) => new Date(Date.UTC(2026, 11, 21, h, m, s, ms));

/**
 * Gives a row that passes each condition of rowsNeedingSeenMark. The overrides are spread last and
 * win, so a case names just the fields it changes.
 */
function row(overrides: Partial<PlanCacheData> = {}): PlanCacheData {
  return new PlanCacheData({
    ...(planRow() as PlanCacheData),
    seenTracked: true,
    ...overrides,
  });
}

/**
 * Takes its planned times from the same planRow() as row(), so an unchanged mark and an unchanged
 * row agree. A case that wants a mismatch has to override one side.
 */
function mark(overrides: Partial<SeenMark> = {}): SeenMark {
  return new SeenMark({
    assignmentId: 'as-1',
    instanceId: 'ti-1',
    userId: 'user-a',
    seenAt: T(6, 0),
    plannedStart: planRow().plannedStart!,
    plannedEnd: planRow().plannedEnd!,
    ...overrides,
  });
}

describe('rowsNeedingSeenMark', () => {
  it.each<[string, Partial<PlanCacheData>, boolean]>([
    ['a tracked, unseen, planned row', {}, true],
    ['a running row', { status: 'running' }, true],
    ['a row without assignment', { assignmentId: null }, false],
    ['a row with an empty assignment id', { assignmentId: '' }, false],
    ['an untracked row', { seenTracked: false }, false],
    ['a row seen already', { driverSeenAt: T(5, 0) }, false],
    ['a cancelled row', { status: 'cancelled' }, false],
  ])('%s: %s', (_case, overrides, needed) => {
    expect(rowsNeedingSeenMark([row(overrides)])).toHaveLength(needed ? 1 : 0);
  });

  // The ids are deliberately out of alphabetical order, so a sort inside the function would show
  // up here.
  it('keeps the given order', () => {
    const rows = ['c', 'a', 'b'].map((id) => row({ assignmentId: id, tourInstanceId: id }));
    expect(rowsNeedingSeenMark(rows).map((r) => r.assignmentId)).toEqual(['c', 'a', 'b']);
  });
});

describe('seenMarksToSend', () => {
  const start = planRow().plannedStart!;
  // The outcome 'keep' means the mark lands in neither list. The 400 ms case still sends because
  // sameInstant compares through instantToSeconds, while a shift of 60,000 ms counts as a move.
  // The last case shows the order of the checks: a cancelled row drops its mark before seenTracked
  // is looked at.
  it.each<[string, Partial<PlanCacheData> | null, 'send' | 'drop' | 'keep']>([
    ['the row is unchanged', {}, 'send'],
    [
      'the row has moved by less than a second',
      { plannedEnd: new Date(+start + 8 * 3.6e6 + 400) },
      'send',
    ],
    ['the row is gone', null, 'drop'],
    ['the row was cancelled', { status: 'cancelled' }, 'drop'],
    ['the row was seen already', { driverSeenAt: T(5, 59) }, 'drop'],
    ['the planned start moved', { plannedStart: new Date(+start + 60_000) }, 'drop'],
    ['the planned end moved', { plannedEnd: T(15, 0) }, 'drop'],
    ['the row does not track sightings', { seenTracked: false }, 'keep'],
    [
      'the row does not track sightings and moved',
      { seenTracked: false, status: 'cancelled' },
      'drop',
    ],
  ])('when %s the mark is: %s', (_case, overrides, outcome) => {
    const m = mark();
    // A null override stands for a row that is gone: the map stays empty, the lookup gives
    // undefined and the mark is dropped.
    const rows = new Map(overrides === null ? [] : [['as-1', row(overrides)] as const]);
    const { drop, send } = seenMarksToSend([m], rows);
    // For 'keep' both counts are 0. That is enough for the mark to stay stored, since a flush
    // deletes the dropped marks and those of reported batches and touches no others.
    expect({ drop: drop.length, send: send.length }).toEqual({
      drop: outcome === 'drop' ? 1 : 0,
      send: outcome === 'send' ? 1 : 0,
    });
  });
});

describe('seenBatches', () => {
  const marks = (count: number, seenAt: Date, prefix = 'm') =>
    Array.from({ length: count }, (_, i) => mark({ assignmentId: `${prefix}${i}`, seenAt }));

  it('cuts marks of one second into batches of 200, all with that second', () => {
    // The 450 marks are sliced at 0, 200 and 400, which leaves 50 for the last batch. The 560 ms
    // are floored away, so each batch carries 06:12:34.000.
    const batches = seenBatches(marks(450, T(6, 12, 34, 560)));
    expect(batches.map((b) => [b.ids.length, b.marks.length, b.seenAt.toISOString()])).toEqual([
      [200, 200, '2026-12-21T06:12:34.000Z'],
      [200, 200, '2026-12-21T06:12:34.000Z'],
      [50, 50, '2026-12-21T06:12:34.000Z'],
    ]);
    // Joined again, the batches give the ids in the order they were passed in. The other time used
    // here does not matter, as just the ids are compared.
    expect(batches.flatMap((b) => b.ids)).toEqual(marks(450, T(6, 0)).map((m) => m.assignmentId));
  });

  // In the first case m0 is given first but belongs to second 1, so the group of second 0 with m1
  // and m2 comes before it. In the second case -1500 ms becomes floor(-1.5) = -2, or 23:59:58;
  // cutting towards zero would give -1 and merge it with m1.
  it.each<[string, Date[], [string, string[]][]]>([
    [
      'marks of one second share a batch, the next second goes later',
      [T(6, 0, 1, 100), T(6, 0, 0, 200), T(6, 0, 0, 900)],
      [
        ['2026-12-21T06:00:00.000Z', ['m1', 'm2']],
        ['2026-12-21T06:00:01.000Z', ['m0']],
      ],
    ],
    [
      'a time before 1970 rounds down',
      [new Date(-1500), new Date(-1000)],
      [
        ['1969-12-31T23:59:58.000Z', ['m0']],
        ['1969-12-31T23:59:59.000Z', ['m1']],
      ],
    ],
    ['no marks give no batch', [], []],
  ])('%s', (_case, times, expected) => {
    const given = times.map((seenAt, i) => mark({ assignmentId: `m${i}`, seenAt }));
    expect(seenBatches(given).map((b) => [b.seenAt.toISOString(), b.ids])).toEqual(expected);
  });
});

// --- against the dev backend ----------------------------------------------------------------

let backend: DevBackend;
let plan: PlanControl;

// Monday 2026-12-21, 09:02 in Berlin: the clock of the tests, the backend client and the backend.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);
/**
 * Tests move the device clock relative to this value. A plan refreshed at this time is fresh again
 * once the clock is set back to it.
 */
const DEVICE_T0 = MONDAY_MORNING;

beforeAll(async () => {
  // The clock is set before the backend starts, so that the server, the clients and the expected
  // timestamps agree on the time.
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
  plan = planControl(backend);
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

beforeEach(() => {
  // Tests change tours, replies and faults without undoing them and count reports from zero, so
  // they depend on this reset.
  backend.control.reset();
});

/**
 * Faults limited to this path hit the report of seen marks and leave the plan refresh working.
 */
const MARK_PATH = `/rest/v1/rpc/${MARK_ASSIGNMENTS_SEEN}`;

/** Passes everything to the real backend; counts the flush runs (each asks for the session). */
class CountingBackend implements SeenBackend {
  /**
   * A flush run asks for the session once, after pruning, and a call that joins a running flush
   * does not ask. SeenTracker.onOnline asks as well, so a difference of two readings equals the
   * number of runs only when no onOnline call lies between them.
   */
  sessionChecks = 0;
  /**
   * Number of reports let through before the rest fail; null lets them all through. It counts from
   * the creation of this object, not from the moment the field is set.
   */
  failMarkAfter: number | null = null;
  private marks = 0;
  constructor(private readonly inner: SeenBackend) {}
  hasSession(): Promise<boolean> {
    this.sessionChecks += 1;
    return this.inner.hasSession();
  }
  userId(): Promise<string | null> {
    return this.inner.userId();
  }
  markSeen(ids: readonly string[], seenAt: Date): Promise<void> {
    this.marks += 1;
    // With a limit of 1 the first call has marks = 1 and passes, and the second has marks = 2 and
    // is rejected before it reaches the real backend.
    if (this.failMarkAfter !== null && this.marks > this.failMarkAfter) {
      return Promise.reject(new Error('connection lost'));
    }
    return this.inner.markSeen(ids, seenAt);
  }
}

interface Kit {
  readonly db: AppDatabase;
  readonly prefs: AppPrefs;
  readonly tracker: SeenTracker;
  readonly repo: PlanRepository;
  readonly seenBackend: CountingBackend;
  /** The device clock. */
  readonly device: { ms: number };
  /** The server-corrected clock, the time rows are shown at. */
  readonly server: { ms: number };
  readonly userId: string;
  /** Every flush started, by reason, with its result. */
  readonly flushes: jest.SpiedFunction<SeenTracker['flush']>;
}

async function kit(options: { session?: boolean } = {}): Promise<Kit> {
  const client = await signedInAppClient(backend, 'driver');
  const session = await client.auth.getSession();
  const db = memoryDatabase();
  const prefs = new AppPrefs(new MemoryPreferences());
  const userId = session.data.session!.user.id;
  // Marks are stored under the local user id but looked up under the session's user id. The two
  // must match, or a flush would not find the marks that markDisplayed wrote.
  await prefs.setLocalUser(userId);
  const device = { ms: DEVICE_T0 };
  // The 1,250 ms lead makes the two clocks distinguishable: a row shown at the start is reported
  // with 08:02:01, while the device clock would give 08:02:00.
  const server = { ms: DEVICE_T0 + 1_250 };
  // With session false only the tracker's backend state is unusable. The plan repository gets its
  // own usable state below, so such a test can still refresh the plan.
  const state = { usable: options.session ?? true, client };
  const seenBackend = new CountingBackend(new SupabaseSeenBackend(state));
  const tracker = new SeenTracker({
    db,
    prefs,
    backend: seenBackend,
    serverNow: () => new Date(server.ms),
    deviceNow: () => device.ms,
  });
  const repo = new PlanRepository({
    db,
    prefs,
    backend: supabasePlanBackend({ usable: true, client }),
    serverNow: () => new Date(server.ms),
    shiftState: async () => ShiftState.initial,
    // The closure looks up tracker.flush when it is called, so flushes started by a refresh go
    // through the spy installed further down.
    seenFlush: () => (reason) => tracker.flush(reason),
    pushSnapshot: () => () => {},
    deviceNow: () => device.ms,
  });
  // The spy still runs the real method. Its recorded results are the promises that idle waits for,
  // including those of flushes the tracker starts itself.
  const flushes = jest.spyOn(tracker, 'flush');
  return { db, prefs, tracker, repo, seenBackend, device, server, userId, flushes };
}

const markCalls = () => plan.seenCalls();
const storedMarks = (k: Kit) => k.db.seenMarksFor(null);

/** Waits until every flush started so far, and every rerun they started, has ended. */
async function idle(k: Kit): Promise<void> {
  // Starting at -1 makes the loop body run at least once.
  let waited = -1;
  while (waited !== k.flushes.mock.results.length) {
    waited = k.flushes.mock.results.length;
    // A rerun is started inside the promise being awaited here, before that promise resolves. The
    // result list has therefore already grown when the loop condition is checked again, and
    // another round waits for the rerun.
    await Promise.all(k.flushes.mock.results.map((r) => r.value));
  }
}

/** A refreshed plan with the marks of all its rows stored, none reported yet. */
async function withStoredMarks(k: Kit): Promise<PlanCacheData[]> {
  // Leaves the device clock 301 s past this refresh. A caller that wants the marks reported must
  // set the clock back or refresh again.
  await expect(k.repo.refresh('plan-open')).resolves.toBe(true);
  await idle(k);
  const rows = await k.db.getPlan();
  // Nothing gets out while the plan is not fresh.
  k.device.ms += 301_000;
  // Storing the marks also starts a flush, but 301 s exceeds the window of 300 s, so that flush
  // reports nothing and the marks stay.
  await expect(k.tracker.markDisplayed(rows)).resolves.toBe(rows.length);
  await idle(k);
  expect(await storedMarks(k)).toHaveLength(rows.length);
  return rows;
}

// An unhandled rejection of a flush that nobody awaits fails the test that caused it.
describe('SeenTracker against the dev backend', () => {
  it('reports shown rows in one call per second, stamps the plan, and the backend keeps it', async () => {
    const k = await kit();
    await k.repo.refresh('plan-open');
    await idle(k);
    const rows = await k.db.getPlan();
    expect(rows).toHaveLength(6);

    await expect(k.tracker.markDisplayed(rows.slice(0, 4))).resolves.toBe(4);
    await idle(k);
    // Shown again: nothing new; all rows a second later: the two others.
    await expect(k.tracker.markDisplayed((await k.db.getPlan()).slice(0, 4))).resolves.toBe(0);
    // Moves the shown time from 08:02:01.250 to 08:02:02.250, so the remaining rows fall into the
    // next second and need a call of their own.
    k.server.ms += 1_000;
    // The result is 2, not 6, because the first four rows were stamped after their report and no
    // longer need a mark.
    await expect(k.tracker.markDisplayed(await k.db.getPlan())).resolves.toBe(2);
    await idle(k);

    expect(markCalls().map((c) => [c.seenAtText, c.ids])).toEqual([
      ['2026-12-21T08:02:01.000Z', rows.slice(0, 4).map((r) => r.assignmentId)],
      ['2026-12-21T08:02:02.000Z', rows.slice(4).map((r) => r.assignmentId)],
    ]);
    // Stamped locally before any refresh ...
    const stamped = (await k.db.getPlan()).map((r) => r.driverSeenAt?.toISOString());
    const expected = [
      ...Array(4).fill('2026-12-21T08:02:01.000Z'),
      ...Array(2).fill('2026-12-21T08:02:02.000Z'),
    ];
    expect(stamped).toEqual(expected);
    // ... and the next refresh brings the same from the backend.
    await k.repo.refresh('pull');
    expect((await k.db.getPlan()).map((r) => r.driverSeenAt?.toISOString())).toEqual(expected);
    expect(await k.tracker.hasQueuedMarks()).toBe(false);
  });

  it('sends 450 marks of one second in calls of 200, 200 and 50', async () => {
    const [seed] = plan.tours() as [PlanTour];
    // Clones one tour with the index padded to twelve digits as the last group of both ids, which
    // keeps the 450 assignments distinct.
    const tours = Array.from({ length: 450 }, (_, i) => {
      const n = String(i).padStart(12, '0');
      return {
        ...seed,
        instance_id: `7a000000-0000-4000-8000-${n}`,
        assignment_id: `a5000000-0000-4000-8000-${n}`,
      };
    });
    plan.setTours(tours);
    const k = await kit();
    await withStoredMarks(k);
    // Back to the time of the refresh; otherwise the flush would stop at the freshness check.
    k.device.ms -= 301_000;

    await expect(k.tracker.flush('plan-refresh')).resolves.toBe(450);

    expect(markCalls().map((c) => [c.ids.length, c.seenAtText])).toEqual([
      [200, '2026-12-21T08:02:01.000Z'],
      [200, '2026-12-21T08:02:01.000Z'],
      [50, '2026-12-21T08:02:01.000Z'],
    ]);
    expect(new Set(markCalls().flatMap((c) => c.marked)).size).toBe(450);
  });

  it.each([
    ['the device clock is 301 s past the refresh', 301_000, false],
    ['the device clock is 301 s before the refresh', -301_000, false],
    ['the refresh is exactly 300 s old', 300_000, true],
  ])(
    'sends the marks when %s only if fresh, and after a refresh in any case',
    async (_case, shift, fresh) => {
      const k = await kit();
      const rows = await withStoredMarks(k);
      // Sets an absolute time, replacing the 301 s shift left by withStoredMarks. Freshness uses
      // the absolute distance and includes the limit, so 300,000 ms passes and 301,000 ms fails in
      // both directions.
      k.device.ms = DEVICE_T0 + shift;

      await expect(k.tracker.flush('displayed')).resolves.toBe(fresh ? rows.length : 0);
      expect(await storedMarks(k)).toHaveLength(fresh ? 0 : rows.length);

      await k.repo.refresh('pull');
      await idle(k);
      // The total is the same in all cases: marks sent by the flush above are gone and are not
      // sent again, and marks held back go out with the flush that follows the refresh.
      expect(markCalls().flatMap((c) => c.marked)).toHaveLength(rows.length);
    },
  );

  it('keeps marks taken offline and sends them when the connection returns', async () => {
    const k = await kit();
    await k.repo.refresh('plan-open');
    await idle(k);
    backend.control.setFaults({ dropConnection: { times: 'always', path: MARK_PATH } });

    // The marks count as written although their report fails, because markDisplayed does not wait
    // for the flush it starts.
    await expect(k.tracker.markDisplayed(await k.db.getPlan())).resolves.toBe(6);
    await idle(k);
    await expect(k.tracker.flush('displayed')).resolves.toBe(0);
    expect(await k.tracker.hasQueuedMarks()).toBe(true);
    expect(markCalls()).toEqual([]);

    backend.control.setFaults({});
    const refreshes: string[] = [];
    await k.tracker.onOnline(async () => void refreshes.push('refresh'));

    // The plan was fresh: no refresh was needed.
    expect(refreshes).toEqual([]);
    expect(markCalls().flatMap((c) => c.marked)).toHaveLength(6);
    expect(await k.tracker.hasQueuedMarks()).toBe(false);
  });

  it('refreshes a stale plan when the connection returns, and that refresh sends the marks', async () => {
    const k = await kit();
    await withStoredMarks(k);
    const refreshes: string[] = [];

    await k.tracker.onOnline(async () => {
      refreshes.push('online-seen');
      await k.repo.refresh('online-seen');
    });
    await idle(k);

    expect(refreshes).toEqual(['online-seen']);
    // All marks were taken in the same second and fit into one batch, hence a single call.
    expect(markCalls()).toHaveLength(1);
  });

  it.each([
    ['no marks wait', false, true],
    ['there is no session', true, false],
  ])('does nothing on a regained connection when %s', async (_case, marks, session) => {
    const k = await kit({ session });
    if (marks) {
      await k.repo.refresh('plan-open');
      // Inserted directly, so no flush is started by a display. A mark is waiting, which leaves
      // the missing session as the reason for doing nothing.
      await k.db.insertSeenMarks([{ ...mark(), assignmentId: 'a1', userId: k.userId }]);
    }
    const refreshes: string[] = [];
    await k.tracker.onOnline(async () => void refreshes.push('refresh'));
    expect(refreshes).toEqual([]);
    expect(markCalls()).toEqual([]);
  });

  it('drops the mark of a row whose planned times changed; a new display marks the new times', async () => {
    const k = await kit();
    const rows = await withStoredMarks(k);
    const [moved, ...rest] = plan.tours() as [PlanTour, ...PlanTour[]];
    // Half an hour later. The refresh stores the new start, and the flush that follows finds the
    // stored mark disagreeing with it and drops the mark.
    const later = moved.planned_start_ms + 1_800_000;
    plan.setTours([{ ...moved, planned_start_ms: later }, ...rest]);
    k.device.ms = DEVICE_T0;

    await k.repo.refresh('push');
    await idle(k);

    const sent = markCalls().flatMap((c) => c.ids);
    expect(sent).toHaveLength(rows.length - 1);
    expect(sent).not.toContain(moved.assignment_id);

    // 1,250 ms plus 5,000 ms gives 08:02:06.250, reported as 08:02:06. Only the moved row is still
    // unstamped, so the display writes one mark.
    k.server.ms += 5_000;
    await expect(k.tracker.markDisplayed(await k.db.getPlan())).resolves.toBe(1);
    await idle(k);
    expect(markCalls().at(-1)).toMatchObject({
      ids: [moved.assignment_id],
      seenAtText: '2026-12-21T08:02:06.000Z',
    });
  });

  it('never marks an untracked row, and neither sends nor drops a mark stored for one', async () => {
    const elements = plan.tours().map((t) => {
      const e = planElement(t);
      // Without this field in the reply the cached row does not track sightings, as the check of
      // seenTracked below confirms.
      delete e.driver_seen_at;
      return e;
    });
    plan.setReply(elements);
    const k = await kit();
    await k.repo.refresh('plan-open');
    await idle(k);
    const [first] = (await k.db.getPlan()) as [PlanCacheData];
    expect(first.seenTracked).toBe(false);

    await expect(k.tracker.markDisplayed([first])).resolves.toBe(0);
    // Written by hand because markDisplayed refuses an untracked row.
    await k.db.insertSeenMarks([
      {
        assignmentId: first.assignmentId!,
        instanceId: first.tourInstanceId,
        userId: k.userId,
        seenAt: new Date(k.server.ms),
        plannedStart: first.plannedStart,
        plannedEnd: first.plannedEnd,
      },
    ]);

    await expect(k.tracker.flush('plan-refresh')).resolves.toBe(0);
    expect(await storedMarks(k)).toHaveLength(1);
    expect(markCalls()).toEqual([]);
  });

  it('prunes marks older than three days unsent', async () => {
    const k = await kit();
    await k.repo.refresh('plan-open');
    await idle(k);
    const [old, young] = (await k.db.getPlan()) as [PlanCacheData, PlanCacheData];
    const markOf = (r: PlanCacheData, seenAtMs: number) => ({
      assignmentId: r.assignmentId!,
      instanceId: r.tourInstanceId,
      userId: k.userId,
      seenAt: new Date(seenAtMs),
      plannedStart: r.plannedStart,
      plannedEnd: r.plannedEnd,
    });
    // Three days in milliseconds: 3 × 24 × 3,600 × 1,000. The cutoff is the device time minus
    // this, so the first mark lies one second beyond it and the second exactly on it, where it
    // survives.
    const threeDays = 259_200_000;
    await k.db.insertSeenMarks([
      markOf(old, DEVICE_T0 - threeDays - 1_000),
      markOf(young, DEVICE_T0 - threeDays),
    ]);

    await expect(k.tracker.flush('plan-refresh')).resolves.toBe(1);
    expect(markCalls().map((c) => c.ids)).toEqual([[young.assignmentId]]);
    expect(await storedMarks(k)).toEqual([]);
  });

  it('collapses flush requests during a run into exactly one more run, which sends new marks', async () => {
    const k = await kit();
    const rows = await withStoredMarks(k);
    k.device.ms = DEVICE_T0;
    // The delay holds the first report open for 150 ms, so the changes made after the 50 ms wait
    // fall inside the run.
    backend.control.setFaults({ latencyMs: 150, latencyPath: MARK_PATH });
    const checksBefore = k.seenBackend.sessionChecks;
    // Forgets the flushes of the setup, so the call list below covers this test's own requests.
    k.flushes.mockClear();

    const first = k.tracker.flush('plan-refresh');
    const second = k.tracker.flush('displayed');
    await new Promise((r) => setTimeout(r, 50));
    // While the report is under way, the first tour moves and is shown again: a new mark.
    const [moved] = rows as [PlanCacheData];
    const movedEnd = new Date(+moved.plannedEnd + 60_000);
    // Changes the cached row behind the running flush, which has already chosen its marks from the
    // old times.
    await k.db.mergePlan([{ ...moved, plannedEnd: movedEnd }], new Set());
    // No row is stamped yet, so all of them are offered again, but only the moved one yields a new
    // mark.
    await expect(k.tracker.markDisplayed(await k.db.getPlan())).resolves.toBe(1);

    await expect(first).resolves.toBe(rows.length);
    // A call made during a run gets the promise of that run, and with it the same count.
    await expect(second).resolves.toBe(rows.length);
    await idle(k);

    expect(k.flushes.mock.calls.map(([reason]) => reason)).toEqual([
      'plan-refresh',
      'displayed',
      'displayed',
      'rerun',
    ]);
    // Four flush calls led to two runs: the second and third call joined the first, and their
    // requests were merged into the one rerun.
    expect(k.seenBackend.sessionChecks - checksBefore).toBe(2);
    expect(markCalls().map((c) => c.ids.length)).toEqual([rows.length, 1]);
    // The reported mark of the old times did not stamp the moved row; the new one did.
    expect((await k.db.getPlanRow(moved.tourInstanceId))?.driverSeenAt).toEqual(
      new Date(Date.UTC(2026, 11, 21, 8, 2, 1)),
    );
    expect(await storedMarks(k)).toEqual([]);
  });

  it.each([
    [
      'the backend refuses',
      {
        errorReply: {
          status: 503,
          body: { code: 'PGRST000', message: 'down' },
          times: 'always' as const,
          path: MARK_PATH,
        },
      },
    ],
    ['the connection drops', { dropConnection: { times: 'always' as const, path: MARK_PATH } }],
  ])('keeps the marks when %s, and no failure escapes', async (_case, faults) => {
    const k = await kit();
    await k.repo.refresh('plan-open');
    await idle(k);
    backend.control.setFaults(faults);

    await expect(k.tracker.markDisplayed(await k.db.getPlan())).resolves.toBe(6);
    await idle(k);
    await expect(k.tracker.flush('plan-refresh')).resolves.toBe(0);

    expect(await storedMarks(k)).toHaveLength(6);
    // Deleting the marks and stamping the rows both come after the report succeeds, so a failed
    // report leaves both untouched.
    expect((await k.db.getPlan()).every((r) => r.driverSeenAt === null)).toBe(true);
    expect(markCalls()).toEqual([]);
  });

  it('keeps the batch that failed and those after it, and gives 0; batches before stay reported', async () => {
    const k = await kit();
    await k.repo.refresh('plan-open');
    await idle(k);
    const rows = await k.db.getPlan();
    // Shown while the plan is stale: three rows in one second, the others in the next.
    k.device.ms += 301_000;
    await k.tracker.markDisplayed(rows.slice(0, 3));
    k.server.ms += 1_000;
    await k.tracker.markDisplayed(rows.slice(3));
    await idle(k);
    k.device.ms = DEVICE_T0;
    // The two groups of three form two batches; the first goes through and the second fails.
    k.seenBackend.failMarkAfter = 1;

    // The result is 0 although three assignments were reported, since a failed run does not return
    // its partial count.
    await expect(k.tracker.flush('plan-refresh')).resolves.toBe(0);

    expect(markCalls().map((c) => c.ids)).toEqual([rows.slice(0, 3).map((r) => r.assignmentId)]);
    expect((await storedMarks(k)).map((m) => m.assignmentId).sort()).toEqual(
      rows
        .slice(3)
        .map((r) => r.assignmentId)
        .sort(),
    );
    const stamped = (await k.db.getPlan()).map((r) => r.driverSeenAt !== null);
    expect(stamped).toEqual([true, true, true, false, false, false]);
  });

  it('gives 0 and lets nothing escape when the session cannot be read', async () => {
    const k = await kit();
    await k.repo.refresh('plan-open');
    await idle(k);
    const broken = new SeenTracker({
      db: k.db,
      prefs: k.prefs,
      backend: {
        hasSession: async () => true,
        // Throws directly instead of rejecting. The tracker calls this inside an async method,
        // which turns it into a rejection that flush and onOnline catch.
        userId: () => {
          throw new Error('no session store');
        },
        markSeen: async () => {},
      },
      serverNow: () => new Date(k.server.ms),
      deviceNow: () => k.device.ms,
    });

    // Works without the session because the mark takes its user id from the preferences.
    await expect(broken.markDisplayed(await k.db.getPlan())).resolves.toBe(6);
    await expect(broken.flush('plan-refresh')).resolves.toBe(0);
    await expect(broken.onOnline(async () => {})).resolves.toBeUndefined();
    // The flush spy belongs to the other tracker, so idle cannot wait for this one. The pause
    // gives its unawaited flush time to end.
    await new Promise((r) => setTimeout(r, 20));
    expect(await storedMarks(k)).toHaveLength(6);
  });
});
