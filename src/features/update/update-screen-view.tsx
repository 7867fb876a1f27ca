// The update page as a view of plain values: the installed version, the offered release or the
// state of the last check, the action area of the download and install task, and, while a
// mandatory update blocks the app, the ways a driver still has: today's transport codes, the
// dispatcher and a shift start without the update. Also the texts of check results and
// failures and the size and day formats, which the settings tile shares.
import { type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Icon,
  ProgressBar,
  Text,
  useTheme,
} from 'react-native-paper';

import { berlinDate } from '@/core/berlin-calendar';
import type { PlanCacheData } from '@/core/db/row-records';
import type { InstalledVersion } from '@/platform/package-identity/package-identity-port';
import { MESSAGE_BAR_ROOM } from '@/ui/app-messages';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import {
  DARK_BACKGROUND,
  filledButton,
  fittedButton,
  iconTarget,
  outlinedButton,
  smallButton,
} from '@/ui/theme';

import {
  newerRelease,
  type UnknownReason,
  type UpdateCheckResult,
  versionLabel,
} from './update-rules';
import type { UpdateFailure } from './update-service';
import type { UpdateTask } from './update-state';

/** Shown in place of a version label while the installed version is not loaded. */
export const NOT_LOADED = '…';

/**
 * Divisor of `formatMb`, 1024 × 1024 bytes. The figures labelled "MB" therefore count in steps of
 * 1,048,576: the package limit of 209,715,200 bytes reads "200,0 MB".
 */
const MIB = 1_048_576;
/**
 * White at 60 % opacity suits only a dark surface, in keeping with the `DARK_BACKGROUND` the page
 * paints. On a light one the hint would fade away.
 */
const MUTED_WHITE = 'rgba(255, 255, 255, 0.6)';

/** Bytes as mebibytes with one decimal and a decimal comma: 47185920 is "45,0 MB". */
export function formatMb(bytes: number): string {
  // `toFixed` writes a point and no thousands separators, so replacing one character is enough:
  // 1,572,864 bytes give 1.5, then "1.5", then "1,5 MB". Amounts below about 0.05 MiB read "0,0
  // MB", as at the start of a download.
  return `${(bytes / MIB).toFixed(1).replace('.', ',')} MB`;
}

/** The device's local date as "03.11.2025". */
export function formatDay(instant: Date): string {
  // Day and month are padded to two digits so that the width stays the same: 3 becomes "03", 11
  // stays "11".
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1: November is 10 and reads "11". The local getters
  // match the rules' reading of a date without a time as local midnight. With UTC getters,
  // "2025-11-03" would show as 02.11.2025 on a device east of Greenwich.
  return `${two(instant.getDate())}.${two(instant.getMonth() + 1)}.${instant.getFullYear()}`;
}

/** The line that says why a check ended without a decision. */
export function updateReasonText(
  l10n: AppLocalizations,
  reason: UnknownReason,
  httpStatus: number | null,
): string {
  // There is a case for each `UnknownReason` and no default, so under strict type checks a new
  // reason fails to compile until it has a text here. The status number matters only to the
  // `httpStatus` case.
  switch (reason) {
    case 'notConfigured':
      return l10n.updateReasonNotConfigured;
    case 'insecureUrl':
      return l10n.updateReasonInsecureUrl;
    case 'offline':
      return l10n.updateReasonOffline;
    case 'timeout':
      return l10n.updateReasonTimeout;
    case 'tls':
      return l10n.updateReasonTls;
    case 'httpStatus':
      // A 404 has its own text; other codes are put into the general one, so 503 shows as 503.
      // `unknownUpdate` accepts this reason without a number, and such a result shows 0.
      return httpStatus === 404 ? l10n.updateReasonHttp404 : l10n.updateErrHttp(httpStatus ?? 0);
    case 'invalidResponse':
      return l10n.updateReasonInvalidResponse;
    case 'installedUnknown':
      return l10n.updateReasonInstalledUnknown;
  }
}

/** What an undecided check means for the user. */
export function updateUnknownFollowUp(l10n: AppLocalizations, reason: UnknownReason): string {
  // Reasons are grouped by what the user can do about them. The default takes `httpStatus`,
  // `invalidResponse` and `installedUnknown`, and a new reason would land there without a type
  // error, unlike in `updateReasonText`.
  switch (reason) {
    case 'offline':
    case 'timeout':
    case 'tls':
      return l10n.updateFollowUpConnection;
    case 'notConfigured':
    case 'insecureUrl':
      return l10n.updateFollowUpNotConfigured;
    default:
      return l10n.updateFollowUpOther;
  }
}

