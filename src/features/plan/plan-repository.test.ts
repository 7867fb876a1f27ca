// The plan refresh with the real backend client against the dev backend, on real SQLite.
import type { SupabaseClient } from '@supabase/supabase-js';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { appClientFor, signedInAppClient } from '@/core/backend/test-backend-client';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PlanCacheData } from '@/core/db/row-records';
import { memoryDatabase, newEvent } from '@/core/db/test-database';
import { overrideValue, Registry, ValueHolder } from '@/core/registry';
import {
  settledShiftState,
  ShiftController,
  type ShiftGate,
  type ShiftLoad,
} from '@/features/shift/shift-controller';
import { ShiftState } from '@/features/shift/shift-machine';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import {
  MY_PLAN,
  PlanRefreshState,
  PlanRepository,
  planRepositoryProvider,
  planRowProvider,
  planRowsProvider,
  protectedInstanceIds,
  supabasePlanBackend,
} from './plan-repository';
import { planControl, type PlanControl } from '../../../dev-backend/plan';
import { planElement, type PlanTour } from '../../../dev-backend/plan-tours';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { runClockFrom } from '../../../dev-backend/test-support';

/**
 * One backend process serves all tests of the file. What a test changes in it is undone by the
 * reset before the next test, and seedTours is read again each time, so expectations compare with
 * the tours the backend really serves.
 */
let backend: DevBackend;
let plan: PlanControl;
let seedTours: PlanTour[];

// Monday 2026-12-21, 09:02 in Berlin: the clock of the tests, the backend client and the backend.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);

