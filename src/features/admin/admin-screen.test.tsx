// The dispatch board at its route, over the real list holders, the real shade cleaner and the
// route's query parameters, with a backend that answers from rows the test sets.
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { AppState, ScrollView, StyleSheet, Text } from 'react-native';

import AdminRoute from '@/app/admin';
import { appPrefsProvider } from '@/core/app-prefs';
import { BackendCallError } from '@/core/backend/backend-call';
import { overrideValue, overrideWith, type Registry, StateHolder } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { ServerClockNotifier, serverClockProvider } from '@/core/server-clock';
import {
  type AuthRepository,
  authRepositoryProvider,
  LogoutBlockedPending,
  LogoutBlockedShiftOpen,
  LogoutDone,
  type LogoutOutcome,
} from '@/features/auth/auth-repository';
import { ChangeNotifier } from '@/features/auth/change-notifier';
import { type SessionGate, sessionGateProvider } from '@/features/auth/session-gate';
import { createShadeCleaner, shadeCleanerProvider } from '@/features/notifications/shade-cleaner';
import {
  type UpdateController,
  updateControllerProvider,
} from '@/features/update/update-controller';
import { updateClockProvider } from '@/features/update/update-controller-deps';
import { UpdateState } from '@/features/update/update-state';
import { dialerProvider } from '@/platform/dialer/dialer-provider';
import { MemoryDialer } from '@/platform/dialer/memory-dialer';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake-local-notifications';
import { AppMessageHost } from '@/ui/app-messages';
import { ddmmHhmm, hhmm } from '@/ui/format';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';
import { SEED_COLOR } from '@/ui/theme';

import { ADMIN_COLORS } from './admin-chip';
import {
  ACKNOWLEDGE_ALERT,
  type AdminBackend,
  AdminAlerts,
  adminAlertsProvider,
  AdminBoard,
  adminBoardProvider,
  type AdminDeps,
  AdminThresholds,
  adminThresholdsProvider,
  BOARD_DAY,
  RESOLVE_ALERT,
} from './admin-repository';

// The push platform's phone adapter needs native modules: the screen gets the platform-free one.
jest.mock('@/platform/push-messaging/push-messaging', () =>
  jest.requireActual('@/platform/push-messaging/push-messaging.ts'),
);

// Monday 2026-12-21, 12:00 in Berlin, on the server-corrected clock and on the phone's.
const NOW = Date.UTC(2026, 11, 21, 11, 0);
/**
 * Row times are written as millisecond offsets from NOW, so NOW - 30 * MIN is 11:30 in Berlin and
 * NOW + HOUR is 13:00.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;

type Json = Record<string, unknown>;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A board element of `board_day`: an assigned tour later today, planned and online. */
function tour(id: string, overrides: Json = {}): Json {
  // The overrides are spread last and replace whole top-level keys without merging inside them. A
  // test that passes `assignment` must therefore give every field of it that the card should show.
  return {
    instance_id: id,
    tour_number: `T-${id}`,
    planned_start: iso(NOW + HOUR),
    planned_end: iso(NOW + 5 * HOUR),
    status: 'planned',
    assignment: { driver_name: 'Rudar, Zavo', personnel_no: null, plate: null },
    driver_phone: null,
    connectivity: 'online',
    shift_open: false,
    open_alerts: 0,
    ...overrides,
  };
}

/** A row of the table `alerts`: an open warning raised half an hour ago. */
function alertRow(id: string, overrides: Json = {}): Json {
  // With `acknowledged_at` and `resolved_at` both null the row counts as open and offers both
  // actions. A test moves it on by setting one of the two times.
  return {
    id,
    type: 'TOUR_NOT_STARTED',
    level: 'warning',
    created_at: iso(NOW - 30 * MIN),
    details: {},
    acknowledged_at: null,
    resolved_at: null,
    ...overrides,
  };
}

/** The backend of the board's holders: answers from the rows set, records what was asked. */
class FakeAdminBackend implements AdminBackend {
  /**
   * Set to false, this makes every holder stop before its request: a refresh returns without
   * touching its state, and an acknowledge or resolve returns the text "offline".
   */
  session = true;
  boardRows: Json[] = [];
  alertRows: Json[] = [];
  /**
   * Thrown by `board_day` alone, so the alerts and thresholds still load while the board fails. It
   * stays in force until a test sets it back to null.
   */
  boardFailure: Error | null = null;
  actionFailure: Error | null = null;
  /** While set, `board_day` waits for this promise. */
  boardGate: Promise<void> | null = null;
  /**
   * Holds board queries and alert actions together in call order. The getters `boardQueries` and
   * `actions` split them by procedure name.
   */
  readonly calls: { name: string; params: Json }[] = [];
  alertQueries = 0;
  thresholdQueries = 0;

  async hasSession(): Promise<boolean> {
    return this.session;
  }

