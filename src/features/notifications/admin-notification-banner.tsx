// The admin screen's card that names the first obstacle to alerts reaching this phone (the
// notification permission, the alerts channel switched off, battery optimisation) and offers its
// fix. The first open after a sign-in asks for the permission once; every return to the
// foreground checks again, so that a fix made in the system settings takes the card away. A
// status that cannot be read stays unknown and never shows a card.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { appPrefsProvider } from '@/core/app-prefs';
import { errorText, log } from '@/core/log';
import { useEntry, useRegistry } from '@/core/registry/react';
import { notificationChannelsProvider } from '@/platform/notification-channels/notification-channels-provider';
import type { PermissionState } from '@/platform/permissions/permissions-port';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { useL10n } from '@/ui/l10n/use-l10n';
import { smallButton } from '@/ui/theme';
import { useOnReturnToForeground } from '@/ui/use-on-screen';

import { channelSpec } from './push-channels';
import { AdminAlertIssue, adminAlertIssue } from './push-status';

const TAG = 'push';
/**
 * Has to be one of the ids in PUSH_CHANNELS: channelSpec throws for an id it does not find, and
 * the alertsChannelOff card calls it while rendering.
 */
export const ALERTS_CHANNEL_ID = 'orv_alerts';

export const NOTIFICATIONS_OFF_ICON = 'bell-off';
export const NOTIFICATIONS_PAUSED_ICON = 'bell-sleep';
export const BATTERY_ALERT_ICON = 'battery-alert';

/**
 * The texts are functions because the table is built once at module load, while the language is
 * known only at render.
 */
interface IssueCard {
  readonly icon: string;
  readonly text: (l10n: AppLocalizations) => string;
  readonly button: (l10n: AppLocalizations) => string;
  /** Notice colours instead of error colours. */
  readonly notice: boolean;
}

/**
 * The Record type demands an entry for each issue except none, so a new issue without a card fails
 * the type check. Since none has no entry, the view must return before it looks a card up.
 */
const CARDS: Readonly<Record<Exclude<AdminAlertIssue, AdminAlertIssue.none>, IssueCard>> = {
  [AdminAlertIssue.permissionDenied]: {
    icon: NOTIFICATIONS_OFF_ICON,
    text: (l10n) => l10n.adminNotifPermissionOff,
    button: (l10n) => l10n.adminNotifAllow,
    notice: false,
  },
  [AdminAlertIssue.permissionPermanentlyDenied]: {
    icon: NOTIFICATIONS_OFF_ICON,
    text: (l10n) => l10n.adminNotifPermissionOff,
    button: (l10n) => l10n.adminNotifOpenSettings,
    notice: false,
  },
  [AdminAlertIssue.alertsChannelOff]: {
    icon: NOTIFICATIONS_PAUSED_ICON,
    // Quotes the channel by the localised name that PushChannelSpec also puts into the phone's
    // channel settings, so the wording matches what the system lists there.
    text: (l10n) => l10n.adminNotifChannelOff(channelSpec(ALERTS_CHANNEL_ID).name(l10n)),
    button: (l10n) => l10n.adminNotifOpenSettings,
    notice: false,
  },
  [AdminAlertIssue.batteryOptimized]: {
    icon: BATTERY_ALERT_ICON,
    text: (l10n) => l10n.adminNotifBatteryOptimized,
    button: (l10n) => l10n.adminNotifExempt,
    notice: true,
  },
};

export interface AdminNotificationBannerViewProps {
  readonly l10n: AppLocalizations;
  readonly issue: AdminAlertIssue;
  /** The fix the issue's button offers. */
  readonly onAction: () => void;
}

export function AdminNotificationBannerView({
  l10n,
  issue,
  onAction,
}: AdminNotificationBannerViewProps) {
  // Hooks must run in the same order on every render, so this stays above the early return for
  // none.
  const theme = useTheme();
  if (issue === AdminAlertIssue.none) return null;
  const card = CARDS[issue];
  // The theme has no colours of its own for a notice: the primary container's signal tone.
  const background = card.notice ? theme.colors.primaryContainer : theme.colors.errorContainer;
  const foreground = card.notice ? theme.colors.onPrimaryContainer : theme.colors.onErrorContainer;
  const testID = `admin-notif-banner-${issue}`;
  return (
    <Card testID={testID} mode="contained" style={{ backgroundColor: background }}>
      <Card.Content style={styles.banner}>
        <View testID={`${testID}-icon-${card.icon}`}>
          <Icon source={card.icon} size={24} color={foreground} />
        </View>
        <Text style={[styles.text, { color: foreground }]}>{card.text(l10n)}</Text>
        <Button
          testID="admin-notif-allow"
          mode="text"
          textColor={foreground}
          onPress={onAction}
          {...smallButton}
        >
          {card.button(l10n)}
        </Button>
      </Card.Content>
    </Card>
  );
}

/** The card's state: each value null until it has been read. */
interface AdminNotifState {
  readonly permission: PermissionState | null;
  /**
   * True only when the channel's importance was read as 'none'; null also after a later check that
   * could not read it.
   */
  readonly channelOff: boolean | null;
  readonly batteryGranted: boolean | null;
  /** The first check has finished; no card before. */
  readonly checked: boolean;
}