// The clock is set before the backend starts. It has to keep running, because the tests wait on
// setTimeout and waitFor measures its limit with Date.now().
beforeAll(async () => {
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
  plan = planControl(backend);
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

// The reset comes first: a preceding test may have left other tours, a fixed reply or a fault
// behind, and plan.tours() would otherwise return the changed tours as the seed.
beforeEach(() => {
  backend.control.reset();
  seedTours = plan.tours();
});

function newClient(): SupabaseClient {
  return appClientFor(backend);
}

function driverClient(): Promise<SupabaseClient> {
  return signedInAppClient(backend, 'driver');
}

/**
 * A gate with a fixed user that never notifies: addListener drops the listener and hands back an
 * unsubscribe function that does nothing. The user is "user-a", so events of "user-b" belong to
 * somebody else.
 */
class FakeGate implements ShiftGate {
  localUserId: string | null = 'user-a';
  userId: string | null = 'user-a';
  reportShiftOpen(): void {}
  addListener(): () => void {
    return () => {};
  }
}

/**
 * An absent client means a signed-in driver, while null stands for a backend client that did not
 * start. The remaining options replace a single dependency of the repository each.
 */
interface KitOptions {
  client?: SupabaseClient | null;
  db?: AppDatabase;
  shiftState?: () => Promise<ShiftState | null>;
  serverNow?: () => Date;
}

/**
 * 05:00 UTC, about three hours before the tests' clock at 08:02 UTC. The gap shows which clock a
 * value came from: a stored time equal to DEVICE_T0 can only stem from deviceNow, not from
 * serverNow or Date.
 */
const DEVICE_T0 = Date.UTC(2026, 11, 21, 5, 0, 0);

async function kit(options: KitOptions = {}) {
  // Compared with undefined instead of using ??, because null is a meaningful value here and must
  // not be replaced by the signed-in client.
  const client = options.client === undefined ? await driverClient() : options.client;
  const db = options.db ?? memoryDatabase();
  const preferences = new MemoryPreferences();
  const prefs = new AppPrefs(preferences);
  // An object rather than a number, so that a test can move the device clock later through
  // k.device.ms; deviceNow reads it on every call.
  const device = { ms: DEVICE_T0 };
  const hooks: string[] = [];
  const repo = new PlanRepository({
    db,
    prefs,
    backend: supabasePlanBackend({ usable: client !== null, client }),
    serverNow: options.serverNow ?? (() => new Date()),
    shiftState: options.shiftState ?? (async () => ShiftState.initial),
    // The dependency is a function that returns the hook, so there are two arrows: the outer one
    // hands out the hook, the inner one receives the reason. Both hooks write to one list, which
    // also records their order.
    seenFlush: () => (reason) => {
      hooks.push(`seen:${reason}`);
    },
    pushSnapshot: () => (reason) => {
      hooks.push(`push:${reason}`);
    },
    deviceNow: () => device.ms,
  });
  // Holds the states published after this point, not the initial one; a refresh that does nothing
  // therefore leaves the list empty.
  const states: PlanRefreshState[] = [];
  repo.subscribe((s) => states.push(s));
  return { repo, db, prefs, preferences, device, hooks, states };
}

const ids = (rows: readonly PlanCacheData[]) => rows.map((r) => r.tourInstanceId);
/**
 * Counts what reached the backend over HTTP, so a refresh that was refused on the device does not
 * show up here.
 */
const planCalls = () => backend.control.requests().filter((r) => r.rpc === MY_PLAN);

describe('PlanRepository.refresh against the dev backend', () => {
  it("stores the driver's plan for today and tomorrow, publishes the state and starts the follow-ups", async () => {
    const k = await kit();
    // Stored one hour earlier, but after the repository was built. The state published first
    // therefore still has null as its last refresh time; the value only serves to show that the
    // refresh overwrites it.
    await k.prefs.setLastPlanRefreshAt(new Date(DEVICE_T0 - 3_600_000));

    await expect(k.repo.refresh('plan-open')).resolves.toBe(true);

    // The tests' clock stands at 09:02 in Berlin on 21 December, so today and tomorrow are the
    // 21st and 22nd. The device clock plays no part in the range.
    expect(plan.calls()).toEqual([
      { userId: expect.any(String), from: '2026-12-21', to: '2026-12-22' },
    ]);
    const rows = await k.db.getPlan();
    expect(ids(rows)).toEqual(seedTours.map((t) => t.instance_id));
    expect(rows[0]).toMatchObject({
      tourNumber: '4711',
      plannedStart: new Date(seedTours[0]!.planned_start_ms),
      dmBeginnPayload: seedTours[0]!.dm_beginn_payload,
      dmBeginnModules: 18,
      stopLines: seedTours[0]!.stop_lines,
      fetchedAt: new Date(DEVICE_T0),
      seenTracked: true,
    });
    // The arguments are refreshing, last refresh time, last error and count. A successful run
    // publishes exactly two states, and the count is known only in the second.
    expect(k.states).toEqual([
      new PlanRefreshState(true, null, null, null),
      new PlanRefreshState(false, new Date(DEVICE_T0), null, 6),
    ]);
    expect(k.prefs.lastPlanRefreshAt).toEqual(new Date(DEVICE_T0));
    // The order is part of the expectation: the push snapshot is started before the seen-mark
    // flush.
    expect(k.hooks).toEqual(['push:plan', 'seen:plan-refresh']);
  });

  it('publishes the cached rows through the plan entries, and their changes', async () => {
    const k = await kit();
    // The registry gets the database of the kit, so the plan entries watch the same rows that the
    // repository writes.
    const registry = new Registry([overrideValue(appDatabaseProvider, k.db)]);
    const all = registry.read(planRowsProvider);
    const first = seedTours[0]!.instance_id;
    // Retained, not just read: the hold keeps this family member alive until release(), which lets
    // the end of the test check that it goes away.
    const one = registry.retain(planRowProvider(first));
    const rowsSeen: string[][] = [];
    all.subscribe((s) => {
      if (s.status === 'data') rowsSeen.push(ids(s.value));
    });

    await k.repo.refresh('start');
    // Polled, because the test does not rely on the watch having delivered by the time refresh()
    // resolves.
    await waitFor(() => one.value.value?.status === 'planned');

    // Changes both ways a row can change: the first tour gets a new status, and only two of the
    // six tours remain, so the other four must leave the cache.
    plan.setTours(
      seedTours.map((t, i) => (i === 0 ? { ...t, status: 'cancelled' } : t)).slice(0, 2),
    );
    await k.repo.refresh('push');
    await waitFor(() => one.value.value?.status === 'cancelled');
    await waitFor(() => rowsSeen.at(-1)?.length === 2);

    expect(rowsSeen.at(-1)).toEqual([first, seedTours[1]!.instance_id]);
    one.release();
    // The family member lets go of its watch with its last listener.
    expect(registry.has(planRowProvider(first))).toBe(false);
    registry.dispose();
  });

  it.each([
    ['the shift state is known', true, ['running', 'unsent-start']],
    ['the shift state cannot be had', false, ['unsent-start']],
  ])(
    'keeps the running tour and tours with an unsent start when %s',
    async (_case, stateKnown, kept) => {
      // Three tours with different fates once the backend stops sending them: one is protected by
      // the shift state, one by an unsent start, and one by nothing.
      const [running, unsent, other] = seedTours as [PlanTour, PlanTour, PlanTour];
      const db = memoryDatabase();
      // The running tour was started and its start has reached the backend.
      await db.enqueueEvents([
        newEvent({ clientEventId: 's', eventType: 'SHIFT_START', userId: 'user-a' }),
        newEvent({
          clientEventId: 't',
          eventType: 'TOUR_START',
          tourInstanceId: running.instance_id,
          userId: 'user-a',
        }),
        // Another user's tour start, still unsent.
        newEvent({
          clientEventId: 'u',
          eventType: 'TOUR_START',
          tourInstanceId: unsent.instance_id,
          userId: 'user-b',
        }),
      ]);
      // With both events marked as synced, the running tour no longer counts as an unsent start.
      // Only the shift state can protect it now, which is what separates the two cases.
      await db.writeServerResult('s', { status: 'synced' });
      await db.writeServerResult('t', { status: 'synced' });
      const controller = new ShiftController({
        db,
        gate: new FakeGate(),
        busy: new ValueHolder(false),
        afterTap: () => () => {},
        onShiftEvents: () => () => {},
      });
      // In the second case the shift state is rejected. The refresh must still succeed, protecting
      // just what the database itself knows about.
      const k = await kit({
        db,
        shiftState: stateKnown
          ? () => settledShiftState(controller)
          : () => Promise.reject(new Error('replay failed')),
      });
      await k.repo.refresh('start');
      // Taken after the first refresh has filled the cache, so that the protected rows can be
      // compared with their earlier content below.
      const before = new Map((await db.getPlan()).map((r) => [r.tourInstanceId, r]));

      plan.setTours(seedTours.filter((t) => ![running, unsent, other].includes(t)));
      await expect(k.repo.refresh('after-sync')).resolves.toBe(true);

      const byName: Record<string, string> = {
        [running.instance_id]: 'running',
        [unsent.instance_id]: 'unsent-start',
      };
      const after = await db.getPlan();
      const keptRows = after.filter((r) => byName[r.tourInstanceId]);
      expect(keptRows.map((r) => byName[r.tourInstanceId])).toEqual(kept);
      // Protected rows are not merely present but equal to what they were before the refresh.
      for (const r of keptRows) expect(r.equals(before.get(r.tourInstanceId))).toBe(true);
      expect(ids(after)).not.toContain(other.instance_id);
      // The count is the number of tours in the reply, not of rows in the cache: 6 - 3 = 3, while
      // the cache holds 5 rows in the first case and 4 in the second.
      expect(k.repo.state.count).toBe(3);
      controller.dispose();
    },
  );

  it('skips malformed elements and stores the others', async () => {
    const [a, b] = seedTours.map(planElement) as [Record<string, unknown>, Record<string, unknown>];
    // A copy, since the delete below would otherwise also take the date from b, which other
    // elements are spread from.
    const noDate: Record<string, unknown> = { ...b, instance_id: 'no-date' };
    delete noDate.service_date;
    // Eight elements, two of them usable. A wrong id type, a bad time, a missing date or a value
    // that is no object costs the whole element; in the last one, only the two unreadable optional
    // fields are lost and become null.
    plan.setReply([
      a,
      { ...b, instance_id: 17 },
      'a text',
      null,
      [b],
      { ...b, instance_id: 'bad-time', planned_start: '21.12.2026 06:00' },
      noDate,
      { ...b, dm_ende_modules: '26.0', dm_beginn_png_b64: '***' },
    ]);
    const k = await kit();

    await expect(k.repo.refresh('pull')).resolves.toBe(true);

    const rows = await k.db.getPlan();
    expect(ids(rows)).toEqual([a.instance_id, b.instance_id]);
    expect(rows[1]).toMatchObject({ dmEndeModules: null, dmBeginnPng: null });
    expect(k.repo.state.count).toBe(2);
  });

  it.each([
    ['an object', { tours: [] }],
    ['a text', 'kein Plan'],
    ['a number', 42],
  ])('fails on a reply that is %s and keeps the cache as it was', async (_case, reply) => {
    const k = await kit();
    await k.repo.refresh('start');
    const cached = await k.db.getPlan();
    // Moves the device clock by a minute, so that a refresh time written by the failing run would
    // differ from DEVICE_T0 and be noticed.
    k.device.ms += 60_000;
    plan.setReply(reply);

    await expect(k.repo.refresh('pull')).resolves.toBe(false);

    expect(await k.db.getPlan()).toEqual(cached);
    expect(k.repo.state).toEqual(
      new PlanRefreshState(
        false,
        new Date(DEVICE_T0),
        'PlanReplyError: my_plan reply is not a list',
        6,
      ),
    );
    expect(k.prefs.lastPlanRefreshAt).toEqual(new Date(DEVICE_T0));
    // Both entries come from the first refresh; the failed one starts no follow-up.
    expect(k.hooks).toEqual(['push:plan', 'seen:plan-refresh']);
  });

  it('takes an empty reply as an empty plan: only protected rows stay', async () => {
    const db = memoryDatabase();
    const running = seedTours[2]!.instance_id;
    const k = await kit({
      db,
      // The third seed tour is the running one, the only row with a reason to outlast an empty
      // plan.
      shiftState: async () => new ShiftState({ ...ShiftState.initial, activeInstanceId: running }),
    });
    await k.repo.refresh('start');
    // A null body with a successful status counts as an empty list, unlike the objects, texts and
    // numbers of the preceding test, which are errors.
    plan.setReply(null);

    await expect(k.repo.refresh('push')).resolves.toBe(true);

    expect(ids(await db.getPlan())).toEqual([running]);
    // Zero although one row is left, because the protected row was not in the reply.
    expect(k.repo.state.count).toBe(0);
  });

  it('keeps the last success after a backend failure and clears the error when the next refresh starts', async () => {
    const k = await kit();
    await k.repo.refresh('start');
    k.device.ms += 60_000;
    // The fault answers a single call: the second "resume" below succeeds without a reset in
    // between.
    backend.control.setFaults({
      errorReply: {
        status: 503,
        body: { code: 'PGRST000', message: 'Database client error', details: null, hint: null },
        path: `/rest/v1/rpc/${MY_PLAN}`,
      },
    });

    await expect(k.repo.refresh('resume')).resolves.toBe(false);
    expect(k.repo.state).toMatchObject({
      refreshing: false,
      lastRefreshAt: new Date(DEVICE_T0),
      count: 6,
      lastError: expect.stringContaining('Database client error'),
    });
    expect(await k.db.getPlan()).toHaveLength(6);

    // Emptied in place, because the subscription in kit() keeps pushing to this same array.
    k.states.length = 0;
    await expect(k.repo.refresh('resume')).resolves.toBe(true);
    // The error is gone as soon as the run starts, while the last success and its count stay
    // visible during it.
    expect(k.states[0]).toEqual(new PlanRefreshState(true, new Date(DEVICE_T0), null, 6));
    expect(k.repo.state).toEqual(
      new PlanRefreshState(false, new Date(DEVICE_T0 + 60_000), null, 6),
    );
  });

  // Bodies that are empty, falsy or look like an empty plan. The failure has to be recognised by
  // the status; taken for an empty plan, such an answer would delete the unprotected cached rows.
  it.each([
    [500, null],
    [500, 0],
    [502, false],
    [503, ''],
    [404, '[]'],
  ])(
    'keeps the cached plan and its transport codes after a %i whose body is %j',
    async (status, body) => {
      const k = await kit();
      await k.repo.refresh('start');
      const before = await k.db.getPlan();
      // Guards the test itself: if no cached row had a payload, the comparison below would say
      // nothing about the transport codes.
      expect(before.some((r) => r.dmBeginnPayload !== null)).toBe(true);
      // A text body goes over the wire as it is; any other value as JSON.
      backend.control.setFaults({
        errorReply: { status, body, path: `/rest/v1/rpc/${MY_PLAN}` },
      });

      await expect(k.repo.refresh('push')).resolves.toBe(false);

      expect(await k.db.getPlan()).toEqual(before);
      expect(k.repo.state).toMatchObject({
        refreshing: false,
        lastRefreshAt: new Date(DEVICE_T0),
        count: before.length,
        lastError: expect.stringMatching(/^BackendCallError: ./),
      });
    },
  );

  it('runs one refresh at a time: a call during a run returns false and changes nothing', async () => {
    const k = await kit();
    // The delay of 150 ms keeps the first run open for both later calls: one is made right away,
    // the other after about 50 ms.
    backend.control.setFaults({ latencyMs: 150, latencyPath: `/rest/v1/rpc/${MY_PLAN}` });

    const first = k.repo.refresh('plan-open');
    await expect(k.repo.refresh('push')).resolves.toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    await expect(k.repo.refresh('pull')).resolves.toBe(false);
    await expect(first).resolves.toBe(true);

    expect(planCalls()).toHaveLength(1);
    // Only the first run publishes states; the two refused calls add none.
    expect(k.states.map((s) => s.refreshing)).toEqual([true, false]);
    expect(k.repo.state.count).toBe(6);
    // The flag is cleared with the run.
    await expect(k.repo.refresh('pull')).resolves.toBe(true);
  });

  // Functions instead of clients, because Jest builds this table while collecting the tests,
  // before beforeAll has started the backend that newClient() needs.
  it.each([
    ['without a session', () => Promise.resolve(newClient())],
    ['when the backend client did not start', () => Promise.resolve(null)],
  ])('does nothing %s', async (_case, client) => {
    const k = await kit({ client: await client() });
    await expect(k.repo.refresh('start')).resolves.toBe(false);
    expect(k.states).toEqual([]);
    expect(planCalls()).toEqual([]);
  });

  it('requests the days of the server-corrected clock', async () => {
    // 23:30 UTC in summer is already the next day in Berlin.
    const k = await kit({ serverNow: () => new Date(Date.UTC(2026, 6, 1, 23, 30)) });
    await k.repo.refresh('start');
    // 23:30 UTC on 1 July is 01:30 on 2 July in Berlin, so the range starts on the 2nd. The
    // refresh time below still comes from the device clock.
    expect(plan.calls().map((c) => [c.from, c.to])).toEqual([['2026-07-02', '2026-07-03']]);
    expect(k.repo.state.lastRefreshAt).toEqual(new Date(DEVICE_T0));
  });

  it('is not stopped by follow-ups that fail', async () => {
    const client = await driverClient();
    const repo = new PlanRepository({
      db: memoryDatabase(),
      prefs: new AppPrefs(new MemoryPreferences()),
      backend: supabasePlanBackend({ usable: true, client }),
      serverNow: () => new Date(),
      shiftState: async () => null,
      // The two hooks fail in different ways, one by throwing at once and one through a rejected
      // promise; neither may change the result of the refresh.
      seenFlush: () => () => {
        throw new Error('flush exploded');
      },
      pushSnapshot: () => () => Promise.reject(new Error('snapshot failed')),
    });
    await expect(repo.refresh('start')).resolves.toBe(true);
  });

  it('reports a failure when the refresh time cannot be stored', async () => {
    const k = await kit();
    // The backend answers normally here; only the write of the refresh time fails. That alone
    // makes the run a failure, with neither a time nor a count in the state.
    k.preferences.failWrites();
    await expect(k.repo.refresh('start')).resolves.toBe(false);
    expect(k.repo.state).toMatchObject({
      lastRefreshAt: null,
      count: null,
      lastError: expect.any(String),
    });
  });
});

describe('PlanRepository start', () => {
  it('starts from the stored refresh time', async () => {
    const prefs = new AppPrefs(new MemoryPreferences());
    await prefs.setLastPlanRefreshAt(new Date(DEVICE_T0));
    const registry = new Registry([
      overrideValue(appPrefsProvider, prefs),
      overrideValue(appDatabaseProvider, memoryDatabase()),
    ]);
    // Built through its provider after the time was stored, so the first state already carries it.
    // The count is null until a refresh has succeeded.
    const repo = registry.read(planRepositoryProvider);
    expect(repo.state).toEqual(new PlanRefreshState(false, new Date(DEVICE_T0), null, null));
    // The backend client of this process never started.
    await expect(repo.refresh('start')).resolves.toBe(false);
    registry.dispose();
  });
});

describe('protectedInstanceIds', () => {
  // The columns are the shift state, the instance ids with an unsent start, and the ids expected
  // to be protected. Without a state, the unsent starts still count.
  it.each<[string, ShiftState | null, string[], string[]]>([
    ['no state', null, ['p'], ['p']],
    ['a state without a tour', ShiftState.initial, [], []],
    [
      'a running tour',
      new ShiftState({ ...ShiftState.initial, activeInstanceId: 'r' }),
      ['p', 'r'],
      ['p', 'r'],
    ],
  ])('with %s', (_case, state, pending, expected) => {
    const pendingSet = new Set(pending);
    const result = protectedInstanceIds(state, pendingSet);
    expect([...result].sort()).toEqual(expected);
    // The result is a new set even when nothing is added, so the caller's set is never shared with
    // it.
    expect(result).not.toBe(pendingSet);
  });
});

describe('settledShiftState', () => {
  const ready = new ShiftState({ ...ShiftState.initial, activeInstanceId: 'r' });

  it('waits for the replay and gives its state, or its failure', async () => {
    const holder = new ValueHolder<ShiftLoad>({ status: 'loading' });
    // Called while the holder is still loading and awaited only after the change, so the promise
    // has to be settled by the listener.
    const waiting = settledShiftState(holder);
    holder.set({ status: 'ready', state: ready });
    await expect(waiting).resolves.toBe(ready);

    const failing = new ValueHolder<ShiftLoad>({ status: 'loading' });
    const waitingForFailure = settledShiftState(failing);
    failing.set({ status: 'failed', error: new Error('disk') });
    await expect(waitingForFailure).rejects.toThrow('disk');
    // The listener is removed after a failure too, not only after success.
    expect(failing.listenerCount).toBe(0);
  });

  it('gives up on a replay that does not finish', async () => {
    const holder = new ValueHolder<ShiftLoad>({ status: 'loading' });
    // The second argument is the waiting time in milliseconds. The holder never leaves "loading",
    // so the call has to reject by itself and take its listener off.
    await expect(settledShiftState(holder, 20)).rejects.toThrow(/not restored/);
    expect(holder.listenerCount).toBe(0);
  });
});

/**
 * Checks the condition about every 5 ms and throws once timeoutMs has passed. The condition is
 * tested before the time, so one that already holds returns without waiting, however small the
 * limit.
 */
async function waitFor(condition: () => boolean, timeoutMs = 2_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