  /**
   * The call is recorded before any waiting or failing, so the counts tell how many requests were
   * started, not how many succeeded.
   */
  async rpc(name: string, params: Json): Promise<unknown> {
    this.calls.push({ name, params });
    if (name === BOARD_DAY) {
      // The gate comes before the failure check and the rows, so whatever a test sets while the
      // call is waiting still decides its answer.
      if (this.boardGate) await this.boardGate;
      if (this.boardFailure) throw this.boardFailure;
      return this.boardRows;
    }
    // Thrown before the rows are touched, so a failed action leaves the alert as it was for any
    // later fetch.
    if (this.actionFailure) throw this.actionFailure;
    const id = params.alert_id;
    // Builds a new array and a new row object instead of changing them in place, so the rows a
    // test passed in stay unchanged. Nothing reaches the screen from here directly: the holder's
    // follow-up refresh has to fetch the new rows through `alerts`.
    this.alertRows = this.alertRows.map((row) => {
      if (row.id !== id) return row;
      return name === ACKNOWLEDGE_ALERT
        ? { ...row, acknowledged_at: iso(Date.now()), acknowledge_note: params.note }
        : { ...row, resolved_at: iso(Date.now()), resolution_note: params.note };
    });
    return null;
  }

  /**
   * Ignores the columns and the start time the holder passes, so every row set comes back,
   * whenever it was resolved. The holder's own sorting still applies.
   */
  async alerts(): Promise<unknown> {
    this.alertQueries += 1;
    return this.alertRows;
  }

  /**
   * The value 5 equals what the thresholds holder starts with. The tests' tours that should have
   * begun ten minutes ago lie beyond it.
   */
  async thresholdsRow(): Promise<unknown> {
    this.thresholdQueries += 1;
    return { value: { tour_not_started_warn: 5 } };
  }

  get boardQueries(): number {
    return this.calls.filter((c) => c.name === BOARD_DAY).length;
  }

  get actions(): { name: string; params: Json }[] {
    return this.calls.filter((c) => c.name !== BOARD_DAY);
  }
}

/** No update offered. */
class NoUpdates extends StateHolder<UpdateState> {
  constructor() {
    super(UpdateState.initial(null));
  }
}

/**
 * The override casts this to the full gate type through `unknown`, so the type checker will not
 * report a gate member that the screen starts to use and this class lacks.
 */
class AdminGate extends ChangeNotifier {
  readonly isAdmin = true;
}

interface Kit {
  readonly registry: Registry;
  readonly backend: FakeAdminBackend;
  readonly shade: FakeLocalNotifications;
  readonly dialer: MemoryDialer;
  readonly signOut: jest.Mock<Promise<LogoutOutcome>, []>;
}

/**
 * Kept at module level so that the clean-up after each test can reach the registry even when the
 * test failed halfway.
 */
let kit: Kit | null = null;

// The app state and the timers are shared by all tests in the file, so both are put back here.
// Otherwise a test that ended in the background would leave the next one without its periodic
// refresh.
afterEach(() => {
  kit?.registry.dispose();
  kit = null;
  setAppState('active');
  jest.useRealTimers();
});

/** The app's state as the platform would tell it (the test preset's AppState is a stand-in). */
function setAppState(state: 'active' | 'background') {
  // Set before the listeners run, so one that reads `AppState.currentState` instead of its
  // argument sees the new state too.
  (AppState as { currentState: unknown }).currentState = state;
  const listen = AppState.addEventListener as unknown as jest.Mock;
  // The listeners are taken from the calls recorded by the mocked `addEventListener`. Each is
  // called with the state, whatever event name it was registered under.
  for (const [, listener] of listen.mock.calls as [string, (s: string) => void][]) listener(state);
}

interface Setup {
  readonly board?: Json[];
  readonly alerts?: Json[];
  readonly shade?: string[];
  readonly locale?: 'de' | 'tr';
  readonly signOut?: LogoutOutcome;
}

/**
 * Builds everything a test can look into afterwards. One backend object serves all three holders,
 * so its counters and failures cover the whole screen.
 */
async function makeKit(setup: Setup): Promise<Kit> {
  const backend = new FakeAdminBackend();
  backend.boardRows = setup.board ?? [];
  backend.alertRows = setup.alerts ?? [];
  const shade = new FakeLocalNotifications();
  // Posted before the screen exists, so the opening refresh is the first thing that can clear
  // them.
  for (const tag of setup.shade ?? []) shade.post({ id: 0, tag, payload: null });
  const dialer = new MemoryDialer();
  const signOut = jest.fn(async () => setup.signOut ?? new LogoutDone());
  // The server time stands still at NOW even when a test moves the timers on, so the board's day
  // and the lateness of tours do not drift. No `deviceNow` is given, so fetch times come from `new
  // Date()`, which follows the fake timers.
  const deps: AdminDeps = { backend, serverNow: () => new Date(NOW) };
  const locale = await localeTestRegistry({
    stored: setup.locale ?? 'de',
    extra: [
      overrideWith(adminAlertsProvider, () => new AdminAlerts(deps)),
      overrideWith(adminBoardProvider, () => new AdminBoard(deps)),
      overrideWith(adminThresholdsProvider, () => new AdminThresholds(deps)),
      overrideWith(
        serverClockProvider,
        (ctx) => new ServerClockNotifier(ctx.read(appPrefsProvider), () => NOW),
      ),
      overrideValue(
        shadeCleanerProvider,
        createShadeCleaner({ notifications: () => shade, pushReady: () => true }),
      ),
      overrideValue(dialerProvider, dialer),
      overrideValue(authRepositoryProvider, { signOut } as unknown as AuthRepository),
      overrideValue(updateControllerProvider, new NoUpdates() as unknown as UpdateController),
      overrideValue(sessionGateProvider, new AdminGate() as unknown as SessionGate),
      overrideValue(updateClockProvider, () => new Date(NOW)),
    ],
  });
  return { registry: locale.registry, backend, shade, dialer, signOut };
}

