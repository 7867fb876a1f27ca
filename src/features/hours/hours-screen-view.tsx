// The my-hours screen as a view of plain values: the month chooser, the status line about the
// office's state and the data's age, the month's totals and target, one tile per listed day with
// its detail sheet, and the month-confirmation card. It keeps only what lives on screen (the
// chooser menu, the open sheet or dialog, the short message) and runs the confirmation and
// dispute flows through `onConfirm` and `onDispute`. The parts are in files of their own:
// hours-month-chooser, hours-status-line, hours-summary-card, hours-day-tile and hours-day-detail.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Snackbar, Text, useTheme } from 'react-native-paper';

import { errorText, log } from '@/core/log';
import { BottomSheet, useSheetRequest } from '@/features/shift/bottom-sheet';
import { MESSAGE_BAR_ROOM } from '@/ui/app-messages';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { iconTarget } from '@/ui/theme';

import { useColours } from './hours-colours';
import { HoursConfirmCard } from './hours-confirm-card';
import {
  ConfirmMonthDialog,
  DisputeSheet,
  HoursChangedDialog,
  hoursOutcomeText,
} from './hours-confirm-dialogs';
import { type HoursOutcome, HoursOutcomeKind, type HoursViewState } from './hours-controller';
import { HoursDayDetail } from './hours-day-detail';
import { HoursDayTile } from './hours-day-tile';
import { hoursMonthLabel } from './hours-format';
import { MonthChooser } from './hours-month-chooser';
import { HoursNoData, HoursStatusLine } from './hours-status-line';
import { HoursSummaryCard } from './hours-summary-card';
import { confirmationView, type HoursMonthData, type TimesheetDay } from './timesheet-models';

/** How long an outcome's message stays. */
const OUTCOME_MESSAGE_MS = 6_000;

export interface HoursScreenViewProps {
  readonly l10n: AppLocalizations;
  readonly state: HoursViewState;
  /** Unsent shift events, as currently watched. */
  readonly pending: number;
  /** Reloads the month; resolves when that load ends. */
  readonly onRefresh: (reason: 'button' | 'pull') => Promise<void>;
  /**
   * Passed straight to the month chooser, which leaves out a tap on the month already shown.
   */
  readonly onSelectMonth: (month: string) => void;
  /** Confirms the shown month, bound to the fingerprint the driver saw. */
  readonly onConfirm: (fingerprint: string | null) => Promise<HoursOutcome>;
  /**
   * Receives the note as the dispute sheet returned it; the resolved outcome goes through
   * `report`, as it does for a confirmation.
   */
  readonly onDispute: (note: string) => Promise<HoursOutcome>;
  /** Leaves the page. */
  readonly onBack: () => void;
}

/**
 * Month data, loading and acting come in through `state`, while the hooks below hold just what is
 * open or being shown. The two flows follow one pattern: store what the dialog displays, await its
 * answer, call the action through `latest`, then hand the outcome to `report`.
 */
