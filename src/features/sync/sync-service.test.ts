/*
 * Tests SyncService against a real in-memory SQLite database, with fakes for the backend, device,
 * connectivity, preferences and app info. `kit` creates the collaborators, lets a test arrange
 * them before the service is constructed, and registers the result for `afterEach` to tear down. A
 * typical test stores events, scripts the backend's answer or arms a failure switch, calls
 * `flush`, and then checks the service state, the row statuses in the database and what the fakes
 * recorded. Time comes from the mutable `clock.ms`, so retry times can be compared to the
 * millisecond. Some effects settle after `flush` has resolved, which is why many checks follow
 * `settle` or `waitFor`.
 */
import { AppPrefs } from '@/core/app-prefs';
import { BackendCallError } from '@/core/backend/backend-call';
import { AppDatabase } from '@/core/db/app-database';
import type { PendingEventsCompanion } from '@/core/db/companions';
import { DatabaseCore } from '@/core/db/database-core';
import { memoryDatabase, newEvent } from '@/core/db/test-database';
import { setLogSink } from '@/core/log';
import { overrideValue, Registry } from '@/core/registry';
import type { DeviceRegistered, SupabaseDeviceBackend } from '@/features/auth/device-service';
import { afterTapHookProvider } from '@/features/shift/shift-controller';
import { MemoryAppInfo } from '@/platform/app-info/memory-app-info';
import { MemoryConnectivity } from '@/platform/connectivity/memory-connectivity';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';

import type { RpcEvent } from './sync-mapper';
import {
  HEARTBEAT_UNREACHABLE,
  INGEST_TIME_EVENTS,
  MAX_ERROR_TEXT,
  SYNC_TIMER_MS,
  SyncService,
  syncServiceProvider,
  type SyncDevice,
} from './sync-service';
import { SyncStatus } from './sync-status';
import { allRows, FakeGate, settle, statusCounts, waitFor } from './sync-test-kit';

/**
 * The gate, the backend session and stored events default to this same id, so a plain kit has a
 * signed-in user whose rows are eligible for sending.
 */
const USER = 'user-a';
/**
 * `Date.UTC` counts months from zero, so the 2 means March: this is 3 March 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 3, 8, 0, 0);

/**
 * The result is `unknown` so that a test can also reply with something malformed, such as an
 * object where a list is expected. It may be given directly or as a promise, which lets a test
 * hold or reject the reply.
 */
type Answer = (events: RpcEvent[]) => Promise<unknown> | unknown;

/**
 * Echoes the id of each event it was given, so the reply covers the whole batch. Tests cut this
 * list short to produce unanswered events.
 */
const acceptAll: Answer = (events) =>
  events.map((e) => ({
    id: e.id,
    result: 'accepted',
    reason: null,
    verification_status: 'verified',
    shift_id: 'shift-9',
  }));

/**
 * `session` and `answer` can be changed in the middle of a test, because they are read again on
 * each call.
 */
class FakeBackend implements SupabaseDeviceBackend {
  session: string | null = USER;
  answer: Answer = acceptAll;
  readonly batches: RpcEvent[][] = [];

  async hasSession(): Promise<boolean> {
    return this.session !== null;
  }

  async userId(): Promise<string | null> {
    return this.session;
  }

  /**
   * The batch is recorded before the answer is computed. A test can therefore wait for
   * `batches.length === 1` and know that the pass is now held inside the procedure call. Any other
   * procedure name rejects, which would surface as a failed pass.
   */
  async rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    if (name !== INGEST_TIME_EVENTS) throw new Error(`unexpected procedure ${name}`);
    const events = params.events as RpcEvent[];
    this.batches.push(events);
    return this.answer(events);
  }
}

class FakeDevice implements SyncDevice {
  /**
   * Counts attempts, including those that get no answer. Tests use it to tell how many passes got
   * as far as the heartbeat; a pass refused earlier leaves it unchanged.
   */
  heartbeats = 0;
  reachable = true;
  deviceIdFailure: Error | null = null;
  private readonly listeners = new Set<(r: DeviceRegistered) => void>();

  /**
   * Being unreachable is reported as null and not as an exception, so this takes a different path
   * through the service than a rejected procedure call does.
   */
  async heartbeat(): Promise<Date | null> {
    this.heartbeats += 1;
    return this.reachable ? new Date(T0) : null;
  }

  async deviceId(): Promise<string> {
    if (this.deviceIdFailure) throw this.deviceIdFailure;
    return 'device-1';
  }

  subscribeRegistered(fn: (r: DeviceRegistered) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /**
   * Calls a copy of the set, so a listener that subscribes or unsubscribes while being called does
   * not change the round in progress. The calls are synchronous, so a test can check their direct
   * effect on the next line.
   */
  registered(): void {
    for (const l of [...this.listeners]) l({ deviceId: 'device-1', userId: USER });
  }
}

/** The real database with switches that make single operations fail. */
class FlakyDatabase extends AppDatabase {
  /**
   * Each switch is a countdown of upcoming calls that fail: 2 makes the next two calls throw and
   * lets the third reach the real database. Zero means normal behaviour.
   */
  failVerdictWrites = 0;
  failReleases = 0;
  failResets = 0;

  /**
   * Throws before reaching the real method, so none of the batch's verdicts are stored and the
   * rows keep the status they had when they were taken.
   */
  override async writeServerResults(
    verdicts: readonly (readonly [string, PendingEventsCompanion])[],
  ): Promise<void> {
    if (this.failVerdictWrites > 0) {
      this.failVerdictWrites -= 1;
      throw new Error('disk I/O error');
    }
    return super.writeServerResults(verdicts);
  }

