// The auth repository over the app's real backend client (encrypted session storage, the
// observed fetch), the real session gate, shift controller, sync and device services and real
// SQLite, against the dev backend over HTTP.
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendClient, initSupabase, resetBackendForTests } from '@/core/backend/backend';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PendingEventsCompanion } from '@/core/db/companions';
import { PendingEventStatus } from '@/core/db/row-records';
import { memoryDatabase, planRow } from '@/core/db/test-database';
import { type Override, overrideValue, Registry } from '@/core/registry';
import { DEVICE_ID_KEY, DEVICE_SECRET_KEY } from '@/core/secure-store';
import { uuidV4 } from '@/core/uuid';
import {
  type AfterTapHook,
  afterTapHookProvider,
  shiftControllerProvider,
  TapAccepted,
} from '@/features/shift/shift-controller';
import { EventType } from '@/features/shift/shift-machine';
import { type SyncPlanRefreshHook, syncPlanRefreshHookProvider } from '@/features/sync/sync-hooks';
import { syncServiceProvider } from '@/features/sync/sync-service';
import { allRows, statusCounts, waitFor } from '@/features/sync/sync-test-kit';
import { appInfoProvider } from '@/platform/app-info/app-info-provider';
import { MemoryAppInfo } from '@/platform/app-info/memory-app-info';
import { connectivityProvider } from '@/platform/connectivity/connectivity-provider';
import { MemoryConnectivity } from '@/platform/connectivity/memory-connectivity';
import { deviceInfoProvider } from '@/platform/device-info/device-info-provider';
import { MemoryDeviceInfo } from '@/platform/device-info/memory-device-info';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';
import { secureStoragePortProvider } from '@/platform/secure-storage/secure-storage-provider';

import { observeAuthFetch } from './auth-events';
import {
  AuthRepository,
  authRepositoryProvider,
  LoginException,
  LoginFailure,
  LogoutBlockedPending,
  LogoutBlockedShiftOpen,
  LogoutDone,
} from './auth-repository';
import { sessionGateProvider } from './session-gate';
import { locationStopHookProvider, pushSignOutHookProvider } from './sign-out-hooks';
import { SEED_ADMIN_USER_ID, SEED_DRIVER_ID, SEED_DRIVER_USER_ID } from '../../../dev-backend/seed';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';

// ws declares an extra constructor overload that the realtime client's type does not list.
const transport = WebSocket as unknown as WebSocketLikeConstructor;
/**
 * Also the path a refresh token is traded at, told apart only by `grant_type` in the query, so a
 * fault set here hits both kinds of request.
 */
const TOKEN_PATH = '/auth/v1/token';
const LOGOUT_PATH = '/auth/v1/logout';
/**
 * Sent with faulted error replies that carry a `code` in their body. The auth client takes `code`
 * as the error code only when this header names that API version or a later one; without it the
 * rows on `invalid_grant` and `user_banned` would lose their code.
 */
const VERSIONED = { 'x-supabase-api-version': '2024-01-01' };

/**
 * One backend serves all tests here, so its accounts, request log and faults are shared state that
 * has to be reset between tests.
 */
let server: DevBackend;

beforeAll(async () => {
  server = await startDevBackend();
});

afterAll(() => server.close());

/**
 * `prefs`, `secure` and `db` are the same objects the registry hands to the services, so a test
 * can prepare or check stored state without going through the repository.
 */
interface App {
  readonly registry: Registry;
  readonly prefs: AppPrefs;
  readonly secure: MemorySecureStorage;
  readonly db: AppDatabase;
  readonly repo: AuthRepository;
  /** Clean-up steps of other features that sign-out ran, in order. */
  readonly hooks: string[];
}

/**
 * Kept outside the tests so that the teardown can reach the app even when a test fails halfway.
 */
let current: App | null = null;

