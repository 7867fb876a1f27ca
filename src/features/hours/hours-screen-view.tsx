// The my-hours screen as a view of plain values: the month chooser, the status line about the
// office's state and the data's age, the month's totals and target, one tile per listed day with
// its detail sheet, and the month-confirmation card. It keeps only what lives on screen (the
// chooser menu, the open sheet or dialog, the short message) and runs the confirmation and
// dispute flows through `onConfirm` and `onDispute`.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  List,
  Modal,
  Portal,
  Snackbar,
  Text,
  useTheme,
} from 'react-native-paper';

import { errorText, log } from '@/core/log';
import { BottomSheet, useSheetRequest } from '@/features/shift/bottom-sheet';
import { MESSAGE_BAR_ROOM } from '@/ui/app-messages';
import { ddmmHhmm, ddmmyyyy } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { hoursCodeMeaning, hoursWeekday } from '@/ui/l10n/hours-texts';
import { iconTarget } from '@/ui/theme';

import { HoursConfirmCard } from './hours-confirm-card';
import {
  ConfirmMonthDialog,
  DisputeSheet,
  HoursChangedDialog,
  hoursOutcomeText,
} from './hours-confirm-dialogs';
import {
  HoursIssue,
  type HoursOutcome,
  HoursOutcomeKind,
  type HoursViewState,
} from './hours-controller';
import {
  clockText,
  ddmmOf,
  endClockText,
  hoursDecimal,
  hoursHhmm,
  hoursMonthLabel,
} from './hours-format';
import {
  type ConfirmationView,
  confirmationView,
  ConfirmState,
  type HoursMonthData,
  hoursTotals,
  type TimesheetDay,
} from './timesheet-models';

/** Shown for an absent value. */
const ABSENT = '—';
/** How long an outcome's message stays. */
const OUTCOME_MESSAGE_MS = 6_000;

export interface HoursScreenViewProps {
  readonly l10n: AppLocalizations;
  readonly state: HoursViewState;
  /** Unsent shift events, as currently watched. */
  readonly pending: number;
  /** Reloads the month; resolves when that load ends. */
  readonly onRefresh: (reason: 'button' | 'pull') => Promise<void>;
  readonly onSelectMonth: (month: string) => void;
  /** Confirms the shown month, bound to the fingerprint the driver saw. */
  readonly onConfirm: (fingerprint: string | null) => Promise<HoursOutcome>;
  readonly onDispute: (note: string) => Promise<HoursOutcome>;
  /** Leaves the page. */
  readonly onBack: () => void;
}

interface Colours {
  readonly primary: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly error: string;
  readonly outline: string;
  readonly normal: string;
}

function useColours(): Colours {
  const c = useTheme().colors;
  return {
    primary: c.primary,
    secondary: c.secondary,
    tertiary: c.tertiary ?? c.secondary,
    error: c.error,
    outline: c.outline ?? c.onBackground,
    normal: c.onSurfaceVariant,
  };
}