  /**
   * The service also resets rows while it is being built, so a count set in the `kit` setup is
   * partly used up before the first `flush`.
   */
  override async resetSending(): Promise<number> {
    if (this.failResets > 0) {
      this.failResets -= 1;
      throw new Error('database is locked');
    }
    return super.resetSending();
  }

  override async releaseBatch(seqs: readonly number[]): Promise<number> {
    if (this.failReleases > 0) {
      this.failReleases -= 1;
      throw new Error('database is locked');
    }
    return super.releaseBatch(seqs);
  }
}

interface Kit {
  db: FlakyDatabase;
  gate: FakeGate;
  prefs: AppPrefs;
  backend: FakeBackend;
  device: FakeDevice;
  appInfo: MemoryAppInfo;
  connectivity: MemoryConnectivity;
  /**
   * An object and not a bare number, so that the service's `now` closure and the test share it.
   * Tests must change `clock.ms` in place; assigning a new `clock` object to the returned kit
   * would not reach the service.
   */
  clock: { ms: number };
  hooks: { profile: number; plan: string[]; seen: number };
  service: SyncService;
}

const kits: Kit[] = [];

/**
 * Runs `setup` to completion before constructing the service, so rows, settings and failure
 * switches are in place when the service reads its starting state. The closing `settle` gives
 * start-up work a chance to run before the test body begins.
 */
async function kit(setup: (k: Omit<Kit, 'service'>) => Promise<void> | void = () => {}) {
  const k: Omit<Kit, 'service'> = {
    db: new FlakyDatabase(async () => openNodeSqlite(':memory:')),
    gate: new FakeGate(USER),
    prefs: new AppPrefs(new MemoryPreferences()),
    backend: new FakeBackend(),
    device: new FakeDevice(),
    appInfo: new MemoryAppInfo({ versionName: '1.4.0', buildNumber: '27' }),
    connectivity: new MemoryConnectivity(),
    clock: { ms: T0 },
    hooks: { profile: 0, plan: [], seen: 0 },
  };
  await setup(k);
  const service = new SyncService({
    db: k.db,
    gate: k.gate,
    prefs: k.prefs,
    backend: k.backend,
    device: k.device,
    appInfo: k.appInfo,
    connectivity: k.connectivity,
    // The option returns the function that does the refresh, and the counter sits in that inner
    // function. It therefore counts refreshes actually run, not lookups of the function.
    profileRefresh: () => () => {
      k.hooks.profile += 1;
    },
    planRefresh: () => (reason) => {
      k.hooks.plan.push(reason);
    },
    // Runs the plan refresh it is handed, so a connection appearing shows up twice in the hooks:
    // as one more `seen` and as an extra reason in `plan`.
    seenOnline: () => async (refreshPlan) => {
      k.hooks.seen += 1;
      await refreshPlan();
    },
    now: () => k.clock.ms,
  });
  // The spread copies references, so the returned kit and the service work on the same fakes,
  // clock and hook counters.
  const full = { ...k, service };
  kits.push(full);
  await settle();
  return full;
}

// `splice(0)` empties the list while handing over its entries, so no kit is torn down again after
// a later test. The service is disposed before its database is closed, so that its timer and
// subscriptions do not outlive the connection.
afterEach(async () => {
  for (const k of kits.splice(0)) {
    k.service.dispose();
    await k.db.close();
  }
  // The log sink and Jest's timers are shared by the whole test module, so both are put back here
  // even when a test failed halfway.
  setLogSink(null);
  jest.useRealTimers();
});

/**
 * Replaces timers such as `setInterval` but leaves immediates, ticks and microtasks real, so
 * promise and database work still progresses while the sync timer waits for `advanceTimersByTime`.
 * Call it before `kit`, so that timers started by the service are the controlled ones. Advancing
 * them does not move `clock.ms`.
 */
const useFakeTimers = () =>
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
  });

/**
 * Returns the client ids in the order the events were stored, which is the order the tests expect
 * batches to follow. Passing null stores events that belong to no user; the default applies to an
 * omitted argument and not to null.
 */
async function store(k: Omit<Kit, 'service'>, n: number, userId: string | null = USER) {
  const events = Array.from({ length: n }, () => newEvent({ userId }));
  await k.db.enqueueEvents(events);
  return events.map((e) => e.clientEventId!);
}

describe('SyncStatus', () => {
  it('keeps omitted fields, clears lastError and nextRetryAt with null, and is frozen', () => {
    const s = new SyncStatus({
      pending: 3,
      lastError: 'timeout',
      nextRetryAt: new Date(T0),
      lastSyncAt: new Date(T0 - 1000),
      consecutiveFailures: 2,
    });
    // An omitted field and a null field mean different things to `copyWith`: here everything left
    // out survives, whereas the explicit nulls below clear `lastError` and `nextRetryAt`.
    const kept = s.copyWith({ inFlight: true });
    expect(kept).toMatchObject({
      pending: 3,
      inFlight: true,
      lastError: 'timeout',
      nextRetryAt: new Date(T0),
      lastSyncAt: new Date(T0 - 1000),
      consecutiveFailures: 2,
    });
    const cleared = kept.copyWith({ lastError: null, nextRetryAt: null });
    expect(cleared.lastError).toBeNull();
    expect(cleared.nextRetryAt).toBeNull();
    expect(cleared.lastSyncAt).toEqual(new Date(T0 - 1000));
    expect(Object.isFrozen(cleared)).toBe(true);
    // The source object still reads false after two copies were derived from it, so holders of an
    // older status do not see it change.
    expect(s.inFlight).toBe(false);
  });
});

