// The settings screen as a view of plain values: the sync state with "sync now", the location
// section (hosted, absent for an admin), the push row, the clock against the server, the device
// id, the app version row, the account with the language selector, and the sign-out button.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type TextStyle, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Icon,
  SegmentedButtons,
  Text,
  useTheme,
} from 'react-native-paper';

import type { ServerClock } from '@/core/server-clock';
import type { SyncStatusFields } from '@/features/sync/sync-status';
import { MESSAGE_BAR_ROOM } from '@/ui/app-messages';
import { ddmmHhmm } from '@/ui/format';
import type { AppLocaleName, AppLocalizations } from '@/ui/l10n/app-localizations';
import { iconTarget, outlinedButton, segmentTarget } from '@/ui/theme';

/** Stands for the device id until it has been read. */
const DEVICE_ID_NOT_READ = '…';

/** The offset in whole seconds, the remainder dropped toward zero, the sign kept. */
function offsetSeconds(offsetMs: number): number {
  // `+ 0` turns a truncated -0 into 0.
  return Math.trunc(offsetMs / 1000) + 0;
}

/** The clock row's title: not checked yet, too large a skew, or agreement with the server. */
function clockTitle(
  l10n: AppLocalizations,
  clock: Pick<ServerClock, 'offsetMs' | 'skewTooLarge'>,
): string {
  // Has to come before the division: in JavaScript null / 1000 is 0, which would read as a clock
  // in perfect agreement.
  if (clock.offsetMs === null) return l10n.settingsClockNotChecked;
  const seconds = offsetSeconds(clock.offsetMs);
  // The flag decides the wording, not the shortened number. An offset of 299999 ms with the flag
  // unset reads as agreement with 299 s, and -301000 ms with the flag set warns with -301 s.
  return clock.skewTooLarge ? l10n.clockWarning(seconds) : l10n.clockOk(seconds);
}

/** Who is signed in, as the account row shows it. */
export interface SettingsAccount {
  /** The stored driver name; null when none is stored. */
  readonly driverName: string | null;
  /**
   * Chooses the title when no name is stored; the subtitle is built from `role` and does not look
   * at this flag.
   */
  readonly isAdmin: boolean;
  /** The session gate's role ("driver", "admin"). */
  readonly role: string;
  /**
   * Null leaves the subtitle with the role alone.
   */
  readonly driverStatus: string | null;
}

/**
 * A stored name wins, for an admin as well. The test is for truthiness, so an empty name counts as
 * none and falls through to the admin label or the placeholder for no name.
 */
function accountTitle(l10n: AppLocalizations, account: SettingsAccount): string {
  if (account.driverName) return account.driverName;
  return account.isAdmin ? l10n.settingsAccountAdmin : l10n.settingsAccountNone;
}

/**
 * Role 'driver' with status 'active' gives "driver · active"; a null or empty status drops the
 * separator too and gives "driver".
 */
function accountSubtitle(account: SettingsAccount): string {
  return account.driverStatus ? `${account.role} · ${account.driverStatus}` : account.role;
}

/**
 * Everything the view shows or reports passes through these props. It keeps no state of its own,
 * so a tap changes the screen only once the caller passes new values.
 */
