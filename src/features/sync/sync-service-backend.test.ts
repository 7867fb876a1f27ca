// The sync service with the real backend client, the real device service and real SQLite against
// the dev backend over HTTP.
import type { SupabaseClient } from '@supabase/supabase-js';

import { AppDatabase } from '@/core/db/app-database';
import { memoryDatabase } from '@/core/db/test-database';
import type { DeviceService } from '@/features/auth/device-service';
import { deviceTestRegistry } from '@/features/auth/device-test-kit';
import { MemoryConnectivity } from '@/platform/connectivity/memory-connectivity';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';

import { driverPhoneOn, TOUR_VERDICT_CASES, tourShiftEvents } from './sync-backend-test-kit';
import { INGEST_TIME_EVENTS, MAX_ERROR_TEXT, SyncService } from './sync-service';
import { allRows, FakeGate, shiftEvents, statusCounts, waitFor } from './sync-test-kit';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';

/**
 * Built from the service's own constant, so the request counter and the injected faults match the
 * procedure the service really calls.
 */
const INGEST_PATH = `/rest/v1/rpc/${INGEST_TIME_EVENTS}`;

/**
 * Shared by the whole suite; `kit` resets its controls, so a test must build its kit before it
 * arranges faults or device states.
 */
let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

/** What the test does around the n-th ingest request (counted from 1). */
interface IngestHooks {
  before?: (n: number) => void;
  /** The request reaches the backend, but its answer is lost on the way back. */
  loseAnswer?: (n: number) => boolean;
}

/**
 * `hooks` and `calls` are the same objects the fetch wrapper and the refresh hooks close over, so
 * a test can set a hook or read a count long after `kit` returned.
 */
interface Kit {
  client: SupabaseClient;
  userId: string;
  db: AppDatabase;
  gate: FakeGate;
  device: DeviceService;
  deviceKit: ReturnType<typeof deviceTestRegistry>;
  service: SyncService;
  hooks: IngestHooks;
  calls: { plan: string[]; profile: number };
}

/**
 * The kit `afterEach` cleans up. There is one slot, so a second `kit` call in the same test would
 * leave the first service running and its database open.
 */
let current: Kit | null = null;

interface KitOptions {
  /** The database the service is built on (real SQLite in memory when absent). */
  db?: AppDatabase;
  /** Runs on the database before the service is built, with the session's user id. */
  before?: (db: AppDatabase, userId: string) => Promise<void>;
}

async function kit(options: KitOptions = {}): Promise<Kit> {
  backend.control.reset();
  const hooks: IngestHooks = {};
  let ingestRequests = 0;
  const testFetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Sign-in, heartbeat and other traffic passes straight through and does not advance the
    // counter, so request 2 is the second batch.
    if (!new URL(url).pathname.startsWith(INGEST_PATH)) return fetch(input, init);
    ingestRequests += 1;
    // Kept per request, because the shared counter may move on while this request is awaited.
    const n = ingestRequests;
    hooks.before?.(n);
    const response = await fetch(input, init);
    // The backend has already handled the batch here. The body is read to its end, then the error
    // is thrown that a broken connection gives, so the service can't tell this from a request that
    // never arrived.
    if (hooks.loseAnswer?.(n)) {
      await response.text();
      throw new TypeError('fetch failed');
    }
    return response;
  };
  const { client, userId, backendView, deviceKit, device } = await driverPhoneOn(
    backend,
    testFetch,
  );
  const db = options.db ?? memoryDatabase();
  // Must finish before the service exists: its constructor at once starts returning "sending" rows
  // to "pending" and would race with the rows prepared here.
  await options.before?.(db, userId);
  const gate = new FakeGate(userId);
  const calls = { plan: [] as string[], profile: 0 };
  const service = new SyncService({
    db,
    gate,
    prefs: deviceKit.prefs,
    backend: backendView,
    device,
    appInfo: deviceKit.appInfo,
    connectivity: new MemoryConnectivity(),
    // The outer function looks the hook up when it is needed; the inner one is the hook, here a
    // recorder of the reasons passed to it.
    planRefresh: () => (reason) => {
      calls.plan.push(reason);
    },
    profileRefresh: () => () => {
      calls.profile += 1;
    },
  });
  current = { client, userId, db, gate, device, deviceKit, service, hooks, calls };
  return current;
}

