// The driver's home screen as a view of plain values: the shift phase, the running tour, the
// sync line, today's events and the buttons that record time. It keeps only what lives on screen
// (open dialogs and sheets, the short message); every recording goes through `onTap`.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Icon, Snackbar, Text, useTheme } from 'react-native-paper';

import type { PendingEvent, PlanCacheData } from '@/core/db/row-records';
import { errorText, log } from '@/core/log';
import type { SyncStatus } from '@/features/sync/sync-status';
import { MessageBarClearance } from '@/ui/app-messages';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { hhmm } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { filledButton, fittedButton, iconTarget, outlinedButton, smallButton } from '@/ui/theme';

import { useSheetRequest } from './bottom-sheet';
import { nearestPlannedInstanceId } from './delay-report';
import { useDelaySheet } from './delay-sheet';
import {
  type ShiftLoad,
  TapAccepted,
  TapRejected,
  type TapOptions,
  type TapOutcome,
} from './shift-controller';
import { EventType, ShiftPhase, type ShiftState } from './shift-machine';
import {
  eventLabel,
  eventState,
  type EventStateTone,
  isOnBreak,
  isTourActive,
  phaseLabel,
  syncLineText,
} from './shift-screen-texts';
import { tourChoices, type TourChoices } from './tour-candidates';
import { TourChooserSheet } from './tour-chooser-sheet';
import { WrongTourHint } from './wrong-tour-hint';

/** The elements of other features that the screen places; each decides itself what it shows. */
export interface ShiftHostedElements {
  /** The compact dispatcher call button (also used in the wrong-tour dialog). */
  readonly callDispatcher?: ReactNode;
  /**
   * Shown right below the sync line, and left out while the shift is closed. The banners that
   * follow are placed in every phase.
   */
  readonly locationStatusLine?: ReactNode;
  readonly locationBanners?: ReactNode;
  readonly reminderBanners?: ReactNode;
  readonly privacyBanner?: ReactNode;
  readonly updateBanner?: ReactNode;
}

/**
 * Ways off this screen. The view calls these instead of using a router itself, so it can be
 * rendered with plain functions.
 */
export interface ShiftScreenNav {
  /** Opens the plan on top. */
  readonly openPlan: () => void;
  /** Opens the working hours on top. */
  readonly openHours: () => void;
  readonly openSettings: () => void;
  /** Opens the transport codes of a tour instance on top. */
  readonly openTransportCode: (instanceId: string) => void;
  /** Goes to the sign-in, replacing this page. */
  readonly renewSession: () => void;
}

export interface ShiftScreenViewProps {
  readonly l10n: AppLocalizations;
  /**
   * Decides which screen is drawn: a loading text, a failure text with a retry button, or the full
   * screen, which needs the state that only a ready load carries.
   */
  readonly load: ShiftLoad;
  /** A tap is queued or running. */
  readonly busy: boolean;
  readonly sync: SyncStatus;
  /**
   * Adds a banner with a button to sign in again. It disables none of the recording buttons, so
   * the driver can go on recording without a session.
   */
  readonly sessionLost: boolean;
  /** The cached plan; empty until loaded. */
  readonly planRows: readonly PlanCacheData[];
  /** Today's events and every unsent one, newest first. */
  readonly recentEvents: readonly PendingEvent[];
  /** The tour a report before the shift refers to (server-corrected clock); null: none qualifies. */
  readonly preShiftDelayInstanceId: string | null;
  /** The device clock in epoch milliseconds. */
  readonly now: () => number;
  /** Records an action; fails when it could not be stored. */
  readonly onTap: (type: EventType, options?: TapOptions) => Promise<TapOutcome>;
  /**
   * Called by the retry button that stands in for the whole screen when the restore has failed.
   */
  readonly onRetryRestore: () => void;
  /** Asks the sync service to send now. */
  readonly onSyncNow: () => void;
  readonly nav: ShiftScreenNav;
  readonly hosted?: ShiftHostedElements;
}