describe('SyncService building', () => {
  it('starts from the stored settings, resets rows left sending and reports the unsent count', async () => {
    const k = await kit(async (k) => {
      await k.prefs.setLastSyncAt(new Date(T0 - 60_000));
      await k.prefs.setDeviceRevoked(true);
      await store(k, 3);
      await store(k, 1, 'user-b');
      // Marks the three rows of this user as "sending", as a run that stopped midway would leave
      // them. After start-up the table holds 3 + 1 = 4 pending rows, while the service reports 3
      // because the other user's row is not counted.
      await k.db.takePendingBatch(USER);
    });
    await waitFor(() => k.service.state.pending === 3);
    expect(await statusCounts(k.db)).toEqual({ pending: 4 });
    expect(k.service.state).toMatchObject({
      lastSyncAt: new Date(T0 - 60_000),
      deviceRevoked: true,
      inFlight: false,
      consecutiveFailures: 0,
    });
    expect(k.gate.reports.at(-1)).toBe(3);
  });

  it('keeps a timer while events are unsent: armed by a count above 0, stopped at 0', async () => {
    useFakeTimers();
    const k = await kit();
    expect(k.service.timerRunning).toBe(false);
    await store(k, 2);
    await waitFor(() => k.service.state.pending === 2);
    expect(k.service.timerRunning).toBe(true);

    // The clock stays at T0; only the timer is moved. The tick runs a pass that sends both rows,
    // the count falls to 0, and that stops the timer.
    jest.advanceTimersByTime(SYNC_TIMER_MS);
    await waitFor(() => k.service.state.pending === 0);
    expect(k.device.heartbeats).toBe(1);
    expect(k.service.timerRunning).toBe(false);
    // Pins the first two reports and the last one. Reports between them are left open, since the
    // count may pass through intermediate values while the batch is processed.
    expect(k.gate.reports.slice(0, 2)).toEqual([0, 2]);
    expect(k.gate.reports.at(-1)).toBe(0);
  });

  it('builds anew for another local user: that user counts, the back-off starts over', async () => {
    const k = await kit(async (k) => {
      await store(k, 2, USER);
      await store(k, 3, 'user-b');
      // An event without a user counts for whichever user is current: 2 + 1 = 3 at first, and 3 +
      // 1 = 4 after the change to the second user.
      await store(k, 1, null);
    });
    await waitFor(() => k.service.state.pending === 3);
    k.device.reachable = false;
    await k.service.flush('manual');
    expect(k.service.state.consecutiveFailures).toBe(1);

    k.gate.changeUser('user-b');
    await waitFor(() => k.service.state.pending === 4);
    expect(k.service.state.consecutiveFailures).toBe(0);
    expect(k.service.state.lastError).toBeNull();
    // Rebuilding for another user must not stack up gate subscriptions; a second listener would
    // make a later change trigger the rebuild twice.
    expect(k.gate.listenerCount).toBe(1);
  });

  it('flushes when a connection appears, ignores a report equal to the last one, and hands the seen marks a plan refresh', async () => {
    const k = await kit((k) => {
      k.connectivity.current = ['none'];
    });
    expect(k.device.heartbeats).toBe(0);

    k.connectivity.set(['wifi']);
    await settle();
    expect(k.device.heartbeats).toBe(1);
    expect(k.hooks.seen).toBe(1);
    expect(k.hooks.plan).toEqual(['online-seen']);

    // Neither of these two reports may start a pass: the first repeats the last one, and the
    // second says that there is no connection. Having seen "none", the service treats the next
    // report with a connection as a new one.
    k.connectivity.set(['wifi']);
    k.connectivity.set(['none']);
    await settle();
    expect(k.device.heartbeats).toBe(1);

    k.connectivity.set(['mobile', 'wifi']);
    await settle();
    expect(k.device.heartbeats).toBe(2);
    expect(k.hooks.seen).toBe(2);
  });

  it('survives a platform without connectivity reports', async () => {
    const k = await kit((k) => {
      // Replaced during setup because the service subscribes while it is being built. A throw
      // there must not prevent construction or later manual passes.
      k.connectivity.subscribe = () => {
        throw new Error('connectivity is not available on this platform');
      };
    });
    await store(k, 1);
    expect(await k.service.flush('manual')).toBe(true);
  });
});