/** Shows the route `url` over the kit's registry and lets the first refresh end. */
async function show(url: string, current: Kit): Promise<Kit> {
  // From here `Date.now()` and `new Date()` start at NOW, which gives acknowledge, resolve and
  // fetch times known values. The kit is already built by then, so its set-up ran on real timers.
  jest.useFakeTimers({ now: NOW });
  // The message host sits beside the routes and inside both providers, so a test can find messages
  // as `app-message` whichever page is shown.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={current.registry}>
      <PaperTestProviders>
        {children}
        <AppMessageHost />
      </PaperTestProviders>
    </RegistryProvider>
  );
  await renderRouter(
    {
      // A stack keeps the board mounted under a pushed page, which the test with the settings on
      // top relies on.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      admin: AdminRoute,
      // Gives the settings button and the `replace` calls a page to land on, so tests can cover
      // the board or leave it.
      settings: () => <Text>settings page</Text>,
    },
    { initialUrl: url, wrapper },
  );
  await settle();
  return current;
}

async function openAdmin(url: string, setup: Setup = {}): Promise<Kit> {
  // Stored before the screen is rendered, so the registry is disposed even if rendering throws.
  kit = await makeKit(setup);
  return show(url, kit);
}

/** Lets the next frames and the refreshes they start run to their end. */
async function settle(ms = 50) {
  // The async advance lets promises settle between timers, so a refresh started by a frame or an
  // interval tick can finish within the same call. The default of 50 ms covers the opening frame
  // yet stays far below the 30 s refresh interval, so it adds no periodic refresh of its own.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Gives undefined when the element states no selection, so `toBe(false)` also proves that the tab
 * announces itself as unselected.
 */
function selected(testID: string): boolean | undefined {
  return screen.getByTestId(testID).props.accessibilityState?.selected;
}

/** The nearest element at or above `element` that hears its own layout. */
function laidOut(element: ReturnType<typeof screen.getByTestId>) {
  // The layout handler may sit on a wrapper around the card and not on the element with the test
  // ID, so the search climbs through the parents. It throws if none has a handler, which is
  // clearer than an event that reaches nobody.
  let at: typeof element | null = element;
  while (at !== null && typeof at.props.onLayout !== 'function') at = at.parent;
  if (at === null) throw new Error('nothing above hears its layout');
  return at;
}

/** Lays out the list and the card's row as the platform would. */
async function layOut(listKey: string, cardKey: string, viewport: number, offset: number) {
  // Gives the list its viewport height first and then the card its offset, the two sizes the
  // scroll target is worked out from. The test renderer does no layout itself, so without these
  // events the screen would never learn them.
  await fireEvent(screen.getByTestId(listKey), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: viewport } },
  });
  await fireEvent(laidOut(screen.getByTestId(cardKey)), 'layout', {
    nativeEvent: { layout: { x: 12, y: offset, width: 388, height: 180 } },
  });
  await settle();
}

/**
 * The tests treat the prototype's `scrollTo` as a mock shared by every scroll view. They compare
 * its complete call list, so it has to be emptied before each test.
 */
const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
beforeEach(() => scrollTo.mockClear());

/**
 * Undefined means the card has no border colour of its own, which the tests read as not being the
 * focused one. A missing card throws instead of giving undefined.
 */
function borderColor(testID: string): unknown {
  // Paper's card keeps its own style on its outer container.
  return StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style)?.borderColor;
}