/**
 * A fixed colour and not one of the theme's, so it stays the same when the theme changes. The
 * other two tones come from the theme.
 */
const SYNCED_GREEN = '#69F0AE';
/**
 * Held until the tour chooser is opened for the first time, as the sheet is rendered even while
 * hidden.
 */
const EMPTY_CHOICES: TourChoices = { near: [], other: [] };

/**
 * Handles the loads without a shift state itself and leaves the rest to ReadyShiftScreen. The
 * split lets that component call its hooks unconditionally with a state that is surely there. When
 * the load stops being ready, ReadyShiftScreen unmounts, and its open dialogs and message go with
 * it.
 */
export function ShiftScreenView(props: ShiftScreenViewProps) {
  const { l10n, load } = props;
  const theme = useTheme();
  if (load.status !== 'ready') {
    return (
      <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
        <Appbar.Header>
          <Appbar.Content title={l10n.shiftTitle} />
        </Appbar.Header>
        <View style={styles.centre}>
          {load.status === 'loading' ? (
            <Text testID="shift-loading" variant="titleMedium">
              {l10n.shiftLoading}
            </Text>
          ) : (
            <>
              <Text testID="shift-restore-failed" variant="titleMedium" style={styles.centredText}>
                {l10n.shiftRestoreFailed}
              </Text>
              <Button
                testID="shift-retry"
                mode="contained"
                onPress={props.onRetryRestore}
                {...smallButton}
              >
                {l10n.shiftRetry}
              </Button>
            </>
          )}
        </View>
      </View>
    );
  }
  return <ReadyShiftScreen {...props} shift={load.state} />;
}

/**
 * The full screen for a known shift state. A button either records at once through tap or first
 * asks something: the delay sheet, the tour chooser or the dialog for ending a shift with a tour
 * still running. Recording buttons are disabled while a tap is queued or running.
 */