describe('SyncService.flush', () => {
  it('sends the batch with the app version, stores the verdicts, and refreshes the plan', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const k = await kit();
    const ids = await store(k, 3);

    expect(await k.service.flush('tap')).toBe(true);

    expect(k.backend.batches).toHaveLength(1);
    expect(k.backend.batches[0]!.map((e) => e.id)).toEqual(ids);
    expect(k.backend.batches[0]![0]).toMatchObject({
      device_id: 'device-1',
      app_version: '1.4.0+27',
      device_auto_time: null,
    });
    const rows = await allRows(k.db);
    expect(rows.map((r) => [r.status, r.attempts, r.verificationStatus])).toEqual([
      ['synced', 1, 'verified'],
      ['synced', 1, 'verified'],
      ['synced', 1, 'verified'],
    ]);
    expect(JSON.parse(rows[0]!.serverResult!)).toMatchObject({ shift_id: 'shift-9' });
    expect(k.service.state).toMatchObject({
      lastSyncAt: new Date(T0),
      lastAttemptAt: new Date(T0),
      lastError: null,
      inFlight: false,
      consecutiveFailures: 0,
    });
    expect(k.prefs.lastSyncAt).toEqual(new Date(T0));
    // The plan refresh is checked only after settling, because a caller of `flush` gets its answer
    // without a promise that the refresh has already run.
    await settle();
    expect(k.hooks.plan).toEqual(['after-sync']);
    expect(lines).toContain('[sync] tap: sent 3, answered 3');
  });

  it('with nothing pending sends the heartbeat, stores a new success time and leaves the plan alone', async () => {
    const k = await kit();
    // Moving the clock away from T0 shows that the stored success time is that of this pass and
    // not one left from building the service.
    k.clock.ms = T0 + 5000;

    expect(await k.service.flush('manual')).toBe(true);

    expect(k.device.heartbeats).toBe(1);
    expect(k.backend.batches).toHaveLength(0);
    expect(k.prefs.lastSyncAt).toEqual(new Date(T0 + 5000));
    expect(k.service.state.lastSyncAt).toEqual(new Date(T0 + 5000));
    await settle();
    expect(k.hooks.plan).toEqual([]);
  });

  it('leaves the rows untouched when the heartbeat gets no answer', async () => {
    const k = await kit();
    await store(k, 2);
    k.device.reachable = false;

    expect(await k.service.flush('tap')).toBe(false);

    expect(k.backend.batches).toHaveLength(0);
    // Zero attempts shows that the heartbeat comes before any batch is taken. Once a batch has
    // been taken, its rows keep the raised attempt count even if the pass fails.
    expect((await allRows(k.db)).map((r) => [r.status, r.attempts])).toEqual([
      ['pending', 0],
      ['pending', 0],
    ]);
    expect(k.service.state.lastError).toBe(HEARTBEAT_UNREACHABLE);
    expect(k.prefs.lastSyncAt).toBeNull();
  });

  // Both conditions are tested ahead of the heartbeat, and the pass does not count as an attempt:
  // `lastAttemptAt` stays null and no failure is recorded.
  it.each<[string, (k: Omit<Kit, 'service'>) => Promise<void> | void]>([
    ['no session', (k) => void (k.backend.session = null)],
    ['a device stored as revoked', (k) => k.prefs.setDeviceRevoked(true)],
  ])('does nothing with %s', async (_name, arrange) => {
    const k = await kit(arrange);
    await store(k, 1);
    expect(await k.service.flush('manual')).toBe(false);
    expect(k.device.heartbeats).toBe(0);
    expect(k.service.state.lastAttemptAt).toBeNull();
  });

  it('reads the app version once, and again on the next pass when the read failed', async () => {
    const k = await kit((k) => {
      k.appInfo.failing = new Error('no package manager');
    });
    await store(k, 1);
    await k.service.flush('tap');
    k.appInfo.failing = null;
    await store(k, 1);
    await k.service.flush('tap');
    await store(k, 1);
    await k.service.flush('tap');

    // A failed version read does not block sending; that batch goes out with null. The second pass
    // reads again and succeeds, and the third reuses the value, which makes two reads for three
    // passes.
    expect(k.backend.batches.map((b) => b[0]!.app_version)).toEqual([null, '1.4.0+27', '1.4.0+27']);
    expect(k.appInfo.reads).toBe(2);
  });

  // The recorded text depends on the kind of error: backend errors are prefixed with their code,
  // authentication and network errors with a word, a time-out stands alone, and the rest show the
  // error's name and message.
  it.each<[string, unknown, string]>([
    [
      'a backend error',
      new BackendCallError('backend', 'permission denied', '42501', 400),
      '42501 permission denied',
    ],
    [
      'an authentication error',
      new BackendCallError('auth', 'JWT expired', 'PGRST303', 401),
      'auth: JWT expired',
    ],
    ['no connection', new BackendCallError('network', 'fetch failed'), 'offline: fetch failed'],
    ['a time-out', new BackendCallError('timeout', 'timeout'), 'timeout'],
    [
      'an unreadable reply',
      new BackendCallError('other', 'Unexpected token <'),
      'BackendCallError: Unexpected token <',
    ],
    ['anything else', new TypeError('boom'), 'TypeError: boom'],
  ])(
    'returns the batch to pending after %s and records the message',
    async (_name, error, message) => {
      const k = await kit();
      await store(k, 2);
      k.backend.answer = () => Promise.reject(error);

      expect(await k.service.flush('tap')).toBe(false);

      // The rows are pending again but keep the attempt that was counted when the batch was taken.
      expect((await allRows(k.db)).map((r) => [r.status, r.attempts])).toEqual([
        ['pending', 1],
        ['pending', 1],
      ]);
      expect(k.service.state).toMatchObject({
        lastError: message,
        consecutiveFailures: 1,
        nextRetryAt: new Date(T0 + 5000),
        driverNotActive: false,
      });
      await settle();
      // An ordinary failure leaves the profile alone; the reload is reserved for the answer that
      // the driver is not active.
      expect(k.hooks.profile).toBe(0);
    },
  );

  it('marks an inactive driver, reloads the profile, and clears the mark on the next success', async () => {
    const k = await kit();
    await store(k, 2);
    // Same error kind as an ordinary backend failure, so it is the message that sets this case
    // apart. The rows still go back to pending and can be sent once the driver is active again.
    k.backend.answer = () =>
      Promise.reject(new BackendCallError('backend', 'DRIVER_NOT_ACTIVE', 'P0001', 400));

    expect(await k.service.flush('tap')).toBe(false);
    expect(k.service.state).toMatchObject({
      driverNotActive: true,
      lastError: 'P0001 DRIVER_NOT_ACTIVE',
    });
    expect(await statusCounts(k.db)).toEqual({ pending: 2 });
    await settle();
    expect(k.hooks.profile).toBe(1);

    k.backend.answer = acceptAll;
    expect(await k.service.flush('manual')).toBe(true);
    expect(k.service.state.driverNotActive).toBe(false);
  });

  it('cuts a long failure text before it is stored or logged', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const k = await kit();
    await store(k, 1);
    const page = '<html>' + 'x'.repeat(5000) + '</html>';
    k.backend.answer = () => Promise.reject(new BackendCallError('backend', page, '502', 502));

    expect(await k.service.flush('tap')).toBe(false);

    const lastError = k.service.state.lastError!;
    expect(lastError).toHaveLength(MAX_ERROR_TEXT);
    // The limit includes the ellipsis: the code and page are cut to `MAX_ERROR_TEXT - 1`
    // characters and one character is added.
    expect(lastError).toBe(`502 ${page}`.slice(0, MAX_ERROR_TEXT - 1) + '…');
    const failed = lines.find((l) => l.startsWith('[sync] failed (1): '))!;
    expect(failed).toContain(lastError);
    // The extra 60 leaves room for the fixed parts of the log line, the "[sync] failed (1): "
    // prefix and the retry notice at the end, about 38 characters together.
    expect(failed.length).toBeLessThan(MAX_ERROR_TEXT + 60);
  });

  it('returns an unanswered event to pending and fails with the count', async () => {
    const k = await kit();
    const ids = await store(k, 3);
    // Answers two of three events. The two verdicts are still stored, so a partial reply is not
    // thrown away, but the one missing answer makes the whole pass a failure with back-off.
    k.backend.answer = (events) => (acceptAll(events) as unknown[]).slice(0, 2);

    expect(await k.service.flush('tap')).toBe(false);

    const rows = await allRows(k.db);
    expect(rows.map((r) => r.status)).toEqual(['synced', 'synced', 'pending']);
    expect(rows[2]!.clientEventId).toBe(ids[2]);
    expect(k.service.state.lastError).toBe('1 events unanswered');
    expect(k.service.state.consecutiveFailures).toBe(1);
  });

  it('counts a retryable rejection as unanswered and an answer that is no list as all unanswered', async () => {
    const k = await kit();
    await store(k, 2);
    // The reason decides what a rejection means. "NO_OPEN_SHIFT" is final and stored on the row,
    // while the other one leaves the row pending with no reject reason, to be tried again. That
    // row is the single event which the malformed reply below then leaves unanswered.
    k.backend.answer = (events) => [
      { id: events[0]!.id, result: 'rejected', reason: 'SOMETHING_TEMPORARY' },
      { id: events[1]!.id, result: 'rejected', reason: 'NO_OPEN_SHIFT' },
    ];
    expect(await k.service.flush('tap')).toBe(false);
    expect((await allRows(k.db)).map((r) => [r.status, r.rejectReason])).toEqual([
      ['pending', null],
      ['rejected', 'NO_OPEN_SHIFT'],
    ]);
    expect(k.service.state.lastError).toBe('1 events unanswered');

    k.backend.answer = () => ({ message: 'not a list' });
    expect(await k.service.flush('manual')).toBe(false);
    expect(k.service.state.lastError).toBe('1 events unanswered');
    expect(await statusCounts(k.db)).toEqual({ pending: 1, rejected: 1 });
  });
});