export interface SettingsScreenViewProps {
  /**
   * The source of the translated texts. It should be the language named by `locale`, because the
   * view does not check that the two agree.
   */
  readonly l10n: AppLocalizations;
  /**
   * The flags and the error are judged one by one, so the error, inactive-driver and revoked rows
   * can stand together. `lastError` is compared with null: an empty text still draws its row, just
   * without a subtitle.
   */
  readonly sync: SyncStatusFields;
  /**
   * Title and subtitle of the clock row are derived separately: the title from the offset and the
   * skew flag, the subtitle from the heartbeat time, which is left out when there is none.
   */
  readonly clock: Pick<ServerClock, 'offsetMs' | 'skewTooLarge' | 'lastHeartbeatAt'>;
  /** Null until the secure store has answered. */
  readonly deviceId: string | null;
  /**
   * Reduced to one title and one subtitle by `accountTitle` and `accountSubtitle`.
   */
  readonly account: SettingsAccount;
  /**
   * Marks the chosen segment of the language selector. The selector is controlled, so the mark
   * moves when the caller passes the new locale back, not by the tap itself.
   */
  readonly locale: AppLocaleName;
  /** The location section; null for an admin. */
  readonly locationSection: ReactNode;
  /**
   * Placed as given under the notifications heading, which is drawn even when this is null.
   */
  readonly pushTile: ReactNode;
  /**
   * Placed as given under the version heading, which likewise stays when there is no content.
   */
  readonly updateTile: ReactNode;
  /**
   * Called by the back arrow in the app bar; the view does no navigation itself.
   */
  readonly onBack: () => void;
  /**
   * Cannot be triggered while `sync.inFlight` is true, because the button is then disabled. The
   * view does not set that flag, so two quick taps can both arrive before the caller publishes it.
   */
  readonly onSyncNow: () => void;
  /**
   * Receives 'de' or 'tr' from the selector; storing the choice and supplying new texts is up to
   * the caller.
   */
  readonly onSetLocale: (locale: AppLocaleName) => void;
  /** A plain tap on the sign-out button: only the hint. */
  readonly onSignOutTap: () => void;
  /**
   * Called by a long press on the same button, so that one stray tap does not sign out. The view
   * asks for no confirmation, and any check on whether signing out is allowed belongs in this
   * callback.
   */
  readonly onSignOut: () => void;
}

