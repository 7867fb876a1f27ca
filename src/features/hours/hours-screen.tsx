// The my-hours screen's container: reads the hours controller, the unsent-event count and the
// connectivity, starts the controller after the first frame, and asks for a reload when the app
// returns to the foreground, when the phone comes back online after a failed load, and when the
// unsent events have all been sent.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { useEntry, useEntryState, useHolder } from '@/core/registry/react';
import { syncServiceProvider } from '@/features/sync/sync-service';
import { useL10n } from '@/ui/l10n/use-l10n';

import { hoursConnectivityProvider, hoursControllerProvider, HoursIssue } from './hours-controller';
import { HoursScreenView } from './hours-screen-view';

/** Where the back button goes when there is no page below. */
const PARENT = '/shift';

export function MyHoursScreen() {
  const l10n = useL10n();
  const router = useRouter();
  const controller = useEntry(hoursControllerProvider);
  const state = useHolder(controller);
  const pending = useEntryState(syncServiceProvider).pending;
  const connectivity = useEntry(hoursConnectivityProvider);

  // After the first frame, if the screen is still shown.
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      if (shown) void controller.start();
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [controller]);

  // Back in the foreground.
  useEffect(() => {
    let last: string | null | undefined = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') void controller.refresh('resume');
      last = next;
    });
    return () => subscription.remove();
  }, [controller]);

  // Online again after a load that found no connection.
  useEffect(() => {
    let previous = connectivity.state;
    return connectivity.subscribe((online) => {
      const before = previous;
      previous = online;
      if (
        online === true &&
        before !== true &&
        controller.state.issue === HoursIssue.noConnection
      ) {
        void controller.refresh('online');
      }
    });
  }, [connectivity, controller]);

  // The unsent events have been sent: the hours may have changed.
  const lastPending = useRef(0);
  useEffect(() => {
    const before = lastPending.current;
    lastPending.current = pending;
    if (before > 0 && pending === 0) void controller.refresh('after-sync');
  }, [pending, controller]);

  const onRefresh = useCallback(
    (reason: 'button' | 'pull') => controller.refresh(reason),
    [controller],
  );
  const onSelectMonth = useCallback(
    (month: string) => void controller.selectMonth(month),
    [controller],
  );
  const onConfirm = useCallback(
    (fingerprint: string | null) => controller.confirm(fingerprint),
    [controller],
  );
  const onDispute = useCallback((note: string) => controller.dispute(note), [controller]);
  const onBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(PARENT);
  }, [router]);

  return (
    <HoursScreenView
      l10n={l10n}
      state={state}
      pending={pending}
      onRefresh={onRefresh}
      onSelectMonth={onSelectMonth}
      onConfirm={onConfirm}
      onDispute={onDispute}
      onBack={onBack}
    />
  );
}