describe('SyncService back-off', () => {
  it('waits 5, 30, 120 and 120 s after consecutive failures and starts over after a success', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const k = await kit();
    k.device.reachable = false;
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The clock moves on before each pass, so the delay has to be measured from the time of the
      // latest failure. Measured from the first failure, the results would drift by a second per
      // round.
      k.clock.ms += 1000;
      await k.service.flush('manual');
      delays.push(k.service.state.nextRetryAt!.getTime() - k.clock.ms);
    }
    expect(delays).toEqual([5000, 30_000, 120_000, 120_000]);
    expect(k.service.state.consecutiveFailures).toBe(4);
    expect(lines.filter((l) => l.includes('failed ('))).toEqual([
      '[sync] failed (1): heartbeat unreachable — next retry in 5s',
      '[sync] failed (2): heartbeat unreachable — next retry in 30s',
      '[sync] failed (3): heartbeat unreachable — next retry in 120s',
      '[sync] failed (4): heartbeat unreachable — next retry in 120s',
    ]);

    k.device.reachable = true;
    expect(await k.service.flush('manual')).toBe(true);
    expect(k.service.state).toMatchObject({
      consecutiveFailures: 0,
      nextRetryAt: null,
      lastError: null,
    });

    // A single failure after the success waits 5 s again and not 120 s, which shows that the
    // success reset the position in the delay list and not just the visible counter.
    k.device.reachable = false;
    await k.service.flush('manual');
    expect(k.service.state.nextRetryAt!.getTime() - k.clock.ms).toBe(5000);
  });

  it('holds back timer ticks until the retry time', async () => {
    useFakeTimers();
    const k = await kit();
    await store(k, 1);
    await waitFor(() => k.service.timerRunning);
    k.device.reachable = false;
    await k.service.flush('tap');
    expect(k.device.heartbeats).toBe(1);

    // The first failure sets the retry time to T0 + 5000. At T0 + 4999 both the timer tick and a
    // direct call with `true` as second argument are refused before the heartbeat. One millisecond
    // later the tick runs, so the retry time itself already counts as due.
    k.clock.ms += 4999;
    jest.advanceTimersByTime(SYNC_TIMER_MS);
    await settle();
    expect(k.device.heartbeats).toBe(1);
    expect(await k.service.flush('timer', true)).toBe(false);
    expect(k.device.heartbeats).toBe(1);

    k.clock.ms += 1;
    jest.advanceTimersByTime(SYNC_TIMER_MS);
    await settle();
    expect(k.device.heartbeats).toBe(2);
  });

  it.each(['tap', 'manual', 'connectivity', 'logout'])(
    'lets a "%s" flush run at once during the back-off',
    async (reason) => {
      const k = await kit();
      await store(k, 1);
      k.device.reachable = false;
      // This call honours the back-off too, but none is in force yet, so it runs, fails on the
      // heartbeat and starts the waiting period that the next call has to ignore.
      await k.service.flush('timer', true);
      expect(k.service.state.nextRetryAt!.getTime()).toBeGreaterThan(k.clock.ms);

      k.device.reachable = true;
      expect(await k.service.flush(reason)).toBe(true);
      expect(await statusCounts(k.db)).toEqual({ synced: 1 });
    },
  );
});

