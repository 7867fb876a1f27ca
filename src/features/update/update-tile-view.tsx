// The settings tile of the app version as a view of plain values: the installed version, the
// result of the last check (or the stored one of an earlier run), a check by hand and, with a
// newer release, the way to the update page.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, List, Text } from 'react-native-paper';

import { ddmmHhmm } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { outlinedButton } from '@/ui/theme';

import { MANDATORY_ICON, OPTIONAL_ICON } from './update-banner-view';
import {
  newerRelease,
  type UpdateCheckResult,
  type UpdateCheckSummary,
  versionLabel,
} from './update-rules';
import { NOT_LOADED, type UpdateModel, updateReasonText } from './update-screen-view';

/** What the tile shows of the self-update's state. */
export interface UpdateTileModel extends UpdateModel {
  /** Start time of the last check of this run. */
  readonly checkedAt: Date | null;
  /** The stored record of the last check, possibly from an earlier run. */
  readonly lastCheck: UpdateCheckSummary | null;
}

export const VERIFIED_ICON = 'check-decagram';
export const INFO_ICON = 'information-outline';

/** The icon in front of the tile. */
export function updateStateIcon(model: {
  readonly result: UpdateCheckResult | null;
  readonly lastCheck: UpdateCheckSummary | null;
}): string {
  if (newerRelease(model.result) !== null) {
    return model.result?.kind === 'MandatoryUpdate' ? MANDATORY_ICON : OPTIONAL_ICON;
  }
  return model.lastCheck?.kind === 'up_to_date' ? VERIFIED_ICON : INFO_ICON;
}

/** The line under the version: checking, never checked, or the time and result of the last check. */
export function updateSettingsSubtitle(l10n: AppLocalizations, model: UpdateTileModel): string {
  if (model.checking) return l10n.updateChecking;
  const summary = model.lastCheck;
  const at = model.checkedAt ?? summary?.at ?? null;
  if (at === null || summary === null) return l10n.updateNotChecked;
  const label = versionLabel(summary.latestName, summary.latestCode);
  let state: string;
  switch (summary.kind) {
    case 'up_to_date':
      state = l10n.updateStateUpToDate;
      break;
    case 'optional':
      state = l10n.updateStateOptional(label);
      break;
    case 'mandatory':
      state = l10n.updateStateMandatory(label);
      break;
    default:
      state = updateReasonText(l10n, summary.reason ?? 'offline', summary.http);
  }
  return l10n.updateCheckedAt(ddmmHhmm(at), state);
}

export interface UpdateSettingsTileViewProps {
  readonly l10n: AppLocalizations;
  readonly model: UpdateTileModel;
  readonly onCheck: () => void;
  /** Opens the update page on top. */
  readonly onOpen: () => void;
}

export function UpdateSettingsTileView({
  l10n,
  model,
  onCheck,
  onOpen,
}: UpdateSettingsTileViewProps) {
  const installed = model.installed;
  const label =
    installed === null ? NOT_LOADED : versionLabel(installed.versionName, installed.versionCode);
  const icon = updateStateIcon(model);
  const step = model.task.step;
  const checkDisabled = model.checking || step === 'downloading' || step === 'verifying';
  const newer = newerRelease(model.result);
  return (
    <View style={styles.root}>
      <List.Item
        testID="settings-version"
        left={(props) => (
          <View testID={`settings-version-icon-${icon}`} style={props.style}>
            <Icon source={icon} size={24} color={props.color} />
          </View>
        )}
        title={l10n.updateVersionLine(label)}
        description={() => (
          <Text testID="settings-update-state" variant="bodyMedium">
            {updateSettingsSubtitle(l10n, model)}
          </Text>
        )}
      />
      <View style={styles.buttons}>
        <Button
          testID="settings-update-check"
          mode="outlined"
          disabled={checkDisabled}
          onPress={onCheck}
          style={styles.button}
          contentStyle={outlinedButton.contentStyle}
        >
          {model.checking ? (
            <ActivityIndicator testID="settings-update-spinner" size={16} />
          ) : (
            l10n.updateCheckButton
          )}
        </Button>
        {newer !== null ? (
          <Button
            testID="settings-update-open"
            mode="contained-tonal"
            onPress={onOpen}
            style={styles.button}
            contentStyle={outlinedButton.contentStyle}
          >
            {l10n.updateTileOpen}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 8 },
  buttons: { flexDirection: 'row', gap: 8, paddingHorizontal: 16 },
  button: { flex: 1 },
});
