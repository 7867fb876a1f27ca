// The auth repository with the app's real backend client, sync service and SQLite against the
// dev backend, where the backend misbehaves: error answers whose body says nothing, and a
// sign-out that comes while events are on their way.
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider, initSupabase, resetBackendForTests } from '@/core/backend/backend';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PendingEventsCompanion } from '@/core/db/companions';
import { memoryDatabase } from '@/core/db/test-database';
import { type Override, overrideValue, overrideWith, Registry } from '@/core/registry';
import { secureStoreProvider } from '@/core/secure-store';
import { uuidV4 } from '@/core/uuid';
import {
  pushReadyProvider,
  pushSignOutHook,
  pushTokenSyncProvider,
  SIGN_OUT_BUDGET_MS,
} from '@/features/notifications/push-token-sync';
import { type AfterTapHook, afterTapHookProvider } from '@/features/shift/shift-controller';
import { type SyncPlanRefreshHook, syncPlanRefreshHookProvider } from '@/features/sync/sync-hooks';
import { INGEST_TIME_EVENTS, syncServiceProvider } from '@/features/sync/sync-service';
import { statusCounts, waitFor } from '@/features/sync/sync-test-kit';
import { appInfoProvider } from '@/platform/app-info/app-info-provider';
import { MemoryAppInfo } from '@/platform/app-info/memory-app-info';
import { connectivityProvider } from '@/platform/connectivity/connectivity-provider';
import { MemoryConnectivity } from '@/platform/connectivity/memory-connectivity';
import { deviceInfoProvider } from '@/platform/device-info/device-info-provider';
import { MemoryDeviceInfo } from '@/platform/device-info/memory-device-info';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { FakePushMessaging } from '@/platform/push-messaging/fake-push-messaging';
import { pushMessagingProvider } from '@/platform/push-messaging/push-messaging-provider';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';
import { secureStoragePortProvider } from '@/platform/secure-storage/secure-storage-provider';

import { observeAuthFetch } from './auth-events';
import { type AuthRepository, authRepositoryProvider, LogoutDone } from './auth-repository';
import { locationStopHookProvider, pushSignOutHookProvider } from './sign-out-hooks';
import { SEED_DRIVER_USER_ID } from '../../../dev-backend/seed';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { runTimersFor, takeTimersAt } from '../../../dev-backend/test-support';

// ws declares an extra constructor overload that the realtime client's type does not list.
const transport = WebSocket as unknown as WebSocketLikeConstructor;
/**
 * Built from the sync service's own constant, so that the delay set on this path and the filter
 * that counts its requests both match the calls the service really makes.
 */
const INGEST_PATH = `/rest/v1/rpc/${INGEST_TIME_EVENTS}`;

/**
 * One backend serves every test of the file; what a test changes in it goes through
 * `server.control`, which is reset before each test.
 */
let server: DevBackend;

beforeAll(async () => {
  server = await startDevBackend();
});

afterAll(() => server.close());

/**
 * The stores here are the very instances the registry hands to the app's code, so a test can read
 * straight from them what the repository wrote.
 */
interface App {
  readonly registry: Registry;
  readonly prefs: AppPrefs;
  readonly db: AppDatabase;
  readonly repo: AuthRepository;
}

/**
 * Kept outside the tests so that `afterEach` can take the app down even when a test fails halfway.
 */
let current: App | null = null;

/**
 * Signs in through the repository itself, so the stored profile comes from real backend answers.
 * `extra` stands last in the list because `pushCleanUp` binds `pushSignOutHookProvider` again and
 * its binding has to win over the empty hook.
 */
async function signedIn(who: 'driver' | 'admin', extra: readonly Override[] = []): Promise<App> {
  const prefs = new AppPrefs(new MemoryPreferences());
  const secure = new MemorySecureStorage();
  // Has to come before the sign-in: without a usable backend client, `signIn` throws
  // `notConfigured`. The client gets the same preferences and secure storage as the registry
  // below, so both sides see one phone.
  await initSupabase({
    config: () => ({
      backendUrl: server.url,
      backendKey: server.apiKey,
      updateUrl: 'http://127.0.0.1:9/updates/',
    }),
    preferences: prefs.store,
    secureStorage: secure,
    fetch: observeAuthFetch(fetch),
    realtimeTransport: transport,
  });
  const db = memoryDatabase();
  const registry = new Registry([
    overrideValue(appPrefsProvider, prefs),
    overrideValue(secureStoragePortProvider, secure),
    overrideValue(appDatabaseProvider, db),
    overrideValue(appInfoProvider, new MemoryAppInfo({ versionName: '1.4.2', buildNumber: '142' })),
    overrideValue(deviceInfoProvider, new MemoryDeviceInfo()),
    overrideValue(connectivityProvider, new MemoryConnectivity()),
    // Flushes run only where a test or the sign-out asks for them.
    overrideValue<AfterTapHook>(afterTapHookProvider, () => {}),
    overrideValue<SyncPlanRefreshHook>(syncPlanRefreshHookProvider, () => {}),
    overrideValue(pushSignOutHookProvider, async () => {}),
    overrideValue(locationStopHookProvider, async () => {}),
    ...extra,
  ]);
  // Set before the sign-in, so that a sign-in that throws still leaves an app for `afterEach` to
  // dispose.
  current = { registry, prefs, db, repo: registry.read(authRepositoryProvider) };
  const account = server.accounts[who];
  // Rejects when the sign-in fails, but not when only the profile load does: `signIn` ignores the
  // result of `refreshProfile`. A test that needs the profile has to check it.
  await current.repo.signIn(account.email, account.password);
  return current;
}