afterEach(async () => {
  if (!current) return;
  const k = current;
  // Cleared first, so a failing cleanup step does not make the next test's cleanup run on this kit
  // again.
  current = null;
  k.service.dispose();
  // `dispose` stops the timer and the listeners but does not abort a running pass, which still
  // writes to the database; closing it earlier would pull it away from under that pass.
  await waitFor(() => !k.service.state.inFlight);
  await k.db.close();
  await k.client.auth.signOut({ scope: 'local' });
});

async function store(k: Kit, n: number): Promise<string[]> {
  const events = shiftEvents(n, k.userId);
  await k.db.enqueueEvents(events);
  return events.map((e) => e.clientEventId!);
}

/** Sizes of the ingest calls that reached the procedure, in order. */
function ingestSizes(): number[] {
  // A Map keeps insertion order, so the sizes come out in the order the requests first appear. A
  // call that logged no event leaves no entry; count those with `ingestCalls`.
  const sizes = new Map<number, number>();
  for (const e of backend.control.events().events) {
    sizes.set(e.request, (sizes.get(e.request) ?? 0) + 1);
  }
  return [...sizes.values()];
}

/** How often the backend accepted each client event id (as a new event). */
function acceptedCounts(): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of backend.control.events().events) {
    const answer = e.answer as { id: string | null; result: string } | null;
    // A resent event answered with "duplicate" is left out, so a count of 1 means it was stored
    // once however often it was sent.
    if (answer?.result !== 'accepted' || answer.id === null) continue;
    out.set(answer.id, (out.get(answer.id) ?? 0) + 1);
  }
  return out;
}

/**
 * Every pass sends a heartbeat before it takes rows, so an unchanged count shows that no pass got
 * as far as the network.
 */
const heartbeats = () =>
  backend.control.requests().filter((r) => r.rpc === 'device_heartbeat').length;