/** The app as start-up builds it; `backendUrl` null leaves the backend client unstarted. */
async function startApp(
  options: { backendUrl?: string | null; overrides?: readonly Override[] } = {},
): Promise<App> {
  // Created before the backend client, because the client and the registry must share one
  // preference store and one secure storage. Otherwise the session and the local user would live
  // in different places.
  const prefs = new AppPrefs(new MemoryPreferences());
  const secure = new MemorySecureStorage();
  // Compared with `undefined` on purpose: leaving the option out means the shared backend, while
  // null has to survive to the next check, which `??` would prevent.
  const backendUrl = options.backendUrl === undefined ? server.url : options.backendUrl;
  if (backendUrl !== null) {
    // Must be finished before the repository is used, as `currentSession` and the sign-in both
    // work on the client started here. The real `fetch` is wrapped, so requests travel over HTTP
    // to the dev backend.
    await initSupabase({
      config: () => ({
        backendUrl,
        backendKey: server.apiKey,
        updateUrl: 'http://127.0.0.1:9/updates/',
      }),
      preferences: prefs.store,
      secureStorage: secure,
      fetch: observeAuthFetch(fetch),
      realtimeTransport: transport,
    });
  }
  const db = memoryDatabase();
  const hooks: string[] = [];
  // Storage, app info, device info and connectivity are replaced by in-memory versions; the gate,
  // the shift controller and the sync service stay real. Overrides of a test are appended last.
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
    overrideValue(pushSignOutHookProvider, async () => {
      // Records the flag at the moment the hook runs, so the text itself shows whether the push
      // clean-up came before the local user was cleared.
      hooks.push(`push (signed in: ${String(prefs.locallySignedIn)})`);
    }),
    overrideValue(locationStopHookProvider, async () => {
      hooks.push('location');
    }),
    ...(options.overrides ?? []),
  ]);
  // Remembered before it is returned, so `afterEach` cleans up whatever the test does next. A
  // second `startApp` in one test replaces it, so the caller has to dispose the first registry
  // itself.
  current = { registry, prefs, secure, db, repo: registry.read(authRepositoryProvider), hooks };
  return current;
}

// Tests compare exact request counts and leave faults such as `times: 'always'` behind, so each
// one depends on this reset.
beforeEach(() => server.control.reset());

afterEach(async () => {
  // Taken out and cleared first: if the wait below fails, the next teardown does not meet this
  // registry again.
  const registry = current?.registry;
  current = null;
  if (registry && !registry.isDisposed) {
    // A flush still on its way would reach the next test's backend log.
    if (registry.has(syncServiceProvider)) {
      // The wait has to come before `dispose`, while the service can still finish its flush and
      // report that it has.
      const sync = registry.read(syncServiceProvider);
      await waitFor(() => !sync.state.inFlight);
    }
    registry.dispose();
  }
  // Runs even when the registry is already disposed, because the backend client is held outside
  // the registry and the next `startApp` starts it again.
  await resetBackendForTests();
});

/**
 * A function rather than a constant, since `server` is only assigned in `beforeAll`, after this
 * line has run.
 */
const accounts = () => server.accounts;

/**
 * Goes through the real sign-in, so the request log already holds one token request, one read each
 * of the profile and driver tables, and the device registration. Tests that count requests must
 * allow for these.
 */
async function signedInDriver(): Promise<App> {
  const app = await startApp();
  await app.repo.signIn(accounts().driver.email, accounts().driver.password);
  return app;
}

/**
 * Matches the whole path, without prefixes, and keeps the order of the log, so `at(-1)` is the
 * newest request. An entry is listed before it is answered; its `status` is null until then.
 */
const requestsTo = (path: string) => server.control.requests().filter((r) => r.path === path);

/**
 * Asks the auth client itself, which makes it an independent check beside the gate and the
 * preferences. It needs a started client, so it cannot be used after `startApp({ backendUrl: null
 * })`.
 */
async function currentSession() {
  const { data } = await backendClient()!.auth.getSession();
  return data.session;
}

/**
 * Gathers the four profile fields so that a test compares them in one go and a forgotten field
 * cannot slip through.
 */
function profileOf(prefs: AppPrefs) {
  return {
    role: prefs.role,
    driverStatus: prefs.driverStatus,
    driverName: prefs.driverName,
    driverId: prefs.driverId,
  };
}

