import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { AppState, Text } from 'react-native';

import PlanRoute from '@/app/plan';
import { appPrefsProvider } from '@/core/app-prefs';
import { berlinDatePlus } from '@/core/berlin-calendar';
import { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PlanCacheCompanion } from '@/core/db/companions';
import type { PlanCacheData } from '@/core/db/row-records';
import { planRow } from '@/core/db/test-database';
import { overrideValue, overrideWith, type Registry, StateHolder } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { ServerClockNotifier, serverClockProvider } from '@/core/server-clock';
import { type SeenTracker, seenTrackerProvider } from '@/features/notifications/seen-tracker';
import {
  type NotificationTagTest,
  shadeCleanerProvider,
} from '@/features/notifications/shade-cleaner';
import {
  type ShiftController,
  shiftControllerProvider,
  type ShiftLoad,
} from '@/features/shift/shift-controller';
import { ShiftState } from '@/features/shift/shift-machine';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import {
  type PlanRepository,
  planRepositoryProvider,
  PlanRefreshState,
  planRowsProvider,
} from './plan-repository';
import { WatchedValue } from './watched-value';

// The server-corrected clock stands at 11:00 UTC (midday in Berlin) on a fixed day.
const SERVER_NOW = Date.UTC(2026, 4, 12, 11, 0);
const HOUR_MS = 3_600_000;
/**
 * Derived from the same fixed instant as the overridden server clock, so the tab split does not
 * depend on the day the tests run.
 */
const TOMORROW = berlinDatePlus(SERVER_NOW);

/** Stands in for the plan repository, which needs the backend: notes refreshes, publishes a state. */
class RecordingRepository extends StateHolder<PlanRefreshState> {
  readonly reasons: string[] = [];
  constructor() {
    // The screen remembers this first refresh time on mount, so only a later `publish` with a
    // different time counts as a new refresh.
    super(new PlanRefreshState(false, new Date(), null, null));
  }
  async refresh(reason: string): Promise<boolean> {
    // Publishes no state, so the refresh requested on opening never triggers the check for a new
    // refresh by itself.
    this.reasons.push(reason);
    return true;
  }
  publish(state: PlanRefreshState): void {
    this.setState(state);
  }
}

/** Notes every call of the seen tracker by the ids it was given. */
class RecordingTracker {
  /**
   * One entry per call, so an empty list proves the tracker was not called at all, which is
   * stricter than an empty `marked`.
   */
  readonly calls: string[][] = [];
  async markDisplayed(rows: readonly PlanCacheData[]): Promise<number> {
    this.calls.push(rows.map((r) => r.tourInstanceId));
    return rows.length;
  }
  /**
   * The union over the calls: a card reported again by a later check still counts once.
   */
  get marked(): Set<string> {
    return new Set(this.calls.flat());
  }
}

/** Notes every clean-up of the notification shade: which tags it takes, and why. */
class RecordingCleaner {
  /**
   * Keeps the predicate itself, so a test can try it on sample tags.
   */
  readonly calls: { test: NotificationTagTest; reason: string }[] = [];
  async clearSeen(test: NotificationTagTest, reason: string): Promise<number> {
    this.calls.push({ test, reason });
    return 0;
  }
}

/**
 * A tour on the fixed day, by default planned from 12:00 to 16:00 UTC, one hour after the server
 * clock. The overrides are spread last and so replace any default.
 */
function tour(id: string, overrides: PlanCacheCompanion = {}): PlanCacheCompanion {
  return planRow({
    tourInstanceId: id,
    assignmentId: `as-${id}`,
    tourNumber: `T-${id}`,
    serviceDate: '2026-05-12',
    plannedStart: new Date(SERVER_NOW + HOUR_MS),
    plannedEnd: new Date(SERVER_NOW + 5 * HOUR_MS),
    seenTracked: true,
    ...overrides,
  });
}

interface Kit {
  registry: Registry;
  db: AppDatabase;
  repository: RecordingRepository;
  tracker: RecordingTracker;
  cleaner: RecordingCleaner;
  prefs: Awaited<ReturnType<typeof localeTestRegistry>>['prefs'];
  /** Makes the watched plan rows fail, as a failing query would; the next change reads again. */
  failRows: () => Promise<void>;
}

/**
 * Held at module level so that `afterEach` can dispose the registry even when a test fails
 * halfway; null when set-up did not get that far.
 */
let kit: Kit | null = null;

// The app state is shared by the tests in this file, so it goes back to active; a test that fails
// in the background would otherwise stop marking in the next one.
afterEach(() => {
  kit?.registry.dispose();
  kit = null;
  setAppState('active');
});