describe('SyncService against the dev backend', () => {
  it('sends 450 rows in batches of 200, 200 and 50 in one pass and stores the verdicts', async () => {
    const k = await kit();
    const ids = await store(k, 450);

    expect(await k.service.flush('manual')).toBe(true);

    expect(ingestSizes()).toEqual([200, 200, 50]);
    const rows = await allRows(k.db);
    expect(rows.every((r) => r.status === 'synced' && r.verificationStatus === 'verified')).toBe(
      true,
    );
    // The mapper stores the whole answer item as JSON, so fields it does not map itself, such as
    // `shift_id`, can still be read from the row.
    const first = JSON.parse(rows[0]!.serverResult!) as Record<string, unknown>;
    expect(first).toMatchObject({ id: ids[0], result: 'accepted' });
    expect(typeof first.shift_id).toBe('string');
    const sent = backend.control.events().events[0]!.event as Record<string, unknown>;
    expect(sent).toMatchObject({
      id: ids[0],
      event_type: 'SHIFT_START',
      device_id: await k.device.deviceId(),
      app_version: '1.4.2+142',
      device_occurred_at: '2026-03-03T06:00:00.000Z',
    });
    // The count comes from the database watcher, not from `flush`, and may arrive after the flush
    // has resolved.
    await waitFor(() => k.service.state.pending === 0);
    // The refresh is started after the batch loop, so three batches give one call.
    expect(k.calls.plan).toEqual(['after-sync']);
  });

  it('needs two passes for 2,100 rows: ten batches, then the rest', async () => {
    const k = await kit();
    await store(k, 2100);

    expect(await k.service.flush('manual')).toBe(true);
    expect(ingestSizes()).toHaveLength(10);
    // The pass stops at its limit of 10 batches of 200, which leaves 100 of 2,100. Reaching the
    // limit is no failure, so the flush is still true and sets no back-off.
    expect(await statusCounts(k.db)).toEqual({ synced: 2000, pending: 100 });
    await waitFor(() => k.service.state.pending === 100);
    expect(k.service.timerRunning).toBe(true);

    // The second argument makes the flush respect the back-off; it runs because the first pass
    // left no retry time.
    expect(await k.service.flush('timer', true)).toBe(true);
    expect(ingestSizes()).toEqual([...Array<number>(10).fill(200), 100]);
    expect(await statusCounts(k.db)).toEqual({ synced: 2100 });
    await waitFor(() => !k.service.timerRunning);
  });

  it.each<[string, (k: Kit) => void]>([
    [
      'a connection dropped by the backend on the second request',
      (k) => {
        // Armed just before request 2 is forwarded, so the first batch gets through. The retry
        // starts at request 3 and does not arm it again.
        k.hooks.before = (n) => {
          if (n === 2) backend.control.setFaults({ dropConnection: { path: INGEST_PATH } });
        };
      },
    ],
    [
      'an answer lost after the backend stored the second batch',
      (k) => {
        // The backend already holds these 200 events, so the retry gets "duplicate" for them,
        // which the mapper stores as synced.
        k.hooks.loseAnswer = (n) => n === 2;
      },
    ],
  ])('loses nothing and stores nothing twice after %s', async (_name, arrange) => {
    const k = await kit();
    const ids = await store(k, 450);
    arrange(k);

    expect(await k.service.flush('tap')).toBe(false);
    expect(k.service.state.lastError).toMatch(/^offline: /);
    // The first batch's verdicts were written before the second was taken and stay. The 200 rows
    // of the failed batch go back and join the 50 never taken: 250 pending.
    expect(await statusCounts(k.db)).toEqual({ synced: 200, pending: 250 });

    // Called without respect for the back-off, so the 5 s wait set by the failure does not hold it
    // back.
    expect(await k.service.flush('manual')).toBe(true);
    expect(await statusCounts(k.db)).toEqual({ synced: 450 });
    const accepted = acceptedCounts();
    expect([...accepted.keys()].sort()).toEqual([...ids].sort());
    expect([...accepted.values()].every((n) => n === 1)).toBe(true);
  });

  it.each(TOUR_VERDICT_CASES)(
    'keeps the tour events as rejected with $reason when $story, and sends them no more',
    async ({ reason, arrange }) => {
      const k = await kit();
      const instanceId = arrange(backend);
      const events = tourShiftEvents(k.userId, instanceId, Date.UTC(2026, 2, 3, 9, 0));
      await k.db.enqueueEvents(events);

      // Final verdicts are answers: the pass succeeds, with nothing left to send or to retry.
      expect(await k.service.flush('manual')).toBe(true);
      const rows = await allRows(k.db);
      // A terminal reason ends an event on its first send; with another reason the row would stay
      // pending until its 20th attempt.
      expect(rows.map((r) => [r.eventType, r.status, r.rejectReason, r.attempts])).toEqual([
        ['SHIFT_START', 'synced', null, 1],
        ['TOUR_START', 'rejected', reason, 1],
        ['DELAY_REPORTED', 'rejected', reason, 1],
        ['TOUR_END', 'rejected', reason, 1],
      ]);
      for (const row of rows.slice(1)) {
        expect(row.verificationStatus).toBeNull();
        expect(JSON.parse(row.serverResult!)).toEqual({
          id: row.clientEventId,
          result: 'rejected',
          reason,
          verification_status: null,
          shift_id: null,
        });
      }
      expect(k.service.state).toMatchObject({
        pending: 0,
        lastError: null,
        consecutiveFailures: 0,
        nextRetryAt: null,
      });

      // A pass with nothing to send still succeeds: it sends its heartbeat, takes an empty batch
      // and ends without an ingest call.
      const calls = backend.control.events().ingestCalls;
      expect(await k.service.flush('manual')).toBe(true);
      expect(backend.control.events().ingestCalls).toBe(calls);
      await waitFor(() => !k.service.timerRunning);
    },
  );

  it('returns an event the answer left out to pending with "1 events unanswered"', async () => {
    const k = await kit();
    const ids = await store(k, 3);
    const answer = ids.slice(0, 2).map((id) => ({
      id,
      result: 'accepted',
      reason: null,
      verification_status: 'verified',
      shift_id: null,
    }));
    // The status is 200, so the call itself succeeds and the gap shows only when the answer is
    // matched with the batch by event id.
    backend.control.setFaults({ errorReply: { status: 200, body: answer, path: INGEST_PATH } });

    expect(await k.service.flush('tap')).toBe(false);

    // The two verdicts received are written before the pass reports its failure, so only the third
    // event is sent again.
    expect((await allRows(k.db)).map((r) => [r.clientEventId, r.status])).toEqual([
      [ids[0], 'synced'],
      [ids[1], 'synced'],
      [ids[2], 'pending'],
    ]);
    expect(k.service.state.lastError).toBe('1 events unanswered');
    expect(k.service.state.consecutiveFailures).toBe(1);
  });

  // Bodies that are empty, falsy or parse to null carry no error message, so the failure text has
  // to come from the status line.
  it.each([
    [500, null],
    [500, 0],
    [500, false],
    [500, ''],
    [503, 'null'],
  ])(
    'takes a %i whose body is %j as the backend error it is and returns the batch to pending',
    async (status, body) => {
      const k = await kit();
      await store(k, 3);
      // A text body goes over the wire as it is; any other value as JSON.
      backend.control.setFaults({ errorReply: { status, body, path: INGEST_PATH } });

      expect(await k.service.flush('tap')).toBe(false);

      // The attempt is counted although no verdict came: taking a batch raises the count, and
      // returning the rows does not lower it.
      expect((await allRows(k.db)).map((r) => [r.status, r.attempts])).toEqual(
        Array(3).fill(['pending', 1]),
      );
      const text = status === 500 ? 'Internal Server Error' : 'Service Unavailable';
      expect(k.service.state).toMatchObject({
        lastError: `${status} ${text}`,
        consecutiveFailures: 1,
      });
      expect(await k.service.flush('manual')).toBe(true);
      expect(await statusCounts(k.db)).toEqual({ synced: 3 });
    },
  );

  it('keeps a short part of an error page as the failure text', async () => {
    const k = await kit();
    await store(k, 1);
    const page = `<html><body>${'Bad Gateway '.repeat(500)}</body></html>`;
    backend.control.setFaults({
      errorReply: {
        status: 502,
        body: page,
        headers: { 'content-type': 'text/html' },
        path: INGEST_PATH,
      },
    });

    expect(await k.service.flush('tap')).toBe(false);

    // 200 characters in all, counting the "502 " in front: the first 199 and the ellipsis.
    expect(k.service.state.lastError).toBe(`502 ${page}`.slice(0, MAX_ERROR_TEXT - 1) + '…');
    expect(await statusCounts(k.db)).toEqual({ pending: 1 });
  });

  it('sends 200 rows an interrupted run left sending ahead of the later ones, after a failed start-up reset', async () => {
    // Fails the reset the constructor starts and lets later ones through, so the first pass has to
    // run it again before it may take a batch.
    class ResetFailsOnce extends AppDatabase {
      failed = false;
      override async resetSending(): Promise<number> {
        if (this.failed) return super.resetSending();
        this.failed = true;
        throw new Error('database is locked');
      }
    }
    const db = new ResetFailsOnce(async () => openNodeSqlite(':memory:'));
    let ids: string[] = [];
    const k = await kit({
      db,
      before: async (db, userId) => {
        // The shift start and 199 breaks were taken by a run that never finished; 50 more came.
        const events = shiftEvents(250, userId);
        ids = events.map((e) => e.clientEventId!);
        await db.enqueueEvents(events);
        // Taken with no pass to answer for them, so these 200 rows stay "sending" as after a
        // crash.
        expect(await db.takePendingBatch(userId)).toHaveLength(200);
      },
    });
    expect(db.failed).toBe(true);

    expect(await k.service.flush('start')).toBe(true);

    // The order matters as much as the count: the shift start is among the 200 older rows and has
    // to arrive before the later breaks.
    expect(backend.control.events().events.map((e) => (e.event as { id: string }).id)).toEqual(ids);
    expect(await statusCounts(k.db)).toEqual({ synced: 250 });
  });

  it('keeps the batch when the driver is not active, reloads the profile, and sends it once active again', async () => {
    const k = await kit();
    await store(k, 5);
    backend.control.setDriverActive(false);

    expect(await k.service.flush('tap')).toBe(false);
    expect(k.service.state).toMatchObject({
      driverNotActive: true,
      lastError: 'P0001 DRIVER_NOT_ACTIVE',
    });
    expect(await statusCounts(k.db)).toEqual({ pending: 5 });
    // The reload is started without being awaited, so it may come after the flush has returned.
    await waitFor(() => k.calls.profile === 1);

    backend.control.setDriverActive(true);
    expect(await k.service.flush('manual')).toBe(true);
    // The flag is cleared by a pass that runs to its end, not by the change on the backend.
    expect(k.service.state.driverNotActive).toBe(false);
    expect(await statusCounts(k.db)).toEqual({ synced: 5 });
  });

  it('reports a heartbeat that gets no answer and leaves the rows untouched', async () => {
    const k = await kit();
    await store(k, 2);
    backend.control.setFaults({ dropConnection: { path: '/rest/v1/rpc/device_heartbeat' } });

    expect(await k.service.flush('tap')).toBe(false);

    expect(k.service.state.lastError).toBe('heartbeat unreachable');
    // The heartbeat comes before the first batch is taken, so unlike a failed ingest call this
    // costs the rows no attempt.
    expect((await allRows(k.db)).map((r) => [r.status, r.attempts])).toEqual([
      ['pending', 0],
      ['pending', 0],
    ]);
    expect(backend.control.events().ingestCalls).toBe(0);
  });

  it.each<[string, (k: Kit) => Promise<void>]>([
    [
      'the same id after the revocation is lifted',
      async (k) => {
        backend.control.revokeDevice(await k.device.deviceId(), false);
      },
    ],
    [
      'a new device id',
      async (k) => {
        await k.deviceKit.secure().resetDeviceId();
      },
    ],
  ])(
    'keeps the events of a revoked device and sends them after registering with %s',
    async (_name, reopen) => {
      const k = await kit();
      const ids = await store(k, 3);
      const revokedId = await k.device.deviceId();
      backend.control.revokeDevice(revokedId);

      expect(await k.service.flush('tap')).toBe(false);
      const rows = await allRows(k.db);
      // The mapper checks for DEVICE_REVOKED before its set of terminal reasons, which also
      // contains it; in the other order these events would be rejected for good.
      expect(rows.map((r) => r.status)).toEqual(['pending', 'pending', 'pending']);
      expect(JSON.parse(rows[0]!.serverResult!)).toMatchObject({ reason: 'DEVICE_REVOKED' });
      expect(k.deviceKit.prefs.deviceRevoked).toBe(true);
      // A revocation is not counted as a failure and sets no retry time, since waiting would not
      // lift it.
      expect(k.service.state).toMatchObject({
        deviceRevoked: true,
        lastError: 'DEVICE_REVOKED',
        consecutiveFailures: 0,
        nextRetryAt: null,
      });

      const before = heartbeats();
      expect(await k.service.flush('manual')).toBe(false);
      expect(await k.service.flush('timer', true)).toBe(false);
      expect(heartbeats()).toBe(before);
      // A refused registration must not reopen the service; only a successful one notifies it.
      await expect(k.device.register()).rejects.toThrow('DEVICE_REVOKED');
      expect(k.service.state.deviceRevoked).toBe(true);

      await reopen(k);
      await k.device.register();
      expect(k.service.state.deviceRevoked).toBe(false);
      expect(k.deviceKit.prefs.deviceRevoked).toBe(false);
      // No flush is called here: the service starts one itself when it hears of the registration.
      await waitFor(async () => (await statusCounts(k.db)).synced === 3);
      expect(k.service.state.lastError).toBeNull();
      expect([...acceptedCounts().keys()].sort()).toEqual([...ids].sort());
      // The device id is read in each pass and not stored with the event, so events recorded under
      // the revoked id go out under the current one.
      const lastSent = backend.control.events().events.at(-1)!.event as { device_id: string };
      expect(lastSent.device_id).toBe(await k.device.deviceId());
    },
  );
});