describe('refreshing', () => {
  it('refreshes after the first frame, every 30 s only in the foreground, and on return', async () => {
    const { backend } = await openAdmin('/admin', { board: [tour('t1')] });
    // A function, so that every check reads the counters afresh. The order is board, alerts,
    // thresholds, and equal numbers show that the three are refreshed together.
    const counts = () => [backend.boardQueries, backend.alertQueries, backend.thresholdQueries];
    expect(counts()).toEqual([1, 1, 1]);
    expect(await screen.findByTestId('board-t1')).toBeOnTheScreen();

    // About 30.05 s have passed since the screen opened, enough for one tick of the interval and
    // not for two.
    await settle(30_000);
    expect(counts()).toEqual([2, 2, 2]);

    setAppState('background');
    // A minute would hold two ticks, so unchanged counts show that the interval does nothing in
    // the background.
    await settle(60_000);
    expect(counts()).toEqual([2, 2, 2]);

    setAppState('active');
    // Only 50 ms pass here, so the third refresh comes from the return to the foreground and not
    // from a tick.
    await settle();
    expect(counts()).toEqual([3, 3, 3]);
  });

  it('keeps the pull spinner until all three refreshes have ended', async () => {
    const { backend } = await openAdmin('/admin', { board: [tour('t1')] });
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // line after it is done. The empty function only satisfies the type checker until then.
    let release = () => {};
    backend.boardGate = new Promise<void>((r) => (release = r));
    const list = screen.getByTestId('admin-board-list');

    await act(async () => list.props.refreshControl.props.onRefresh());
    await settle();
    // The second alerts query has been made while the board's is held back, so a spinner that is
    // still on must be waiting for the slowest of the three.
    expect(backend.alertQueries).toBe(2);
    expect(screen.getByTestId('admin-board-list').props.refreshControl.props.refreshing).toBe(true);

    await act(async () => release());
    await settle();
    expect(screen.getByTestId('admin-board-list').props.refreshControl.props.refreshing).toBe(
      false,
    );
    // One query for the opening and one for the pull. The held call was counted when it began, and
    // its release started no further one.
    expect(backend.boardQueries).toBe(2);
  });

  it('keeps the cards of a failed board refresh and clears only what loaded well', async () => {
    // The shade holds one tag for each list and two that belong to neither. The opening refresh
    // loads both lists, so `alert:a1` and `delay:t1` go while `plan:t1` and `remind:tour_start`
    // stay.
    const { backend, shade } = await openAdmin('/admin', {
      board: [tour('t1')],
      alerts: [alertRow('a1')],
      shade: ['alert:a1', 'delay:t1', 'plan:t1', 'remind:tour_start'],
    });
    // Both lists loaded: their notifications are gone, others stay.
    expect(shade.tags).toEqual(['plan:t1', 'remind:tour_start']);
    expect(screen.queryByTestId('admin-error')).toBeNull();

    // No alert row has the ID a2, yet this tag goes once the alerts have loaded: clearing follows
    // the kind of notification, not the rows in the list.
    shade.post({ id: 0, tag: 'alert:a2', payload: null });
    shade.post({ id: 0, tag: 'delay:t1', payload: null });
    // A backend error with a status above zero is described by code and message, hence "XX000
    // down" on the second line of the error text below.
    backend.boardFailure = new BackendCallError('backend', 'down', 'XX000', 500);
    await settle(30_000);

    expect(screen.getByTestId('board-t1')).toBeOnTheScreen();
    expect(screen.getByTestId('admin-error')).toHaveTextContent(
      'Aktualisierung fehlgeschlagen – letzte Daten werden gezeigt\nXX000 down',
    );
    // `alert:a2` is gone because the alerts loaded in the same round, while `delay:t1` stays
    // because its board did not. Each list clears only its own notifications.
    expect(shade.tags).toEqual(['plan:t1', 'remind:tour_start', 'delay:t1']);

    // The next good fetch sets the list's error to null, which takes the error text away and lets
    // the waiting `delay:t1` be cleared.
    backend.boardFailure = null;
    await settle(30_000);
    expect(screen.queryByTestId('admin-error')).toBeNull();
    expect(shade.tags).toEqual(['plan:t1', 'remind:tour_start']);
  });

  it('clears nothing while another page lies on top, and opens the settings there', async () => {
    const { shade, backend } = await openAdmin('/admin', { alerts: [alertRow('a1')] });
    await fireEvent.press(screen.getByTestId('admin-settings'));
    await settle();
    expect(screen).toHavePathname('/settings');
    // Being able to go back shows that the settings were pushed over the board and did not replace
    // it.
    expect(router.canGoBack()).toBe(true);

    shade.post({ id: 0, tag: 'alert:a1', payload: null });
    await settle(30_000);
    // The covered board went on refreshing: one query at opening and one from the interval. The
    // tag that stays was therefore kept because another page is in front, not because nothing was
    // loaded.
    expect(backend.alertQueries).toBe(2);
    expect(shade.tags).toEqual(['alert:a1']);
  });
});

describe('focus from the query parameters', () => {
  // Two resolved alerts are needed: one to be asked for by the query parameter, the other to show
  // that the filter still hides resolved ones.
  const alerts = [
    alertRow('open'),
    alertRow('done', { resolved_at: iso(NOW - 10 * MIN) }),
    alertRow('other-done', { resolved_at: iso(NOW - 20 * MIN) }),
  ];

  it('starts on the alerts tab and scrolls to the alert, resolved and with the filter off', async () => {
    await openAdmin('/admin?alert=done', { alerts });

    expect(selected('tab-alarme')).toBe(true);
    expect(selected('tab-heute')).toBe(false);
    expect(screen.getByTestId('alert-done')).toBeOnTheScreen();
    expect(screen.queryByTestId('alert-other-done')).toBeNull();
    expect(screen.getByTestId('alerts-show-resolved').props.accessibilityState?.selected).toBe(
      false,
    );
    expect(borderColor('alert-done')).toBe(SEED_COLOR);
    expect(borderColor('alert-open')).toBeUndefined();

    // The card was there before its layout: it is scrolled to once laid out.
    await layOut('admin-alerts-list', 'alert-done', 1000, 800);
    // Both scroll tests fit a target of the card's offset less a tenth of the viewport: here 800 -
    // 100 = 700. The exact call list also shows that the screen scrolled only once.
    expect(scrollTo.mock.calls).toEqual([[{ y: 700, animated: true }]]);
  });

  it('starts on the board without parameters', async () => {
    await openAdmin('/admin', { alerts });
    expect(selected('tab-heute')).toBe(true);
    expect(screen.getByTestId('admin-board-list')).toBeOnTheScreen();
  });

  it('switches to the board and scrolls to the tour asked for while the screen stays open', async () => {
    const { backend } = await openAdmin('/admin?alert=open', {
      alerts,
      board: [tour('t1'), tour('t2'), tour('t3')],
    });
    expect(selected('tab-alarme')).toBe(true);

    // `setParams` changes the query of the route already on screen and merges into the present
    // parameters. `alert` has to be named as well, or it would remain "open" beside the new
    // `instance`.
    await act(async () => router.setParams({ alert: '', instance: 't2' }));
    await settle();

    expect(selected('tab-heute')).toBe(true);
    expect(borderColor('board-t2')).toBe(SEED_COLOR);
    expect(borderColor('board-t1')).toBeUndefined();
    await layOut('admin-board-list', 'board-t2', 800, 520);
    // With a viewport of 800 and an offset of 520 the target is 520 - 80 = 440.
    expect(scrollTo.mock.calls).toEqual([[{ y: 440, animated: true }]]);
    // The same screen: no second opening refresh.
    expect(backend.boardQueries).toBe(1);
  });
});