/** The app's state as the platform would tell it (the test preset's AppState is a stand-in). */
function setAppState(state: 'active' | 'background') {
  // Set before the listeners run, so one that reads `currentState` sees the new value.
  (AppState as { currentState: unknown }).currentState = state;
  const listen = AppState.addEventListener as unknown as jest.Mock;
  for (const [, listener] of listen.mock.calls as [string, (s: string) => void][]) listener(state);
}

async function startPlan(rows: PlanCacheCompanion[], options: { fresh?: boolean } = {}) {
  const db = new AppDatabase(async () => openNodeSqlite(':memory:'));
  await db.mergePlan(rows, new Set());
  const repository = new RecordingRepository();
  const tracker = new RecordingTracker();
  const cleaner = new RecordingCleaner();
  const shift = new StateHolder<ShiftLoad>({ status: 'ready', state: ShiftState.initial });
  let failRows = () => {};
  const watchRows = {
    subscribe(onValue: (rows: PlanCacheData[]) => void, onError?: (error: unknown) => void) {
      failRows = () => onError?.(new Error('disk I/O error'));
      return db.watchPlan().subscribe(onValue, onError);
    },
  };
  const locale = await localeTestRegistry({
    extra: [
      overrideValue(appDatabaseProvider, db),
      overrideWith(planRowsProvider, () => new WatchedValue(watchRows, 'plan')),
      overrideValue(planRepositoryProvider, repository as unknown as PlanRepository),
      overrideValue(seenTrackerProvider, tracker as unknown as SeenTracker),
      overrideValue(shadeCleanerProvider, cleaner),
      overrideValue(shiftControllerProvider, shift as unknown as ShiftController),
      overrideWith(
        serverClockProvider,
        (ctx) => new ServerClockNotifier(ctx.read(appPrefsProvider), () => SERVER_NOW),
      ),
    ],
  });
  const { registry, prefs } = locale;
  if (options.fresh ?? true) await prefs.setLastPlanRefreshAt(new Date());
  kit = {
    registry,
    db,
    repository,
    tracker,
    cleaner,
    prefs,
    failRows: async () => {
      await act(async () => failRows());
    },
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={registry}>
      <PaperTestProviders>{children}</PaperTestProviders>
    </RegistryProvider>
  );
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      plan: PlanRoute,
      shift: () => <Text>shift page</Text>,
      'tour/[id]': () => <Text>tour page</Text>,
    },
    { initialUrl: '/plan', wrapper },
  );
  return kit;
}

/** What the list of the given key reports as its viewable cards. */
async function showCards(listKey: string, ids: string[]) {
  // A page lying under another is hidden from queries, but its list still reports.
  const list = await screen.findByTestId(listKey, { includeHiddenElements: true });
  // Calls the list's handler directly with tokens whose key is the tour id, the one field besides
  // `isViewable` that the handler reads.
  await act(async () => {
    list.props.onViewableItemsChanged({
      viewableItems: ids.map((id, index) => ({ key: id, item: null, index, isViewable: true })),
      changed: [],
    });
  });
  await settle();
}

/** A plan refresh that has just succeeded, as the repository tells of it. */
async function refreshNow({ prefs, repository }: Kit, count: number) {
  const at = new Date();
  await prefs.setLastPlanRefreshAt(at);
  await act(async () => {
    repository.publish(new PlanRefreshState(false, at, null, count));
  });
  await settle();
}

/** Tours of today, an hour apart, in the order of the ids. */
function toursOfToday(ids: string[]): PlanCacheCompanion[] {
  return ids.map((id, i) => tour(id, { plannedStart: new Date(SERVER_NOW + (i + 1) * HOUR_MS) }));
}

/** Lets the next frames run (the router's test renderer runs on fake timers) and the checks end. */
async function settle() {
  // Three rounds advance 60 ms in total. Each awaited `act` also lets promises go on, so a check
  // can pass from its frame to the database read and the tracker call.
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
  }
}