// The tests expect exact numbers of requests and events and set faults of their own, so nothing
// may carry over from the test before.
beforeEach(() => server.control.reset());

// The order matters: a flush in flight ends first, then the registry is disposed, and only then
// does the backend client go, since a running flush still uses both.
afterEach(async () => {
  const registry = current?.registry;
  current = null;
  if (registry && !registry.isDisposed) {
    // Asked first, so that clearing up does not build a sync service the test never used.
    if (registry.has(syncServiceProvider)) {
      const sync = registry.read(syncServiceProvider);
      await waitFor(() => !sync.state.inFlight);
    }
    registry.dispose();
  }
  await resetBackendForTests();
});

/**
 * Includes the fetch time, so the comparison covers when the profile was loaded as well as its
 * values.
 */
function profileOf(prefs: AppPrefs) {
  return {
    role: prefs.role,
    driverStatus: prefs.driverStatus,
    driverName: prefs.driverName,
    driverId: prefs.driverId,
    fetchedAt: prefs.store.getInteger('profile.fetched_at'),
  };
}

/** Events of a finished shift of the driver, starting `minutes` after 06:00. */
function closedShift(minutes: number, count: number): PendingEventsCompanion[] {
  // Months count from 0, so 2 is March. Minutes past 59 roll over: `closedShift(0, 3)` gives a
  // start at 06:00, a break at 06:01 and an end at 06:02 UTC, and `closedShift(60, 2)` a start at
  // 07:00 and an end at 07:01. `count` must be at least 2, or the shift has no end. The shift id
  // is made from `minutes`, so two shifts in one test need different values.
  const base = Date.UTC(2026, 2, 3, 6, minutes, 0);
  return Array.from({ length: count }, (_, i) => ({
    clientEventId: uuidV4(),
    eventType: i === 0 ? 'SHIFT_START' : i === count - 1 ? 'SHIFT_END' : 'BREAK_START',
    tourInstanceId: null,
    localShiftId: `shift-${minutes}`,
    deviceOccurredAt: new Date(base + i * 60_000),
    deviceTimezone: 'Europe/Berlin',
    elapsedRealtimeMs: null,
    payload: '{}',
    userId: SEED_DRIVER_USER_ID,
  }));
}

// These bodies are easily mistaken for "no row". Taken that way, a missing profile row would store
// the role `driver` for an admin, and a missing driver row would store the status `onboarding`
// with no driver id. The status alone has to make the load fail.
describe('refreshProfile and error answers', () => {
  // A text body goes over the wire as it is; any other value as JSON.
  it.each<['driver' | 'admin', string, number, unknown]>([
    ['admin', '/rest/v1/profiles', 500, null],
    ['admin', '/rest/v1/profiles', 500, ''],
    ['admin', '/rest/v1/profiles', 502, false],
    ['driver', '/rest/v1/drivers', 500, 0],
    ['driver', '/rest/v1/drivers', 404, ''],
    ['admin', '/rest/v1/profiles', 404, '[]'],
  ])(
    'keeps the stored profile of the %s when %s answers %i with the body %j',
    async (who, path, status, body) => {
      const app = await signedIn(who);
      const before = profileOf(app.prefs);
      expect(before.role).toBe(who);
      // Set only after the sign-in, whose own profile load needs good answers to leave something
      // to keep.
      server.control.setFaults({ errorReply: { status, body, path } });

      expect(await app.repo.refreshProfile()).toBe(false);

      expect(profileOf(app.prefs)).toEqual(before);
    },
  );
});