describe('alerts tab', () => {
  it('counts the unresolved alerts in the badge whether shown or not, and keeps the filter', async () => {
    await openAdmin('/admin', {
      alerts: [
        alertRow('a1', { level: 'priority' }),
        alertRow('a2', { acknowledged_at: iso(NOW - 5 * MIN) }),
        alertRow('a3', { resolved_at: iso(NOW - 5 * MIN) }),
      ],
    });
    // The priority alert a1 and the acknowledged a2 count, the resolved a3 does not. Acknowledging
    // alone does not lower the badge.
    expect(within(screen.getByTestId('tab-alarme')).getByText('2')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('tab-alarme'));
    expect(screen.queryByTestId('alert-a3')).toBeNull();
    await fireEvent.press(screen.getByTestId('alerts-show-resolved'));
    expect(screen.getByTestId('alert-a3')).toBeOnTheScreen();
    expect(within(screen.getByTestId('tab-alarme')).getByText('2')).toBeOnTheScreen();

    // Left and shown afresh later in the app's run: the filter is still on.
    await act(async () => router.replace('/settings'));
    await settle();
    // Shows that the board screen is really gone. The filter found switched on afterwards must
    // therefore have been kept outside that screen's own state.
    expect(screen.queryByTestId('alerts-show-resolved')).toBeNull();
    await act(async () => router.replace('/admin?alert=a1'));
    await settle();
    expect(screen.getByTestId('alerts-show-resolved').props.accessibilityState?.selected).toBe(
      true,
    );
    expect(screen.getByTestId('alert-a3')).toBeOnTheScreen();
  });

  it('shows no badge and the empty text when nothing is open', async () => {
    // The ID x matches no row. The parameter still selects the alerts tab, and the empty text
    // appears instead of a failure.
    await openAdmin('/admin?alert=x', { alerts: [] });
    expect(within(screen.getByTestId('tab-alarme')).queryByText('0')).toBeNull();
    expect(screen.getByText('Keine offenen Alarme')).toBeOnTheScreen();
  });

  // The columns are case name, row overrides, language, title, tour and driver text, and fact
  // line, where null means no facts. The first case gives `delay_min` as the text "12" and still
  // expects "+12 min". The unknown type falls back to its raw name as title. Expected times go
  // through the same `hhmm` as in other tests, so they hold in any time zone of the machine.
  it.each<[string, Json, 'de' | 'tr', string, string, string | null]>([
    [
      'an open priority alert with its tour and driver',
      {
        level: 'priority',
        details: { delay_min: '12', connectivity: 'offline' },
        false_positive: true,
        tour_instances: {
          planned_start: iso(NOW - HOUR),
          tour_templates: { tour_number: '4711' },
        },
        drivers: { first_name: 'Zavo', last_name: 'Rudar' },
      },
      'de',
      'Tour nicht gestartet',
      `4711 ${hhmm(new Date(NOW - HOUR))} · Rudar, Zavo`,
      '+12 min · Gerät evtl. offline · Fehlalarm',
    ],
    [
      'an acknowledged warning with a note, in Turkish',
      {
        type: 'LOCATION_STALE',
        acknowledged_at: iso(NOW - 10 * MIN),
        acknowledge_note: 'Fahrer angerufen',
      },
      'tr',
      'Konum yok',
      '',
      `Onaylandı ${hhmm(new Date(NOW - 10 * MIN))} · Fahrer angerufen`,
    ],
    ['an unknown type without facts', { type: 'SOMETHING_NEW' }, 'de', 'SOMETHING_NEW', '', null],
  ])('shows %s', async (_case, overrides, locale, title, info, facts) => {
    await openAdmin('/admin?alert=a1', { alerts: [alertRow('a1', overrides)], locale });
    const card = within(screen.getByTestId('alert-a1'));
    expect(card.getByText(title)).toBeOnTheScreen();
    // The time the alert was raised, half an hour before NOW as set by `alertRow`. It ends the
    // info line of every case.
    const day = ddmmHhmm(new Date(NOW - 30 * MIN));
    // Without tour and driver the line is the time alone, with no separator left in front of it.
    expect(card.getByText(info === '' ? day : `${info} · ${day}`)).toBeOnTheScreen();
    if (facts !== null) expect(card.getByText(facts)).toBeOnTheScreen();
    else expect(card.queryByText(/min|Bestätigt|offline/)).toBeNull();
  });

  it('marks a resolved alert grey with its resolution and no actions', async () => {
    // Both alerts have the same level, so the difference between grey and red can only come from
    // a1 being resolved. The parameter keeps a1 visible although the filter hides resolved alerts.
    await openAdmin('/admin?alert=a1', {
      alerts: [
        alertRow('a1', {
          level: 'priority',
          resolved_at: iso(NOW - 5 * MIN),
          resolution_note: 'erledigt',
        }),
        alertRow('a2', { level: 'priority' }),
      ],
    });
    const resolved = within(screen.getByTestId('alert-a1'));
    expect(resolved.getByText(`Gelöst ${hhmm(new Date(NOW - 5 * MIN))}`)).toBeOnTheScreen();
    expect(resolved.getByText('erledigt')).toBeOnTheScreen();
    expect(resolved.getByText('Priorität')).toHaveStyle({ color: ADMIN_COLORS.dimGrey });
    expect(screen.queryByTestId('ack-a1')).toBeNull();
    expect(screen.queryByTestId('resolve-a1')).toBeNull();
    expect(within(screen.getByTestId('alert-a2')).getByText('Priorität')).toHaveStyle({
      color: ADMIN_COLORS.red,
    });
  });
});

