// The admin's home: the dispatch board with two tabs, today's tours and the alerts. The lists
// are refreshed together after the first frame, every 30 s while the app is in the foreground,
// when the app returns to the foreground and on a pull; after a refresh the alert and delay
// notifications of the lists that loaded are cleared from the shade. The query parameters
// "alert" and "instance" choose the tab and the card to highlight and scroll to.
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Badge, useTheme } from 'react-native-paper';

import { openDialer } from '@/core/dialer';
import { errorText, log } from '@/core/log';
import { entry, ValueHolder } from '@/core/registry';
import { useEntry, useEntryState, useHolder, useRegistry } from '@/core/registry/react';
import { serverClockProvider } from '@/core/server-clock';
import { authRepositoryProvider } from '@/features/auth/auth-repository';
import { AdminNotificationBanner } from '@/features/notifications/admin-notification-banner';
import { shadeCleanerProvider } from '@/features/notifications/shade-cleaner';
import { UpdateBanner } from '@/features/update/update-banner';
import { dialerProvider } from '@/platform/dialer/dialer-provider';
import { appMessagesProvider } from '@/ui/app-messages';
import { GoNav } from '@/ui/go-nav';
import { useL10n } from '@/ui/l10n/use-l10n';
import { TabBar } from '@/ui/tab-bar';
import { iconTarget } from '@/ui/theme';
import { isAppActive, useOnReturnToForeground } from '@/ui/use-on-screen';

import { type AlertAction, AlertsTab, unresolvedCount } from './admin-alerts-tab';
import { BoardTab } from './admin-board-tab';
import {
  type AdminListState,
  adminAlertsProvider,
  adminBoardProvider,
  adminThresholdsProvider,
  refreshAdminLists,
} from './admin-repository';

const TAG = 'admin';
/** The lists are refreshed this often while the app is in the foreground. */
export const ADMIN_REFRESH_INTERVAL_MS = 30_000;
const CLEAR_REASON = 'admin shell refreshed';

type AdminTab = 'board' | 'alerts';

/** The alerts tab's filter for the alerts resolved today; kept for the app's run. */
const showResolvedProvider = entry('_showResolvedProvider', () => new ValueHolder(false));

/** A list that has loaded at least once and whose last refresh went well. */
function listOk(state: AdminListState<unknown>): boolean {
  return state.error === null && state.fetchedAt !== null;
}

export interface AdminShellScreenProps {
  /** The alert to focus (query parameter "alert"). */
  readonly alert?: string;
  /** The tour instance to focus (query parameter "instance"). */
  readonly instance?: string;
}