/** Why a download or install failed. */
export function updateFailureText(
  l10n: AppLocalizations,
  failure: UpdateFailure | null,
  httpStatus: number | null,
): string {
  // Null and each failure without a case end in the network text. A new `UpdateFailure` member
  // therefore needs its own case here if it has nothing to do with the connection, as the compiler
  // will not ask for one.
  switch (failure) {
    case 'httpStatus':
      return l10n.updateFailHttp(httpStatus ?? 0);
    // A wrong size and a wrong hash read the same to the user: the downloaded file is not the one
    // the release describes.
    case 'sizeMismatch':
    case 'hashMismatch':
      return l10n.updateFailMismatch;
    case 'storage':
      return l10n.updateFailStorage;
    case 'installerMissing':
    case 'installerError':
      return l10n.updateFailInstaller;
    case 'fileMissing':
      return l10n.updateFailFileMissing;
    case 'identityMismatch':
      return l10n.updateFailIdentity;
    default:
      return l10n.updateFailNetwork;
  }
}

/** The rows of today's Berlin day that are not cancelled, earliest planned start first. */
export function todaysCodeRows(rows: readonly PlanCacheData[], now: Date): PlanCacheData[] {
  // The day is taken once from the instant passed in, so all rows are measured against the same
  // Berlin date whatever time zone the device is set to.
  const today = berlinDate(now);
  // `filter` builds a new array, so the in-place `sort` leaves the caller's read-only rows as they
  // were. Rows with the same planned start keep their incoming order.
  return rows
    .filter((row) => row.serviceDate === today && row.status !== 'cancelled')
    .sort((a, b) => a.plannedStart.getTime() - b.plannedStart.getTime());
}

/** Where the download and install task stands. */
/** What the page shows of the download and install task. */
export type UpdateTaskModel = Pick<
  UpdateTask,
  | 'step'
  | 'received'
  | 'total'
  | 'failure'
  | 'httpStatus'
  | 'permissionRefused'
  | 'installerReturned'
>;

/** What the page shows of the self-update's state. */
export interface UpdateModel {
  /**
   * Null while the installed version is not loaded; the page then shows `NOT_LOADED` instead of a
   * label.
   */
  readonly installed: InstalledVersion | null;
  /**
   * Null when there is no check result to show. A result may still be present while `checking` is
   * true, so the status text looks at `checking` first.
   */
  readonly result: UpdateCheckResult | null;
  readonly checking: boolean;
  readonly task: UpdateTaskModel;
}

/** Received over total within 0..1; null while the total is unknown. */
function progressOf(task: UpdateTaskModel): number | null {
  // Catches a total of 0 before the division, which would otherwise give NaN or Infinity.
  if (task.total < 1) return null;
  // Clamped because the bar expects a share from 0 to 1: 50 of 200 bytes give 0.25, while 210 of
  // 200 give 1 rather than 1.05.
  return Math.min(1, Math.max(0, task.received / task.total));
}

/**
 * Only these two steps hold back a new check. With a package ready, a permission pending, the
 * installer opened or a failure shown, the check buttons stay usable.
 */
function isBusy(task: UpdateTaskModel): boolean {
  return task.step === 'downloading' || task.step === 'verifying';
}

/** A tour whose transport codes the blocked page offers. */
export type CodeRow = Pick<PlanCacheData, 'tourInstanceId' | 'tourNumber'>;

/**
 * The view reports what the user asked for and changes nothing in the task or the check itself.
 * Its callers must pass new `update` values for the page to move on; the only state it keeps is
 * whether the shift dialog is open.
 */
export interface UpdateScreenActions {
  readonly onCheck: () => void;
  readonly onDownload: () => void;
  readonly onCancel: () => void;
  /**
   * Called from two steps: `ready` for the first attempt and `installerOpened` for another one, so
   * it must cope with being called repeatedly.
   */
  readonly onInstall: () => void;
  readonly onRequestPermission: () => void;
  readonly onRetry: () => void;
  /** Back to the page beneath, or home when there is none. */
  readonly onBack: () => void;
  readonly onOpenCode: (tourInstanceId: string) => void;
  /** The shift start the user confirmed. */
  readonly onStartShift: () => void;
}

export interface UpdateScreenViewProps {
  readonly l10n: AppLocalizations;
  readonly update: UpdateModel;
  /**
   * Picks the wording of the mandatory note and the blocking hint, and hides the driver's ways out
   * (codes, dispatcher, shift start) while the page blocks.
   */
  readonly admin: boolean;
  /**
   * Takes away both controls that call `onBack`, the arrow in the bar and the button at the end,
   * and shows the blocking hint instead.
   */
  readonly blocking: boolean;
  /**
   * Adds a note only when a newer release is offered; it disables neither the download nor the
   * install.
   */
  readonly shiftOpen: boolean;
  /** Today's tours (only for a blocked driver). */
  readonly codeRows: readonly CodeRow[];
  /** The dispatcher call button, in its full form. */
  readonly callDispatcher?: ReactNode;
  readonly actions: UpdateScreenActions;
}

