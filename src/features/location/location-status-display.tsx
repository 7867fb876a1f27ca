// The location status line and the banners of the shift screen as views of plain values, with
// the rules that pick their texts. The containers in location-status-views.tsx feed them from
// the location controller and the session gate.
import { type ReactNode, useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { smallButton } from '@/ui/theme';

import { type LocationStatus, resumeBannerVisible } from './location-status';

/** How often the status line is redrawn, so that the age of the last fix counts up. */
export const STATUS_LINE_REDRAW_MS = 10_000;

const MUTED_WHITE = 'rgba(255, 255, 255, 0.7)';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A duration as "MM:SS" below an hour and as "HH:MM h" from an hour on; a negative (or
 * unreadable) duration counts as 0.
 */
export function mmss(durationMs: number): string {
  const seconds = Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  if (seconds < 3600) return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
  return `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor((seconds % 3600) / 60))} h`;
}

/** The status line's text; the first condition that holds decides. */
export function locationStatusText(
  t: AppLocalizations,
  status: LocationStatus,
  nowMs: number,
): string {
  if (status.permissionMissing || status.error === 'PERMISSION') return t.locLineNoPermission;
  if (status.notificationMissing && !status.serviceRunning) return t.locLineNotificationMissing;
  if (status.error === 'LOCATION_OFF') return t.locLineLocationOff;
  if (!status.serviceRunning) return t.locLineStopped;
  if (status.error === 'NO_SECRET') return t.locLineNoSecret;
  if (status.error === 'REFUSED') return t.locLineRefused;
  if (status.offline) return t.locLineOffline(status.pending);
  if (!status.serverShiftKnown && status.pending >= 1) return t.locLineWaitingForServer;
  const parts = [
    t.locLineActive,
    status.lastFixAt === null
      ? t.locLineNoFix
      : t.locLineLastFix(mmss(nowMs - status.lastFixAt.getTime())),
  ];
  if (status.stationary) parts.push(t.locLineStationary);
  return parts.join(' · ');
}

/** The status line's icon. */
export function locationStatusIcon(status: LocationStatus): string {
  if (!status.serviceRunning || status.permissionMissing) return 'map-marker-off';
  if (status.offline) return 'cloud-off-outline';
  return 'map-marker';
}

export type LocationBannerKind =
  'serverClosed' | 'autoStop' | 'permission' | 'notification' | 'resume';

/** The one location banner to show, or null; nothing at all while the shift is closed. */
export function locationBannerKind(
  status: LocationStatus,
  shiftOpen: boolean,
): LocationBannerKind | null {
  if (!shiftOpen) return null;
  if (status.autoStoppedAt !== null && status.serverRefusedStop) return 'serverClosed';
  if (status.autoStoppedAt !== null) return 'autoStop';
  if (status.permissionMissing || status.error === 'PERMISSION') return 'permission';
  if (status.notificationMissing) return 'notification';
  if (resumeBannerVisible(status, shiftOpen)) return 'resume';
  return null;
}

export interface LocationStatusLineViewProps {
  readonly l10n: AppLocalizations;
  readonly status: LocationStatus;
  /** The device clock in epoch milliseconds. */
  readonly now: () => number;
}

export function LocationStatusLineView({ l10n, status, now }: LocationStatusLineViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const timer = setInterval(redraw, STATUS_LINE_REDRAW_MS);
    return () => clearInterval(timer);
  }, []);

  const icon = locationStatusIcon(status);
  return (
    <View style={styles.line}>
      <View testID={`location-line-icon-${icon}`}>
        <Icon source={icon} size={18} color={MUTED_WHITE} />
      </View>
      <Text
        testID="location-line"
        variant="bodyMedium"
        style={[styles.lineText, { color: MUTED_WHITE }]}
      >
        {locationStatusText(l10n, status, now())}
      </Text>
    </View>
  );
}

/** A card with an icon, one text and at most one action button at its right end. */
function Banner({
  testID,
  icon,
  text,
  action,
}: {
  readonly testID: string;
  readonly icon: string;
  readonly text: string;
  readonly action?: ReactNode;
}) {
  return (
    <Card testID={testID} mode="contained">
      <Card.Content style={styles.banner}>
        <View testID={`${testID}-icon-${icon}`}>
          <Icon source={icon} size={24} />
        </View>
        <Text style={styles.bannerText}>{text}</Text>
        {action}
      </Card.Content>
    </Card>
  );
}

export interface LocationBannersViewProps {
  readonly l10n: AppLocalizations;
  readonly status: LocationStatus;
  /** The shift phase is not closed. */
  readonly shiftOpen: boolean;
  /** Opens the permissions page on top. */
  readonly onOpenWizard: () => void;
  /** Restarts tracking for the open shift. */
  readonly onResume: () => void;
}

export function LocationBannersView(props: LocationBannersViewProps) {
  const { l10n, status } = props;
  const kind = locationBannerKind(status, props.shiftOpen);
  const wizardButton = (
    <Button testID="location-open-wizard" mode="text" onPress={props.onOpenWizard} {...smallButton}>
      {l10n.locCheckPermissions}
    </Button>
  );
  switch (kind) {
    case 'serverClosed':
      return (
        <Banner
          testID="location-server-closed-banner"
          icon="cloud-off-outline"
          text={l10n.locBannerServerClosed}
        />
      );
    case 'autoStop':
      return (
        <Banner
          testID="location-autostop-banner"
          icon="timer-off-outline"
          text={l10n.locBannerAutoStop(status.maxShiftHours)}
        />
      );
    case 'permission':
      return (
        <Banner
          testID="location-permission-banner"
          icon="crosshairs-off"
          text={l10n.locBannerPermission}
          action={wizardButton}
        />
      );
    case 'notification':
      return (
        <Banner
          testID="location-notification-banner"
          icon="bell-off-outline"
          text={l10n.locBannerNotification}
          action={wizardButton}
        />
      );
    case 'resume':
      return (
        <Banner
          testID="location-resume-banner"
          icon="play"
          text={l10n.locBannerResume}
          action={
            <Button
              testID="location-resume"
              mode="contained-tonal"
              onPress={props.onResume}
              {...smallButton}
            >
              {l10n.locResume}
            </Button>
          }
        />
      );
    default:
      return null;
  }
}

export interface PrivacyUpdateBannerViewProps {
  readonly l10n: AppLocalizations;
  /** The acknowledgement of a changed privacy notice waits until after the shift. */
  readonly visible: boolean;
  /** Opens the permissions page on top. */
  readonly onRead: () => void;
}

export function PrivacyUpdateBannerView({ l10n, visible, onRead }: PrivacyUpdateBannerViewProps) {
  if (!visible) return null;
  return (
    <Banner
      testID="privacy-update-banner"
      icon="shield-lock-outline"
      text={l10n.privacyUpdateBanner}
      action={
        <Button testID="privacy-update-read" mode="text" onPress={onRead} {...smallButton}>
          {l10n.privacyUpdateRead}
        </Button>
      }
    />
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineText: { flex: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bannerText: { flex: 1 },
});