export function HoursScreenView(props: HoursScreenViewProps) {
  const { l10n, state, pending } = props;
  const theme = useTheme();
  const colours = useColours();
  const data = state.data;
  const view = confirmationView(data, pending);

  // The flows finish after awaiting a dialog or an action; they read the latest values.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [pulling, setPulling] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [changedOpen, setChangedOpen] = useState(false);
  const [detailDay, setDetailDay] = useState<TimesheetDay | null>(null);
  const [confirmData, setConfirmData] = useState<HoursMonthData | null>(null);
  const [disputeFor, setDisputeFor] = useState<{
    label: string;
    previousNote: string | null;
  } | null>(null);
  const confirmDialog = useSheetRequest<boolean>();
  const disputeSheet = useSheetRequest<string>();

  const monthLabel = (month: string) => hoursMonthLabel(l10n, month);

  const report = useCallback((outcome: HoursOutcome) => {
    if (!mounted.current) return;
    if (outcome.kind === HoursOutcomeKind.changed) {
      setChangedOpen(true);
      return;
    }
    const text = hoursOutcomeText(latest.current.l10n, outcome);
    if (text !== null) setMessage(text);
  }, []);

  const runConfirm = useCallback(
    async (shown: HoursMonthData) => {
      setConfirmData(shown);
      const yes = await confirmDialog.open();
      if (yes !== true || !mounted.current) return;
      report(await latest.current.onConfirm(shown.period?.fingerprint ?? null));
    },
    [confirmDialog, report],
  );

  const runDispute = useCallback(
    async (shown: HoursMonthData) => {
      setDisputeFor({
        label: hoursMonthLabel(latest.current.l10n, shown.month),
        previousNote: shown.period?.disputeNote ?? null,
      });
      const note = await disputeSheet.open();
      if (note === null || !mounted.current) return;
      report(await latest.current.onDispute(note));
    },
    [disputeSheet, report],
  );

  const onPull = useCallback(() => {
    setPulling(true);
    latest.current
      .onRefresh('pull')
      .catch((e: unknown) => log('hours', `pull refresh failed: ${errorText(e)}`))
      .finally(() => {
        if (mounted.current) setPulling(false);
      });
  }, []);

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

// ---------------------------------------------------------------------------------------------
// Month chooser

interface MonthChooserProps {
  readonly months: readonly string[];
  readonly month: string;
  readonly label: (month: string) => string;
  readonly disabled: boolean;
  readonly onSelect: (month: string) => void;
}

/**
 * A drop-down over the full width: one entry per offered month, newest first, in a list that
 * opens below the screen's top over the page.
 */
function MonthChooser({ months, month, label, disabled, onSelect }: MonthChooserProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        testID="hours-month"
        mode="outlined"
        icon="menu-down"
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={styles.chooser}
        contentStyle={styles.chooserContent}
        labelStyle={styles.chooserLabel}
      >
        {label(month)}
      </Button>
      <Portal>
        <Modal
          visible={open && !disabled}
          onDismiss={() => setOpen(false)}
          testID="hours-month-list"
          style={styles.monthListWrapper}
          contentContainerStyle={[
            styles.monthList,
            { backgroundColor: theme.colors.elevation.level2 },
          ]}
        >
          <ScrollView>
            {months.map((m) => (
              <List.Item
                key={m}
                testID={`hours-month-${m}`}
                title={label(m)}
                titleStyle={[
                  styles.monthItem,
                  m === month ? { color: theme.colors.primary } : null,
                ]}
                right={(p) => (m === month ? <List.Icon {...p} icon="check" /> : null)}
                onPress={() => {
                  setOpen(false);
                  if (m !== month) onSelect(m);
                }}
              />
            ))}
          </ScrollView>
        </Modal>
      </Portal>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Status line

function HoursTag({
  text,
  color,
  testID,
}: {
  readonly text: string;
  readonly color: string;
  readonly testID?: string;
}) {
  return (
    <View testID={testID} style={[styles.tag, { borderColor: color }]}>
      <Text style={[styles.tagText, { color }]}>{text}</Text>
    </View>
  );
}

/** The age text and whether it shows in the error colour. */
export function hoursAgeText(
  l10n: AppLocalizations,
  issue: HoursIssue,
  fetchedAt: Date,
): { text: string; alarming: boolean } {
  const time = ddmmHhmm(fetchedAt);
  switch (issue) {
    case HoursIssue.noConnection:
      return { text: l10n.hoursOfflineCached(time), alarming: true };
    case HoursIssue.sessionLost:
      return { text: l10n.hoursSessionLostCached(time), alarming: true };
    case HoursIssue.failed:
    case HoursIssue.serverMissing:
      return { text: l10n.hoursFailedCached(time), alarming: true };
    case HoursIssue.none:
      return { text: l10n.hoursUpdated(time), alarming: false };
  }
}

function HoursStatusLine({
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
  if (period !== null) {
    if (!period.approved) office = { text: l10n.hoursPeriodDraft, color: colours.outline };
    else if (period.approvedChanged) {
      office = { text: l10n.hoursPeriodApprovedChanged(period.version), color: colours.error };
    } else office = { text: l10n.hoursPeriodApproved(period.version), color: colours.primary };
  }
  const confirmTag = {
    [ConfirmState.unavailable]: null,
    [ConfirmState.none]: { text: l10n.hoursTagNotConfirmed, color: colours.outline },
    [ConfirmState.confirmed]: { text: l10n.hoursTagConfirmed, color: colours.primary },
    [ConfirmState.stale]: { text: l10n.hoursTagStale, color: colours.error },
    [ConfirmState.disputed]: { text: l10n.hoursTagDisputed, color: colours.tertiary },
  }[view.state];
  const age = data !== null ? hoursAgeText(l10n, state.issue, data.fetchedAt) : null;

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
  switch (state.issue) {
    case HoursIssue.none:
      return state.loading || !state.started ? l10n.hoursNoDataLoading : l10n.hoursNoDataNotLoaded;
    case HoursIssue.noConnection:
      return l10n.hoursNoDataNoConnection;
    case HoursIssue.sessionLost:
      return l10n.hoursNoDataSessionLost;
    case HoursIssue.serverMissing:
      return l10n.hoursNoDataServerMissing;
    case HoursIssue.failed:
      return l10n.hoursLoadFailed(state.issueDetail ?? '');
  }
}

function HoursNoData({
  l10n,
  state,
}: {
  readonly l10n: AppLocalizations;
  readonly state: HoursViewState;
}) {
  return (
    <Text testID="hours-nodata" style={styles.noData}>
      {hoursNoDataText(l10n, state)}
    </Text>
  );
}

// ---------------------------------------------------------------------------------------------
// Summary

function HoursSummaryCard({
  l10n,
  data,
  colours,
}: {
  readonly l10n: AppLocalizations;
  readonly data: HoursMonthData;
  readonly colours: Colours;
}) {
  const totals = hoursTotals(data.days);
  const counts = [l10n.hoursDaysWorked(totals.daysWorked)];
  if (totals.daysCoded > 0) counts.push(l10n.hoursDaysCoded(totals.daysCoded));
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.summary}>
        <View style={styles.sumRow}>
          <Text style={styles.sumLabel}>{l10n.hoursSum}</Text>
          <Text testID="hours-sum" style={styles.sum}>
            {hoursHhmm(totals.sumMin)}
          </Text>
          <Text testID="hours-sum-decimal" style={styles.sumDecimal}>
            {l10n.hoursDecimalUnit(hoursDecimal(totals.sumMin))}
          </Text>
        </View>
        {data.sollMin !== null ? (
          <>
            <View style={styles.sumRow}>
              <Text style={styles.sumLabel}>
                {data.sollIsEstimate ? l10n.hoursSollEstimated : l10n.hoursSoll}
              </Text>
              <Text testID="hours-soll" style={styles.soll}>
                {hoursHhmm(data.sollMin)}
              </Text>
              <Text style={styles.sumDecimal}>
                {l10n.hoursDecimalUnit(hoursDecimal(data.sollMin))}
              </Text>
            </View>
            {data.sollIsEstimate ? (
              <Text style={[styles.small, { color: colours.outline }]}>
                {l10n.hoursSollEstimateNote}
              </Text>
            ) : null}
          </>
        ) : null}
        <Text testID="hours-day-counts" style={styles.counts}>
          {counts.join(' · ')}
        </Text>
        {totals.daysOpen > 0 ? (
          <Text testID="hours-open-note" style={{ color: colours.error }}>
            {l10n.hoursOpenNotCounted(totals.daysOpen)}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Days

function isoWeekday(day: TimesheetDay): number {
  const d = day.date.getUTCDay();
  return d === 0 ? 7 : d;
}

function dayTags(l10n: AppLocalizations, day: TimesheetDay, colours: Colours) {
  const tags: { key: string; text: string; color: string }[] = [];
  if (day.code !== null) {
    tags.push({
      key: 'code',
      text: `${day.code} · ${hoursCodeMeaning(l10n, day.code)}`,
      color: colours.tertiary,
    });
  }
  if (day.korrigiert) {
    tags.push({ key: 'corrected', text: l10n.hoursTagCorrected, color: colours.secondary });
  }
  if (day.needsReview) {
    tags.push({ key: 'review', text: l10n.hoursTagNeedsReview, color: colours.primary });
  }
  if (day.offen) tags.push({ key: 'open', text: l10n.hoursTagOpen, color: colours.error });
  return tags;
}

function HoursDayTile({
  l10n,
  day,
  colours,
  onPress,
}: {
  readonly l10n: AppLocalizations;
  readonly day: TimesheetDay;
  readonly colours: Colours;
  readonly onPress: () => void;
}) {
  const weekday = isoWeekday(day);
  const worked = day.schichten > 0;
  const tags = dayTags(l10n, day, colours);
  const pause =
    day.pauseMin === null
      ? null
      : day.schichten >= 2
        ? l10n.hoursPauseWithGaps(hoursHhmm(day.pauseMin))
        : l10n.hoursPause(hoursHhmm(day.pauseMin));
  return (
    <Card testID={`hours-day-${day.datum}`} style={styles.card} onPress={onPress}>
      <Card.Content style={styles.tile}>
        <View style={styles.tileRow}>
          <View style={styles.tileLeft}>
            <Text
              style={[styles.weekday, weekday >= 6 ? { color: colours.tertiary } : null]}
              testID={`hours-day-${day.datum}-weekday`}
            >
              {hoursWeekday(l10n, weekday)}
            </Text>
            <Text>{ddmmOf(day.datum)}</Text>
          </View>
          <View style={styles.tileMiddle}>
            {worked ? (
              <>
                <Text style={styles.times}>
                  {`${clockText(day.beginn) ?? ABSENT} – ${endClockText(day.ende, day.endePlusTage) ?? ABSENT}`}
                </Text>
                {pause !== null ? <Text>{pause}</Text> : null}
              </>
            ) : day.code !== null ? (
              <Text style={styles.times}>{hoursCodeMeaning(l10n, day.code)}</Text>
            ) : null}
          </View>
          {worked ? (
            <View style={styles.tileRight}>
              <Text style={styles.duration}>
                {day.dauerMin !== null ? hoursHhmm(day.dauerMin) : ABSENT}
              </Text>
              {day.dauerMin !== null ? (
                <Text>{l10n.hoursDecimalUnit(hoursDecimal(day.dauerMin))}</Text>
              ) : null}
            </View>
          ) : null}
        </View>
        {tags.length > 0 ? (
          <View style={styles.tags}>
            {tags.map((t) => (
              <HoursTag key={t.key} text={t.text} color={t.color} />
            ))}
          </View>
        ) : null}
      </Card.Content>
    </Card>
  );
}

function DetailRow({ label, value }: { readonly label: string; readonly value: string | null }) {
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value ?? ABSENT}</Text>
    </View>
  );
}

function HelpParagraph({ term, text }: { readonly term: string; readonly text: string }) {
  return (
    <Text style={styles.help}>
      <Text style={styles.helpTerm}>{`${term}: `}</Text>
      {text}
    </Text>
  );
}

function HoursDayDetail({
  l10n,
  day,
}: {
  readonly l10n: AppLocalizations;
  readonly day: TimesheetDay;
}) {
  const several = day.schichten >= 2;
  return (
    <View testID={`hours-day-detail-${day.datum}`} style={styles.detail}>
      <Text style={styles.detailTitle}>
        {`${hoursWeekday(l10n, isoWeekday(day))} ${ddmmyyyy(day.datum)}`}
      </Text>
      {day.schichten > 0 ? (
        <>
          <DetailRow label={l10n.hoursDetailBegin} value={clockText(day.beginn)} />
          <DetailRow
            label={several ? l10n.hoursDetailPauseWithGaps : l10n.hoursDetailPause}
            value={day.pauseMin === null ? null : hoursHhmm(day.pauseMin)}
          />
          <DetailRow label={l10n.hoursDetailEnd} value={endClockText(day.ende, day.endePlusTage)} />
          <DetailRow
            label={l10n.hoursDetailDuration}
            value={
              day.dauerMin === null
                ? null
                : `${hoursHhmm(day.dauerMin)} (${l10n.hoursDecimalUnit(hoursDecimal(day.dauerMin))})`
            }
          />
          <DetailRow label={l10n.hoursDetailShifts} value={String(day.schichten)} />
        </>
      ) : null}
      {day.code !== null ? (
        <DetailRow
          label={l10n.hoursDetailCode}
          value={`${day.code} · ${hoursCodeMeaning(l10n, day.code)}`}
        />
      ) : null}
      <DetailRow
        label={l10n.hoursDetailRecordedOn}
        value={day.aufgezeichnetAm === null ? null : ddmmyyyy(day.aufgezeichnetAm)}
      />
      <DetailRow label={l10n.hoursDetailRemarks} value={day.bemerkungen} />
      {day.korrigiert ? (
        <HelpParagraph term={l10n.hoursTagCorrected} text={l10n.hoursHelpCorrected} />
      ) : null}
      {day.needsReview ? (
        <HelpParagraph term={l10n.hoursTagNeedsReview} text={l10n.hoursHelpNeedsReview} />
      ) : null}
      {day.offen ? <HelpParagraph term={l10n.hoursTagOpen} text={l10n.hoursHelpOpen} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // The confirmation card and the footnote end the list above the room a message bar takes.
  list: { padding: 12, paddingBottom: MESSAGE_BAR_ROOM, gap: 12, flexGrow: 1 },
  chooser: { alignSelf: 'stretch' },
  chooserContent: { minHeight: 56, justifyContent: 'flex-start' },
  chooserLabel: { fontSize: 20, lineHeight: 26 },
  monthListWrapper: { justifyContent: 'flex-start', paddingTop: 120 },
  monthList: { marginHorizontal: 12, borderRadius: 12, maxHeight: '75%' },
  monthItem: { fontSize: 18 },
  status: { gap: 6 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { fontSize: 14 },
  small: { fontSize: 13 },
  ageRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  age: { fontSize: 14, flexShrink: 1 },
  spinner: { width: 16, height: 16 },
  noData: { fontSize: 18, textAlign: 'center', paddingVertical: 48 },
  card: {},
  summary: { gap: 8 },
  sumRow: { flexDirection: 'row', alignItems: 'baseline', gap: 12, flexWrap: 'wrap' },
  sumLabel: { fontSize: 16, minWidth: 64 },
  sum: { fontSize: 32, fontWeight: '700' },
  soll: { fontSize: 22 },
  sumDecimal: { fontSize: 16 },
  counts: { fontSize: 15 },
  empty: { textAlign: 'center', fontSize: 18, paddingVertical: 32 },
  tile: { gap: 8 },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tileLeft: { width: 64 },
  weekday: { fontSize: 16, fontWeight: '700' },
  tileMiddle: { flex: 1, gap: 2 },
  times: { fontSize: 20 },
  tileRight: { alignItems: 'flex-end' },
  duration: { fontSize: 18, fontWeight: '700' },
  footnote: { fontSize: 13, marginTop: 8 },
  detail: { gap: 10 },
  detailTitle: { fontSize: 22, fontWeight: '700' },
  detailRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  detailLabel: { width: 150, fontSize: 15 },
  detailValue: { flex: 1, fontSize: 17 },
  help: { fontSize: 15 },
  helpTerm: { fontWeight: '700' },
});