describe('PlanScreen over a real database', () => {
  it('refreshes on opening and on a pull, with their reasons', async () => {
    const { repository } = await startPlan([tour('a')]);
    await waitFor(() => expect(repository.reasons).toEqual(['plan-open']));
    const list = await screen.findByTestId('plan-list-current');
    await act(async () => {
      list.props.refreshControl.props.onRefresh();
    });
    // The exact list also shows that the opening refresh was not repeated.
    expect(repository.reasons).toEqual(['plan-open', 'pull']);
  });

  it('switches to tomorrow and back', async () => {
    await startPlan([
      tour('today'),
      tour('next', { serviceDate: TOMORROW, plannedStart: new Date(SERVER_NOW + 40 * HOUR_MS) }),
    ]);
    expect(await screen.findByTestId('tour-card-today')).toBeOnTheScreen();
    expect(screen.queryByTestId('tour-card-next')).toBeNull();
    await fireEvent.press(screen.getByTestId('plan-tab-tomorrow'));
    expect(await screen.findByTestId('tour-card-next')).toBeOnTheScreen();
    expect(screen.queryByTestId('tour-card-today')).toBeNull();
    await fireEvent.press(screen.getByTestId('plan-tab-current'));
    expect(await screen.findByTestId('tour-card-today')).toBeOnTheScreen();
  });

  it('marks only the viewable cards of the selected tab', async () => {
    // Starts at 12:00, 13:00 and 14:00 UTC for a, b and c, so all three belong to the current tab.
    const rows = ['a', 'b', 'c'].map((id, i) =>
      tour(id, { plannedStart: new Date(SERVER_NOW + (i + 1) * HOUR_MS) }),
    );
    const next = tour('n', {
      serviceDate: TOMORROW,
      plannedStart: new Date(SERVER_NOW + 40 * HOUR_MS),
    });
    const { tracker } = await startPlan([...rows, next]);
    await screen.findByTestId('tour-card-c');
    // Built but not reported as viewable: nothing is marked.
    await settle();
    // The opening check has run by now, but no list had reported cards, so it had nothing to hand
    // over.
    expect(tracker.marked).toEqual(new Set());

    await showCards('plan-list-current', ['a', 'b']);
    await waitFor(() => expect(tracker.marked).toEqual(new Set(['a', 'b'])));

    // Until the new list reports, the screen still holds the first list's report; its key does not
    // match the selected tab, so the check started by the press marks nothing.
    await fireEvent.press(screen.getByTestId('plan-tab-tomorrow'));
    await showCards('plan-list-tomorrow', ['n']);
    await waitFor(() => expect(tracker.marked).toEqual(new Set(['a', 'b', 'n'])));
    expect(tracker.marked.has('c')).toBe(false);
  });

  it('marks nothing while the plan is stale; the refresh then marks the selected tab only', async () => {
    const next = tour('n', {
      serviceDate: TOMORROW,
      plannedStart: new Date(SERVER_NOW + 40 * HOUR_MS),
    });
    // Without `fresh` no refresh time is stored here, and a check that requires a fresh plan stops
    // at a null time.
    const { tracker, repository } = await startPlan([tour('a'), next], { fresh: false });
    await showCards('plan-list-current', ['a']);
    expect(tracker.calls).toEqual([]);

    // On the second tab when the refresh comes in: its card is marked, the first tab's is not.
    await fireEvent.press(screen.getByTestId('plan-tab-tomorrow'));
    await showCards('plan-list-tomorrow', ['n']);
    expect(tracker.calls).toEqual([]);
    // The changed refresh time starts a check that skips the age test, so the card is marked
    // although the preferences still hold no refresh time.
    await act(async () => {
      repository.publish(new PlanRefreshState(false, new Date(), null, 2));
    });
    await waitFor(() => expect(tracker.marked).toEqual(new Set(['n'])));
    await settle();
    // Only the latest list report is kept, so the report of n has replaced that of a.
    expect(tracker.marked).toEqual(new Set(['n']));
  });

  it.each<[string, (kit: Kit) => Promise<unknown>, string]>([
    ['a rows error', (k) => k.failRows(), 'plan-load-failed'],
    ['an emptied plan', (k) => k.db.mergePlan([], new Set()), 'plan-empty'],
  ])(
    'after %s, fresh plans mark none of the cards shown before, until the new list reports',
    async (_name, takeCardsAway, shownInstead) => {
      const rows = toursOfToday(['a', 'b', 'c']);
      const k = await startPlan(rows, { fresh: false });
      // On screen while the plan is stale: not marked.
      await showCards('plan-list-current', ['a', 'b']);
      expect(k.tracker.calls).toEqual([]);

      await takeCardsAway(k);
      expect(await screen.findByTestId(shownInstead)).toBeOnTheScreen();
      expect(screen.queryByTestId('tour-card-a')).toBeNull();
      await refreshNow(k, 3);
      expect(k.tracker.calls).toEqual([]);

      // The cards are back, in a new list that has not told which of them are on screen.
      await k.db.mergePlan(rows, new Set());
      await screen.findByTestId('tour-card-c');
      await refreshNow(k, 3);
      expect(k.tracker.calls).toEqual([]);

      await showCards('plan-list-current', ['c']);
      await waitFor(() => expect(k.tracker.marked).toEqual(new Set(['c'])));
    },
  );

  it('marks none of the cards of the earlier scroll position when the tab comes back', async () => {
    const k = await startPlan(toursOfToday(['a', 'b', 'c', 'd']), { fresh: false });
    // Scrolled down while the plan is stale: not marked.
    await showCards('plan-list-current', ['c', 'd']);

    // Tomorrow has no tours; the plan turns fresh meanwhile.
    await fireEvent.press(screen.getByTestId('plan-tab-tomorrow'));
    expect(await screen.findByTestId('plan-empty')).toBeOnTheScreen();
    await refreshNow(k, 4);
    expect(k.tracker.calls).toEqual([]);

    // Back on the first tab, its new list starts at the top and has not reported yet.
    await fireEvent.press(screen.getByTestId('plan-tab-current'));
    await screen.findByTestId('tour-card-a');
    await settle();
    expect(k.tracker.calls).toEqual([]);

    await showCards('plan-list-current', ['a', 'b']);
    await waitFor(() => expect(k.tracker.marked).toEqual(new Set(['a', 'b'])));
  });

  it('marks nothing with a page on top or the app in the background', async () => {
    const { tracker } = await startPlan([tour('a'), tour('b')]);
    await screen.findByTestId('tour-card-a');

    // Another page on top.
    await act(async () => {
      router.push('/tour/a');
    });
    await screen.findByText('tour page');
    // The report is stored although the check is dropped while another page is on top; returning
    // runs a new check on these stored ids.
    await showCards('plan-list-current', ['a']);
    await settle();
    expect(tracker.calls).toEqual([]);

    // Back on top: the cards on screen are marked.
    await act(async () => {
      router.back();
    });
    await waitFor(() => expect(tracker.marked).toEqual(new Set(['a'])));

    // In the background: a card that comes into view is not marked ...
    await act(async () => {
      setAppState('background');
    });
    // Card b is new in this report, so a check is scheduled, but it ends early because the screen
    // does not count as on screen.
    await showCards('plan-list-current', ['a', 'b']);
    await settle();
    expect(tracker.marked).toEqual(new Set(['a']));

    // ... until the app is in the foreground again.
    await act(async () => {
      setAppState('active');
    });
    await waitFor(() => expect(tracker.marked).toEqual(new Set(['a', 'b'])));
  });

  it('clears the plan notifications once per new plan refresh while on top', async () => {
    const { cleaner, repository, prefs } = await startPlan([tour('a'), tour('b')]);
    await showCards('plan-list-current', ['a']);
    await waitFor(() => expect(cleaner.calls).toHaveLength(1));
    const first = cleaner.calls[0]!;
    expect(first.reason).toBe('plan on screen');
    // The predicate goes by the prefix `plan:` alone, so a tag with nothing after it matches too,
    // while an alert for the same tour stays.
    expect([first.test('plan:a'), first.test('plan:'), first.test('alert:a')]).toEqual([
      true,
      true,
      false,
    ]);

    // More cards, the same refresh: nothing more is cleared.
    await showCards('plan-list-current', ['a', 'b']);
    await settle();
    expect(cleaner.calls).toHaveLength(1);

    // With a page on top a new refresh clears nothing; back on top it does, once.
    await act(async () => {
      router.push('/tour/a');
    });
    await screen.findByText('tour page');
    // One minute ahead, so it surely differs from the first time, yet lies within the five minutes
    // the check on returning allows in either direction.
    const refreshedAt = new Date(Date.now() + 60_000);
    // Both places must change: the clean-up compares the time in the preferences, while the screen
    // notices a new refresh through the repository's state.
    await prefs.setLastPlanRefreshAt(refreshedAt);
    await act(async () => {
      repository.publish(new PlanRefreshState(false, refreshedAt, null, 2));
    });
    await settle();
    expect(cleaner.calls).toHaveLength(1);
    await act(async () => {
      router.back();
    });
    await waitFor(() => expect(cleaner.calls).toHaveLength(2));
    // Lets any further check finish, so that a second clean-up for the same refresh would show up
    // in the count.
    await settle();
    expect(cleaner.calls).toHaveLength(2);
  });

  it('opens a tour on top and goes to the shift', async () => {
    await startPlan([tour('a')]);
    await fireEvent.press(await screen.findByTestId('tour-card-a'));
    expect(screen).toHavePathname('/tour/a');
    // The shift button belongs to the plan page, so the tour page has to close first.
    await act(async () => {
      router.back();
    });
    await fireEvent.press(await screen.findByTestId('plan-shift'));
    expect(screen).toHavePathname('/shift');
  });
});