const INITIAL: AdminNotifState = {
  permission: null,
  channelOff: null,
  batteryGranted: null,
  checked: false,
};

/**
 * Holds the state and the actions and leaves the drawing to AdminNotificationBannerView. The first
 * open and each return to the foreground run check, whose result decides the issue; the issue in
 * turn decides both the card and what its button does.
 */
export function AdminNotificationBanner() {
  const l10n = useL10n();
  const registry = useRegistry();
  const prefs = useEntry(appPrefsProvider);
  const [state, setState] = useState<AdminNotifState>(INITIAL);
  // Results are stored only while the card is shown.
  const shown = useRef(false);

  // Reads the three values one after the other, each in its own try, so that one failed read
  // leaves only its own value null. The result replaces the whole state: a value known before
  // becomes null again if this read fails.
  const check = useCallback(async () => {
    let permission: PermissionState | null = null;
    try {
      permission = await registry.read(permissionsProvider).notifications.state();
    } catch (e) {
      log(TAG, 'notification permission unknown: ' + errorText(e));
    }
    let channelOff: boolean | null = null;
    try {
      const importance = await registry
        .read(notificationChannelsProvider)
        .importance(ALERTS_CHANNEL_ID);
      // A null importance stays unknown instead of counting as off. For example 'none' gives true,
      // 'high' and 'low' give false, and null gives null.
      channelOff = importance === null ? null : importance === 'none';
    } catch (e) {
      log(TAG, 'notification channels unknown: ' + errorText(e));
    }
    let batteryGranted: boolean | null = null;
    try {
      // Any answer other than 'granted' counts as not exempt; only a failed read leaves null.
      batteryGranted = (await registry.read(permissionsProvider).battery.state()) === 'granted';
    } catch (e) {
      log(TAG, 'battery exemption unknown: ' + errorText(e));
    }
    // The reads above are awaited, so the banner may have been unmounted in the meantime; the
    // result is then dropped.
    if (!shown.current) return;
    setState({ permission, channelOff, batteryGranted, checked: true });
  }, [registry]);

  // Takes the answer straight into the state without a full check. During the first open checked
  // is still false, so the answer alone brings up no card. If the request throws, the state stays
  // as it was.
  const request = useCallback(async () => {
    try {
      const answer = await registry.read(permissionsProvider).notifications.request();
      // The updater form merges into the latest state, so values stored by a check while the
      // question was open are kept.
      if (shown.current) setState((s) => ({ ...s, permission: answer }));
    } catch (e) {
      log(TAG, 'notification permission request failed: ' + errorText(e));
    }
  }, [registry]);

  const openSettings = useCallback(async () => {
    // The return to the foreground checks again.
    try {
      await registry.read(permissionsProvider).notifications.openSettings();
    } catch (e) {
      log(TAG, 'system settings not opened: ' + errorText(e));
    }
  }, [registry]);

  const requestBatteryExemption = useCallback(async () => {
    try {
      await registry.read(permissionsProvider).battery.request();
    } catch (e) {
      log(TAG, 'battery exemption request failed: ' + errorText(e));
    }
    // Runs after a failed request too, because the error is caught above. The card follows the
    // state read anew, not the value the request returned.
    await check();
  }, [registry, check]);

  const firstOpen = useCallback(async () => {
    if (!prefs.adminNotifAsked) {
      try {
        // Stored before the question is put, so leaving the app while it is open does not lead to
        // asking again. If storing fails, the question is still asked.
        await prefs.setAdminNotifAsked();
      } catch (e) {
        log(TAG, 'admin notification question not stored: ' + errorText(e));
      }
      await request();
    }
    // Needed on both paths: only check sets checked, and without it no card could ever appear.
    await check();
  }, [prefs, request, check]);

  useEffect(() => {
    // Set here and not just once at creation, because the cleanup clears it and the effect runs
    // again whenever firstOpen changes.
    shown.current = true;
    // Waits for the next frame; an unmount before then cancels it, so the question is not asked
    // for a banner that is already gone.
    const frame = requestAnimationFrame(() => void firstOpen());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [firstOpen]);
  useOnReturnToForeground(() => void check());

  // Derived on each render instead of stored, so it cannot disagree with the three values.
  const issue = state.checked
    ? adminAlertIssue(state.permission, state.channelOff, state.batteryGranted)
    : AdminAlertIssue.none;

  // Switches on the same issue the card was drawn from, so the action fits the button's label: ask
  // again while the permission is merely denied, go to the settings when it is permanently denied
  // or the channel is off.
  const onAction = useCallback(() => {
    switch (issue) {
      case AdminAlertIssue.permissionDenied:
        void request();
        break;
      case AdminAlertIssue.permissionPermanentlyDenied:
      case AdminAlertIssue.alertsChannelOff:
        void openSettings();
        break;
      case AdminAlertIssue.batteryOptimized:
        void requestBatteryExemption();
        break;
      case AdminAlertIssue.none:
        break;
    }
  }, [issue, request, openSettings, requestBatteryExemption]);

  return <AdminNotificationBannerView l10n={l10n} issue={issue} onAction={onAction} />;
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
});
