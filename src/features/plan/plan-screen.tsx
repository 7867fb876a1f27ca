// The plan screen's container: reads the cached rows, the refresh state, the running tour and the
// server clock, and reports to the seen tracker the cards of the selected tab that are on screen,
// while the page is the current route and the app is in the foreground.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { appPrefsProvider } from '@/core/app-prefs';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { errorText, log } from '@/core/log';
import { useEntry, useEntryState, useHolder } from '@/core/registry/react';
import { serverClockProvider } from '@/core/server-clock';
import { seenTrackerProvider } from '@/features/notifications/seen-tracker';
import { shadeCleanerProvider } from '@/features/notifications/shade-cleaner';
import { shiftControllerProvider } from '@/features/shift/shift-controller';
import { ShiftPhase } from '@/features/shift/shift-machine';
import { UpdateBanner } from '@/features/update/update-banner';
import { GoNav } from '@/ui/go-nav';
import { useL10n } from '@/ui/l10n/use-l10n';
import { Routes } from '@/ui/navigation';
import { useOnScreen } from '@/ui/use-on-screen';

import { planRepositoryProvider, planRowsProvider } from './plan-repository';
import { type PlanRowsState, type PlanScreenNav, PlanScreenView } from './plan-screen-view';
import { displayedPlanRows, PLAN_LIST_KEYS, type PlanTab, planTabRows } from './plan-tabs';

const TAG = 'plan';
/** Cards count as seen on their own only while the plan was refreshed this recently. */
export const PLAN_FRESH_MS = 300_000;

/** The cards on screen as the list with that key last reported them. */
interface Viewable {
  readonly listKey: string;
  readonly ids: ReadonlySet<string>;
}

const NONE_VIEWABLE: Viewable = { listKey: '', ids: new Set() };

