// The shift screen's container: reads the shift controller, the busy flag, the sync service, the
// session gate, the plan, today's events and the server clock, and hands plain values to the view.
import { useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';

import type { PendingEvent, PlanCacheData } from '@/core/db/row-records';
import { useEntry, useEntryState, useHolder } from '@/core/registry/react';
import { serverClockProvider } from '@/core/server-clock';
import { useSessionGateValue } from '@/features/auth/use-session-gate';
import {
  LocationBanners,
  LocationStatusLine,
  PrivacyUpdateBanner,
} from '@/features/location/location-status-views';
import { PushReminderBanners } from '@/features/notifications/push-reminders-view';
import { planRowsProvider } from '@/features/plan/plan-repository';
import { CallDispatcherButton } from '@/features/settings/call-dispatcher-button';
import { recentEventsProvider } from '@/features/sync/recent-events';
import { syncServiceProvider } from '@/features/sync/sync-service';
import { UpdateBanner } from '@/features/update/update-banner';
import { GoNav } from '@/ui/go-nav';
import { useL10n } from '@/ui/l10n/use-l10n';
import { Routes } from '@/ui/navigation';

import { preShiftDelayInstanceId } from './delay-report';
import { shiftControllerProvider, shiftTapBusyProvider, type TapOptions } from './shift-controller';
import { type EventType, ShiftPhase } from './shift-machine';
import {
  type ShiftHostedElements,
  type ShiftScreenNav,
  ShiftScreenView,
} from './shift-screen-view';

/**
 * Both fallbacks live at module level so that renders without data pass the same array each time;
 * an inline `[]` would be a new reference per render and look like a changed prop. Freezing makes
 * a stray write throw instead of leaking into later renders.
 */
const NO_PLAN_ROWS: readonly PlanCacheData[] = Object.freeze([]);
/**
 * Stands in for both the loading and the failed state of the recent events, so the list alone
 * doesn't tell the view which of these applies, or whether the day is simply empty.
 */
const NO_EVENTS: readonly PendingEvent[] = Object.freeze([]);

export function ShiftControlsScreen() {
  const l10n = useL10n();
  const router = useRouter();
  const controller = useEntry(shiftControllerProvider);
  const load = useHolder(controller);
  const busy = useEntryState(shiftTapBusyProvider);
  const syncService = useEntry(syncServiceProvider);
  const sync = useHolder(syncService);
  const sessionLost = useSessionGateValue((gate) => gate.sessionLost);
  const plan = useEntryState(planRowsProvider);
  const planRows = plan.status === 'data' ? plan.value : NO_PLAN_ROWS;
  const recent = useEntryState(recentEventsProvider);
  const recentEvents = recent.status === 'ready' ? recent.rows : NO_EVENTS;
  const serverClock = useEntryState(serverClockProvider);

  // The arrow keeps `controller` as the receiver of `tap`, which a bare method reference would
  // lose, and hands `tap`'s result back to the caller. Its identity changes with the controller,
  // not with each render.
  const onTap = useCallback(
    (type: EventType, options?: TapOptions) => controller.tap(type, options),
    [controller],
  );
  const onRetryRestore = useCallback(() => controller.retryRestore(), [controller]);
  // Takes no parameters, so a press event passed by a button is dropped and the flush reason stays
  // 'manual'.
  const onSyncNow = useCallback(() => syncService.requestFlush('manual'), [syncService]);

  const nav = useMemo<ShiftScreenNav>(
    () => ({
      openPlan: () => GoNav.openPage(router, '/plan'),
      openHours: () => GoNav.openPage(router, '/hours'),
      openSettings: () => GoNav.openSettings(router),
      openTransportCode: (id) => GoNav.openPage(router, Routes.dataMatrixPath(id)),
      renewSession: () => GoNav.goTo(router, '/login'),
    }),
    [router],
  );

  const shift = load.status === 'ready' ? load.state : null;
  // False both for a closed shift and while the load isn't ready: `shift` is then null, so the
  // banners below treat an unread shift as not open. A phase other than closed counts as open,
  // including one added later.
  const shiftOpen = shift !== null && shift.phase !== ShiftPhase.closed;
  // Built anew on each render, unlike `nav`, so the elements carry the current `shiftOpen` and
  // plan rows. The reminder banners need a shift state and are left out until one is loaded.
  const hosted: ShiftHostedElements = {
    callDispatcher: <CallDispatcherButton compact />,
    locationStatusLine: <LocationStatusLine />,
    locationBanners: <LocationBanners shiftOpen={shiftOpen} />,
    reminderBanners: shift ? <PushReminderBanners shiftState={shift} planRows={planRows} /> : null,
    privacyBanner: <PrivacyUpdateBanner />,
    updateBanner: <UpdateBanner shiftOpen={shiftOpen} />,
  };

  // Two clocks go down: the server clock is read once per render for the pre-shift delay's
  // instance id, which therefore stays as it is until the next render, while `now` is the device
  // clock as a function the view can call later.
  return (
    <ShiftScreenView
      l10n={l10n}
      load={load}
      busy={busy}
      sync={sync}
      sessionLost={sessionLost}
      planRows={planRows}
      recentEvents={recentEvents}
      preShiftDelayInstanceId={preShiftDelayInstanceId(planRows, serverClock.nowUtc())}
      now={Date.now}
      onTap={onTap}
      onRetryRestore={onRetryRestore}
      onSyncNow={onSyncNow}
      nav={nav}
      hosted={hosted}
    />
  );
}