describe('signOut while events are on their way', () => {
  it('waits for the running flush and its rerun, then signs out with everything sent', async () => {
    const app = await signedIn('driver');
    const sync = app.registry.read(syncServiceProvider);
    // A pass still running could pick up the events queued next and upset the count of requests.
    await waitFor(() => !sync.state.inFlight);
    await app.db.enqueueEvents(closedShift(0, 3));
    // Only the ingest call is slowed, which leaves 200 ms to queue the second shift and call
    // `signOut` while the first batch is still open.
    server.control.setFaults({ latencyMs: 200, latencyPath: INGEST_PATH });
    const ingestCalls = () => server.control.requests().filter((r) => r.path === INGEST_PATH);

    const running = sync.flush('tap');
    // The request has reached the backend, so its batch is fixed at three events; queued any
    // earlier, the later two could travel with them in a single call.
    await waitFor(() => ingestCalls().length === 1);
    // Recorded while the first batch is on its way.
    await app.db.enqueueEvents(closedShift(60, 2));

    // `LogoutDone` is possible only because `signOut` waits in `flushWaiting` before it counts
    // unsent events; counting at once would find some and refuse.
    expect(await app.repo.signOut()).toEqual(new LogoutDone());

    expect(await running).toBe(true);
    // One call for the first three events and one for the two queued meanwhile, which makes the
    // five accepted answers below.
    expect(ingestCalls()).toHaveLength(2);
    expect(server.control.events().events.map((e) => e.answer)).toEqual(
      Array.from({ length: 5 }, () => expect.objectContaining({ result: 'accepted' })),
    );
    // The wipe removed the sent events; nothing stayed unsent.
    expect(await statusCounts(app.db)).toEqual({});
    expect(app.prefs.locallySignedIn).toBe(false);
  });
});

describe('signOut with an expired session and the backend unreachable', () => {
  // Runs before the outer `afterEach`, which waits for the sync service in real time, and also
  // after a test that failed with the clock still faked.
  afterEach(() => jest.useRealTimers());

  /** The push clean-up as the app binds it, over a messaging service holding a token. */
  function pushCleanUp(messaging: FakePushMessaging): Override[] {
    messaging.token = 'fcm-token-1';
    return [
      overrideValue(pushMessagingProvider, messaging),
      overrideValue(pushReadyProvider, () => true),
      overrideWith(pushSignOutHookProvider, (ctx) =>
        pushSignOutHook(
          () => ctx.read(pushTokenSyncProvider),
          async () => {},
        ),
      ),
    ];
  }

  /** Signs out two hours after signing in, when every request to the backend fails. */
  async function signOutOffline(app: App): Promise<{ outcome: unknown; took: number }> {
    const sync = app.registry.read(syncServiceProvider);
    // Work begun on the real clock has to finish before the timers are taken over.
    await waitFor(() => !sync.state.inFlight);
    // The access token is valid for an hour, so reading the session has to renew it first.
    takeTimersAt(Date.now() + 2 * 3_600_000);
    server.control.setFaults({ dropConnection: { times: 'always' } });
    let outcome: unknown = null;
    void app.repo.signOut().then((o) => (outcome = o));
    // The sign-out is not awaited, because its time limits pass only while this call moves the
    // clock. It stops once there is an outcome; after 30 seconds without one, `outcome` stays null
    // and the caller's expectation fails.
    const took = await runTimersFor(30_000, () => outcome !== null);
    return { outcome, took };
  }

  it("ends within the push clean-up's budget, with the phone's token deleted", async () => {
    const messaging = new FakePushMessaging();
    const app = await signedIn('driver', pushCleanUp(messaging));

    const { outcome, took } = await signOutOffline(app);

    expect(outcome).toEqual(new LogoutDone());
    // Covers the whole sign-out in faked time, so reading the session, the push clean-up and
    // ending the session have to fit into the budget together.
    expect(took).toBeLessThanOrEqual(SIGN_OUT_BUDGET_MS);
    expect(messaging.calls).toContain('deleteToken');
    expect(app.prefs.locallySignedIn).toBe(false);
    expect(app.prefs.lastEmail).toBeNull();
    // The secret is cleared after the attempt to end the session, so its absence shows that the
    // clean-up went on although the backend could not be reached.
    expect(await app.registry.read(secureStoreProvider).deviceSecret()).toBeNull();
  });

  // The first sign-out returns while its session calls still wait for the renewal, and the
  // repository keeps them as `sessionEnding`. Without the wait in `signIn`, those calls could run
  // after the new sign-in and remove the new session.
  it('lets a sign-in that follows wait for the old session to end, and keeps the new one', async () => {
    const app = await signedIn('driver');
    expect((await signOutOffline(app)).outcome).toEqual(new LogoutDone());

    // The backend answers again: the client's next renewal attempt works, and the sign-out's
    // calls that waited for it end the old session.
    server.control.setFaults({});
    const { email, password } = server.accounts.driver;
    // Null while the sign-in runs, then true or the error itself, so a failure shows its cause in
    // the expectation and also ends the timer loop early.
    let signedInAgain: unknown = null;
    app.repo.signIn(email, password).then(
      () => (signedInAgain = true),
      (e: unknown) => (signedInAgain = e),
    );
    await runTimersFor(10_000, () => signedInAgain !== null);
    expect(signedInAgain).toBe(true);

    // Gives a late call of the old sign-out time to run, so that the checks below would notice if
    // it took the new session away.
    await runTimersFor(1_000);
    const client = app.registry.read(backendProvider).client!;
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(SEED_DRIVER_USER_ID);
    expect(app.prefs.locallySignedIn).toBe(true);
    // The new session is still good at the backend.
    jest.useRealTimers();
    // The session read above can be answered from the phone alone; this load has to send the new
    // token to the backend and get rows back.
    expect(await app.repo.refreshProfile()).toBe(true);
  });
});