describe('SyncService single flight', () => {
  it('answers calls during a pass with false and runs exactly one more pass after it', async () => {
    const k = await kit();
    await store(k, 1);
    let release!: () => void;
    // Holds the first pass inside the procedure call until `release` is called. The executor runs
    // synchronously, so `release` is assigned before it is used.
    const gate = new Promise<void>((r) => (release = r));
    k.backend.answer = async (events) => {
      await gate;
      return acceptAll(events);
    };

    const first = k.service.flush('tap');
    await waitFor(() => k.backend.batches.length === 1);
    expect(k.service.state.inFlight).toBe(true);
    // These three calls and the `requestFlush` below are refused at once yet remembered together
    // as one request, so four of them lead to one extra pass.
    const during = await Promise.all([
      k.service.flush('tap'),
      k.service.flush('manual'),
      k.service.flush('logout'),
    ]);
    k.service.requestFlush('timer');
    expect(during).toEqual([false, false, false]);

    release();
    expect(await first).toBe(true);
    await waitFor(() => k.device.heartbeats === 2 && !k.service.state.inFlight);
    // Settling once more gives an unwanted third pass time to show itself. The extra pass adds a
    // heartbeat but no batch, because nothing is left to send.
    await settle();
    expect(k.device.heartbeats).toBe(2);
    expect(k.backend.batches).toHaveLength(1);
  });
});

describe('SyncService reruns', () => {
  /** Holds the answer to the next procedure call until the returned function lets it through. */
  function holdNextAnswer(k: Kit): () => void {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    k.backend.answer = async (events) => {
      // Switches back to `acceptAll` before waiting, so that only this one call is held and later
      // calls are answered at once.
      k.backend.answer = acceptAll;
      await held;
      return acceptAll(events);
    };
    return release;
  }

  it('stays in flight from the request of a rerun until the rerun has run', async () => {
    const k = await kit();
    await store(k, 1);
    const release = holdNextAnswer(k);
    const inFlight: boolean[] = [];
    k.service.subscribe((s) => {
      // Notes only changes of the flag, so repeated notifications with the same value collapse.
      // The expected list [true, false] then proves that it did not drop to false between the pass
      // and its rerun.
      if (inFlight.at(-1) !== s.inFlight) inFlight.push(s.inFlight);
    });

    const first = k.service.flush('tap');
    await waitFor(() => k.backend.batches.length === 1);
    expect(await k.service.flush('manual')).toBe(false);
    await store(k, 1);
    release();
    expect(await first).toBe(true);
    // The first promise has resolved, but a rerun was requested during the pass, so the state must
    // still say in flight. Otherwise an observer would briefly take the work for finished.
    expect(k.service.state.inFlight).toBe(true);

    await waitFor(() => !k.service.state.inFlight);
    expect(inFlight).toEqual([true, false]);
    expect(k.device.heartbeats).toBe(2);
    expect(await statusCounts(k.db)).toEqual({ synced: 2 });
  });

  it.each<[string, boolean]>([
    ['the rerun succeeds', true],
    ['the rerun fails', false],
  ])(
    'lets flushWaiting during a pass wait for the pass and its rerun, and answer for the rerun: %s',
    async (_name, rerunOk) => {
      const k = await kit();
      await store(k, 1);
      const release = holdNextAnswer(k);

      const first = k.service.flush('tap');
      await waitFor(() => k.backend.batches.length === 1);
      let waited: boolean | null = null;
      const logout = k.service.flushWaiting('logout').then((ok) => (waited = ok));
      await store(k, 2);
      await settle();
      expect(waited).toBeNull();
      // Set while the first pass is past its heartbeat and waiting for its answer, so the failure
      // hits the rerun alone. This separates the two results: `first` is true while `flushWaiting`
      // answers false.
      if (!rerunOk) k.device.reachable = false;
      release();

      expect(await first).toBe(true);
      expect(await logout).toBe(rerunOk);
      expect(k.device.heartbeats).toBe(2);
      expect(k.service.state.inFlight).toBe(false);
      // All three rows are synced even when the rerun fails at its heartbeat, so the two rows
      // stored during the first pass were sent by that pass: it goes on taking batches until none
      // is left.
      expect(await statusCounts(k.db)).toEqual({ synced: 3 });
    },
  );

  it('lets flushWaiting with no pass running run one of its own', async () => {
    const k = await kit();
    await store(k, 2);
    expect(await k.service.flushWaiting('logout')).toBe(true);
    expect(k.device.heartbeats).toBe(1);
    expect(await statusCounts(k.db)).toEqual({ synced: 2 });
  });
});