export function HoursScreenView(props: HoursScreenViewProps) {
  const { l10n, state, pending } = props;
  const theme = useTheme();
  const colours = useColours();
  const data = state.data;
  // Derived anew on each render from the data and the unsent events. The status line and the
  // confirmation card get this same value, so both describe the same state.
  const view = confirmationView(data, pending);

  // The flows finish after awaiting a dialog or an action; they read the latest values.
  const latest = useRef(props);
  // Without a dependency list this runs after every commit, and as a layout effect it does so
  // before the screen is painted. Callbacks with a stable identity thus find the current props
  // without listing them as dependencies.
  useLayoutEffect(() => {
    latest.current = props;
  });
  const mounted = useRef(true);
  // The effect sets the flag to true again although the ref starts that way: React's Strict Mode
  // runs setup, cleanup and setup in development, and without this line the flag would stay false
  // and silence every outcome.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Kept apart from `state.loading` so that the pull spinner turns for the driver's own gesture
  // and not for a load started by the button or a month change.
  const [pulling, setPulling] = useState(false);
  // Null hides the message bar; any text shows it until it times out or is dismissed.
  const [message, setMessage] = useState<string | null>(null);
  const [changedOpen, setChangedOpen] = useState(false);
  // Holds the tapped day itself, not its date, so an open sheet keeps showing that day's values
  // even if the month is reloaded underneath.
  const [detailDay, setDetailDay] = useState<TimesheetDay | null>(null);
  // The month as it was when the driver pressed confirm. The dialog reads this copy instead of
  // `state.data`, so its figures do not change while it is open.
  const [confirmData, setConfirmData] = useState<HoursMonthData | null>(null);
  // Label and earlier note are fixed when the sheet opens, for the same reason as `confirmData`.
  const [disputeFor, setDisputeFor] = useState<{
    label: string;
    previousNote: string | null;
  } | null>(null);
  // `open()` gives the promise a flow waits on, and the dialog's `onDone` is wired to `finish`,
  // which supplies the answer.
  const confirmDialog = useSheetRequest<boolean>();
  const disputeSheet = useSheetRequest<string>();

  // `hoursMonthLabel` throws a RangeError for text that is not a month, so `state.month` and each
  // entry of `state.months` must have the form "2026-11-01", or rendering fails.
  const monthLabel = (month: string) => hoursMonthLabel(l10n, month);

  // The common end of both flows. A changed month opens a dialog that must be closed by hand;
  // other outcomes become a short message, and those without a text leave the screen as it is.
  const report = useCallback((outcome: HoursOutcome) => {
    if (!mounted.current) return;
    if (outcome.kind === HoursOutcomeKind.changed) {
      setChangedOpen(true);
      return;
    }
    const text = hoursOutcomeText(latest.current.l10n, outcome);
    if (text !== null) setMessage(text);
  }, []);

  // Takes the month from the card as an argument and keeps using it to the end, whatever is loaded
  // in the meantime.
  const runConfirm = useCallback(
    async (shown: HoursMonthData) => {
      // Set before the dialog opens, so that it has the month's data and label to show.
      setConfirmData(shown);
      const yes = await confirmDialog.open();
      // Only an explicit true goes on. The mounted check matters because the page may have been
      // left while the dialog was waiting, and then nothing may be confirmed.
      if (yes !== true || !mounted.current) return;
      // The fingerprint comes from `shown`, but the callback from `latest`. Taking the fingerprint
      // from the newest state instead could confirm figures the driver never looked at. A month
      // without a period passes null.
      report(await latest.current.onConfirm(shown.period?.fingerprint ?? null));
    },
    [confirmDialog, report],
  );

  // Works like `runConfirm`, with a text as the answer in place of yes or no.
  const runDispute = useCallback(
    async (shown: HoursMonthData) => {
      setDisputeFor({
        label: hoursMonthLabel(latest.current.l10n, shown.month),
        previousNote: shown.period?.disputeNote ?? null,
      });
      const note = await disputeSheet.open();
      // Null means the sheet ended without a note, so nothing is sent.
      if (note === null || !mounted.current) return;
      report(await latest.current.onDispute(note));
    },
    [disputeSheet, report],
  );

  const onPull = useCallback(() => {
    setPulling(true);
    // The catch stands before the finally, so a failed reload is logged instead of becoming an
    // unhandled rejection, and the spinner is cleared after success and failure alike.
    latest.current
      .onRefresh('pull')
      .catch((e: unknown) => log('hours', `pull refresh failed: ${errorText(e)}`))
      .finally(() => {
        if (mounted.current) setPulling(false);
      });
  }, []);

  // The chooser is locked while an action runs but not during a load, so the driver can move on
  // from a slow month. An empty month still gets its summary and confirmation card; only missing
  // data replaces them all with `HoursNoData`. The dialogs stay mounted and are switched by their
  // `visible` flags, and the dispute sheet's `resetKey` changes with the open count to separate
  // one opening from the next.
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction
          testID="hours-back"
          accessibilityLabel={l10n.shellBack}
          onPress={props.onBack}
          style={iconTarget}
        />
        <Appbar.Content title={l10n.hoursTitle} />
        <Appbar.Action
          testID="hours-refresh"
          icon="refresh"
          disabled={state.loading}
          onPress={() => void props.onRefresh('button')}
          style={iconTarget}
        />
      </Appbar.Header>
      <ScrollView
        testID="hours-list"
        alwaysBounceVertical
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} />}
      >
        <MonthChooser
          months={state.months}
          month={state.month}
          label={monthLabel}
          disabled={state.acting}
          onSelect={props.onSelectMonth}
        />
        <HoursStatusLine l10n={l10n} state={state} view={view} colours={colours} />
        {data === null ? (
          <HoursNoData l10n={l10n} state={state} />
        ) : (
          <>
            <HoursSummaryCard l10n={l10n} data={data} colours={colours} />
            {data.days.length === 0 ? (
              <Text testID="hours-empty" style={styles.empty}>
                {l10n.hoursEmpty}
              </Text>
            ) : (
              data.days.map((day) => (
                <HoursDayTile
                  key={day.datum}
                  l10n={l10n}
                  day={day}
                  colours={colours}
                  onPress={() => setDetailDay(day)}
                />
              ))
            )}
            <HoursConfirmCard
              l10n={l10n}
              data={data}
              view={view}
              pending={pending}
              acting={state.acting}
              loading={state.loading}
              onConfirm={(shown) => void runConfirm(shown)}
              onDispute={(shown) => void runDispute(shown)}
            />
            <Text testID="hours-footnote" style={[styles.footnote, { color: colours.outline }]}>
              {l10n.hoursFootnote}
            </Text>
          </>
        )}
      </ScrollView>

      <BottomSheet
        visible={detailDay !== null}
        onDismiss={() => setDetailDay(null)}
        testID="hours-day-detail"
      >
        {detailDay !== null ? <HoursDayDetail l10n={l10n} day={detailDay} /> : null}
      </BottomSheet>
      <ConfirmMonthDialog
        l10n={l10n}
        visible={confirmDialog.visible}
        data={confirmData}
        monthLabel={confirmData === null ? '' : monthLabel(confirmData.month)}
        onDone={confirmDialog.finish}
      />
      <DisputeSheet
        l10n={l10n}
        visible={disputeSheet.visible}
        monthLabel={disputeFor?.label ?? ''}
        previousNote={disputeFor?.previousNote ?? null}
        onDone={disputeSheet.finish}
        resetKey={disputeSheet.openCount}
      />
      <HoursChangedDialog l10n={l10n} visible={changedOpen} onClose={() => setChangedOpen(false)} />
      <Snackbar
        testID="hours-message"
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={OUTCOME_MESSAGE_MS}
      >
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * `flexGrow` lets the content fill the screen's height even when a month lists few days.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  // The confirmation card and the footnote end the list above the room a message bar takes.
  list: { padding: 12, paddingBottom: MESSAGE_BAR_ROOM, gap: 12, flexGrow: 1 },
  empty: { textAlign: 'center', fontSize: 18, paddingVertical: 32 },
  footnote: { fontSize: 13, marginTop: 8 },
});
