// The hours controller on real SQLite, with the real backend client against the dev backend.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { SESSION_READ_LIMIT_MS } from '@/core/backend/backend-session';
import { signedInAppClient } from '@/core/backend/test-backend-client';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { memoryDatabase } from '@/core/db/test-database';
import { overrideValue, Registry } from '@/core/registry';
import { sessionGateProvider } from '@/features/auth/session-gate';
import { syncServiceProvider } from '@/features/sync/sync-service';
import { connectivityProvider } from '@/platform/connectivity/connectivity-provider';
import { MemoryConnectivity } from '@/platform/connectivity/memory-connectivity';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import { hoursBackendProvider, SupabaseHoursBackend, type HoursBackend } from './hours-backend';
import {
  fetchHoursMonth,
  HoursConnectivity,
  hoursConnectivityProvider,
  HoursController,
  hoursControllerProvider,
  HoursIssue,
  hoursMonthFromRow,
  hoursMonthToRow,
  HoursOutcomeKind,
  readRetryingOnce,
  type HoursViewState,
} from './hours-controller';
import { HoursMonthData, TimesheetDay, TimesheetPeriodInfo } from './timesheet-models';
import { SEED_DRIVER_ID } from '../../../dev-backend/seed';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import {
  runClockFrom,
  runTimersFor,
  takeTimersAt,
  timeEvent,
} from '../../../dev-backend/test-support';

/**
 * One backend serves all tests here: started once, reset before each test, while `client` and `db`
 * are made anew each time. The reset also empties the request log, so `calls` counts what the
 * running test alone has caused.
 */
let backend: DevBackend;
let client: SupabaseClient;

// Monday 2026-12-21, 09:02 in Berlin: the clock of the tests, the backend client and the backend.
// December is the month shown first; November has ended and may be confirmed.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);
const DECEMBER = '2026-12-01';
const NOVEMBER = '2026-11-01';
const USER = 'user-1';
/**
 * 08:00:30 UTC, ninety seconds behind the 08:02 the other clocks start from. A `fetchedAt` equal
 * to this value can therefore only have been read from `deviceNow`, not from `serverNow`.
 */
const DEVICE_NOW = Date.UTC(2026, 11, 21, 8, 0, 30);