describe('SyncService and the pending count', () => {
  it('tells the pending-count watchers once per batch, not once per row', async () => {
    const k = await kit();
    await store(k, 450);
    await waitFor(() => k.service.state.pending === 450);
    const counts: number[] = [];
    const stop = k.db.watchPendingCount(USER).subscribe((n) => counts.push(n));
    // Waits for the watcher's initial count before spying, so that notifications caused by storing
    // the rows are not mixed with those of the pass.
    await waitFor(() => counts.length === 1);
    // Every notification of the watchers of pending_events, as the database sends it.
    const announce = jest.spyOn(
      DatabaseCore.prototype as unknown as { announce(t: ReadonlySet<string>): void },
      'announce',
    );

    expect(await k.service.flush('manual')).toBe(true);

    const told = announce.mock.calls.filter(([tables]) => tables.has('pending_events'));
    // Per batch: once when it is taken, once for all its verdicts.
    expect(k.backend.batches.map((b) => b.length)).toEqual([200, 200, 50]);
    // Three batches with two notifications each give 6. One notification per verdict would give
    // hundreds and make each watcher recount as often.
    expect(told).toHaveLength(6);
    await waitFor(() => counts.at(-1) === 0);
    // The allowed values are the pending counts after each batch is taken: 450, then 250, 50 and
    // 0. The sequence itself is not pinned, so a watcher may skip a value, but a count from the
    // middle of a batch would fail.
    expect(counts.every((n) => [450, 250, 50, 0].includes(n))).toBe(true);
    stop();
    // The spy sits on the shared prototype, so leaving it in place would affect the databases of
    // later tests.
    announce.mockRestore();
  });
});

describe('SyncService failures outside the procedure call', () => {
  it('returns the batch whose verdicts could not be written to pending and fails the pass', async () => {
    const k = await kit();
    await store(k, 5);
    // The backend has accepted the events by the time this write fails. The rows go back to
    // pending with one attempt, and the next pass sends the same ids a second time.
    k.db.failVerdictWrites = 1;

    expect(await k.service.flush('tap')).toBe(false);

    expect((await allRows(k.db)).map((r) => [r.status, r.attempts])).toEqual(
      Array(5).fill(['pending', 1]),
    );
    expect(k.service.state).toMatchObject({
      lastError: 'Error: disk I/O error',
      consecutiveFailures: 1,
      nextRetryAt: new Date(T0 + 5000),
      inFlight: false,
    });

    expect(await k.service.flush('manual')).toBe(true);
    expect(await statusCounts(k.db)).toEqual({ synced: 5 });
  });

  it('fails without touching rows when the device id cannot be read', async () => {
    const k = await kit();
    await store(k, 2);
    k.device.deviceIdFailure = new Error('keystore unavailable');

    expect(await k.service.flush('tap')).toBe(false);

    expect(await statusCounts(k.db)).toEqual({ pending: 2 });
    expect(k.service.state.lastError).toBe('Error: keystore unavailable');
    expect(k.service.state.inFlight).toBe(false);
  });

  it('returns rows it could not release at the start of the next pass before reporting success', async () => {
    const k = await kit();
    await store(k, 3);
    k.db.failVerdictWrites = 1;
    // The first failure hits the release at the end of the first pass, the second hits the retry
    // at the start of the next pass. The third pass can release the rows and then sends them.
    k.db.failReleases = 2;

    expect(await k.service.flush('tap')).toBe(false);
    expect(await statusCounts(k.db)).toEqual({ sending: 3 });

    // The release fails once more: this pass fails too, rather than succeeding around the rows.
    expect(await k.service.flush('manual')).toBe(false);
    expect(k.service.state.lastError).toBe('Error: database is locked');
    expect(await statusCounts(k.db)).toEqual({ sending: 3 });
    // Still one batch, the one from the first pass: with the release failing, the second pass
    // stops before it sends anything.
    expect(k.backend.batches).toHaveLength(1);

    expect(await k.service.flush('manual')).toBe(true);
    expect(await statusCounts(k.db)).toEqual({ synced: 3 });
  });
});