describe('alert actions', () => {
  async function openAlert(overrides: Json = {}) {
    return openAdmin('/admin?alert=a1', { alerts: [alertRow('a1', overrides)] });
  }

  it('sends nothing when the dialog is cancelled', async () => {
    const { backend } = await openAlert();
    await fireEvent.press(screen.getByTestId('ack-a1'));
    // A note is typed first, so the test also covers that a text already entered is dropped by
    // cancelling.
    await fireEvent.changeText(screen.getByTestId('alert-note'), 'schon erledigt');
    await fireEvent.press(screen.getByText('Abbrechen'));
    await settle();

    expect(screen.queryByTestId('alert-note')).toBeNull();
    expect(backend.actions).toEqual([]);
    expect(screen.getByTestId('ack-a1')).toBeOnTheScreen();
  });

  // The columns are case name, button, typed text (null leaves the field untouched), procedure and
  // note sent. The holder trims the note and sends null when nothing is left, so three blanks
  // become null. It does not shorten anything, so the cut from 350 to 300 characters happens
  // before the note reaches it.
  it.each<[string, 'ack' | 'resolve', string | null, string, string | null]>([
    ['an empty acknowledge', 'ack', null, ACKNOWLEDGE_ALERT, null],
    [
      'an acknowledge with a note',
      'ack',
      '  Fahrer angerufen ',
      ACKNOWLEDGE_ALERT,
      'Fahrer angerufen',
    ],
    ['a resolve with a note', 'resolve', 'Tour läuft', RESOLVE_ALERT, 'Tour läuft'],
    ['a resolve of blanks', 'resolve', '   ', RESOLVE_ALERT, null],
    ['a note over 300 characters', 'ack', 'x'.repeat(350), ACKNOWLEDGE_ALERT, 'x'.repeat(300)],
  ])(
    'sends %s and shows the outcome once the list has it',
    async (_c, button, typed, name, note) => {
      const { backend } = await openAlert();
      await fireEvent.press(screen.getByTestId(`${button}-a1`));
      const actionName = button === 'ack' ? 'Bestätigen' : 'Lösen';
      // The card's button, the dialog's title and its confirm button.
      expect(screen.getAllByText(actionName)).toHaveLength(3);
      expect(within(screen.getByTestId('alert-confirm')).getByText(actionName)).toBeOnTheScreen();
      expect(screen.getAllByText('Notiz (optional)').length).toBeGreaterThan(0);
      if (typed !== null) await fireEvent.changeText(screen.getByTestId('alert-note'), typed);
      await fireEvent.press(screen.getByTestId('alert-confirm'));
      // Covers both the action and the refresh that the holder starts after it without waiting.
      // The checks on the card below need that second fetch.
      await settle();

      // The whole list is compared, so a second request from the same press would fail the test
      // too.
      expect(backend.actions).toEqual([{ name, params: { alert_id: 'a1', note } }]);
      expect(screen.queryByTestId('alert-note')).toBeNull();
      expect(screen.queryByTestId('ack-a1')).toBeNull();
      if (button === 'ack') {
        // Matches only the beginning, since a note may follow the time on the same line. An
        // acknowledged alert can still be resolved, so that button has to remain.
        expect(screen.getByText(new RegExp(`^Bestätigt ${hhmm(new Date(NOW))}`))).toBeOnTheScreen();
        expect(screen.getByTestId('resolve-a1')).toBeOnTheScreen();
      } else {
        expect(screen.getByText(`Gelöst ${hhmm(new Date(NOW))}`)).toBeOnTheScreen();
        expect(screen.queryByTestId('resolve-a1')).toBeNull();
      }
      expect(screen.queryByTestId('app-message')).toBeNull();
    },
  );

  // Each failure is made when its case runs. The refusal shows code and message, the time-out its
  // message alone, because only `backend` and `auth` errors are described with their code. The
  // lost session throws nothing: the holder returns "offline" before it sends a request.
  it.each<[string, () => Error | 'no session', string]>([
    [
      'a refusal of the backend',
      () => new BackendCallError('backend', 'ALERT_LOCKED', 'P0001', 400),
      'Aktion fehlgeschlagen: P0001 ALERT_LOCKED',
    ],
    [
      'a time-out',
      () => new BackendCallError('timeout', 'timeout'),
      'Aktion fehlgeschlagen: timeout',
    ],
    ['a lost session', () => 'no session', 'Aktion fehlgeschlagen: offline'],
  ])('shows %s as failed and leaves the card as it was', async (_c, failure, message) => {
    const { backend } = await openAlert();
    // Read after the opening refresh, so the comparison at the end shows that a failed action
    // starts no refresh.
    const queries = backend.alertQueries;
    const cause = failure();
    // Switched off only now, because the card could not have been loaded without a session.
    if (cause === 'no session') backend.session = false;
    else backend.actionFailure = cause;

    await fireEvent.press(screen.getByTestId('ack-a1'));
    await fireEvent.press(screen.getByTestId('alert-confirm'));
    await settle();

    expect(screen.getByTestId('app-message')).toHaveTextContent(message);
    expect(screen.getByTestId('ack-a1')).toBeOnTheScreen();
    expect(screen.getByTestId('resolve-a1')).toBeOnTheScreen();
    expect(screen.queryByText(/^Bestätigt/)).toBeNull();
    expect(backend.alertQueries).toBe(queries);
  });
});

