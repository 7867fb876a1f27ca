// The dispatch board's holders with the real backend client against the dev backend over HTTP.
import type { SupabaseClient } from '@supabase/supabase-js';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider } from '@/core/backend/backend';
import { appClientFor, signedInAppClient } from '@/core/backend/test-backend-client';
import { overrideValue, Registry } from '@/core/registry';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import {
  AdminAlerts,
  adminAlertsProvider,
  AdminBoard,
  adminBoardProvider,
  type AdminDeps,
  AdminThresholds,
  adminThresholdsProvider,
  supabaseAdminBackend,
} from './admin-repository';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { runClockFrom } from '../../../dev-backend/test-support';

/**
 * One server serves the whole file, so a test must not rely on what an earlier one left behind.
 * Request counts and alert lists below hold because `beforeEach` resets it first.
 */
let backend: DevBackend;

// Monday 2026-12-21, 09:02 in Berlin: the clock of the tests, the backend client and the backend.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);
/**
 * Midnight in Berlin at the start of the 21st. Winter time is UTC+1, so it falls at 23:00Z on the
 * 20th.
 */
const DAY_START = '2026-12-20T23:00:00.000Z';
const TOUR_4711 = '7a000000-0000-4000-8000-202612210001';
const OPEN_SEED_ALERT = 'a1e70000-0000-4000-8000-000000000001';
const RESOLVED_YESTERDAY = 'a1e70000-0000-4000-8000-000000000002';
const BOARD_PATH = '/rest/v1/rpc/board_day';
const ACK_PATH = '/rest/v1/rpc/acknowledge_alert';