describe('SyncService and rows left sending', () => {
  /** 3 rows left "sending" by an interrupted run, then 2 newer pending rows; all ids in order. */
  async function interrupted(k: Omit<Kit, 'service'>): Promise<string[]> {
    const older = await store(k, 3);
    expect(await k.db.takePendingBatch(USER)).toHaveLength(3);
    return [...older, ...(await store(k, 2))];
  }

  it('tries a failed start-up reset again before taking a batch and sends every row in order', async () => {
    let ids: string[] = [];
    const k = await kit(async (k) => {
      ids = await interrupted(k);
      // The single failure is used up by the reset at start-up, so the rows are still "sending"
      // when the test begins and the reset inside `flush` is the one that succeeds.
      k.db.failResets = 1;
    });
    expect(await statusCounts(k.db)).toEqual({ sending: 3, pending: 2 });

    expect(await k.service.flush('start')).toBe(true);

    expect(k.backend.batches.map((b) => b.map((e) => e.id))).toEqual([ids]);
    // The older rows show two attempts, one from the interrupted run and one from this pass; the
    // newer ones have been taken once.
    expect((await allRows(k.db)).map((r) => [r.status, r.attempts])).toEqual([
      ['synced', 2],
      ['synced', 2],
      ['synced', 2],
      ['synced', 1],
      ['synced', 1],
    ]);
  });

  it('fails the pass without taking a batch while the reset keeps failing', async () => {
    let ids: string[] = [];
    const k = await kit(async (k) => {
      ids = await interrupted(k);
      // One failure for start-up and one for the first pass, so the third reset, in the manual
      // pass, goes through.
      k.db.failResets = 2;
    });

    expect(await k.service.flush('start')).toBe(false);
    expect(k.backend.batches).toHaveLength(0);
    // No heartbeat was sent, so the reset comes first in a pass and its failure ends the pass
    // there.
    expect(k.device.heartbeats).toBe(0);
    expect(k.service.state).toMatchObject({
      lastError: 'Error: database is locked',
      consecutiveFailures: 1,
    });
    expect(await statusCounts(k.db)).toEqual({ sending: 3, pending: 2 });

    expect(await k.service.flush('manual')).toBe(true);
    expect(k.backend.batches.map((b) => b.map((e) => e.id))).toEqual([ids]);
  });

  it('sends no row past older rows still sending, fails, and sends them all in order once they are released', async () => {
    const k = await kit();
    // Unlike the tests above, the rows are taken after the service was built, so its start-up
    // reset has already run and does not pick them up. The pass has to notice them itself and
    // refuse to send the two newer rows ahead of them.
    const ids = await interrupted(k);

    expect(await k.service.flush('tap')).toBe(false);
    expect(k.backend.batches).toHaveLength(0);
    expect(k.service.state.lastError).toBe('3 events left sending');
    expect(await statusCounts(k.db)).toEqual({ sending: 3, pending: 2 });

    // The next pass returns them to "pending" first.
    expect(await k.service.flush('manual')).toBe(true);
    expect(k.backend.batches.map((b) => b.map((e) => e.id))).toEqual([ids]);
    expect(await statusCounts(k.db)).toEqual({ synced: 5 });
  });

  it('sends what comes before a row still sending, then stops there', async () => {
    const k = await kit();
    const before = await store(k, 2);
    const [stuck] = await store(k, 1);
    const after = await store(k, 2);
    // Puts one row in the middle of five into "sending" directly. The first pass sends the two
    // rows before it and stops; the second returns it to pending and sends it with the two after
    // it, so the original order holds across both batches.
    await k.db.writeServerResult(stuck!, { status: 'sending' });

    expect(await k.service.flush('tap')).toBe(false);

    expect(k.backend.batches.map((b) => b.map((e) => e.id))).toEqual([before]);
    expect(k.service.state.lastError).toBe('1 events left sending');
    expect(await k.service.flush('manual')).toBe(true);
    expect(k.backend.batches.map((b) => b.map((e) => e.id))).toEqual([before, [stuck, ...after]]);
  });
});

describe('SyncService and a revoked device', () => {
  // The revocation arrives as a rejection of the single events and not as a failed call, so the
  // service has to recognise it by its reason.
  const revokeAll: Answer = (events) =>
    events.map((e) => ({ id: e.id, result: 'rejected', reason: 'DEVICE_REVOKED' }));

  it('keeps the rows, closes without back-off, and reopens after a registration', async () => {
    const k = await kit();
    await store(k, 2);
    k.backend.answer = revokeAll;

    expect(await k.service.flush('tap')).toBe(false);

    const rows = await allRows(k.db);
    // Although the result says "rejected", the rows stay pending with the reply stored beside
    // them, so they can still be sent after the device is registered again.
    expect(rows.map((r) => r.status)).toEqual(['pending', 'pending']);
    expect(JSON.parse(rows[0]!.serverResult!)).toMatchObject({ reason: 'DEVICE_REVOKED' });
    expect(k.prefs.deviceRevoked).toBe(true);
    expect(k.service.state).toMatchObject({
      deviceRevoked: true,
      lastError: 'DEVICE_REVOKED',
      consecutiveFailures: 0,
      nextRetryAt: null,
    });
    expect(await k.service.flush('manual')).toBe(false);
    expect(k.device.heartbeats).toBe(1);

    k.backend.answer = acceptAll;
    await k.prefs.setDeviceRevoked(false);
    k.device.registered();
    // Checked without waiting, since the listener runs inside `registered()`. The pass that then
    // sends the rows starts without a call to `flush` from the test.
    expect(k.service.state.deviceRevoked).toBe(false);
    expect(k.service.state.lastError).toBeNull();
    await waitFor(async () => (await statusCounts(k.db)).synced === 2);
    expect(k.device.heartbeats).toBe(2);
  });
});

describe('syncServiceProvider', () => {
  it('becomes the after-tap hook: a tap asks the sync service for a flush', async () => {
    const db = memoryDatabase();
    // Built by hand and not through `kit`, so `afterEach` does not know this service and the test
    // has to tear everything down itself.
    const service = new SyncService({
      db,
      gate: new FakeGate(USER),
      prefs: new AppPrefs(new MemoryPreferences()),
      backend: new FakeBackend(),
      device: new FakeDevice(),
      appInfo: new MemoryAppInfo(),
      connectivity: new MemoryConnectivity(),
    });
    const registry = new Registry([overrideValue(syncServiceProvider, service)]);
    // The spy still calls through, so the tap starts a real pass. That is why the test settles
    // before it closes the database.
    const asked = jest.spyOn(service, 'requestFlush');

    registry.read(afterTapHookProvider)('tap');

    expect(asked).toHaveBeenCalledWith('tap');
    registry.dispose();
    service.dispose();
    await settle();
    await db.close();
  });
});