describe('board cards', () => {
  // The two tours ten minutes past their start differ only in connectivity: offline, the missing
  // start is put down to the connection and loses its red. A delay of 5 minutes still reads as
  // running and 12 as late. The completed case keeps the status "planned", so it is the actual end
  // that decides.
  it.each<[string, Json, string, string]>([
    ['unassigned', { assignment: null }, 'nicht zugewiesen', ADMIN_COLORS.orange],
    ['planned', {}, 'geplant', ADMIN_COLORS.lightGrey],
    [
      'not started while online',
      { planned_start: iso(NOW - 10 * MIN) },
      'kein Start',
      ADMIN_COLORS.red,
    ],
    [
      'not started while offline',
      { planned_start: iso(NOW - 10 * MIN), connectivity: 'offline' },
      'keine Verbindung',
      ADMIN_COLORS.lightGrey,
    ],
    ['running', { status: 'started', delay_min: 5 }, 'läuft', ADMIN_COLORS.green],
    ['running late', { status: 'started', delay_min: 12 }, 'verspätet +12 min', ADMIN_COLORS.red],
    ['completed', { actual_end: iso(NOW - MIN) }, 'beendet', ADMIN_COLORS.green],
    ['cancelled', { status: 'cancelled' }, 'abgesagt', ADMIN_COLORS.dimGrey],
  ])('labels a %s tour in its colour', async (_c, overrides, label, color) => {
    await openAdmin('/admin', { board: [tour('t1', overrides)] });
    const chip = screen.getByTestId('chip-t1');
    expect(chip).toHaveStyle({ borderColor: color });
    expect(within(chip).getByText(label)).toHaveStyle({ color });
  });

  it('adds the offline badge to a running tour whose driver is offline', async () => {
    await openAdmin('/admin', {
      board: [
        tour('run', { status: 'started', connectivity: 'offline' }),
        tour('wait', { planned_start: iso(NOW - 10 * MIN), connectivity: 'offline' }),
      ],
    });
    // The chip of this tour reads "läuft", so the single match is the separate offline badge.
    expect(within(screen.getByTestId('board-run')).getAllByText('keine Verbindung')).toHaveLength(
      1,
    );
    expect(screen.getByTestId('chip-run')).toHaveTextContent('läuft');
    // Here the chip itself says "keine Verbindung", so a count of one means that no badge repeats
    // it.
    expect(within(screen.getByTestId('board-wait')).getAllByText('keine Verbindung')).toHaveLength(
      1,
    );
  });

  // An empty string expects a fact line with no text, null expects no line at all. The ages are
  // rounded down: 59 seconds are still "a few seconds", 47 h 59 min reads as 47 h, and from 48
  // hours on the text counts days, here 2.
  it.each<[string, Json, string | null]>([
    ['an assigned driver without facts', {}, ''],
    ['an unassigned tour', { assignment: null }, null],
    [
      'every fact',
      { shift_open: true, driver_last_seen_at: iso(NOW - 5 * MIN), open_alerts: 2 },
      'Schicht offen · Gerät zuletzt 5 min · 2 offene Alarme',
    ],
    [
      'a phone seen seconds ago',
      { driver_last_seen_at: iso(NOW - 59_000) },
      'Gerät zuletzt wenigen Sekunden',
    ],
    [
      'a phone seen 47 hours ago',
      { driver_last_seen_at: iso(NOW - 47 * HOUR - 59 * MIN) },
      'Gerät zuletzt 47 h',
    ],
    [
      'a phone seen 48 hours ago',
      { driver_last_seen_at: iso(NOW - 48 * HOUR) },
      'Gerät zuletzt 2 Tagen',
    ],
  ])('shows the fact line of %s', async (_c, overrides, facts) => {
    await openAdmin('/admin', { board: [tour('t1', overrides)] });
    // The exact comparison matters for the case without facts, where the line must be there and
    // hold no text.
    if (facts === null) expect(screen.queryByTestId('board-facts-t1')).toBeNull();
    else expect(screen.getByTestId('board-facts-t1')).toHaveTextContent(facts, { exact: true });
  });

  it('shows times, driver, delay report and cancel reason', async () => {
    // In Berlin time the first tour is planned from 10:00 to 14:00, starts at 10:07 and ends at
    // 13:00. Its delay was reported at 09:50, before the planned start.
    const start = NOW - 2 * HOUR;
    await openAdmin('/admin', {
      board: [
        tour('t1', {
          tour_number: '4711',
          planned_start: iso(start),
          planned_end: iso(start + 4 * HOUR),
          actual_start: iso(start + 7 * MIN),
          actual_end: iso(start + 3 * HOUR),
          assignment: { driver_name: 'Rudar, Zavo', personnel_no: '1001', plate: 'B-OR 4711' },
          delay_report: { reason: 'TRAFFIC', minutes: 15, reported_at: iso(start - 10 * MIN) },
          cancel_reason: 'Kunde hat abgesagt',
        }),
        tour('t2', { assignment: null, delay_report: { reason: 'NEW_REASON', minutes: 5 } }),
        tour('t3', { delay_report: { reason: 'TRAFFIC', minutes: null } }),
      ],
    });
    const card = within(screen.getByTestId('board-t1'));
    expect(card.getByText('4711')).toBeOnTheScreen();
    const t = (ms: number) => hhmm(new Date(ms));
    expect(
      card.getByText(
        `${t(start)} – ${t(start + 4 * HOUR)}   ▶ ${t(start + 7 * MIN)}   ■ ${t(start + 3 * HOUR)}`,
      ),
    ).toBeOnTheScreen();
    expect(card.getByText('Rudar, Zavo (1001) · B-OR 4711')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('delay-badge-t1')).getByText(
        `Verspätung gemeldet: +15 min · Verkehr · ${t(start - 10 * MIN)}`,
      ),
    ).toHaveStyle({ color: ADMIN_COLORS.orange });
    expect(card.getByText('Kunde hat abgesagt')).toBeOnTheScreen();

    // Text matching respects case, so this finds the driver line and not the chip, whose label
    // begins with a small letter.
    expect(within(screen.getByTestId('board-t2')).getByText('Nicht zugewiesen')).toHaveStyle({
      color: ADMIN_COLORS.orange,
    });
    // A reason the app does not know and a missing report time each become a dash, while the
    // minutes are still shown.
    expect(
      within(screen.getByTestId('delay-badge-t2')).getByText('Verspätung gemeldet: +5 min · – · –'),
    ).toBeOnTheScreen();
    // Without minutes there is no badge, even though the reason is a known one.
    expect(screen.queryByTestId('delay-badge-t3')).toBeNull();
  });

  it('shows the day and the fetch time, or the empty text in Turkish', async () => {
    await openAdmin('/admin', { locale: 'tr' });
    // The day comes from the server-corrected clock, the time from the board's last successful
    // fetch on the device clock. Both stand at NOW here.
    expect(
      screen.getByText(`Sefer günü 21.12.2026 · Durum: ${hhmm(new Date(NOW))}`),
    ).toBeOnTheScreen();
    expect(screen.getByText('Bugün için tur yok')).toBeOnTheScreen();
    expect(screen.getByTestId('tab-heute')).toHaveTextContent('Bugün');
    expect(screen.getByTestId('tab-alarme')).toHaveTextContent('Alarmlar');
  });

  // The columns are case name, phone text, the dialler's answer ("fails" makes it throw), the
  // address opened and the message shown. Spaces, brackets and hyphens are dropped and a leading
  // plus is kept, so "+49 (171) 234-5678" becomes "tel:+491712345678".
  it.each<[string, string | null, boolean | 'fails', string | null, string | null]>([
    ['a phone number', '+49 (171) 234-5678', true, 'tel:+491712345678', null],
    [
      'a phone without dialler',
      '0171 2345678',
      false,
      'tel:01712345678',
      'Kein Telefon-Programm gefunden',
    ],
    [
      'a failing dialler',
      '0171 2345678',
      'fails',
      'tel:01712345678',
      'Kein Telefon-Programm gefunden',
    ],
    ['no digits', 'unbekannt', true, null, null],
  ])('calls the driver for %s', async (_c, phone, answer, uri, message) => {
    const { dialer } = await openAdmin('/admin', { board: [tour('t1', { driver_phone: phone })] });
    if (answer === 'fails') dialer.failing = new Error('No Activity found');
    else dialer.answer = answer;
    // A phone text without digits gives no call button, so there is nothing to press and the case
    // ends here.
    if (uri === null) {
      expect(screen.queryByTestId('call-t1')).toBeNull();
      return;
    }
    expect(within(screen.getByTestId('call-t1')).getByText('Vavudo anrufen')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('call-t1'));
    await settle();
    // The address is recorded in the refused and failing cases as well: the app does try, and
    // tells the user only afterwards.
    expect(dialer.opened).toEqual([uri]);
    if (message === null) expect(screen.queryByTestId('app-message')).toBeNull();
    else expect(screen.getByTestId('app-message')).toHaveTextContent(message);
  });
});