beforeAll(async () => {
  // Set before the backend starts, so the server already comes up on Monday morning. The expected
  // day, the day's lower bound and the 182 minutes of delay all depend on this time.
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

beforeEach(() => backend.control.reset());

/**
 * `serverNow` reads the test clock on each call, so it follows later changes of the system time.
 * `extra` is spread last and can replace any default.
 */
function depsOver(client: SupabaseClient, extra: Partial<AdminDeps> = {}): AdminDeps {
  return {
    backend: supabaseAdminBackend({ usable: true, client }),
    serverNow: () => new Date(),
    ...extra,
  };
}

async function adminDeps(extra: Partial<AdminDeps> = {}): Promise<AdminDeps> {
  return depsOver(await signedInAppClient(backend, 'admin'), extra);
}

/** The requests that reached the backend under `path`, with their decoded query. */
function sent(path: string): URLSearchParams[] {
  // The match is on the exact path, so sign-in calls and other endpoints never enter the counts.
  // The log's order is kept, which lets callers take the latest request with `slice(-1)`.
  return backend.control
    .requests()
    .filter((r) => r.path === path)
    .map((r) => new URLSearchParams(r.query));
}

/** The id of the alert the backend raised for the 06:00 tour that nobody started. */
function raisedNotStarted(): string {
  // Must be called after a request has made the backend raise the alert. The level is part of the
  // match because one test adds a priority alert of the same type for the same tour.
  const alert = backend.control
    .board()
    .alerts.find(
      (a) =>
        a.type === 'TOUR_NOT_STARTED' && a.tour_instance_id === TOUR_4711 && a.level === 'warning',
    );
  // A missing alert gives the text "undefined", so the caller's comparison of ids fails instead of
  // this helper throwing.
  return String(alert?.id);
}

/**
 * Polls every 20 ms for about two seconds at most, then checks once more so that a condition never
 * met fails the test. It is for effects that may come after the awaited call has settled, such as
 * the list refresh after an action.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

describe('AdminAlerts.refresh', () => {
  it("asks for today's alerts exactly and orders them for the screen", async () => {
    const control = backend.control;
    // The three creation times pull against the expected order: the priority alert is the oldest
    // of them at 06:00Z and the resolved one the newest at 08:00Z. Sorting by time alone would
    // therefore fail the test.
    const warning = control.addAlert({
      type: 'TOUR_NOT_FINISHED',
      created_at: '2026-12-21T07:55:00Z',
    });
    const priority = control.addAlert({
      type: 'TOUR_NOT_STARTED',
      level: 'priority',
      tour_instance_id: TOUR_4711,
      created_at: '2026-12-21T06:00:00Z',
    });
    const resolved = control.addAlert({
      type: 'LOCATION_STALE',
      created_at: '2026-12-21T08:00:00Z',
    });
    const deps = await adminDeps();
    const alerts = new AdminAlerts(deps);
    // Resolved through a second holder, since an action refreshes the list of the holder it is
    // called on. On `alerts` that refresh could add loading changes to `states` and blur what the
    // single refresh below does.
    await new AdminAlerts(deps).resolve(resolved, '');
    const states: boolean[] = [];
    alerts.subscribe((s) => states.push(s.loading));

    await alerts.refresh('open');

    // Only the last request is examined, because the other holder's refresh after its resolve may
    // be in the log too.
    const [query] = sent('/rest/v1/alerts').slice(-1);
    expect(query?.get('select')).toBe(
      'id,type,level,tour_instance_id,driver_id,details,false_positive,created_at,' +
        'acknowledged_by,acknowledged_at,resolved_at,resolution_note,acknowledge_note,' +
        'tour_instances(planned_start,tour_templates(tour_number)),' +
        'drivers(first_name,last_name,personnel_no)',
    );
    // Unresolved alerts are wanted whatever their age, resolved ones only from Berlin midnight on,
    // that instant included.
    expect(query?.get('or')).toBe(`(resolved_at.is.null,resolved_at.gte.${DAY_START})`);
    // With the limit, newest first means that the oldest rows are the ones cut off beyond 400. The
    // screen's order is a different one and has to be made after the reply arrives.
    expect(query?.get('order')).toBe('created_at.desc.nullslast');
    expect(query?.get('limit')).toBe('400');

    const { items, loading, fetchedAt, error } = alerts.state;
    // The backend raised its own for the 06:00 tour, not started three hours on, at the resolve.
    const notStarted = raisedNotStarted();
    // Unresolved priority, unresolved warnings newest first, then the one resolved today; the
    // one resolved yesterday is not fetched.
    expect(items.map((a) => a.id)).toEqual([
      priority,
      notStarted,
      warning,
      OPEN_SEED_ALERT,
      resolved,
    ]);
    expect(items.map((a) => a.id)).not.toContain(RESOLVED_YESTERDAY);
    expect(items[0]).toMatchObject({ tourNumber: '4711', isPriority: true, resolvedAt: null });
    // The tour was due at 06:00 in Berlin and the clock stands at 09:02: 3 × 60 + 2 = 182 minutes.
    expect(items[1]).toMatchObject({ type: 'TOUR_NOT_STARTED', tourNumber: '4711', delayMin: 182 });
    expect(items[3]).toMatchObject({ type: 'DOCUMENT_EXPIRING', driverName: 'Mustermann, Max' });
    expect({ loading, error }).toEqual({ loading: false, error: null });
    expect(fetchedAt?.getTime()).toBeGreaterThanOrEqual(MONDAY_MORNING);
    // One change to loading and one back. Subscribing does not report the current state, or a
    // leading `false` would be here.
    expect(states).toEqual([true, false]);
  });

  it('falls back for good to the columns without the acknowledgement note on 42703', async () => {
    backend.control.setBoard({ legacyAlertColumns: true });
    const alerts = new AdminAlerts(await adminDeps());

    // This one call sends two requests: the first is refused with 42703, the SQLSTATE for an
    // undefined column, and is repeated without the note. The caller sees no error.
    await alerts.refresh('open');
    expect(alerts.state.error).toBeNull();
    expect(alerts.state.items.map((a) => a.id)).toEqual([raisedNotStarted(), OPEN_SEED_ALERT]);
    await alerts.refresh('timer');

    const selects = sent('/rest/v1/alerts').map((q) => q.get('select') ?? '');
    // Two selects come from the first refresh and one from the second, which no longer tries the
    // note. The holder has to remember the fallback between calls.
    expect(selects.map((s) => s.includes('acknowledge_note'))).toEqual([true, false, false]);
  });

  it('takes a 42703 about another column as a failure and keeps asking for the note', async () => {
    const alerts = new AdminAlerts(await adminDeps());
    // The fault is used up by one request: the second refresh succeeds although nothing clears it.
    backend.control.setFaults({
      errorReply: {
        status: 400,
        body: { code: '42703', message: 'column alerts.level does not exist' },
        path: '/rest/v1/alerts',
      },
    });

    await alerts.refresh('open');
    expect(alerts.state.error).toBe('42703 column alerts.level does not exist');
    await alerts.refresh('timer');

    expect(alerts.state.error).toBeNull();
    const selects = sent('/rest/v1/alerts').map((q) => q.get('select') ?? '');
    // One request per refresh: the code 42703 alone sets off neither a retry nor the fallback. The
    // column named in the message matters as well.
    expect(selects.map((s) => s.includes('acknowledge_note'))).toEqual([true, true]);
  });

  it('keeps the last rows and reports the failure until the next success', async () => {
    const alerts = new AdminAlerts(await adminDeps());
    await alerts.refresh('open');
    const { items, fetchedAt } = alerts.state;
    backend.control.setFaults({
      errorReply: {
        status: 500,
        body: { code: 'XX000', message: ' down ' },
        path: '/rest/v1/alerts',
      },
    });

    await alerts.refresh('timer');
    // Code and message are joined by a space and the whole is trimmed afterwards. "XX000" and "
    // down " therefore give two spaces in the middle and none at the end.
    expect(alerts.state).toMatchObject({ items, fetchedAt, loading: false, error: 'XX000  down' });

    await alerts.refresh('timer');
    expect(alerts.state.error).toBeNull();
  });
});

describe('AdminBoard.refresh', () => {
  it("loads the board of the server's Berlin day in the backend's order", async () => {
    const board = new AdminBoard(await adminDeps());
    // The date is known before anything has been loaded.
    expect(board.boardDate).toBe('2026-12-21');

    await board.refresh('open');

    expect(sent(BOARD_PATH)).toHaveLength(1);
    expect(board.state.error).toBeNull();
    // 4730 stands before 4712, so sorting the rows by tour number on the phone would break this.
    expect(board.state.items.map((r) => r.tourNumber)).toEqual(['4711', '4730', '4712', '4715']);
    expect(board.state.items[0]).toMatchObject({
      instanceId: TOUR_4711,
      status: 'planned',
      assignment: { driverName: 'Max Mustermann', personnelNo: '1001', plate: 'B-OR 4711' },
      driverPhone: '+49 171 2345678',
      shiftOpen: false,
    });
  });

  it('runs one refresh at a time and drops a call made meanwhile', async () => {
    const board = new AdminBoard(await adminDeps());
    // The delay keeps the first request under way while the second call is made.
    backend.control.setFaults({ latencyMs: 300, latencyPath: BOARD_PATH });
    const order: string[] = [];

    const first = board.refresh('open').then(() => order.push('first'));
    const second = board.refresh('timer').then(() => order.push('second'));
    // The flag is already set when `refresh` returns its promise, before any reply. That is what
    // lets a second call in the same tick be dropped.
    expect(board.refreshing).toBe(true);
    await Promise.all([first, second]);

    // The dropped call settles at once and does not wait for the running one. A caller awaiting it
    // can't assume that fresh rows are there.
    expect(order).toEqual(['second', 'first']);
    expect(sent(BOARD_PATH)).toHaveLength(1);
    expect(board.refreshing).toBe(false);
    await board.refresh('timer');
    expect(sent(BOARD_PATH)).toHaveLength(2);
  });

  it('keeps the cards when a refresh fails', async () => {
    const board = new AdminBoard(await adminDeps());
    await board.refresh('open');
    const before = board.state;
    backend.control.setFaults({ dropConnection: { path: BOARD_PATH } });

    await board.refresh('pull');

    // Compared by identity: a failure keeps the very same array and date object, not equal copies.
    expect(board.state.items).toBe(before.items);
    expect(board.state.fetchedAt).toBe(before.fetchedAt);
    expect(board.state.error).not.toBeNull();
  });

  it('reports the refusal a driver gets', async () => {
    const board = new AdminBoard(depsOver(await signedInAppClient(backend, 'driver')));
    await board.refresh('open');
    // 42501 is the SQLSTATE for insufficient privilege. A refused first load leaves `fetchedAt`
    // null, so the state still tells "never loaded" from "loaded and empty".
    expect(board.state).toMatchObject({
      items: [],
      fetchedAt: null,
      error: '42501 permission denied for function board_day',
    });
  });
});

describe('AdminThresholds.refresh', () => {
  it('reads the settings row, gives 5 without it and keeps the last value on failure', async () => {
    const thresholds = new AdminThresholds(await adminDeps());
    // 10 differs from the default of 5, so the checks below can tell a kept value from a fallback.
    backend.control.setBoard({ thresholds: { tour_not_started_warn: 10 } });
    await thresholds.refresh('open');
    expect(thresholds.state.tourNotStartedWarn).toBe(10);
    expect(sent('/rest/v1/settings').map((q) => [q.get('select'), q.get('key')])).toEqual([
      ['value', 'eq.alert_thresholds'],
    ]);

    backend.control.setFaults({ errorReply: { status: 500, path: '/rest/v1/settings' } });
    await thresholds.refresh('timer');
    expect(thresholds.state.tourNotStartedWarn).toBe(10);

    // A missing row is a successful answer and resets the value to the default, whereas the failed
    // request before it left 10 in place.
    backend.control.setBoard({ thresholdsMissing: true });
    await thresholds.refresh('timer');
    expect(thresholds.state.tourNotStartedWarn).toBe(5);
  });
});

describe('AdminAlerts.acknowledge and resolve', () => {
  it('send the trimmed note, or null for a blank one, and refresh the list', async () => {
    const alerts = new AdminAlerts(await adminDeps());
    await alerts.refresh('open');

    // Looked up anew on each call, because a refresh puts new rows into the state and a row held
    // from before would never change.
    const seedAlert = () => alerts.state.items.find((a) => a.id === OPEN_SEED_ALERT);
    // An action resolves to null on success and to an error text on failure; it does not reject
    // for a refusal or a timeout.
    await expect(alerts.acknowledge(OPEN_SEED_ALERT, '   ')).resolves.toBeNull();
    await until(() => seedAlert()?.acknowledgedAt != null);
    await expect(alerts.resolve(OPEN_SEED_ALERT, '  Fahrer informiert ')).resolves.toBeNull();
    await until(() => seedAlert()?.resolvedAt != null);

    expect(seedAlert()).toMatchObject({ resolutionNote: 'Fahrer informiert' });
    expect(backend.control.board().actions.map((a) => [a.procedure, a.note, a.outcome])).toEqual([
      ['acknowledge_alert', null, 'acknowledged'],
      ['resolve_alert', 'Fahrer informiert', 'resolved'],
    ]);
    // One request for the opening refresh and one after each of the two actions.
    expect(sent('/rest/v1/alerts')).toHaveLength(3);
  });

  it('reports a refused acknowledge as failed and leaves the list as it was', async () => {
    const alerts = new AdminAlerts(await adminDeps());
    await alerts.refresh('open');
    const before = alerts.state;
    backend.control.setBoard({ refuseActions: { message: 'ALERT_LOCKED' } });

    await expect(alerts.acknowledge(OPEN_SEED_ALERT, 'ok')).resolves.toBe('P0001 ALERT_LOCKED');

    // The same state object, so a refused action does not even switch `loading` on and off.
    expect(alerts.state).toBe(before);
    expect(sent('/rest/v1/alerts')).toHaveLength(1);
    expect(backend.control.board().alerts.find((a) => a.id === OPEN_SEED_ALERT)).toMatchObject({
      acknowledged_at: null,
    });
  });

  it('reports a timed-out acknowledge as failed and leaves the list as it was', async () => {
    // The phone gives up after 200 ms while the backend holds the call for 500 ms, so the timeout
    // always comes first.
    const alerts = new AdminAlerts(await adminDeps({ actionTimeoutMs: 200 }));
    await alerts.refresh('open');
    const before = alerts.state;
    backend.control.setBoard({ holdActions: { holdMs: 500 } });

    await expect(alerts.acknowledge(OPEN_SEED_ALERT, 'ok')).resolves.toBe('timeout');

    expect(alerts.state).toBe(before);
    expect(sent('/rest/v1/alerts')).toHaveLength(1);
    // The call the phone gave up on is never handled.
    await new Promise((r) => setTimeout(r, 600));
    expect(backend.control.board().actions.map((a) => a.outcome)).toEqual(['held']);
    // A timed-out action is not sent again by itself.
    expect(sent(ACK_PATH)).toHaveLength(1);
  });

  it("report the backend's refusal of a driver and of an unknown alert", async () => {
    const driver = new AdminAlerts(depsOver(await signedInAppClient(backend, 'driver')));
    // The alert exists, so the refusal comes from the role. The admin below gets past that check
    // and fails on the id instead. Neither holder has loaded its list: an action needs only the
    // id.
    await expect(driver.resolve(OPEN_SEED_ALERT, '')).resolves.toBe(
      '42501 permission denied for function resolve_alert',
    );
    const alerts = new AdminAlerts(await adminDeps());
    await expect(alerts.resolve('a1e70000-0000-4000-8000-0000000000ff', '')).resolves.toBe(
      'P0001 ALERT_NOT_FOUND',
    );
  });
});

describe('without a session', () => {
  it('refreshes nothing and answers every action with "offline"', async () => {
    // Two ways of having no session are covered: a working client on which nobody has signed in,
    // and, further down, a backend without any client.
    const alerts = new AdminAlerts(depsOver(appClientFor(backend)));
    const board = new AdminBoard(depsOver(appClientFor(backend)));
    const thresholds = new AdminThresholds(depsOver(appClientFor(backend)));
    const unusable = new AdminAlerts({
      backend: supabaseAdminBackend({ usable: false, client: null }),
      serverNow: () => new Date(),
    });

    await Promise.all([alerts.refresh('open'), board.refresh('open'), thresholds.refresh('open')]);
    await expect(alerts.acknowledge(OPEN_SEED_ALERT, '')).resolves.toBe('offline');
    await expect(unusable.resolve(OPEN_SEED_ALERT, '')).resolves.toBe('offline');
    await unusable.refresh('open');

    // Nothing may reach the data endpoints. Requests outside `/rest/` are left out of the check.
    expect(backend.control.requests().filter((r) => r.path.startsWith('/rest/'))).toEqual([]);
    // Being without a session is not a failure for a refresh: no error is set and `loading` ends
    // up off.
    expect(alerts.state).toMatchObject({ items: [], loading: false, fetchedAt: null, error: null });
    expect(board.state.fetchedAt).toBeNull();
  });
});

describe('the registry entries', () => {
  it('share one holder each and date the board by the server-corrected clock', async () => {
    const prefs = new AppPrefs(new MemoryPreferences());
    // The phone's clock is ten hours behind the backend's: still Sunday evening on the phone.
    await prefs.setServerOffset(10 * 3_600_000, new Date());
    // The date travels in the body of the call, which `sent` does not show as it reads only
    // queries. The wrapped fetch below records it and passes the request on unchanged.
    const bodies: string[] = [];
    const client = await signedInAppClient(backend, 'admin', (input, init) => {
      if (String(input).includes('/rpc/board_day')) bodies.push(String(init?.body));
      return fetch(input, init);
    });
    const registry = new Registry([
      overrideValue(appPrefsProvider, prefs),
      overrideValue(backendProvider, { usable: true, client }),
    ]);
    // 09:02 on Monday less ten hours is 23:02 on Sunday, so a date taken from the phone's clock
    // would be 2026-12-20. The backend's clock is set separately to stay on Monday.
    jest.setSystemTime(MONDAY_MORNING - 10 * 3_600_000);
    backend.control.setNow(MONDAY_MORNING);
    try {
      const board = registry.read(adminBoardProvider);
      expect(registry.read(adminBoardProvider)).toBe(board);
      expect(board.boardDate).toBe('2026-12-21');
      await board.refresh('open');
      expect(bodies.map((b) => JSON.parse(b) as unknown)).toEqual([{ p_date: '2026-12-21' }]);
      expect(board.state.items).toHaveLength(4);

      await registry.read(adminAlertsProvider).refresh('open');
      // The alerts' lower bound follows the corrected clock too; the phone's own Sunday would give
      // 2026-12-19T23:00Z.
      expect(sent('/rest/v1/alerts')[0]?.get('or')).toBe(
        `(resolved_at.is.null,resolved_at.gte.${DAY_START})`,
      );
      await registry.read(adminThresholdsProvider).refresh('open');
      expect(registry.read(adminThresholdsProvider).state.tourNotStartedWarn).toBe(5);
    } finally {
      // Put back even when a check fails, since `beforeEach` resets only the backend's controls
      // and later tests would otherwise run on Sunday evening.
      jest.setSystemTime(MONDAY_MORNING);
    }
  });
});