export function SettingsScreenView(props: SettingsScreenViewProps) {
  const { l10n, sync, clock, account } = props;
  const theme = useTheme();
  const grey = theme.colors.onSurfaceVariant;
  const clockIcon = clock.skewTooLarge ? 'alert' : 'clock-outline';
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction
          testID="settings-back"
          accessibilityLabel={l10n.shellBack}
          onPress={props.onBack}
          style={iconTarget}
        />
        <Appbar.Content title={l10n.settingsTitle} />
      </Appbar.Header>
      <ScrollView testID="settings-list" contentContainerStyle={styles.list}>
        <SettingsSection title={l10n.settingsSectionSync}>
          <SettingsRow
            testID="settings-sync"
            title={
              sync.pending === 0 ? l10n.settingsSyncAllSent : l10n.syncPendingCount(sync.pending)
            }
            subtitle={sync.lastSyncAt ? ddmmHhmm(sync.lastSyncAt) : l10n.syncNever}
            end={
              sync.inFlight ? <ActivityIndicator testID="settings-sync-progress" size={20} /> : null
            }
          />
          {sync.lastError !== null ? (
            <SettingsRow
              testID="settings-last-error"
              title={l10n.settingsLastError}
              subtitle={sync.lastError}
              subtitleStyle={styles.mono}
            />
          ) : null}
          {sync.driverNotActive ? (
            <SettingsRow
              testID="settings-not-active"
              icon="lock"
              title={l10n.settingsDriverNotActive}
            />
          ) : null}
          {sync.deviceRevoked ? (
            <SettingsRow
              testID="settings-revoked"
              icon="block-helper"
              iconColor={theme.colors.error}
              title={l10n.syncDeviceRevoked}
            />
          ) : null}
          <Button
            testID="settings-sync-now"
            mode="outlined"
            disabled={sync.inFlight}
            onPress={props.onSyncNow}
            {...outlinedButton}
          >
            {l10n.syncNow}
          </Button>
        </SettingsSection>

        {props.locationSection}

        <SettingsSection title={l10n.settingsSectionNotifications}>
          {props.pushTile}
        </SettingsSection>

        <SettingsSection title={l10n.settingsDevice}>
          <SettingsRow
            testID="settings-clock-row"
            titleTestID="settings-clock"
            icon={clockIcon}
            iconTestID={`settings-clock-icon-${clockIcon}`}
            iconColor={clock.skewTooLarge ? theme.colors.error : undefined}
            title={clockTitle(l10n, clock)}
            subtitle={clock.lastHeartbeatAt ? ddmmHhmm(clock.lastHeartbeatAt) : null}
          />
          <SettingsRow
            testID="settings-device"
            title={l10n.settingsDevice}
            subtitle={props.deviceId ?? DEVICE_ID_NOT_READ}
          />
        </SettingsSection>

        <SettingsSection title={l10n.settingsSectionVersion}>{props.updateTile}</SettingsSection>

        <SettingsSection title={l10n.settingsSectionAccount}>
          <SettingsRow
            testID="settings-account"
            title={accountTitle(l10n, account)}
            subtitle={accountSubtitle(account)}
          />
          <SettingsRow
            testID="settings-language"
            title={l10n.settingsLanguage}
            end={
              <SegmentedButtons
                style={styles.languages}
                value={props.locale}
                onValueChange={(value) => {
                  if (value === 'de' || value === 'tr') props.onSetLocale(value);
                }}
                buttons={[
                  {
                    value: 'de',
                    label: l10n.settingsLanguageGerman,
                    testID: 'settings-language-de',
                    ...segmentTarget,
                  },
                  {
                    value: 'tr',
                    label: l10n.settingsLanguageTurkish,
                    testID: 'settings-language-tr',
                    ...segmentTarget,
                  },
                ]}
              />
            }
          />
        </SettingsSection>

        <View style={styles.signOut}>
          <Button
            testID="settings-logout"
            mode="outlined"
            onPress={props.onSignOutTap}
            onLongPress={props.onSignOut}
            {...outlinedButton}
          >
            {l10n.logoutButton}
          </Button>
          <Text testID="settings-logout-hint" style={[styles.hint, { color: grey }]}>
            {l10n.logoutLongPressHint}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The part of the tracking state that the section displays. The fields are independent: a start
 * failure is shown whether or not the service is reported as running.
 */
export interface SettingsLocationView {
  /**
   * Chooses both the icon and the title of the row.
   */
  readonly serviceRunning: boolean;
  /** Positions not yet sent. */
  readonly pending: number;
  /**
   * The text of the last failed start, put into the localized message. Null hides the row; an
   * empty text would still show it.
   */
  readonly startFailed: string | null;
}

/**
 * The section takes its texts and status from outside like the screen view, so it can be drawn
 * without a tracking service.
 */
export interface SettingsLocationSectionViewProps {
  readonly l10n: AppLocalizations;
  readonly status: SettingsLocationView;
  /** Opens the permission wizard on top. */
  readonly onOpenPermissions: () => void;
}

/** The location section: the tracking service's state, its start failure, the permission check. */
export function SettingsLocationSectionView({
  l10n,
  status,
  onOpenPermissions,
}: SettingsLocationSectionViewProps) {
  // The name goes into the icon's test id too, which lets a test tell the running state from the
  // stopped one.
  const icon = status.serviceRunning ? 'map-marker' : 'map-marker-off';
  return (
    <SettingsSection title={l10n.settingsSectionLocation} testID="settings-section-location">
      <SettingsRow
        testID="settings-location"
        icon={icon}
        iconTestID={`settings-location-icon-${icon}`}
        title={status.serviceRunning ? l10n.settingsLocationRunning : l10n.settingsLocationStopped}
        subtitle={
          status.pending === 0
            ? l10n.settingsLocationAllSent
            : l10n.settingsLocationPending(status.pending)
        }
      />
      {status.startFailed !== null ? (
        <SettingsRow
          testID="settings-location-failure"
          title={l10n.settingsLocationStartFailed(status.startFailed)}
          titleStyle={styles.mono}
        />
      ) : null}
      <Button
        testID="settings-permissions"
        mode="outlined"
        onPress={onOpenPermissions}
        {...outlinedButton}
      >
        {l10n.locCheckPermissions}
      </Button>
    </SettingsSection>
  );
}

/**
 * Draws a heading above its children with a small gap between them. It has no rule for empty
 * content: a child that renders nothing leaves the heading standing alone, so a section that
 * should vanish has to be left out by the caller.
 */
function SettingsSection({
  title,
  testID,
  children,
}: {
  readonly title: string;
  /**
   * Needed where the section as a whole has to be found or found missing; only the location
   * section sets it.
   */
  readonly testID?: string;
  readonly children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <View testID={testID} style={styles.section}>
      <Text style={[styles.heading, { color: theme.colors.onSurfaceVariant }]}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Only `testID` and `title` are required; each other part is left out or falls back to a default.
 */
interface SettingsRowProps {
  /**
   * The root of the derived ids: 'settings-sync' yields 'settings-sync-title' and
   * 'settings-sync-subtitle'. Renaming it renames those as well.
   */
  readonly testID: string;
  readonly title: string;
  /** The title's key; `testID` + "-title" unless given. */
  readonly titleTestID?: string;
  /**
   * Applied after the theme colour, so it can override the colour as well as add to it.
   */
  readonly titleStyle?: TextStyle;
  /**
   * Absent, null and empty text all draw no second line, so callers can pass null without a
   * condition of their own.
   */
  readonly subtitle?: string | null;
  readonly subtitleStyle?: TextStyle;
  /**
   * Without an icon no space is kept for one: the text then starts 16 from the row's edge, against
   * 16 + 24 + 16 = 56 with one.
   */
  readonly icon?: string;
  /**
   * An explicit undefined is allowed so that the clock row can pass its colour conditionally; the
   * icon then takes the theme's muted colour.
   */
  readonly iconColor?: string | undefined;
  /**
   * Set on the view around the icon. Callers build it from the icon's name, since that makes the
   * drawn icon recognisable from outside.
   */
  readonly iconTestID?: string;
  /** What stands at the row's end. */
  readonly end?: ReactNode;
}

// A plain row rather than a list item: a list item without a press handler marks itself and
// everything in it as disabled, which would also disable the language selector at its end.
function SettingsRow(props: SettingsRowProps) {
  const theme = useTheme();
  const { icon, end, subtitle } = props;
  // The text column takes the width that the icon and the end slot leave, so long titles wrap
  // instead of pushing the end slot out of the row.
  return (
    <View testID={props.testID} style={styles.row}>
      {icon ? (
        <View testID={props.iconTestID} style={styles.rowIcon}>
          <Icon source={icon} size={24} color={props.iconColor ?? theme.colors.onSurfaceVariant} />
        </View>
      ) : null}
      <View style={styles.rowText}>
        <Text
          testID={props.titleTestID ?? `${props.testID}-title`}
          variant="bodyLarge"
          style={[{ color: theme.colors.onSurface }, props.titleStyle]}
        >
          {props.title}
        </Text>
        {subtitle ? (
          <Text
            testID={`${props.testID}-subtitle`}
            variant="bodyMedium"
            style={[{ color: theme.colors.onSurfaceVariant }, props.subtitleStyle]}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      {end ? <View style={styles.end}>{end}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // The sign-out button and its hint end the list above the room a message bar takes.
  list: { padding: 12, paddingBottom: MESSAGE_BAR_ROOM, gap: 24, flexGrow: 1 },
  section: { gap: 4 },
  heading: { fontSize: 14, letterSpacing: 1.2, paddingHorizontal: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 24,
  },
  rowIcon: { width: 24, alignItems: 'center' },
  rowText: { flex: 1, gap: 2 },
  end: { justifyContent: 'center' },
  mono: { fontFamily: 'monospace' },
  languages: { width: 210 },
  signOut: { marginTop: 24, gap: 8 },
  hint: { textAlign: 'center' },
});