/** Events of a finished shift of the user, with ids the dev backend takes. */
function closedShift(userId: string | null, count = 3): PendingEventsCompanion[] {
  // Months count from 0, so this is 3 March 2026, 06:00 UTC. With `count` 3 the events are
  // SHIFT_START at 06:00, BREAK_START at 06:01 and SHIFT_END at 06:02.
  const base = Date.UTC(2026, 2, 3, 6, 0, 0);
  // The start is checked before the end, so a `count` of 2 gives start and end without a break,
  // and a `count` of 1 gives a lone start, which is no finished shift. Each call makes new ids, so
  // two calls can be enqueued together.
  return Array.from({ length: count }, (_, i) => ({
    clientEventId: uuidV4(),
    eventType: i === 0 ? 'SHIFT_START' : i === count - 1 ? 'SHIFT_END' : 'BREAK_START',
    tourInstanceId: null,
    localShiftId: 'shift-1',
    deviceOccurredAt: new Date(base + i * 60_000),
    deviceTimezone: 'Europe/Berlin',
    elapsedRealtimeMs: null,
    payload: '{}',
    userId,
  }));
}

/**
 * `message` as a string only has to occur in the error's message; a pattern with `^` and `$` pins
 * the whole text, and `/./` accepts any message that is not empty.
 */
async function expectLoginFailure(
  run: Promise<unknown>,
  failure: LoginFailure,
  message: string | RegExp,
) {
  // A sign-in that succeeds is turned into null, so the `instanceof` check below fails. With a
  // plain `catch`, an unexpected success would need a check of its own.
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LoginException);
  expect((error as LoginException).failure).toBe(failure);
  expect((error as LoginException).message).toMatch(message);
}