describe('sign-out', () => {
  it('only shows the hint on a tap', async () => {
    const { signOut } = await openAdmin('/admin');
    await fireEvent.press(screen.getByTestId('admin-logout'));
    expect(screen.getByTestId('app-message')).toHaveTextContent('Zum Abmelden lange drücken');
    expect(signOut).not.toHaveBeenCalled();
  });

  // The outcome decides the text: an open shift and unsent events each name their reason, the
  // latter with the number passed in, and a completed sign-out shows no message.
  it.each<[string, LogoutOutcome, string | null]>([
    ['a sign-out', new LogoutDone(), null],
    [
      'an open shift',
      new LogoutBlockedShiftOpen(),
      'Abmelden nicht möglich – die Schicht ist noch offen',
    ],
    [
      'unsent events',
      new LogoutBlockedPending(2),
      'Abmelden nicht möglich – 2 Ereignisse noch nicht gesendet',
    ],
  ])('signs out on a long press and tells about %s', async (_c, outcome, message) => {
    const { signOut } = await openAdmin('/admin', { signOut: outcome });
    await fireEvent(screen.getByTestId('admin-logout'), 'longPress');
    await settle();
    expect(signOut).toHaveBeenCalledTimes(1);
    if (message === null) expect(screen.queryByTestId('app-message')).toBeNull();
    else expect(screen.getByTestId('app-message')).toHaveTextContent(message);
  });
});