beforeAll(async () => {
  // The clock is set before the backend starts, so the backend already reads December 2026 when it
  // comes up.
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

let db: AppDatabase;

beforeEach(async () => {
  // Reset comes before the sign-in: a fault left by the previous test, such as a connection
  // dropped `always`, would otherwise hit the sign-in too.
  backend.control.reset();
  client = await signedInAppClient(backend, 'driver');
  db = memoryDatabase();
});

afterEach(() => db.close());

/**
 * `userId` has three cases: left out it means `USER`, a string is taken as it is, and null leaves
 * the preferences without a local user. `timeoutMs` counts only when no `backend` is given, since
 * it goes to the one built here.
 */
interface KitOptions {
  readonly backend?: HoursBackend;
  readonly timeoutMs?: number;
  readonly userId?: string | null;
  readonly sessionLost?: boolean;
}

/**
 * Builds a controller that is not started yet, so a test can still arrange the cache or faults.
 * Each call makes new preferences, but all kits of one test share `db`, which lets a second
 * controller find what the first one stored.
 */
async function kit(options: KitOptions = {}) {
  const prefs = new AppPrefs(new MemoryPreferences());
  if (options.userId !== null) await prefs.setLocalUser(options.userId ?? USER);
  await prefs.setProfile({
    driverId: SEED_DRIVER_ID,
    driverName: 'Max Mustermann',
    driverStatus: 'active',
    role: 'driver',
  });
  // The controller gets functions that read this object at the moment of the call, so a test may
  // change `pending` or `online` after the month was loaded. `online: null` stands for a
  // connection not yet reported; confirming still sends in that state.
  const env: { pending: number; sessionLost: boolean; online: boolean | null } = {
    pending: 0,
    sessionLost: options.sessionLost ?? false,
    online: null,
  };
  const hours =
    options.backend ?? new SupabaseHoursBackend({ usable: true, client }, options.timeoutMs);
  const controller = new HoursController({
    backend: hours,
    db,
    prefs,
    serverNow: () => new Date(),
    pendingCount: () => env.pending,
    sessionLost: () => env.sessionLost,
    online: () => env.online,
    deviceNow: () => DEVICE_NOW,
  });
  const states: HoursViewState[] = [];
  // Subscribed before any load, so states that last only a moment, such as the cached month while
  // loading, are recorded too. Subscribing itself adds no state; the test with a month that is not
  // offered relies on the empty list.
  controller.subscribe((s) => states.push(s));
  return { controller, env, states, prefs };
}

/**
 * Counts requests that reached the backend, including those whose connection it then dropped: one
 * read and its repeat that both break count as 2.
 */
const calls = (rpc: string) => backend.control.requests().filter((r) => r.rpc === rpc).length;
/**
 * Requests that name no procedure have a null `rpc` and drop out, so an empty list means that no
 * hours were asked for.
 */
const rpcCalls = () => backend.control.requests().filter((r) => r.rpc !== null);

/** A month as a cache row of `USER` holds it. */
function cachedMonth(
  month: string,
  fetchedAt = new Date(Date.UTC(2026, 11, 20, 7)),
): HoursMonthData {
  // The fingerprint `cached` and the target of 9,600 serve as marks: the backend's fingerprints
  // are 64 hex digits and its December target is 11,040, so a test can tell which copy it sees.
  // The single day is the second of the month: `2026-11-01` is cut to `2026-11-` and becomes
  // `2026-11-02`.
  return new HoursMonthData({
    month,
    days: [
      TimesheetDay.fromJson({ datum: `${month.slice(0, 8)}02`, schichten: 1, dauer_min: 480 }),
    ],
    period: TimesheetPeriodInfo.fromJson({ status: 'draft', fingerprint: 'cached' }),
    periodSupported: true,
    sollMin: 9_600,
    sollIsEstimate: false,
    fetchedAt,
    consistent: true,
  });
}

/**
 * `keep` names the months of the user that stay in the cache with this write. By default that is
 * just the month written, so a test that needs several rows must pass all of them each time.
 */
async function putCached(data: HoursMonthData, keep: readonly string[] = [data.month]) {
  await db.putHoursMonth(hoursMonthToRow(USER, data), new Set(keep));
}

/**
 * Returns after the load has finished. For a month other than December two loads have run by then,
 * December's and the chosen one, so tests that count calls afterwards compare with a number taken
 * after this helper.
 */
async function loaded(month: string) {
  const k = await kit();
  await k.controller.start();
  if (month !== k.controller.state.month) await k.controller.selectMonth(month);
  return k;
}

/** Resolves once `cond` holds (checked every few milliseconds); fails after two seconds. */
async function until(cond: () => boolean): Promise<void> {
  const giveUp = Date.now() + 2_000;
  // The condition is tested before the deadline, so one that already holds returns without any
  // wait.
  while (!cond()) {
    if (Date.now() > giveUp) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A promise and the function that settles it. */
function deferred<T>() {
  // The function given to `new Promise` runs at once, so `resolve` is set before it is returned.
  // The `!` tells TypeScript so, as it cannot see that by itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('cache rows', () => {
  it('stores every column and reads the same month back', () => {
    const data = cachedMonth(NOVEMBER);
    const row = hoursMonthToRow(USER, data);
    // The expected row has no field for `consistent`: the cache does not keep it, and a row read
    // back counts as consistent.
    expect(row).toEqual({
      userId: USER,
      month: NOVEMBER,
      daysJson: JSON.stringify(data.days.map((d) => d.toJson())),
      periodJson: JSON.stringify(data.period!.toJson()),
      sollMin: 9_600,
      sollIsEstimate: false,
      fetchedAt: data.fetchedAt,
    });
    // The period is passed along and only the flag is switched off, so the null in `periodJson`
    // follows from `periodSupported`.
    const unsupported = hoursMonthToRow(
      USER,
      new HoursMonthData({ ...data, periodSupported: false }),
    );
    expect(unsupported).toMatchObject({ periodJson: null });
  });

  // Whether the period is supported is not stored by itself but derived from `periodJson`: an
  // object gives true, null gives false, and so does valid JSON of another shape, such as the
  // array `[1]`.
  it.each([
    ['a period', JSON.stringify({ status: 'approved' }), true],
    ['no period', null, false],
    ['a period that is no object', '[1]', false],
  ])('reads a row with %s', (_name, periodJson, supported) => {
    const data = hoursMonthFromRow({
      userId: USER,
      month: NOVEMBER,
      daysJson: JSON.stringify([{ datum: '2026-11-02', schichten: 1 }, { datum: 'x' }]),
      periodJson,
      sollMin: null,
      sollIsEstimate: true,
      fetchedAt: new Date(DEVICE_NOW),
    } as never);
    expect(data.periodSupported).toBe(supported);
    // The second stored day has `x` for a date. It is left out, and the rest of the row is still
    // read.
    expect(data.days.map((d) => d.datum)).toEqual(['2026-11-02']);
    expect(data.consistent).toBe(true);
  });
});

describe('loading', () => {
  it('shows the cached month at once, loads it, and stores what it loaded', async () => {
    await putCached(cachedMonth(DECEMBER));
    const k = await kit();
    expect(k.controller.state).toMatchObject({ month: DECEMBER, data: null, started: false });
    // December 2026 and the twelve months before it, back to December 2025.
    expect(k.controller.state.months).toHaveLength(13);

    await k.controller.start();

    // First the cached copy while loading, then the server's month.
    const cachedAndLoading = k.states.find((s) => s.data !== null && s.loading);
    expect(cachedAndLoading?.data?.period?.fingerprint).toBe('cached');
    expect(cachedAndLoading?.issue).toBe(HoursIssue.none);
    const s = k.controller.state;
    expect(s).toMatchObject({ loading: false, issue: HoursIssue.none, started: true });
    expect(s.data).toMatchObject({
      month: DECEMBER,
      periodSupported: true,
      consistent: true,
      sollIsEstimate: true,
      fetchedAt: new Date(DEVICE_NOW),
    });
    // 11,040 minutes are 184 hours. The cached copy said 9,600, so the target, too, comes from
    // this load.
    expect(s.data?.sollMin).toBe(11_040);
    expect(s.data?.period?.cannotConfirmReason).toBe('MONTH_NOT_ENDED');
    const row = await db.getHoursMonth(USER, DECEMBER);
    // Compares the stored row with the shown month as a whole, so both come from the same load,
    // `fetchedAt` included.
    expect(hoursMonthFromRow(row!)).toEqual(s.data);
  });

  it('keeps the cached month with no connection when the load fails', async () => {
    await putCached(cachedMonth(DECEMBER));
    // `always` is needed here: after a single drop the repeated read would succeed and the load
    // would not fail.
    backend.control.setFaults({
      dropConnection: { path: '/rest/v1/rpc/my_timesheet_period', times: 'always' },
    });
    const k = await kit();
    await k.controller.start();
    expect(k.controller.state).toMatchObject({ loading: false, issue: HoursIssue.noConnection });
    expect(k.controller.state.data?.period?.fingerprint).toBe('cached');
    // A broken connection is read once more.
    expect(calls('my_timesheet_period')).toBe(2);
  });

  it('keeps the cached month after a reply of the wrong kind until a good reply replaces it', async () => {
    await putCached(cachedMonth(DECEMBER));
    // The backend answers, but with an array where an object is expected. That is reported as
    // `failed` with a detail text, unlike a broken connection, which gives `noConnection`.
    backend.control.setTimesheet({ replies: { my_timesheet_period: ['not', 'a', 'period'] } });
    const k = await kit();
    await k.controller.start();
    expect(k.controller.state).toMatchObject({ issue: HoursIssue.failed, loading: false });
    expect(k.controller.state.issueDetail).toMatch(/expected an object/);
    expect(k.controller.state.data?.period?.fingerprint).toBe('cached');
    // The stored row is checked as well as the state: a bad reply must not overwrite the cache, or
    // the next start would have no good month to show.
    expect(hoursMonthFromRow((await db.getHoursMonth(USER, DECEMBER))!).period?.fingerprint).toBe(
      'cached',
    );

    backend.control.setTimesheet({ replies: {} });
    await k.controller.refresh('button');
    expect(k.controller.state.issue).toBe(HoursIssue.none);
    // 64 hex digits can only come from the backend, since the cached copy carries the word
    // `cached`.
    expect(k.controller.state.data?.period?.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  // Both rows use a backend without a client, so the session check says no in each. What the user
  // is told then depends on `sessionLost` alone.
  it.each([
    [true, HoursIssue.sessionLost],
    [false, HoursIssue.noConnection],
  ])(
    'without a session shows the cached month (session lost: %s) and asks nothing',
    async (lost, issue) => {
      await putCached(cachedMonth(DECEMBER));
      const k = await kit({
        backend: new SupabaseHoursBackend({ usable: false, client: null }),
        sessionLost: lost,
      });
      await k.controller.start();
      expect(k.controller.state).toMatchObject({ issue, loading: false, issueDetail: null });
      expect(k.controller.state.data?.month).toBe(DECEMBER);
      expect(rpcCalls()).toEqual([]);
    },
  );

  it('works without a user id, but reads and writes no cache', async () => {
    await putCached(cachedMonth(DECEMBER));
    const k = await kit({ userId: null });
    await k.controller.start();
    // The row of `USER` is in the database, but a controller without a user id has no key to look
    // it up with, so no recorded state may show it.
    expect(k.states.some((s) => s.data?.period?.fingerprint === 'cached')).toBe(false);
    expect(k.controller.state.issue).toBe(HoursIssue.none);
    // Still the 9,600 put there before. Had the load written to this row, it would hold the
    // backend's 11,040.
    expect(hoursMonthFromRow((await db.getHoursMonth(USER, DECEMBER))!).sollMin).toBe(9_600);
  });

  it('joins a running load of the same month instead of starting another', async () => {
    backend.control.setFaults({ latencyMs: 150, latencyPath: '/rest/v1/rpc/my_timesheet_days' });
    const k = await kit();
    const open = k.controller.start();
    // The first load must have reached the backend before `refresh` is called, and the 150 ms of
    // latency keep it running, so the second request surely meets a load in progress.
    await until(() => calls('my_timesheet_days') === 1);
    const resume = k.controller.refresh('resume');
    await Promise.all([open, resume]);
    expect(calls('my_timesheet_days')).toBe(1);
    // The first load has ended by now, so there is nothing to join and the days are read a second
    // time.
    await k.controller.refresh('button', true);
    expect(calls('my_timesheet_days')).toBe(2);
  });

  it('neither shows nor stores the result of a load whose month was switched away', async () => {
    backend.control.setFaults({ latencyMs: 200, latencyPath: '/rest/v1/rpc/my_timesheet_days' });
    const k = await kit();
    const open = k.controller.start();
    // Switching only after December's days were requested makes sure that an answer for the old
    // month is still on its way.
    await until(() => calls('my_timesheet_days') === 1);
    await k.controller.selectMonth(NOVEMBER);
    // Waits for the abandoned December load too. Without this the checks below could pass merely
    // because its answer had not arrived yet.
    await open;
    expect(k.controller.state.month).toBe(NOVEMBER);
    expect(k.states.some((s) => s.data?.month === DECEMBER)).toBe(false);
    expect(await db.getHoursMonth(USER, DECEMBER)).toBeNull();
    expect(await db.getHoursMonth(USER, NOVEMBER)).not.toBeNull();
  });

  it('lets a late answer without session overwrite neither a newer month nor a dropped controller', async () => {
    const real = new SupabaseHoursBackend({ usable: true, client });
    const late = deferred<boolean>();
    const asked = deferred<void>();
    let first = true;
    // The first session check (the "open" load) answers only when the test says so.
    const slowFirstCheck: HoursBackend = Object.assign(Object.create(real) as HoursBackend, {
      hasSession: () => {
        // Only the first check is held back; the check made for November gets the real answer at
        // once.
        if (!first) return real.hasSession();
        first = false;
        asked.resolve();
        return late.promise;
      },
    });
    const k = await kit({ backend: slowFirstCheck });
    const open = k.controller.start();
    // From here on the open load is known to wait inside its session check, so the month is
    // switched at exactly that point.
    await asked.promise;
    await k.controller.selectMonth(NOVEMBER);
    const november = k.controller.state;
    expect(november).toMatchObject({ month: NOVEMBER, issue: HoursIssue.none, loading: false });
    expect(november.data?.month).toBe(NOVEMBER);

    // A false answer would normally publish `noConnection`. It belongs to the load of December,
    // which is no longer the selected month, so it has to be discarded.
    late.resolve(false);
    await open;
    // `toBe` compares identity: not even an equal copy of the state may have been published in the
    // meantime.
    expect(k.controller.state).toBe(november);

    // Dropped while its check runs: nothing more is published.
    const again = deferred<boolean>();
    const checking = deferred<void>();
    const dropped = await kit({
      backend: Object.assign(Object.create(real) as HoursBackend, {
        hasSession: () => {
          checking.resolve();
          return again.promise;
        },
      }),
    });
    const run = dropped.controller.start();
    await checking.promise;
    // Disposed while the check is still open. The answer given afterwards finds a dropped
    // controller, so the list of states must not grow and the issue stays `none`.
    dropped.controller.dispose();
    const before = dropped.states.length;
    again.resolve(false);
    await run;
    expect(dropped.states).toHaveLength(before);
    expect(dropped.controller.state.issue).toBe(HoursIssue.none);
  });

  it('keeps at most the 13 offered months of the user in the cache', async () => {
    const k = await kit();
    const offered = k.controller.state.months;
    // One month earlier than the oldest one offered, which is December 2025.
    const older = '2025-11-01';
    expect(offered).not.toContain(older);
    // All 14 months are named in `keep` on each write, so that every row still exists when the
    // controller starts.
    for (const month of [...offered, older])
      await putCached(cachedMonth(month), [...offered, older]);
    await db.putHoursMonth(hoursMonthToRow('someone-else', cachedMonth(older)), new Set([older]));
    // Loading December stores it and keeps just the offered months, which removes November 2025
    // for `USER`. The same month of another user stays, as the clearing is limited to the user
    // whose month is written.
    await k.controller.start();
    expect(await db.getHoursMonth(USER, older)).toBeNull();
    for (const month of offered) expect(await db.getHoursMonth(USER, month)).not.toBeNull();
    expect(await db.getHoursMonth('someone-else', older)).not.toBeNull();
  });

  it('ignores a month that is not offered or already selected', async () => {
    const k = await kit();
    await k.controller.selectMonth('2020-01-01');
    await k.controller.selectMonth(DECEMBER);
    // Neither call published anything: the first month is not on offer, and the second is selected
    // already, even though it was never loaded.
    expect(k.states).toEqual([]);
  });
});

describe('fetchHoursMonth', () => {
  // A function instead of a value, because `client` is only assigned in `beforeEach`, after this
  // block has been set up.
  const hours = () => new SupabaseHoursBackend({ usable: true, client });
  // Hides the global `fetch` inside this block; it loads November with a fixed device time.
  const fetch = (driverId: string | null = SEED_DRIVER_ID) =>
    fetchHoursMonth(hours(), NOVEMBER, driverId, () => DEVICE_NOW);

  it.each([
    // Office corrections right after days reads: the fingerprints A, B, B give two day reads.
    [1, 2, 3, true],
    // A, B, C, D: three day reads, not consistent.
    [3, 3, 4, false],
    [0, 1, 2, true],
  ])(
    'with %i office corrections during the load reads the days %i and the period %i times',
    async (edits, dayReads, periodReads, consistent) => {
      // The period is read before and after the days, and equal fingerprints end the load. Without
      // a correction they are A, A: one read of the days, two of the period. A difference means
      // the days may belong to an older state, so days and period are read again, up to three
      // reads of the days.
      backend.control.setTimesheet({ officeEditsOnDaysRead: edits });
      const data = await fetch();
      expect(calls('my_timesheet_days')).toBe(dayReads);
      expect(calls('my_timesheet_period')).toBe(periodReads);
      expect(data.consistent).toBe(consistent);
      // This read adds a call of its own, so it comes after the counts were checked.
      const current = (await hours().myTimesheetPeriod(NOVEMBER)).fingerprint;
      expect(data.period?.fingerprint).toBe(current);
      // The seeded period has version 1 and each correction adds one, so three corrections give
      // version 4. Even an inconsistent load returns the period read last.
      expect(data.period?.version).toBe(1 + edits);
    },
  );

  it('loads the days alone when the server lacks the period procedure', async () => {
    backend.control.setTimesheet({ missing: ['my_timesheet_period'] });
    const data = await fetch();
    // With no period there are no fingerprints to compare, so one read of the days is enough and
    // the month counts as consistent.
    expect(data).toMatchObject({ period: null, periodSupported: false, consistent: true });
    expect(data.days).toHaveLength(21);
    expect(calls('my_timesheet_days')).toBe(1);
  });

  it('fails the load when the day procedure is missing', async () => {
    backend.control.setTimesheet({ missing: ['my_timesheet_days'] });
    // PGRST202 is PostgREST's code for a function it cannot find. A month can be shown without its
    // period but not without its days, so here the error goes through to the caller.
    await expect(fetch()).rejects.toMatchObject({ code: 'PGRST202' });
  });

  it('does not repeat a timed-out period read, but repeats a broken one once', async () => {
    backend.control.setFaults({ latencyMs: 400, latencyPath: '/rest/v1/rpc/my_timesheet_period' });
    // The backend waits 400 ms and the client gives up after 120, so the read surely times out.
    // Repeating it would only double the wait.
    const slow = new SupabaseHoursBackend({ usable: true, client }, 120);
    await expect(fetchHoursMonth(slow, NOVEMBER, null)).rejects.toMatchObject({ kind: 'timeout' });
    expect(calls('my_timesheet_period')).toBe(1);

    // Clears the latency and also the log, so the count below starts from zero.
    backend.control.reset();
    backend.control.setFaults({ dropConnection: { path: '/rest/v1/rpc/my_timesheet_period' } });
    await expect(fetch()).resolves.toMatchObject({ consistent: true });
    // The broken read, its repeat, and the regular second read after the days: three in all.
    expect(calls('my_timesheet_period')).toBe(3);
  });

  // Two drops use up the summary read and its repeat. The month still loads, with no target and
  // marked as an estimate, so a missing summary does not fail the load. In the other case the
  // target for September is an entered one and no estimate.
  it.each<[string, () => void, number | null, boolean]>([
    [
      'failing twice',
      () =>
        backend.control.setFaults({
          dropConnection: { path: '/rest/v1/rpc/timesheet_month_summary', times: 2 },
        }),
      null,
      true,
    ],
    ['entered by the office', () => undefined, 9_600, false],
  ])('takes the target from the summary (%s)', async (_name, arrange, soll, estimate) => {
    arrange();
    const data = await fetchHoursMonth(hours(), '2026-09-01', SEED_DRIVER_ID, () => DEVICE_NOW);
    expect(data).toMatchObject({ sollMin: soll, sollIsEstimate: estimate });
  });

  it('asks for no summary without a driver id', async () => {
    await expect(fetch(null)).resolves.toMatchObject({ sollMin: null, sollIsEstimate: true });
    expect(calls('timesheet_month_summary')).toBe(0);
  });

  it('repeats a read only after a failure that never reached or broke off the server', async () => {
    let n = 0;
    const failing = (error: unknown) => () => {
      n += 1;
      return Promise.reject(error);
    };
    // A real refusal from the backend, caught as a value. The server did answer, so the same
    // request would only be refused again; the read is therefore tried once and the very same
    // error is passed on.
    const refusal = await hours()
      .confirmMyTimesheet(NOVEMBER, 'stale')
      .catch((e: unknown) => e);
    await expect(readRetryingOnce(failing(refusal))).rejects.toBe(refusal);
    expect(n).toBe(1);
  });
});

describe('confirm', () => {
  it('sends the shown fingerprint and shows the confirmed period', async () => {
    const k = await loaded(NOVEMBER);
    const fingerprint = k.controller.state.data!.period!.fingerprint;
    const result = await k.controller.confirm(fingerprint);
    expect(result).toEqual({ kind: HoursOutcomeKind.confirmed, message: null });
    // The state shows the confirmation as soon as the call resolves, and the cached row below has
    // it too, so a later start without a connection shows the month as confirmed.
    expect(k.controller.state.data?.period?.confirmation).toBe('confirmed');
    expect(k.controller.state.acting).toBe(false);
    // `acting` was on at some point in between and is off again at the end.
    expect(k.states.some((s) => s.acting)).toBe(true);
    const row = await db.getHoursMonth(USER, NOVEMBER);
    expect(hoursMonthFromRow(row!).period?.confirmation).toBe('confirmed');
    expect(backend.control.timesheet().confirmations).toEqual([
      expect.objectContaining({ fingerprint, result: 'confirmed' }),
    ]);
  });

  it.each<[string, (k: Awaited<ReturnType<typeof kit>>) => Promise<unknown>, HoursOutcomeKind]>([
    [
      'with an unsent event',
      (k) => {
        // Set after the load; the controller reads the number when `confirm` is called.
        k.env.pending = 1;
        return k.controller.confirm();
      },
      HoursOutcomeKind.ignored,
    ],
    [
      'with another fingerprint than shown',
      (k) => k.controller.confirm('seen-before'),
      HoursOutcomeKind.changed,
    ],
  ])('sends nothing %s', async (_name, act, expected) => {
    const k = await loaded(NOVEMBER);
    const before = backend.control.requests().length;
    await expect(act(k)).resolves.toMatchObject({ kind: expected });
    // All requests are counted, not just the confirmation: both cases are decided on the phone,
    // without even a session or period read.
    expect(backend.control.requests()).toHaveLength(before);
  });

  it('ignores a month the server would not take, and a second action while one runs', async () => {
    const december = await loaded(DECEMBER);
    // December has not ended on the 21st, so its period cannot be confirmed yet.
    await expect(december.controller.confirm()).resolves.toMatchObject({
      kind: HoursOutcomeKind.ignored,
    });
    const k = await loaded(NOVEMBER);
    backend.control.setFaults({ latencyMs: 100, latencyPath: '/rest/v1/rpc/confirm' });
    // Not awaited, so the next two actions begin while this one is running; the 100 ms of latency
    // keep it busy throughout.
    const first = k.controller.confirm();
    await expect(k.controller.confirm()).resolves.toMatchObject({ kind: HoursOutcomeKind.ignored });
    await expect(k.controller.dispute('Pause fehlt')).resolves.toMatchObject({
      kind: HoursOutcomeKind.ignored,
    });
    await expect(first).resolves.toMatchObject({ kind: HoursOutcomeKind.confirmed });
    expect(backend.control.timesheet().confirmations).toHaveLength(1);
    expect(backend.control.timesheet().disputes).toHaveLength(0);
  });

  it('sends a confirmation once more after the connection broke after the request', async () => {
    const k = await loaded(NOVEMBER);
    // The backend carries out the confirmation and then cuts the connection, so the phone cannot
    // tell whether it was taken. Sending it again is harmless: the same fingerprint is answered as
    // confirmed a second time.
    backend.control.setTimesheet({ dropAfter: { procedure: 'confirm_my_timesheet' } });
    await expect(k.controller.confirm()).resolves.toMatchObject({
      kind: HoursOutcomeKind.confirmed,
    });
    expect(backend.control.timesheet().confirmations.map((c) => c.dropped)).toEqual([true, false]);
  });

  it('calls the outcome uncertain when the repeat breaks off too, and reloads', async () => {
    const k = await loaded(NOVEMBER);
    const periodReads = calls('my_timesheet_period');
    // Breaks the first sending and its repeat. After that the controller can claim neither success
    // nor failure, hence `uncertain`.
    backend.control.setTimesheet({ dropAfter: { procedure: 'confirm_my_timesheet', times: 2 } });
    await expect(k.controller.confirm()).resolves.toEqual({
      kind: HoursOutcomeKind.uncertain,
      message: null,
    });
    expect(backend.control.timesheet().confirmations).toHaveLength(2);
    // The reload was started, not waited for; it shows what the server holds.
    await until(() => k.controller.state.data?.period?.confirmation === 'confirmed');
    // More period reads than before the action show that the confirmed state came from a reload
    // and not from a guess on the phone.
    expect(calls('my_timesheet_period')).toBeGreaterThan(periodReads);
  });

  it('answers a changed month only after the list was loaded again', async () => {
    const k = await loaded(NOVEMBER);
    const shown = k.controller.state.data!.period!.fingerprint;
    // Changes the month on the server only. The phone still shows the old fingerprint, so its own
    // comparison passes and the refusal comes from the server.
    backend.control.correctTimesheetDay('2026-11-03', { bemerkungen: 'Büro' });
    const result = await k.controller.confirm(shown);
    expect(result.kind).toBe(HoursOutcomeKind.changed);
    // Checked directly after `confirm` resolved, with no waiting: for `changed` the reload is part
    // of the action, so the user sees the new figures together with the message.
    expect(k.controller.state.loading).toBe(false);
    expect(k.controller.state.data?.period?.fingerprint).not.toBe(shown);
    expect(k.controller.state.data?.period?.version).toBe(2);
  });

  // The last value says whether the controller reads the period again after the refusal: it does
  // for an open shift, and does not for an inactive driver or a missing procedure.
  it.each<[string, () => Promise<void> | void, HoursOutcomeKind, boolean]>([
    [
      'a shift opened meanwhile',
      async () => {
        // The device is registered before its event is sent. 19:30 UTC is 20:30 in Berlin on 30
        // November, so a shift without an end now lies in the month to be confirmed.
        const deviceId = randomUUID();
        await client.rpc('register_device', { device_id: deviceId });
        await client.rpc('ingest_time_events', {
          events: [
            timeEvent('SHIFT_START', deviceId, { device_occurred_at: '2026-11-30T19:30:00Z' }),
          ],
        });
      },
      HoursOutcomeKind.openShift,
      true,
    ],
    [
      'an inactive driver',
      () => backend.control.setDriverActive(false),
      HoursOutcomeKind.forbidden,
      false,
    ],
    [
      'a missing procedure',
      () => backend.control.setTimesheet({ missing: ['confirm_my_timesheet'] }),
      HoursOutcomeKind.serverMissing,
      false,
    ],
  ])('maps the refusal for %s', async (_name, arrange, kind, reloads) => {
    const k = await loaded(NOVEMBER);
    const reads = calls('my_timesheet_period');
    await arrange();
    await expect(k.controller.confirm()).resolves.toEqual({ kind, message: null });
    expect(calls('my_timesheet_period') > reads).toBe(reloads);
  });

  it('reports any other failure with its text and reloads', async () => {
    const k = await loaded(NOVEMBER);
    // An error code that matches none of the known refusals ends as `failed`, and the server's
    // text is handed on as the message. The named refusals carry null instead.
    backend.control.setFaults({
      errorReply: {
        status: 500,
        body: { code: 'XX000', message: 'internal error' },
        path: '/rest/v1/rpc/confirm_my_timesheet',
      },
    });
    await expect(k.controller.confirm()).resolves.toEqual({
      kind: HoursOutcomeKind.failed,
      message: 'internal error',
    });
  });

  it('says the session is lost, or there is no connection, without sending', async () => {
    const k = await loaded(NOVEMBER);
    // Taken from a real load, so that the cached copy holds a period that can be confirmed.
    // Without it the offline controller might answer `ignored` and never get as far as the
    // session.
    const data = k.controller.state.data!;
    for (const [lost, kind] of [
      [true, HoursOutcomeKind.sessionLost],
      [false, HoursOutcomeKind.noConnection],
    ] as const) {
      const offline = await kit({
        backend: new SupabaseHoursBackend({ usable: false, client: null }),
        sessionLost: lost,
      });
      // Written again for each round, so November is sure to be in the cache the offline
      // controller reads.
      await putCached(data);
      await offline.controller.start();
      await offline.controller.selectMonth(NOVEMBER);
      // Rules out the period as the reason: the month could be confirmed, so the outcome below is
      // due to the missing session.
      expect(offline.controller.state.data?.period?.canConfirm).toBe(true);
      await expect(offline.controller.confirm()).resolves.toMatchObject({ kind });
    }
    expect(backend.control.timesheet().confirmations).toEqual([]);
  });
});

describe('actions and the connectivity', () => {
  /**
   * The driver's backend over an HTTP client that fails as the phone's does while `offline` is
   * set: a bare "Network request failed" with nothing under it. Counts every call it is given.
   */
  async function phoneBackend() {
    const net = { offline: false, rpcCalls: [] as string[] };
    const phone = await signedInAppClient(backend, 'driver', (input, init) => {
      // Takes the procedure name from the address, for example `confirm_my_timesheet`; other
      // requests have no match and are not recorded.
      const rpc = /\/rest\/v1\/rpc\/(\w+)/.exec(String(input))?.[1];
      // Recorded before the offline check, so an attempt that then fails is noted as well. An
      // empty list thus means that nothing was even tried.
      if (rpc) net.rpcCalls.push(rpc);
      if (net.offline) return Promise.reject(new TypeError('Network request failed'));
      return fetch(input, init);
    });
    return { net, hours: new SupabaseHoursBackend({ usable: true, client: phone }) };
  }

  it.each<[string, (c: HoursController) => Promise<unknown>]>([
    ['confirming', (c) => c.confirm()],
    ['disputing', (c) => c.dispute('Am 3. fehlt die Pause')],
  ])('offline, %s sends nothing and says so', async (_action, act) => {
    const { net, hours } = await phoneBackend();
    const k = await kit({ backend: hours });
    await k.controller.start();
    await k.controller.selectMonth(NOVEMBER);
    const loads = calls('my_timesheet_period');
    // Empties the array in place, as the HTTP function keeps adding to this same one.
    net.rpcCalls.length = 0;
    // `online` is what the controller goes by; `offline` makes the HTTP client fail in case it
    // sends anyway. The month was loaded before, so the action itself would be allowed.
    k.env.online = false;
    net.offline = true;

    await expect(act(k.controller)).resolves.toEqual({
      kind: HoursOutcomeKind.noConnection,
      message: null,
    });

    expect(net.rpcCalls).toEqual([]);
    expect(k.controller.state.acting).toBe(false);
    // `acting` was never on, so the refusal comes before the action begins, and the unchanged
    // count below shows that no reload follows.
    expect(k.states.some((st) => st.acting)).toBe(false);
    expect(calls('my_timesheet_period')).toBe(loads);
    expect(backend.control.timesheet().confirmations).toEqual([]);
    expect(backend.control.timesheet().disputes).toEqual([]);
  });

  it('online, a confirmation whose answers are lost after sending stays uncertain', async () => {
    const { net, hours } = await phoneBackend();
    const k = await kit({ backend: hours });
    await k.controller.start();
    await k.controller.selectMonth(NOVEMBER);
    k.env.online = true;
    backend.control.setTimesheet({ dropAfter: { procedure: 'confirm_my_timesheet', times: 2 } });

    await expect(k.controller.confirm()).resolves.toEqual({
      kind: HoursOutcomeKind.uncertain,
      message: null,
    });
    // The client let both requests through and the server recorded both, so `noConnection` would
    // be wrong here: the confirmation may well have been stored.
    expect(net.rpcCalls.filter((r) => r === 'confirm_my_timesheet')).toHaveLength(2);
    expect(backend.control.timesheet().confirmations.map((c) => c.dropped)).toEqual([true, true]);
    // The reload that follows finds the month confirmed.
    await until(() => k.controller.state.data?.period?.confirmation === 'confirmed');
  });
});

describe('a session that cannot be read in time', () => {
  // The test takes over the timers; the tests after it need the running clock back.
  afterEach(() => runClockFrom(MONDAY_MORNING));

  it.each([false, true])(
    'shows the cached month with no connection within the read limit, asking nothing (session lost by the gate: %s)',
    async (sessionLost) => {
      await putCached(cachedMonth(DECEMBER));
      const k = await kit({ sessionLost });
      // Two hours on the access token has expired, and the backend does not answer its renewal.
      takeTimersAt(MONDAY_MORNING + 2 * 3_600_000);
      backend.control.setFaults({ dropConnection: { times: 'always' } });
      let started = false;
      // Not awaited: time moves only through `runTimersFor`, so waiting here would never end.
      void k.controller.start().then(() => (started = true));

      // Lets up to 30 seconds of test time pass, but stops once the start has finished, so `took`
      // is the time the user would have waited.
      const took = await runTimersFor(30_000, () => started);

      expect(took).toBeLessThanOrEqual(SESSION_READ_LIMIT_MS);
      // The result is `noConnection` even in the run where the gate reports a lost session: a
      // renewal without an answer does not prove that the session is gone.
      expect(k.controller.state).toMatchObject({
        issue: HoursIssue.noConnection,
        issueDetail: null,
        loading: false,
      });
      expect(k.controller.state.data?.period?.fingerprint).toBe('cached');
      // The renewal is still on its way: an action meanwhile does not wait for it.
      let outcome: unknown = null;
      void k.controller.dispute('Pause fehlt').then((o) => (outcome = o));
      // No time passes at all, so the action must get its answer without waiting for the renewal
      // or the read limit.
      await runTimersFor(0);
      expect(outcome).toEqual({ kind: HoursOutcomeKind.noConnection, message: null });
      expect(rpcCalls()).toEqual([]);
    },
  );
});

describe('dispute', () => {
  it('sends the trimmed note and shows the disputed period', async () => {
    // December has not ended and cannot be confirmed, but it can be disputed already.
    const k = await loaded(DECEMBER);
    await expect(k.controller.dispute('  Am 3. fehlt die Pause ')).resolves.toMatchObject({
      kind: HoursOutcomeKind.disputed,
    });
    expect(k.controller.state.data?.period).toMatchObject({
      confirmation: 'disputed',
      disputeNote: 'Am 3. fehlt die Pause',
    });
    expect(backend.control.timesheet().disputes[0]?.note).toBe('Am 3. fehlt die Pause');
  });

  // Trimming leaves nothing of the note, so it is refused on the phone and no dispute reaches the
  // backend.
  it('refuses a note of spaces without asking the server', async () => {
    const k = await loaded(DECEMBER);
    await expect(k.controller.dispute('   ')).resolves.toMatchObject({
      kind: HoursOutcomeKind.invalidNote,
    });
    expect(backend.control.timesheet().disputes).toEqual([]);
  });

  it('ignores a month without period', async () => {
    // Without the period procedure the month shows its days alone, and there is no period to which
    // a dispute could belong.
    backend.control.setTimesheet({ missing: ['my_timesheet_period'] });
    const k = await loaded(DECEMBER);
    await expect(k.controller.dispute('Pause fehlt')).resolves.toMatchObject({
      kind: HoursOutcomeKind.ignored,
    });
  });
});

describe('HoursConnectivity', () => {
  it('publishes whether any reported connection is a real one', () => {
    const port = new MemoryConnectivity();
    const online = new HoursConnectivity(port);
    // Null until the first report, so that unknown is not taken for offline. Afterwards a single
    // real connection is enough: `none` together with `wifi` counts as online.
    expect(online.state).toBeNull();
    port.set(['none']);
    expect(online.state).toBe(false);
    port.set(['none', 'wifi']);
    expect(online.state).toBe(true);
    online.dispose();
    // Disposing gives up the subscription at the port, which would otherwise go on calling a
    // dropped object.
    expect(port.subscriberCount).toBe(0);
  });
});

describe('registry entries', () => {
  it('builds the controller from the registry and drops it when nobody listens', async () => {
    const prefs = new AppPrefs(new MemoryPreferences());
    await prefs.setLocalUser(USER);
    const sync = { state: { pending: 2 } };
    const registry = new Registry([
      overrideValue(appDatabaseProvider, db),
      overrideValue(appPrefsProvider, prefs),
      overrideValue(hoursBackendProvider, new SupabaseHoursBackend({ usable: true, client })),
      overrideValue(syncServiceProvider, sync as never),
      overrideValue(sessionGateProvider, { sessionLost: false } as never),
    ]);
    const held = registry.retain(hoursControllerProvider);
    const controller = held.value;
    await controller.start();
    await controller.selectMonth(NOVEMBER);
    // The period itself allows confirming, so `ignored` below can only come from the two unsent
    // events.
    expect(controller.state.data?.period?.canConfirm).toBe(true);
    // The unsent events come from the sync service's status.
    await expect(controller.confirm()).resolves.toMatchObject({ kind: HoursOutcomeKind.ignored });
    sync.state = { pending: 0 };
    await expect(controller.confirm()).resolves.toMatchObject({
      kind: HoursOutcomeKind.confirmed,
    });

    // This was the only holder, so releasing it disposes the controller. The next `retain` builds
    // a new one that is not started, and nothing of the old state carries over.
    held.release();
    expect(controller.alive).toBe(false);
    const next = registry.retain(hoursControllerProvider);
    expect(next.value).not.toBe(controller);
    expect(next.value.state.started).toBe(false);
    next.release();
  });

  it('follows the connectivity while someone listens', () => {
    const port = new MemoryConnectivity(['wifi']);
    const registry = new Registry([overrideValue(connectivityProvider, port)]);
    const held = registry.retain(hoursConnectivityProvider);
    // The port already reported `wifi` before anyone listened, and the state is true at once,
    // without waiting for a change.
    expect(held.value.state).toBe(true);
    held.release();
    expect(port.subscriberCount).toBe(0);
    expect(registry.has(hoursConnectivityProvider)).toBe(false);
  });
});