/** A card with an icon, an optional bold title and a text. */
function Note(props: {
  /**
   * Also the prefix of the icon's test ID, which carries the icon name: "update-shift-open" gives
   * "update-shift-open-icon-information-outline". Changing the icon changes that ID too.
   */
  readonly testID: string;
  readonly icon: string;
  readonly title?: string;
  readonly text: string;
}) {
  return (
    <Card testID={props.testID} mode="contained">
      <Card.Content style={styles.note}>
        <View testID={`${props.testID}-icon-${props.icon}`}>
          <Icon source={props.icon} size={24} />
        </View>
        <View style={styles.noteBody}>
          {props.title !== undefined ? (
            <Text variant="titleMedium" style={styles.bold}>
              {props.title}
            </Text>
          ) : null}
          <Text variant="bodyMedium">{props.text}</Text>
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * Shared by the permission step and the step after the installer was opened, so both show the same
 * hint under one test ID; only one step is rendered at a time.
 */
function SamsungHint({ l10n }: { readonly l10n: AppLocalizations }) {
  return (
    <Text testID="update-samsung-hint" variant="bodySmall" style={{ color: MUTED_WHITE }}>
      {l10n.updateSamsungHint}
    </Text>
  );
}

/** The action area of the task's step. */
function Actions({
  l10n,
  update,
  actions,
}: {
  readonly l10n: AppLocalizations;
  readonly update: UpdateModel;
  readonly actions: UpdateScreenActions;
}) {
  // Read before the switch although only two steps use it: a hook must run on every render,
  // whichever step is shown.
  const theme = useTheme();
  const task = update.task;
  // Each step draws its own area, and the step comes from the task alone. `UpdateScreenView`
  // mounts this component only when a newer release is offered, so `idle` can offer the download
  // without checking for one.
  switch (task.step) {
    case 'idle':
      return (
        <Button
          testID="update-download"
          mode="contained"
          icon="download"
          disabled={update.checking}
          onPress={actions.onDownload}
          {...fittedButton(filledButton, l10n.updateDownload)}
        >
          {l10n.updateDownload}
        </Button>
      );
    // An unknown total makes `progressOf` null, which the bar shows as empty. With 47,185,920 of
    // 94,371,840 bytes the bar stands at 0.5 and the text gets "45,0 MB" and "90,0 MB".
    case 'downloading':
      return (
        <View style={styles.section}>
          <ProgressBar testID="update-progress" progress={progressOf(task) ?? 0} />
          <Text testID="update-downloading" variant="bodyLarge">
            {l10n.updateDownloading(formatMb(task.received), formatMb(task.total))}
          </Text>
          <Button
            testID="update-cancel"
            mode="outlined"
            onPress={actions.onCancel}
            {...outlinedButton}
          >
            {l10n.updateCancelDownload}
          </Button>
        </View>
      );
    // No share of the work is known here, so the bar runs without a value. This step offers no
    // cancel button, unlike the download.
    case 'verifying':
      return (
        <View style={styles.section}>
          <ProgressBar testID="update-verifying-progress" indeterminate />
          <Text testID="update-verifying" variant="bodyLarge">
            {l10n.updateVerifying}
          </Text>
        </View>
      );
    // Stays enabled during a check, whereas the download and retry buttons are disabled then.
    case 'ready':
      return (
        <Button
          testID="update-install"
          mode="contained"
          icon="update"
          onPress={actions.onInstall}
          {...filledButton}
        >
          {l10n.updateInstall}
        </Button>
      );
    // The refusal line is added to the explanation rather than replacing it, and the button
    // remains, so the user can ask again after refusing.
    case 'needsPermission':
      return (
        <View style={styles.section}>
          <Card testID="update-permission-card" mode="contained">
            <Card.Content style={styles.section}>
              <Text variant="titleMedium" style={styles.bold}>
                {l10n.updatePermissionTitle}
              </Text>
              <Text variant="bodyMedium">{l10n.updatePermissionText}</Text>
              {task.permissionRefused ? (
                <Text
                  testID="update-permission-refused"
                  variant="bodyMedium"
                  style={{ color: theme.colors.error }}
                >
                  {l10n.updatePermissionRefused}
                </Text>
              ) : null}
              <SamsungHint l10n={l10n} />
            </Card.Content>
          </Card>
          <Button
            testID="update-permission"
            mode="contained"
            onPress={actions.onRequestPermission}
            {...filledButton}
          >
            {l10n.updatePermissionButton}
          </Button>
        </View>
      );
    // Being in this step does not mean the update was installed. Once `installerReturned` is set,
    // the text changes to the hint for an installation that did not happen; the button to open the
    // installer again is there in both cases.
    case 'installerOpened':
      return (
        <View style={styles.section}>
          {task.installerReturned ? (
            <Text testID="update-not-installed" variant="bodyMedium">
              {l10n.updateNotInstalledHint}
            </Text>
          ) : (
            <Text testID="update-installer-opened" variant="bodyMedium">
              {l10n.updateInstallerHint}
            </Text>
          )}
          <SamsungHint l10n={l10n} />
          <Button
            testID="update-install-again"
            mode="outlined"
            onPress={actions.onInstall}
            {...fittedButton(outlinedButton, l10n.updateInstallAgain)}
          >
            {l10n.updateInstallAgain}
          </Button>
        </View>
      );
    // Shares its test ID with the failure text in `UpdateScreenView`. The two never appear
    // together, since that one needs `newer` to be null and this component needs it not to be.
    case 'failed':
      return (
        <View style={styles.section}>
          <Text testID="update-failure" variant="bodyMedium" style={{ color: theme.colors.error }}>
            {updateFailureText(l10n, task.failure, task.httpStatus)}
          </Text>
          <Button
            testID="update-retry"
            mode="contained"
            disabled={update.checking}
            onPress={actions.onRetry}
            {...filledButton}
          >
            {l10n.updateRetry}
          </Button>
        </View>
      );
  }
}

/** The status of the last check when nothing newer is offered. */
function statusText(l10n: AppLocalizations, update: UpdateModel): string {
  // Comes first so that an earlier result is not shown as current while a new check runs.
  if (update.checking) return l10n.updateChecking;
  const result = update.result;
  if (result === null) return l10n.updateNotChecked;
  if (result.kind === 'UnknownUpdate') {
    return updateReasonText(l10n, result.reason, result.httpStatus);
  }
  // Correct only because the caller asks when `newerRelease` is null: of the decided results, that
  // leaves `UpToDate`. Called with an optional or mandatory update, it would still say that the
  // app is up to date.
  return l10n.updateUpToDate;
}

/**
 * Two independent questions shape the page: whether a newer release is offered, and whether the
 * page blocks. The first swaps the status and check button for the release details and `Actions`;
 * the second swaps the way back for the hint and, for a driver, the other ways on.
 */
export function UpdateScreenView(props: UpdateScreenViewProps) {
  const { l10n, update, admin, blocking, actions } = props;
  const theme = useTheme();
  const [confirmShift, setConfirmShift] = useState(false);
  const task = update.task;
  // Null for no result, an undecided check and an up-to-date app alike, so the branch for null
  // must tell these apart through `statusText`.
  const newer = newerRelease(update.result);
  // Covers both check buttons. A check during a download or its verification could change the
  // offered release while the task still works on the earlier one.
  const checkDisabled = update.checking || isBusy(task);
  const installed = update.installed;
  // "…" means not loaded yet, whereas "?" from `versionLabel` means loaded but with neither name
  // nor code.
  const installedLabel =
    installed === null ? NOT_LOADED : versionLabel(installed.versionName, installed.versionCode);
  const result = update.result;

  // Closes the dialog before handing over, so it does not stay open over the page if starting the
  // shift takes a while or leaves the user here.
  const confirm = () => {
    setConfirmShift(false);
    actions.onStartShift();
  };

  // At most one check button is rendered: "update-check" without a newer release, "update-recheck"
  // with one while blocking. The latter gives way to a spinner during a check, as the status line
  // that would say so is not shown then. A failed task keeps its text even when no newer release
  // is offered, because `Actions` is not mounted in that case.
  return (
    <View style={styles.root}>
      <Appbar.Header>
        {blocking ? null : (
          <Appbar.BackAction
            testID="update-back"
            accessibilityLabel={l10n.shellBack}
            onPress={actions.onBack}
            style={iconTarget}
          />
        )}
        <Appbar.Content title={l10n.updateTitle} />
      </Appbar.Header>
      <ScrollView testID="update-scroll" contentContainerStyle={styles.content}>
        <Text testID="update-installed" variant="bodyLarge">
          {l10n.updateInstalledLine(installedLabel)}
        </Text>

        {newer === null ? (
          <>
            <Text testID="update-status" variant="titleMedium">
              {statusText(l10n, update)}
            </Text>
            {result?.kind === 'UnknownUpdate' && !update.checking ? (
              <Text testID="update-unknown-followup" variant="bodyMedium">
                {updateUnknownFollowUp(l10n, result.reason)}
              </Text>
            ) : null}
            {task.step === 'failed' ? (
              <Text
                testID="update-failure"
                variant="bodyMedium"
                style={{ color: theme.colors.error }}
              >
                {updateFailureText(l10n, task.failure, task.httpStatus)}
              </Text>
            ) : null}
            <Button
              testID="update-check"
              mode="outlined"
              disabled={checkDisabled}
              onPress={actions.onCheck}
              {...fittedButton(outlinedButton, l10n.updateCheckButton)}
            >
              {l10n.updateCheckButton}
            </Button>
          </>
        ) : (
          <>
            <Text testID="update-latest" variant="headlineSmall">
              {l10n.updateLatestLine(newer.label)}
            </Text>
            <Text testID="update-release-meta" variant="bodyMedium">
              {l10n.updateReleaseMeta(
                formatMb(newer.sizeBytes),
                newer.releasedAt === null ? null : formatDay(newer.releasedAt),
              )}
            </Text>
            {result?.kind === 'MandatoryUpdate' ? (
              <Note
                testID="update-mandatory-note"
                icon="alert-decagram"
                title={l10n.updateMandatoryTitle}
                text={admin ? l10n.updateMandatoryNoteAdmin : l10n.updateMandatoryNoteDriver}
              />
            ) : null}
            <Text variant="titleSmall">{l10n.updateWhatsNew}</Text>
            <Text testID="update-notes" variant="bodyMedium" selectable>
              {newer.notes.trim() === '' ? l10n.updateNoNotes : newer.notes}
            </Text>
            {props.shiftOpen ? (
              <Note
                testID="update-shift-open"
                icon="information-outline"
                text={l10n.updateShiftOpenNote}
              />
            ) : null}
            <Actions l10n={l10n} update={update} actions={actions} />
          </>
        )}

        {blocking && newer !== null ? (
          update.checking ? (
            <ActivityIndicator testID="update-recheck-spinner" size={24} />
          ) : (
            <Button
              testID="update-recheck"
              mode="outlined"
              disabled={checkDisabled}
              onPress={actions.onCheck}
              {...outlinedButton}
            >
              {l10n.updateRecheck}
            </Button>
          )
        ) : null}

        {blocking ? (
          <>
            <Text testID="update-blocking-hint" variant="bodyMedium">
              {admin ? l10n.updateBlockingHintAdmin : l10n.updateBlockingHintDriver}
            </Text>
            {admin ? null : (
              <>
                {props.codeRows.map((row) => (
                  <Button
                    key={row.tourInstanceId}
                    testID={`update-code-${row.tourInstanceId}`}
                    mode="outlined"
                    icon="qrcode"
                    onPress={() => actions.onOpenCode(row.tourInstanceId)}
                    {...outlinedButton}
                  >
                    {l10n.updateCodeButton(row.tourNumber)}
                  </Button>
                ))}
                {props.callDispatcher}
                <Button
                  testID="update-start-shift"
                  mode="text"
                  onPress={() => setConfirmShift(true)}
                  {...smallButton}
                >
                  {l10n.updateStartShift}
                </Button>
              </>
            )}
          </>
        ) : (
          <Button testID="update-later" mode="text" onPress={actions.onBack} {...smallButton}>
            {newer === null ? l10n.updateBackToApp : l10n.updateLater}
          </Button>
        )}
      </ScrollView>

      <ConfirmDialog
        visible={confirmShift}
        testID="update-start-shift-dialog"
        cancelTestID="update-start-shift-cancel"
        confirmTestID="update-start-shift-confirm"
        title={l10n.updateStartShiftTitle}
        text={l10n.updateStartShiftText}
        cancelLabel={l10n.updateStartShiftCancel}
        confirmLabel={l10n.updateStartShiftConfirm}
        confirmFilled
        onCancel={() => setConfirmShift(false)}
        onConfirm={confirm}
      />
    </View>
  );
}

/**
 * `flex: 1` on `noteBody` gives the text the width left beside the icon, so long notes wrap
 * instead of running out of the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: DARK_BACKGROUND },
  // The buttons end the list above the room a message bar takes.
  content: { padding: 16, paddingBottom: MESSAGE_BAR_ROOM, gap: 16 },
  section: { gap: 12 },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  noteBody: { flex: 1, gap: 4 },
  bold: { fontWeight: '700' },
});