export function AdminShellScreen({ alert, instance }: AdminShellScreenProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const router = useRouter();
  const registry = useRegistry();
  const focused = useIsFocused();
  const alerts = useEntry(adminAlertsProvider);
  const alertsState = useHolder(alerts);
  const board = useEntry(adminBoardProvider);
  const boardState = useHolder(board);
  const thresholdsHolder = useEntry(adminThresholdsProvider);
  const thresholds = useHolder(thresholdsHolder);
  const clock = useEntryState(serverClockProvider);
  const cleaner = useEntry(shadeCleanerProvider);
  const dialer = useEntry(dialerProvider);
  const messages = useEntry(appMessagesProvider);
  const auth = useEntry(authRepositoryProvider);
  const showResolvedHolder = useEntry(showResolvedProvider);
  const showResolved = useHolder(showResolvedHolder);
  const [tab, setTab] = useState<AdminTab>(alert ? 'alerts' : 'board');

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const focusedNow = useRef(focused);
  useLayoutEffect(() => {
    focusedNow.current = focused;
  });

  /** Clears the notifications of what the lists now show, while the screen is on top. */
  const clearSeenPushes = useCallback(async () => {
    if (!mounted.current || !isAppActive() || !focusedNow.current) return;
    const alertsOk = listOk(alerts.state);
    const boardOk = listOk(board.state);
    if (!alertsOk && !boardOk) return;
    await cleaner.clearSeen(
      (tag) => (alertsOk && tag.startsWith('alert:')) || (boardOk && tag.startsWith('delay:')),
      CLEAR_REASON,
    );
  }, [alerts, board, cleaner]);

  const refreshAll = useCallback(
    async (reason: string) => {
      try {
        await refreshAdminLists(registry, reason);
        await clearSeenPushes();
      } catch (e) {
        log(TAG, `refresh (${reason}) failed: ${errorText(e)}`);
      }
    },
    [registry, clearSeenPushes],
  );
  const refreshNow = useRef(refreshAll);
  useLayoutEffect(() => {
    refreshNow.current = refreshAll;
  });

  // After the first frame; then every 30 s, skipping ticks while the app is in the background;
  // and at once whenever the app comes back to the foreground.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void refreshNow.current('open'));
    const timer = setInterval(() => {
      if (isAppActive()) void refreshNow.current('timer');
    }, ADMIN_REFRESH_INTERVAL_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearInterval(timer);
    };
  }, []);
  useOnReturnToForeground(() => void refreshNow.current('resume'));

  // A new alert or tour asked for while the screen stays open brings its tab forward.
  const [params, setParams] = useState({ alert, instance });
  if (params.alert !== alert || params.instance !== instance) {
    setParams({ alert, instance });
    if (alert) setTab('alerts');
    else if (instance) setTab('board');
  }

  const onPull = useCallback(() => refreshAll('pull'), [refreshAll]);

  const onCall = useCallback(
    (phone: string) => {
      void openDialer(phone, dialer).then((opened) => {
        if (!opened) messages.show(l10n.callDispatcherNoDialer);
      });
    },
    [dialer, messages, l10n],
  );

  const onAct = useCallback(
    async (action: AlertAction, id: string, note: string) => {
      const error =
        action === 'acknowledge'
          ? await alerts.acknowledge(id, note)
          : await alerts.resolve(id, note);
      if (error !== null) messages.show(l10n.adminActionFailed(error));
    },
    [alerts, messages, l10n],
  );

  const onSignOut = useCallback(() => auth.signOut(), [auth]);
  const showMessage = useCallback((text: string) => messages.show(text), [messages]);
  const onShowResolved = useCallback(
    (show: boolean) => showResolvedHolder.set(show),
    [showResolvedHolder],
  );

  const badge = unresolvedCount(alertsState.items);
  const tabs: readonly [AdminTab, string, string][] = [
    ['board', 'tab-heute', l10n.adminTabToday],
    ['alerts', 'tab-alarme', l10n.adminTabAlerts],
  ];

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={l10n.adminTitle} />
        <Appbar.Action
          icon="cog"
          testID="admin-settings"
          accessibilityLabel={l10n.adminSettings}
          onPress={() => GoNav.openSettings(router)}
          style={iconTarget}
        />
      </Appbar.Header>
      <TabBar
        tabs={tabs.map(([key, testID, label]) => ({
          key,
          testID,
          label,
          badge:
            key === 'alerts' && badge > 0 ? (
              <Badge style={{ backgroundColor: theme.colors.error }}>{badge}</Badge>
            ) : null,
        }))}
        selected={tab}
        onSelect={setTab}
      />
      <AdminNotificationBanner />
      <UpdateBanner />
      <View style={styles.body}>
        {tab === 'board' ? (
          <BoardTab
            l10n={l10n}
            state={boardState}
            boardDate={board.boardDate}
            now={clock.nowUtc()}
            deviceNow={Date.now}
            thresholds={thresholds}
            focusId={instance}
            onPull={onPull}
            onCall={onCall}
            logout={{ l10n, onSignOut, showMessage }}
          />
        ) : (
          <AlertsTab
            l10n={l10n}
            state={alertsState}
            showResolved={showResolved}
            onShowResolved={onShowResolved}
            focusId={alert}
            onPull={onPull}
            onAct={onAct}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
});