function ReadyShiftScreen(props: ShiftScreenViewProps & { readonly shift: ShiftState }) {
  const { l10n, shift, busy, planRows, hosted = {}, nav } = props;
  const theme = useTheme();
  // The flows below finish after awaiting a sheet or a tap; they read the screen's latest values.
  const latest = useRef(props);
  // Without a dependency list this runs after each render, so the ref holds the props last
  // committed to the screen. Code that resumes after an await would otherwise see the props of the
  // render in which the button was pressed.
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Null hides the message bar; a text shows it until it times out or is dismissed.
  const [message, setMessage] = useState<string | null>(null);
  // The short message stands above the buttons.
  const [lowerHeight, setLowerHeight] = useState(0);
  const [confirmEndOpen, setConfirmEndOpen] = useState(false);
  // Kept in state and not worked out on each render, so the offered tours do not move under the
  // driver's finger while the sheet is open.
  const [choices, setChoices] = useState<TourChoices>(EMPTY_CHOICES);
  // Turns the chooser into a promise: open() shows the sheet, and finish, passed as onDone,
  // settles it with the chosen instance id, or null when no tour was chosen.
  const tourSheet = useSheetRequest<string>();
  const { sheet: delaySheet, showDelaySheet } = useDelaySheet(l10n);

  const phase = shift.phase;
  const tourActive = isTourActive(phase);
  const onBreak = isOnBreak(phase);
  // Undefined without a running tour, but also while the plan is not loaded or lacks that tour.
  // The tour line and the transport code button then disappear, while the button to end the tour
  // stays, since it goes by the phase alone.
  const activeRow =
    shift.activeInstanceId === null
      ? undefined
      : planRows.find((row) => row.tourInstanceId === shift.activeInstanceId);
  // Once the shift is open or on break a delay can be reported at any time. Before the shift the
  // button needs a tour to refer to, so it is hidden when preShiftDelayInstanceId is null.
  const showDelay = phase !== ShiftPhase.closed || props.preShiftDelayInstanceId !== null;
  // Ending the tour during a break has its own label. The same text is passed to fittedButton
  // below, so the styling matches what is shown.
  const tourEndLabel =
    phase === ShiftPhase.tourActiveOnBreak ? l10n.shiftTourEndWithBreak : l10n.shiftTourEnd;

  /** Runs a tap; a tap that could not be stored is told, never dropped silently. */
  const tap = async (type: EventType, options?: TapOptions): Promise<TapOutcome | null> => {
    try {
      // The await inside the try is needed: returning the bare promise would let a rejection pass
      // by the catch, and the driver would not be told. The handler is read from latest because a
      // sheet may have been open since the press.
      return await latest.current.onTap(type, options);
    } catch (e) {
      log('shift', `tap ${type} not stored: ${errorText(e)}`);
      setMessage(latest.current.l10n.shiftTapNotStored);
      // Null means that storing failed and the driver has already been told. It differs from
      // TapRejected, which is a regular answer, so callers can tell the two apart.
      return null;
    }
  };

  // Asks for the delay, then picks the tour it belongs to, then records it. The tour is chosen
  // after the sheet closes, because the phase or the plan may have changed while it was open.
  const reportDelay = async () => {
    const choice = await showDelaySheet();
    // The sheet was closed without a choice, so nothing is recorded and no message appears.
    if (choice === null) return;
    const current = latest.current;
    // If the load is no longer ready by now, the state from the render of the press is used
    // instead.
    const state = current.load.status === 'ready' ? current.load.state : shift;
    // A closed shift takes the tour worked out for reports before the shift. Otherwise the running
    // tour wins, and only without one is the plan searched around the device time. For example,
    // during a break with no tour running, activeInstanceId is null and nearestPlannedInstanceId
    // decides from the plan and the tours already started.
    const instanceId =
      state.phase === ShiftPhase.closed
        ? current.preShiftDelayInstanceId
        : (state.activeInstanceId ??
          nearestPlannedInstanceId(
            current.planRows,
            state.startedInstanceIds,
            new Date(current.now()),
          ));
    const outcome = await tap(EventType.delayReported, {
      instanceId,
      extra: choice.toPayload(),
    });
    // A null outcome matches neither branch, so the message that tap has set about the failed
    // storing is not overwritten.
    if (outcome === TapAccepted) setMessage(latest.current.l10n.delaySent);
    else if (outcome === TapRejected) setMessage(latest.current.l10n.delayNeedsShift);
  };

  // Offers the tours and records the start of the chosen one. Closing the sheet without choosing
  // records nothing.
  const startTour = async () => {
    // Set before the sheet opens, so it shows the tours for this press and not those of the last
    // one. The list is built from the plan, the tours already started and the device time at the
    // press.
    setChoices(tourChoices(planRows, shift.startedInstanceIds, new Date(props.now())));
    const instanceId = await tourSheet.open();
    if (instanceId !== null) await tap(EventType.tourStart, { instanceId });
  };

  // One button for both ends of the shift. With a tour running, on break or not, it only opens the
  // dialog, and the recording waits for confirmShiftEnd. A break without a tour ends the shift
  // straight away.
  const pressShift = () => {
    if (phase === ShiftPhase.closed) void tap(EventType.shiftStart);
    else if (tourActive) setConfirmEndOpen(true);
    else void tap(EventType.shiftEnd);
  };

  // The one place that passes closeOpenTour, so an open tour is closed along with the shift only
  // after the driver has agreed. The dialog is closed first and does not stay up while the tap
  // runs.
  const confirmShiftEnd = () => {
    setConfirmEndOpen(false);
    void tap(EventType.shiftEnd, { closeOpenTour: true });
  };

  // Maps the tone from eventState to a colour: accepted events are green, refused ones take the
  // theme's disabled colour, and stored or sending ones its muted text colour.
  const toneColour = (tone: EventStateTone): string => {
    if (tone === 'synced') return SYNCED_GREEN;
    if (tone === 'dimmer') return theme.colors.onSurfaceDisabled;
    return theme.colors.onSurfaceVariant;
  };

  // The upper part scrolls while the recording buttons stay fixed below it, so a long event list
  // cannot push them off the screen. The tour button swaps between start and end with the phase;
  // starting is disabled during a break, when the break has to be ended first.
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={l10n.shiftTitle} />
        <Appbar.Action
          testID="shift-open-plan"
          style={iconTarget}
          icon="calendar"
          onPress={nav.openPlan}
        />
        <Appbar.Action
          testID="shift-open-hours"
          style={iconTarget}
          icon="clock-outline"
          onPress={nav.openHours}
        />
        <Appbar.Action
          testID="shift-open-settings"
          style={iconTarget}
          icon="cog"
          onPress={nav.openSettings}
        />
      </Appbar.Header>

      <ScrollView testID="shift-scroll" contentContainerStyle={styles.upper}>
        <Text testID="shift-state" variant="displayLarge" style={styles.centredText}>
          {phaseLabel(l10n, phase)}
        </Text>
        {activeRow ? (
          <Text testID="shift-tour-line" variant="titleLarge" style={styles.centredText}>
            {`${activeRow.tourNumber} · ${hhmm(activeRow.plannedStart)}`}
          </Text>
        ) : null}
        {tourActive && activeRow ? (
          <Button
            testID="btn-transport-code"
            mode="text"
            icon="qrcode"
            onPress={() => nav.openTransportCode(activeRow.tourInstanceId)}
            {...smallButton}
          >
            {l10n.shiftTransportCode}
          </Button>
        ) : null}
        {tourActive ? (
          <WrongTourHint
            l10n={l10n}
            tourStartedAt={shift.tourStartedAt}
            now={props.now}
            callDispatcher={hosted.callDispatcher}
          />
        ) : null}
        <SyncLine l10n={l10n} sync={props.sync} onSyncNow={props.onSyncNow} />
        {phase !== ShiftPhase.closed ? hosted.locationStatusLine : null}
        {props.sessionLost ? (
          <Card testID="session-lost-banner" mode="contained">
            <Card.Content style={styles.banner}>
              <Icon source="key" size={24} />
              <Text style={styles.bannerText}>{l10n.sessionLostBanner}</Text>
              <Button
                testID="session-renew"
                mode="text"
                onPress={nav.renewSession}
                {...smallButton}
              >
                {l10n.sessionRenew}
              </Button>
            </Card.Content>
          </Card>
        ) : null}
        {hosted.locationBanners}
        {hosted.reminderBanners}
        {hosted.privacyBanner}
        {hosted.updateBanner}
        {props.recentEvents.length > 0 ? (
          <View style={styles.events}>
            {props.recentEvents.map((row) => {
              // Worked out per row from its stored status. A status that eventState does not know
              // is shown as stored, so a row always has a text and a colour.
              const state = eventState(l10n, row.status);
              return (
                <View
                  key={row.clientEventId}
                  testID={`event-${row.clientEventId}`}
                  style={styles.event}
                >
                  <Text variant="bodyMedium">{hhmm(row.deviceOccurredAt)}</Text>
                  <Text variant="bodyMedium" style={styles.eventLabel}>
                    {eventLabel(l10n, row)}
                  </Text>
                  <Text variant="bodySmall" style={{ color: toneColour(state.tone) }}>
                    {state.text}
                  </Text>
                </View>
              );
            })}
          </View>
        ) : null}
      </ScrollView>

      <MessageBarClearance style={styles.lower} onHeight={setLowerHeight}>
        <View style={styles.delayRow}>
          {showDelay ? (
            <Button
              testID="btn-delay"
              mode="outlined"
              icon="timer-outline"
              disabled={busy}
              onPress={() => void reportDelay()}
              style={styles.delayButton}
              {...smallButton}
            >
              {l10n.shiftDelayButton}
            </Button>
          ) : null}
          {hosted.callDispatcher}
        </View>
        {tourActive ? (
          <Button
            testID="btn-tour-end"
            mode="contained"
            disabled={busy}
            onPress={() => void tap(EventType.tourEnd)}
            {...fittedButton(filledButton, tourEndLabel)}
          >
            {tourEndLabel}
          </Button>
        ) : (
          <Button
            testID="btn-tour-start"
            mode={phase === ShiftPhase.closed ? 'outlined' : 'contained'}
            disabled={busy || phase === ShiftPhase.onBreak}
            onPress={() => void startTour()}
            {...(phase === ShiftPhase.closed ? outlinedButton : filledButton)}
          >
            {l10n.shiftTourStart}
          </Button>
        )}
        <Button
          testID="btn-break"
          mode="outlined"
          disabled={busy}
          onPress={() => void tap(onBreak ? EventType.breakEnd : EventType.breakStart)}
          {...outlinedButton}
        >
          {onBreak ? l10n.shiftBreakEnd : l10n.shiftBreakStart}
        </Button>
        <Button
          testID="btn-shift"
          mode={phase === ShiftPhase.closed ? 'contained' : 'outlined'}
          disabled={busy}
          onPress={pressShift}
          {...(phase === ShiftPhase.closed ? filledButton : outlinedButton)}
        >
          {phase === ShiftPhase.closed ? l10n.shiftStart : l10n.shiftEnd}
        </Button>
      </MessageBarClearance>

      <ConfirmDialog
        visible={confirmEndOpen}
        testID="shift-end-dialog"
        cancelTestID="shift-end-cancel"
        confirmTestID="shift-end-confirm"
        title={l10n.shiftEndTourTitle}
        text={l10n.shiftEndTourText}
        cancelLabel={l10n.shiftEndTourCancel}
        confirmLabel={l10n.shiftEndTourConfirm}
        onCancel={() => setConfirmEndOpen(false)}
        onConfirm={confirmShiftEnd}
      />
      <TourChooserSheet
        l10n={l10n}
        visible={tourSheet.visible}
        choices={choices}
        onDone={tourSheet.finish}
        resetKey={tourSheet.openCount}
      />
      {delaySheet}
      <Snackbar
        testID="shift-message"
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={Snackbar.DURATION_SHORT}
        wrapperStyle={{ bottom: lowerHeight }}
      >
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Shows how far the sending has got, with a button to send at once. The button is disabled while a
 * sync is in flight, so a second press cannot ask for another run meanwhile.
 */
function SyncLine({
  l10n,
  sync,
  onSyncNow,
}: {
  readonly l10n: AppLocalizations;
  readonly sync: SyncStatus;
  readonly onSyncNow: () => void;
}) {
  const theme = useTheme();
  // The icon goes by the number of unsent events alone, while the text follows the order of rules
  // in syncLineText. With pending 0 and a sync in flight, the icon shows everything sent while the
  // text still says sending.
  const allSent = sync.pending === 0;
  return (
    <View style={styles.syncLine}>
      <View testID={allSent ? 'sync-icon-sent' : 'sync-icon-unsent'}>
        <Icon
          source={allSent ? 'cloud-check-outline' : 'cloud-upload-outline'}
          size={20}
          color={theme.colors.onSurfaceVariant}
        />
      </View>
      <Text testID="sync-line" variant="bodyMedium" style={styles.syncText}>
        {syncLineText(l10n, sync)}
      </Text>
      <Button
        testID="sync-now"
        mode="text"
        disabled={sync.inFlight}
        onPress={onSyncNow}
        {...smallButton}
      >
        {l10n.syncNow}
      </Button>
    </View>
  );
}

/**
 * Texts with flex 1 take the width left in their row, which keeps the button or the sync state
 * beside them at the row's end and makes long labels wrap instead of pushing it out.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
  upper: { padding: 16, gap: 12 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bannerText: { flex: 1 },
  syncLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  syncText: { flex: 1 },
  events: { gap: 4, marginTop: 8 },
  event: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  eventLabel: { flex: 1 },
  lower: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16, gap: 10 },
  // The delay button takes the row beside the call button when both labels fit, else the call
  // button moves below it; either way it stays at the row's end.
  delayRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
  },
  delayButton: { flexGrow: 1 },
});