describe('signIn', () => {
  it('stores the session user, the trimmed e-mail and the profile, then registers the device', async () => {
    const app = await startApp();
    // Read before the sign-in, so the listener is in place when the state changes.
    const gate = app.registry.read(sessionGateProvider);
    let notified = 0;
    gate.addListener(() => {
      notified += 1;
    });

    // The surrounding spaces and the line break must be gone both from the request, or the backend
    // would not know the account, and from the stored `lastEmail`.
    await app.repo.signIn(`  ${accounts().driver.email}\n`, accounts().driver.password);

    expect(app.prefs.localUserId).toBe(SEED_DRIVER_USER_ID);
    expect(app.prefs.locallySignedIn).toBe(true);
    expect(app.prefs.lastEmail).toBe(accounts().driver.email);
    expect(profileOf(app.prefs)).toEqual({
      role: 'driver',
      driverStatus: 'active',
      driverName: 'Max Mustermann',
      driverId: SEED_DRIVER_ID,
    });
    // Written by the device registration and not by the profile load; together with the secret and
    // the backend's device row it shows that the registration went through on both sides.
    expect(app.prefs.deviceRegisteredForUser).toBe(SEED_DRIVER_USER_ID);
    // 64 hex digits, which is 32 bytes.
    expect(app.secure.items.get(DEVICE_SECRET_KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect(server.control.devices()).toEqual([
      expect.objectContaining({
        device_id: app.secure.items.get(DEVICE_ID_KEY),
        user_id: SEED_DRIVER_USER_ID,
      }),
    ]);
    // The flag has to fall again once the sign-in is over; the failure tests below check the same
    // for every way it can end.
    expect(gate.signingIn).toBe(false);
    expect(gate.hasSession).toBe(true);
    expect(gate.driverActive).toBe(true);
    // Only that listeners heard of it matters; how many steps the sign-in reports is left open.
    expect(notified).toBeGreaterThan(0);
    // The password went out unchanged, and only in the sign-in request.
    expect(requestsTo(TOKEN_PATH)).toHaveLength(1);
  });

  // An empty password in a row stands for the correct one, so that the failure comes from the
  // fault alone. The rows fix the mapping: status 400 counts as wrong credentials whatever its
  // code, `invalid_grant` does so whatever its status, a 503 or a dropped connection is offline,
  // and anything else is `other` with the code put before the message.
  it.each<
    [
      string,
      { faults?: Parameters<DevBackend['control']['setFaults']>[0] },
      string,
      LoginFailure,
      string | RegExp,
    ]
  >([
    [
      'a wrong password',
      {},
      'not-the-password',
      LoginFailure.wrongCredentials,
      'Invalid login credentials',
    ],
    [
      'a connection the backend drops',
      { faults: { dropConnection: { path: TOKEN_PATH } } },
      '',
      LoginFailure.offline,
      /./,
    ],
    [
      'a server failure',
      { faults: { errorReply: { status: 503, body: { msg: 'upstream down' }, path: TOKEN_PATH } } },
      '',
      LoginFailure.offline,
      'upstream down',
    ],
    [
      'status 400 with a code of its own',
      {
        faults: {
          errorReply: {
            status: 400,
            body: { code: 'validation_failed', msg: 'Missing password' },
            headers: VERSIONED,
            path: TOKEN_PATH,
          },
        },
      },
      '',
      LoginFailure.wrongCredentials,
      'Missing password',
    ],
    [
      'the code invalid_grant with another status',
      {
        faults: {
          errorReply: {
            status: 401,
            body: { code: 'invalid_grant', msg: 'Grant refused' },
            headers: VERSIONED,
            path: TOKEN_PATH,
          },
        },
      },
      '',
      LoginFailure.wrongCredentials,
      'Grant refused',
    ],
    [
      'another status and code',
      {
        faults: {
          errorReply: {
            status: 422,
            body: { code: 'user_banned', msg: 'User is banned' },
            headers: VERSIONED,
            path: TOKEN_PATH,
          },
        },
      },
      '',
      LoginFailure.other,
      /^user_banned: User is banned$/,
    ],
  ])('reports %s and keeps nothing', async (_name, arrange, password, failure, message) => {
    const app = await startApp();
    // Set after the app has started, so the fault meets the sign-in and not the start-up.
    if (arrange.faults) server.control.setFaults(arrange.faults);
    const gate = app.registry.read(sessionGateProvider);

    await expectLoginFailure(
      app.repo.signIn(accounts().driver.email, password || accounts().driver.password),
      failure,
      message,
    );

    // A failed attempt must leave no trace: neither a user, nor an e-mail, nor a role, nor a
    // session in the client.
    expect(gate.signingIn).toBe(false);
    expect(gate.signedIn).toBe(false);
    expect(app.prefs.localUserId).toBeNull();
    expect(app.prefs.lastEmail).toBeNull();
    expect(app.prefs.role).toBeNull();
    expect(await currentSession()).toBeNull();
  });

  it('reports a backend that nobody listens on as offline', async () => {
    // Started and closed again only to get a port on which nothing listens any more, so the
    // connection is refused rather than dropped by a running backend.
    const gone = await startDevBackend();
    const url = gone.url;
    await gone.close();
    const app = await startApp({ backendUrl: url });

    await expectLoginFailure(
      app.repo.signIn(accounts().driver.email, accounts().driver.password),
      LoginFailure.offline,
      /./,
    );
    expect(app.registry.read(sessionGateProvider).signingIn).toBe(false);
  });

  it('reports a backend client that did not start as not configured, without a request', async () => {
    const app = await startApp({ backendUrl: null });
    const gate = app.registry.read(sessionGateProvider);

    // If the sign-in resolved, `error` would be undefined and the next check would fail.
    const error = await app.repo.signIn(accounts().driver.email, 'x').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(LoginException);
    expect(String(error)).toBe('LoginException(notConfigured, null)');
    expect(gate.signingIn).toBe(false);
    expect(server.control.requests()).toEqual([]);
    // Unlike `signIn`, which throws, the profile reload answers false when there is no client.
    expect(await app.repo.refreshProfile()).toBe(false);
    expect(server.control.requests()).toEqual([]);
  });

  it('signs in although the device registration fails', async () => {
    const app = await startApp();
    // Limited to the registration call, so the token request and the profile reads of the same
    // sign-in still succeed.
    server.control.setFaults({
      errorReply: { status: 500, body: { message: 'boom' }, path: '/rest/v1/rpc/register_device' },
    });

    await app.repo.signIn(accounts().driver.email, accounts().driver.password);

    // No secret may stay behind for a device the backend did not accept, and the empty marker
    // shows that this user still has no registered device.
    expect(app.secure.items.has(DEVICE_SECRET_KEY)).toBe(false);
    expect(app.prefs.deviceRegisteredForUser).toBeNull();
    expect(app.prefs.role).toBe('driver');
    const gate = app.registry.read(sessionGateProvider);
    expect(gate.hasSession).toBe(true);
    expect(gate.signingIn).toBe(false);
  });
});

describe('refreshProfile', () => {
  it('stores an admin with no driver status, name or id', async () => {
    const app = await startApp();
    await app.repo.signIn(accounts().admin.email, accounts().admin.password);

    expect(app.prefs.localUserId).toBe(SEED_ADMIN_USER_ID);
    expect(profileOf(app.prefs)).toEqual({
      role: 'admin',
      driverStatus: null,
      driverName: null,
      driverId: null,
    });
    const gate = app.registry.read(sessionGateProvider);
    expect(gate.isAdmin).toBe(true);
    // True although `driverStatus` is null: an admin is not held back by the status of a driver.
    expect(gate.driverActive).toBe(true);
  });

  it('stores a user without profile and driver rows as an onboarding driver', async () => {
    const app = await signedInDriver();
    // Both tables answer with no rows.
    server.control.setFaults({
      errorReply: { status: 200, body: [], times: 2, path: '/rest/v1/' },
    });

    // Missing rows are a valid answer and not a failure, so the defaults replace the profile the
    // sign-in had stored.
    expect(await app.repo.refreshProfile()).toBe(true);

    expect(profileOf(app.prefs)).toEqual({
      role: 'driver',
      driverStatus: 'onboarding',
      driverName: null,
      driverId: null,
    });
    expect(app.registry.read(sessionGateProvider).driverActive).toBe(false);
    // One read from the sign-in and one from this reload; the same holds for the drivers below.
    expect(requestsTo('/rest/v1/profiles')).toHaveLength(2);
    expect(requestsTo('/rest/v1/drivers')).toHaveLength(2);
  });

  it('follows a change of the driver status and writes the local user again when it differs', async () => {
    const app = await signedInDriver();
    server.control.setDriverActive(false);
    // Written past the setter, straight under the key `localUserId` is read from, to make the
    // stored user differ from the session's user.
    await app.prefs.store.setString('auth.user_id', 'someone-else');

    expect(await app.repo.refreshProfile()).toBe(true);

    expect(app.prefs.driverStatus).toBe('inactive');
    expect(app.prefs.localUserId).toBe(SEED_DRIVER_USER_ID);
    expect(app.registry.read(sessionGateProvider).driverStatus).toBe('inactive');
  });

  // Bad shapes in either table must reject the reload as a whole. The last row names no path, so
  // it is not tied to one table.
  it.each<[string, Parameters<DevBackend['control']['setFaults']>[0]]>([
    [
      'the answer is not JSON',
      { errorReply: { status: 200, body: 'oops', path: '/rest/v1/drivers' } },
    ],
    [
      'the role is not a text',
      { errorReply: { status: 200, body: [{ role: 5 }], path: '/rest/v1/profiles' } },
    ],
    [
      'the driver row is a list of lists',
      { errorReply: { status: 200, body: [[1]], path: '/rest/v1/drivers' } },
    ],
    [
      'the driver id is a number',
      {
        errorReply: { status: 200, body: [{ id: 7, status: 'active' }], path: '/rest/v1/drivers' },
      },
    ],
    [
      'the table is refused',
      { errorReply: { status: 500, body: { code: 'XX000', message: 'x' } } },
    ],
  ])('answers false and keeps the stored profile when %s', async (_name, faults) => {
    const app = await signedInDriver();
    // The fetch time is compared too, since a reload that kept the values but renewed the time
    // would make the old profile look fresh.
    const before = {
      ...profileOf(app.prefs),
      fetchedAt: app.prefs.store.getInteger('profile.fetched_at'),
    };
    // Gives the backend a status that differs from the stored one, so a partial write of new data
    // would show up in the comparison.
    server.control.setDriverActive(false);
    server.control.setFaults(faults);

    expect(await app.repo.refreshProfile()).toBe(false);

    expect({
      ...profileOf(app.prefs),
      fetchedAt: app.prefs.store.getInteger('profile.fetched_at'),
    }).toEqual(before);
  });

  it('drops a reload that a sign-out overtook: the user stays signed out', async () => {
    const app = await signedInDriver();
    const gate = app.registry.read(sessionGateProvider);
    // The driver row comes late; the sign-out runs meanwhile.
    server.control.setFaults({ latencyMs: 300, latencyPath: '/rest/v1/drivers' });
    // The sign-in has already read this table once, so the wait below looks for one request more
    // than before.
    const asked = requestsTo('/rest/v1/drivers').length;
    const reload = app.repo.refreshProfile();
    // The sign-out may only start once the reload's request has reached the backend; otherwise the
    // two would not overlap.
    await waitFor(() => requestsTo('/rest/v1/drivers').length > asked);

    expect(await app.repo.signOut()).toEqual(new LogoutDone());
    // Null means the driver row is still on its way after the sign-out has finished, which proves
    // the overlap the test is about.
    expect(requestsTo('/rest/v1/drivers').at(-1)?.status).toBeNull();

    expect(await reload).toBe(false);
    // The late answer was a good one, so the false above comes from the sign-out and not from a
    // failed request.
    expect(requestsTo('/rest/v1/drivers').at(-1)?.status).toBe(200);
    expect(app.prefs.locallySignedIn).toBe(false);
    expect(app.prefs.localUserId).toBeNull();
    expect(profileOf(app.prefs)).toEqual({
      role: null,
      driverStatus: null,
      driverName: null,
      driverId: null,
    });
    expect(app.prefs.store.getInteger('profile.fetched_at')).toBeUndefined();
    expect(gate.signedIn).toBe(false);
    // A sign-out the user asked for must not be shown as a session that was lost.
    expect(gate.sessionLost).toBe(false);
  });

  it('answers false without a session, without asking the tables', async () => {
    const app = await startApp();
    expect(await app.repo.refreshProfile()).toBe(false);
    expect(server.control.requests().filter((r) => r.path.startsWith('/rest/'))).toEqual([]);
  });
});

// The cases together fix the order: the open shift is checked before any request, then the flush
// runs, then the unsent events are counted, and only after that do the clean-up hooks and the
// backend's logout follow. A refusal therefore leaves everything untouched.
describe('signOut', () => {
  it('refuses while the shift is open, and changes and sends nothing', async () => {
    const app = await signedInDriver();
    const controller = app.registry.read(shiftControllerProvider);
    expect(await controller.tap(EventType.shiftStart)).toBe(TapAccepted);
    const requestsBefore = server.control.requests().length;

    expect(await app.repo.signOut()).toEqual(new LogoutBlockedShiftOpen());

    expect(server.control.requests()).toHaveLength(requestsBefore);
    expect(app.hooks).toEqual([]);
    expect(app.prefs.locallySignedIn).toBe(true);
    expect(app.secure.items.has(DEVICE_SECRET_KEY)).toBe(true);
    expect(await currentSession()).not.toBeNull();
    // The event of the tap is still waiting because the hook that would flush after a tap is
    // replaced by an empty one.
    expect(await statusCounts(app.db)).toEqual({ pending: 1 });
  });

  it('refuses with 3 events the flush cannot send, and keeps everything', async () => {
    const app = await signedInDriver();
    await app.db.enqueueEvents(closedShift(SEED_DRIVER_USER_ID));
    await app.db.mergePlan([planRow()], new Set());
    server.control.setFaults({ dropConnection: { times: 'always' } });

    expect(await app.repo.signOut()).toEqual(new LogoutBlockedPending(3));

    // Shows that the sign-out did try to send before it refused; the logout request and the hooks
    // come later and must not have run.
    expect(requestsTo('/rest/v1/rpc/device_heartbeat').at(-1)).toMatchObject({ fault: 'drop' });
    expect(requestsTo(LOGOUT_PATH)).toEqual([]);
    expect(app.hooks).toEqual([]);
    expect(await statusCounts(app.db)).toEqual({ pending: 3 });
    expect(await app.db.getPlan()).toHaveLength(1);
    expect(app.prefs.locallySignedIn).toBe(true);
    expect(app.prefs.lastEmail).toBe(accounts().driver.email);
    expect(app.prefs.role).toBe('driver');
    expect(app.secure.items.has(DEVICE_SECRET_KEY)).toBe(true);
    expect(await currentSession()).not.toBeNull();
  });

  it('signs out at the backend, cleans up in order and keeps unsent events of other users', async () => {
    const app = await signedInDriver();
    // Saved now, because the sign-out removes it from the phone and the check at the backend needs
    // it.
    const refreshToken = (await currentSession())!.refresh_token;
    // These two become synced and rejected below. Neither state counts as unsent, and the pending
    // events of the other user do not either, so nothing blocks the sign-out.
    const mine = closedShift(SEED_DRIVER_USER_ID, 2);
    await app.db.enqueueEvents([...mine, ...closedShift('another-user', 2)]);
    await app.db.writeServerResult(mine[0]!.clientEventId!, { status: PendingEventStatus.synced });
    await app.db.writeServerResult(mine[1]!.clientEventId!, {
      status: PendingEventStatus.rejected,
    });
    await app.db.mergePlan([planRow()], new Set());
    await app.prefs.setLocale('tr');
    await app.prefs.setCompanySettings('+49 30 1234', 30, 'v1');
    await app.prefs.store.setString('loc.shift_id', 's-1');
    await app.prefs.store.setString('push.token_digest', 'abc');
    const deviceId = app.secure.items.get(DEVICE_ID_KEY);
    const gate = app.registry.read(sessionGateProvider);

    expect(await app.repo.signOut()).toEqual(new LogoutDone());

    // The push clean-up ran while the user was still signed in, the tracking stop after.
    expect(app.hooks).toEqual(['push (signed in: true)', 'location']);
    expect(requestsTo(LOGOUT_PATH)).toEqual([expect.objectContaining({ status: 204 })]);
    // Sent without the app's client, to show that the session has ended at the backend as well and
    // not just on the phone.
    const refresh = await fetch(`${server.url}${TOKEN_PATH}?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.apiKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(refresh.status).toBe(400);
    expect(await currentSession()).toBeNull();
    expect(gate.signedIn).toBe(false);
    expect(gate.sessionLost).toBe(false);

    expect(app.prefs.localUserId).toBeNull();
    expect(app.prefs.locallySignedIn).toBe(false);
    expect(app.prefs.lastEmail).toBeNull();
    expect(profileOf(app.prefs)).toEqual({
      role: null,
      driverStatus: null,
      driverName: null,
      driverId: null,
    });
    expect(app.prefs.deviceRegisteredForUser).toBeNull();
    expect(app.prefs.store.keys().filter((k) => /^(loc|push)\./.test(k))).toEqual([]);
    // Language and company settings belong to the phone rather than to the user, so they outlast
    // the sign-out.
    expect(app.prefs.locale).toBe('tr');
    expect(app.prefs.companyPhone).toBe('+49 30 1234');
    expect(app.secure.items.has(DEVICE_SECRET_KEY)).toBe(false);
    // The device keeps its id while its secret goes, so a later sign-in registers the same device
    // again.
    expect(app.secure.items.get(DEVICE_ID_KEY)).toBe(deviceId);

    expect(await app.db.getPlan()).toEqual([]);
    const rows = await allRows(app.db);
    // Of four rows, the user's own two are deleted and the other user's two stay pending.
    expect(rows.map((r) => [r.userId, r.status])).toEqual([
      ['another-user', 'pending'],
      ['another-user', 'pending'],
    ]);
  });

  it('signs out on the phone when the backend cannot be reached', async () => {
    const app = await signedInDriver();
    await app.db.mergePlan([planRow()], new Set());
    // The flush fails as in the test with 3 events, but here no event is waiting, so the failure
    // does not block the sign-out.
    server.control.setFaults({ dropConnection: { times: 'always' } });
    const gate = app.registry.read(sessionGateProvider);

    expect(await app.repo.signOut()).toEqual(new LogoutDone());

    // The backend never heard of it, yet no session is left on the phone.
    expect(requestsTo(LOGOUT_PATH).length).toBeGreaterThan(0);
    // `every` is true for an empty list, which is why the line above first requires at least one
    // request.
    expect(requestsTo(LOGOUT_PATH).every((r) => r.fault === 'drop')).toBe(true);
    expect(await currentSession()).toBeNull();
    expect(gate.hasSession).toBe(false);
    expect(gate.signedIn).toBe(false);
    expect(gate.sessionLost).toBe(false);
    // With no session left the profile goes too, and the screen matches the wiped tables.
    expect(app.prefs.locallySignedIn).toBe(false);
    expect(app.prefs.role).toBeNull();
    expect(app.secure.items.has(DEVICE_SECRET_KEY)).toBe(false);
    expect(await app.db.getPlan()).toEqual([]);

    // A new start of the app finds no session either.
    current?.registry.dispose();
    await resetBackendForTests();
    server.control.setFaults({});
    const restarted = await startApp();
    expect(await currentSession()).toBeNull();
    expect(restarted.registry.read(sessionGateProvider).signedIn).toBe(false);
  });

  it('goes on as if the shift were closed when its state cannot be restored', async () => {
    const app = await signedInDriver();
    // Set before the controller is read, because its restore reads these rows; only the first call
    // fails.
    jest.spyOn(app.db, 'currentShiftRows').mockRejectedValueOnce(new Error('disk I/O error'));
    const controller = app.registry.read(shiftControllerProvider);
    // The sign-out has to meet the failed state and not a restore that is still running.
    await waitFor(() => controller.state.status === 'failed');

    expect(await app.repo.signOut()).toEqual(new LogoutDone());
    expect(await currentSession()).toBeNull();
  });

  // The two rows differ in how the revocation is known: from the backend during the flush, or from
  // the flag on the phone while no request gets through.
  it.each<[string, (app: App) => Promise<void>]>([
    [
      'the backend refuses the device during the flush',
      async (app) => {
        server.control.revokeDevice(app.secure.items.get(DEVICE_ID_KEY)!);
      },
    ],
    [
      'a revocation stored on the phone and the backend unreachable',
      async (app) => {
        await app.prefs.setDeviceRevoked(true);
        server.control.setFaults({ dropConnection: { times: 'always' } });
      },
    ],
  ])(
    'lets a revoked device sign out and keeps its unsent events for the next registration (%s)',
    async (_name, revoke) => {
      const app = await signedInDriver();
      const events = closedShift(SEED_DRIVER_USER_ID);
      await app.db.enqueueEvents(events);
      await revoke(app);

      // The same 3 events block the sign-out of a device in good standing; a revoked one cannot
      // send them, so waiting would keep the user signed in for good.
      expect(await app.repo.signOut()).toEqual(new LogoutDone());
      expect(await statusCounts(app.db)).toEqual({ pending: 3 });
      expect(app.prefs.locallySignedIn).toBe(false);

      server.control.setFaults({});
      server.control.revokeDevice(app.secure.items.get(DEVICE_ID_KEY)!, false);
      // Registers the device again, which the flush below needs before the backend takes the kept
      // events.
      await app.repo.signIn(accounts().driver.email, accounts().driver.password);
      expect(await app.registry.read(syncServiceProvider).flush('manual')).toBe(true);

      expect(await statusCounts(app.db)).toEqual({ synced: 3 });
      const accepted = server.control
        .events()
        .events.filter((e) => (e.answer as { result?: string }).result === 'accepted')
        .map((e) => (e.answer as { id: string }).id);
      // Both lists are sorted because only the set of ids counts; equal lists also show that no
      // event was accepted twice.
      expect(accepted.sort()).toEqual(events.map((e) => e.clientEventId!).sort());
    },
  );

  it('lets a second sign-out join the one that runs', async () => {
    const app = await signedInDriver();
    server.control.setFaults({ latencyMs: 100, latencyPath: LOGOUT_PATH });

    const first = app.repo.signOut();
    const second = app.repo.signOut();

    // Compares the promise objects, so `signOut` has to hand out the stored promise itself; an
    // `async` method would wrap it in a new one on each call.
    expect(second).toBe(first);
    expect(await second).toEqual(new LogoutDone());
    expect(requestsTo(LOGOUT_PATH)).toHaveLength(1);
    // One heartbeat means the flush was shared too, and not only the logout.
    expect(requestsTo('/rest/v1/rpc/device_heartbeat')).toHaveLength(1);
    expect(app.hooks).toEqual(['push (signed in: true)', 'location']);

    // Once it has ended, the next call runs anew; with no session there is nothing to send.
    const third = app.repo.signOut();
    expect(third).not.toBe(first);
    expect(await third).toEqual(new LogoutDone());
    // Still the one request from the first sign-out: the third call finds no session and ends
    // without the backend.
    expect(requestsTo(LOGOUT_PATH)).toHaveLength(1);
  });
});