export function PlanScreen() {
  const l10n = useL10n();
  const router = useRouter();
  const watched = useEntryState(planRowsProvider);
  const repository = useEntry(planRepositoryProvider);
  const refresh = useHolder(repository);
  const load = useEntryState(shiftControllerProvider);
  const clockHolder = useEntry(serverClockProvider);
  const clock = useHolder(clockHolder);
  const prefs = useEntry(appPrefsProvider);
  const db = useEntry(appDatabaseProvider);
  const tracker = useEntry(seenTrackerProvider);
  const cleaner = useEntry(shadeCleanerProvider);
  const onScreen = useOnScreen();
  const [tab, setTab] = useState<PlanTab>('current');

  const runningId = load.status === 'ready' ? load.state.activeInstanceId : null;
  const shiftOpen = load.status === 'ready' ? load.state.phase !== ShiftPhase.closed : null;

  // The checks run after awaiting the database; they read the screen's latest values.
  const latest = useRef({ onScreen, tab, runningId });
  useLayoutEffect(() => {
    latest.current = { onScreen, tab, runningId };
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const viewable = useRef<Viewable>(NONE_VIEWABLE);
  /** The plan refresh time whose plan notifications were last cleared. */
  const clearedFor = useRef<number | null>(null);

  /** Clears the plan notifications once per new plan refresh while the screen is on top. */
  const clearPlanNotifications = useCallback(() => {
    const at = prefs.lastPlanRefreshAt?.getTime() ?? null;
    if (at === null || at === clearedFor.current) return;
    clearedFor.current = at;
    cleaner
      .clearSeen((tag) => tag.startsWith('plan:'), 'plan on screen')
      .catch((e: unknown) => log(TAG, `notification clean-up failed: ${errorText(e)}`));
  }, [cleaner, prefs]);

  /** Reports the on-screen cards of the selected tab as seen. */
  const markVisible = useCallback(
    async (requireFresh: boolean) => {
      if (!mounted.current || !latest.current.onScreen) return;
      if (requireFresh) {
        const at = prefs.lastPlanRefreshAt;
        if (at === null || Math.abs(Date.now() - at.getTime()) > PLAN_FRESH_MS) return;
      }
      try {
        const rows = await db.getPlan();
        const now = latest.current;
        if (!mounted.current || !now.onScreen) return;
        clearPlanNotifications();
        const tabRows = planTabRows(now.tab, rows, now.runningId, clockHolder.state.nowUtc());
        const shown = viewable.current;
        if (shown.listKey !== PLAN_LIST_KEYS[now.tab]) return;
        const displayed = displayedPlanRows(tabRows, shown.ids);
        if (displayed.length > 0) await tracker.markDisplayed(displayed);
      } catch (e) {
        log(TAG, `seen check failed: ${errorText(e)}`);
      }
    },
    [clearPlanNotifications, clockHolder, db, prefs, tracker],
  );

  // One check per frame, however many cards came into view.
  const scheduled = useRef(false);
  const scheduleCheck = useCallback(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    requestAnimationFrame(() => {
      scheduled.current = false;
      void markVisible(true);
    });
  }, [markVisible]);

  // On opening: the check, then a refresh.
  useEffect(() => {
    void markVisible(true);
    void repository.refresh('plan-open');
  }, [markVisible, repository]);

  // Back on screen (the page above closed, the app came to the foreground): check again.
  const wasOnScreen = useRef(onScreen);
  useEffect(() => {
    if (onScreen && !wasOnScreen.current) scheduleCheck();
    wasOnScreen.current = onScreen;
  }, [onScreen, scheduleCheck]);

  // A new refresh: the plan is fresh now.
  const lastRefreshMs = refresh.lastRefreshAt?.getTime() ?? null;
  const seenRefreshMs = useRef(lastRefreshMs);
  useEffect(() => {
    if (lastRefreshMs === null || lastRefreshMs === seenRefreshMs.current) return;
    seenRefreshMs.current = lastRefreshMs;
    void markVisible(false);
  }, [lastRefreshMs, markVisible]);

  const onTabChange = useCallback(
    (next: PlanTab) => {
      latest.current = { ...latest.current, tab: next };
      // The cards on screen are the new tab's list's to report, once it has laid them out.
      viewable.current = NONE_VIEWABLE;
      setTab(next);
      void markVisible(true);
    },
    [markVisible],
  );

  const onViewableChange = useCallback(
    (listKey: string, ids: readonly string[]) => {
      const before = viewable.current;
      viewable.current = { listKey, ids: new Set(ids) };
      const joined = ids.some((id) => before.listKey !== listKey || !before.ids.has(id));
      if (joined) scheduleCheck();
    },
    [scheduleCheck],
  );

  const onPullRefresh = useCallback(() => repository.refresh('pull'), [repository]);

  const nav = useMemo<PlanScreenNav>(
    () => ({
      openTour: (id) => GoNav.openPage(router, Routes.tourPath(id)),
      openSettings: () => GoNav.openSettings(router),
      goShift: () => GoNav.goTo(router, '/shift'),
    }),
    [router],
  );

  // The tabs' rows follow the stream's rows, the running tour and the server-corrected time.
  let rows: PlanRowsState;
  if (watched.status === 'loading') rows = { kind: 'loading' };
  else if (watched.status === 'error') rows = { kind: 'error' };
  else {
    const now = clock.nowUtc();
    rows = {
      kind: 'data',
      current: planTabRows('current', watched.value, runningId, now),
      tomorrow: planTabRows('tomorrow', watched.value, runningId, now),
    };
  }

  return (
    <PlanScreenView
      l10n={l10n}
      rows={rows}
      runningId={runningId}
      refresh={refresh}
      now={Date.now}
      tab={tab}
      onTabChange={onTabChange}
      onPullRefresh={onPullRefresh}
      onViewableChange={onViewableChange}
      nav={nav}
      updateBanner={<UpdateBanner shiftOpen={shiftOpen} />}
    />
  );
}
