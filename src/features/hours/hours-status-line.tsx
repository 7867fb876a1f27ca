// The lines above the my-hours screen's month: the office's state and the driver's confirmation
// as tags, the office's notes, and the data's age (marked when it could not be refreshed); and the
// message that stands in place of the month while no data is shown.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { ddmmHhmm } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';

import type { Colours } from './hours-colours';
import { HoursIssue, type HoursViewState } from './hours-controller';
import { ABSENT } from './hours-format';
import { HoursTag } from './hours-tag';
import { type ConfirmationView, ConfirmState } from './timesheet-models';

/** The age text and whether it shows in the error colour. */
export function hoursAgeText(
  l10n: AppLocalizations,
  issue: HoursIssue,
  fetchedAt: Date,
): { text: string; alarming: boolean } {
  const time = ddmmHhmm(fetchedAt);
  // There is no default case, so the compiler reports a new `HoursIssue` member that has no text
  // here.
  switch (issue) {
    case HoursIssue.noConnection:
      return { text: l10n.hoursOfflineCached(time), alarming: true };
    case HoursIssue.sessionLost:
      return { text: l10n.hoursSessionLostCached(time), alarming: true };
    // Both read as a failed refresh while older data is on the screen; `hoursNoDataText` tells
    // them apart when there is none.
    case HoursIssue.failed:
    case HoursIssue.serverMissing:
      return { text: l10n.hoursFailedCached(time), alarming: true };
    case HoursIssue.none:
      return { text: l10n.hoursUpdated(time), alarming: false };
  }
}

/**
 * Works out three optional parts first, the office's tag, the confirmation tag and the age, and
 * then leaves out each part that is null. Without a period the office's tag and notes disappear,
 * while the age can still show.
 */
export function HoursStatusLine({
  l10n,
  state,
  view,
  colours,
}: {
  readonly l10n: AppLocalizations;
  readonly state: HoursViewState;
  readonly view: ConfirmationView;
  readonly colours: Colours;
}) {
  const data = state.data;
  const period = data?.period ?? null;
  let office: { text: string; color: string } | null = null;
  // Any status other than "approved" shows as a draft, without a version. An approved month at
  // version 2 shows that version in the primary colour, or in the error colour once its content
  // has changed since the approval.
  if (period !== null) {
    if (!period.approved) office = { text: l10n.hoursPeriodDraft, color: colours.outline };
    else if (period.approvedChanged) {
      office = { text: l10n.hoursPeriodApprovedChanged(period.version), color: colours.error };
    } else office = { text: l10n.hoursPeriodApproved(period.version), color: colours.primary };
  }
  // A table with an entry for each `ConfirmState`, indexed by the current one; `unavailable` is
  // null because there is no period to confirm.
  const confirmTag = {
    [ConfirmState.unavailable]: null,
    [ConfirmState.none]: { text: l10n.hoursTagNotConfirmed, color: colours.outline },
    [ConfirmState.confirmed]: { text: l10n.hoursTagConfirmed, color: colours.primary },
    [ConfirmState.stale]: { text: l10n.hoursTagStale, color: colours.error },
    [ConfirmState.disputed]: { text: l10n.hoursTagDisputed, color: colours.tertiary },
  }[view.state];
  // Needs data, as the text gives the time of the last successful load. With a cached month and
  // `noConnection` it is the offline text in the error colour; with no data the problem is told by
  // `hoursNoDataText` instead.
  const age = data !== null ? hoursAgeText(l10n, state.issue, data.fetchedAt) : null;

  // The approval date and notes require an approved period and the reopening line one that is not
  // approved, so they never show together. A reopening without a reason shows `ABSENT` in its
  // place. The last row also appears without an age, so that a first load still shows its spinner.
  return (
    <View style={styles.status}>
      {office !== null || confirmTag !== null ? (
        <View style={styles.tags}>
          {office !== null ? (
            <HoursTag testID="hours-period-status" text={office.text} color={office.color} />
          ) : null}
          {confirmTag !== null ? (
            <HoursTag
              testID="hours-confirm-status"
              text={confirmTag.text}
              color={confirmTag.color}
            />
          ) : null}
        </View>
      ) : null}
      {period?.approved && period.approvedAt !== null ? (
        <Text style={styles.small}>{l10n.hoursApprovedOn(ddmmHhmm(period.approvedAt))}</Text>
      ) : null}
      {period?.approved && period.approvedChanged ? (
        <Text testID="hours-approved-changed" style={{ color: colours.error }}>
          {l10n.hoursApprovedChangedNote}
        </Text>
      ) : null}
      {period?.approved && period.approveNote !== null ? (
        <Text testID="hours-approve-note">{l10n.hoursApproveNote(period.approveNote)}</Text>
      ) : null}
      {period !== null && !period.approved && period.reopenedAt !== null ? (
        <Text testID="hours-reopened">
          {l10n.hoursReopened(ddmmHhmm(period.reopenedAt), period.reopenReason ?? ABSENT)}
        </Text>
      ) : null}
      {age !== null || state.loading ? (
        <View style={styles.ageRow}>
          {age !== null ? (
            <Text
              testID="hours-age"
              style={[styles.age, { color: age.alarming ? colours.error : colours.normal }]}
            >
              {age.text}
            </Text>
          ) : null}
          {state.loading ? (
            <ActivityIndicator testID="hours-loading" size={16} style={styles.spinner} />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// No data

/** The message in place of the month while no data is shown. */
export function hoursNoDataText(l10n: AppLocalizations, state: HoursViewState): string {
  // Chosen by the issue of the last load.
  switch (state.issue) {
    case HoursIssue.none:
      // Before the controller has started, the text already says loading, because the start waits
      // for the first frame. "Not loaded" remains for a started controller that is idle, has no
      // issue and still has no data.
      return state.loading || !state.started ? l10n.hoursNoDataLoading : l10n.hoursNoDataNotLoaded;
    case HoursIssue.noConnection:
      return l10n.hoursNoDataNoConnection;
    case HoursIssue.sessionLost:
      return l10n.hoursNoDataSessionLost;
    case HoursIssue.serverMissing:
      return l10n.hoursNoDataServerMissing;
    case HoursIssue.failed:
      // A failure without a detail passes an empty text, since the message takes a string.
      return l10n.hoursLoadFailed(state.issueDetail ?? '');
  }
}

export function HoursNoData({
  l10n,
  state,
}: {
  readonly l10n: AppLocalizations;
  readonly state: HoursViewState;
}) {
  // The text comes from a plain function, so the choice of message can be checked without
  // rendering.
  return (
    <Text testID="hours-nodata" style={styles.noData}>
      {hoursNoDataText(l10n, state)}
    </Text>
  );
}

/**
 * The age text may shrink, so a long one wraps beside the spinner instead of pushing it out of the
 * row.
 */
const styles = StyleSheet.create({
  status: { gap: 6 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  small: { fontSize: 13 },
  ageRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  age: { fontSize: 14, flexShrink: 1 },
  spinner: { width: 16, height: 16 },
  noData: { fontSize: 18, textAlign: 'center', paddingVertical: 48 },
});
