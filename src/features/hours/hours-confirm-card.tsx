// The month-confirmation card at the end of the my-hours screen: the driver's confirmation state
// as the server sees it, what the office did after a dispute, why confirming is not possible now,
// and the buttons that start the confirmation and the dispute. What it offers follows
// `confirmationView`; the flows themselves belong to the screen.
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { ddmmHhmm } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { filledButton, fittedButton, outlinedButton } from '@/ui/theme';

import {
  ConfirmBlock,
  type ConfirmationView,
  ConfirmState,
  DisputeHandling,
  disputeHandling,
  type HoursMonthData,
} from './timesheet-models';

/**
 * `view` has to be derived from the same `data` and `pending` that are passed beside it: the card
 * takes its state, block and offers from `view`, but timestamps, note and check code from `data`,
 * and does not check that they agree.
 */
export interface HoursConfirmCardProps {
  readonly l10n: AppLocalizations;
  readonly data: HoursMonthData;
  readonly view: ConfirmationView;
  /** Unsent shift events. */
  readonly pending: number;
  /** A confirm or dispute call is running. */
  readonly acting: boolean;
  /** A load of the month is running. */
  readonly loading: boolean;
  /** Starts the confirmation flow for the data as the card shows it. */
  readonly onConfirm: (data: HoursMonthData) => void;
  /** Starts the dispute flow for the data as the card shows it. */
  readonly onDispute: (data: HoursMonthData) => void;
}

/** The text of a block; null when confirming is not blocked. */
export function confirmBlockText(
  l10n: AppLocalizations,
  block: ConfirmBlock,
  pending: number,
): string | null {
  // Has no default branch on purpose of the return type: under strict null checks, a new
  // `ConfirmBlock` value without a case here becomes a type error instead of a silent gap.
  switch (block) {
    case ConfirmBlock.none:
      return null;
    case ConfirmBlock.monthNotEnded:
      return l10n.hoursBlockMonthNotEnded;
    case ConfirmBlock.openShift:
      return l10n.hoursBlockOpenShift;
    case ConfirmBlock.noData:
      return l10n.hoursBlockNoData;
    case ConfirmBlock.other:
      return l10n.hoursBlockOther;
    // The one text that needs `pending`: with 3 unsent events the German sentence starts "3
    // Ereignisse sind noch nicht gesendet".
    case ConfirmBlock.unsentEvents:
      return l10n.hoursBlockUnsent(pending);
    case ConfirmBlock.changing:
      return l10n.hoursBlockChanging;
  }
}

/**
 * Holds no state: everything shown follows from the props, and a press merely passes `data` to the
 * caller. The hooks run before the early return below, as React requires the same hook order on
 * every render.
 */
export function HoursConfirmCard(props: HoursConfirmCardProps) {
  const { l10n, data, view } = props;
  const theme = useTheme();
  const period = data.period;
  const outline = theme.colors.outline ?? theme.colors.onBackground;
  // The null check also narrows `period` for the rest of the function, and excluding `unavailable`
  // lets the lookup by state below do without a row for it.
  if (view.state === ConfirmState.unavailable || period === null) {
    return (
      <Card testID="hours-confirm-card" style={styles.card}>
        <Card.Content style={styles.content}>
          <Text style={styles.title}>{l10n.hoursConfirmTitle}</Text>
          <Text testID="hours-period-unavailable" style={styles.body}>
            {l10n.hoursPeriodUnavailable}
          </Text>
        </Card.Content>
      </Card>
    );
  }

  const tertiary = theme.colors.tertiary ?? theme.colors.secondary;
  // All four rows are built on every render, whatever the state, so each must cope with missing
  // values: `disputeNote` needs its fallback even for a month that was never disputed.
  const row = {
    [ConfirmState.confirmed]: {
      icon: 'check-circle-outline',
      color: theme.colors.primary,
      text:
        period.confirmedAt !== null
          ? l10n.hoursConfirmed(ddmmHhmm(period.confirmedAt))
          : l10n.hoursTagConfirmed,
    },
    [ConfirmState.stale]: {
      icon: 'alert-circle-outline',
      color: theme.colors.error,
      text: l10n.hoursStateStale,
    },
    [ConfirmState.disputed]: {
      icon: 'message-alert-outline',
      color: tertiary,
      text: l10n.hoursDisputed(period.disputeNote ?? ''),
    },
    [ConfirmState.none]: {
      icon: 'radiobox-blank',
      color: outline,
      text: l10n.hoursTagNotConfirmed,
    },
  }[view.state];

  // Evaluated for every state, but the resulting text is rendered only inside the disputed
  // section, and there only when `disputedAt` is known.
  const handling = disputeHandling(period);
  let handledText: string | null = null;
  // Both the classification and its timestamp are required; if either is missing the line is left
  // out. A reopening at 2026-12-02T08:00:00 reads "02.12. 08:00".
  if (handling === DisputeHandling.reopenedAfter && period.reopenedAt !== null) {
    handledText = l10n.hoursDisputeSeenReopened(ddmmHhmm(period.reopenedAt));
  } else if (handling === DisputeHandling.approvedAfter && period.approvedAt !== null) {
    handledText = l10n.hoursDisputeSeenApproved(ddmmHhmm(period.approvedAt));
  }
  // A block is explained only where a confirm button is offered. A confirmed month with 2 unsent
  // events therefore shows no block text.
  const blockText = view.confirmOffered ? confirmBlockText(l10n, view.block, props.pending) : null;
  // A disputed month that may be confirmed gets the ordinary label; "again" is reserved for a
  // stale one.
  const confirmLabel =
    view.state === ConfirmState.stale ? l10n.hoursConfirmAgain : l10n.hoursConfirmMonth;
  const disputeLabel =
    view.state === ConfirmState.disputed ? l10n.hoursDisputeChange : l10n.hoursDisputeReport;
  const checkCode = period.checkCode;

  // Confirming is disabled by a block, a running action or a running load, since the month on
  // screen may be about to change. Disputing is disabled by a running action alone. Buttons that
  // are not offered are left out entirely instead of being disabled.
  return (
    <Card testID="hours-confirm-card" style={styles.card}>
      <Card.Content style={styles.content}>
        <Text style={styles.title}>{l10n.hoursConfirmTitle}</Text>
        <View testID="hours-confirm-state" style={styles.stateRow}>
          <Icon source={row.icon} size={22} color={row.color} />
          <Text style={[styles.stateText, { color: row.color }]}>{row.text}</Text>
        </View>
        {view.state === ConfirmState.disputed && period.disputedAt !== null ? (
          <View style={styles.indented}>
            <Text style={styles.small}>{l10n.hoursDisputedAt(ddmmHhmm(period.disputedAt))}</Text>
            {handledText !== null ? (
              <Text testID="hours-dispute-handled" style={styles.handled}>
                {handledText}
              </Text>
            ) : null}
          </View>
        ) : null}
        {blockText !== null ? (
          <Text testID="hours-confirm-block" style={styles.block}>
            {blockText}
          </Text>
        ) : null}
        <Text style={[styles.small, { color: outline }]}>{l10n.hoursConfirmExplanation}</Text>
        {view.confirmOffered ? (
          <Button
            testID="hours-confirm"
            mode="contained"
            disabled={view.block !== ConfirmBlock.none || props.acting || props.loading}
            onPress={() => props.onConfirm(data)}
            {...fittedButton(filledButton, confirmLabel)}
          >
            {confirmLabel}
          </Button>
        ) : null}
        {view.disputeOffered ? (
          <Button
            testID="hours-dispute"
            mode="outlined"
            disabled={props.acting}
            onPress={() => props.onDispute(data)}
            {...fittedButton(outlinedButton, disputeLabel)}
          >
            {disputeLabel}
          </Button>
        ) : null}
        {checkCode !== null ? (
          <Text testID="hours-check-code" style={[styles.code, { color: outline }]}>
            {l10n.hoursCheckCode(checkCode)}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * The indent of 30 is the icon's 22 plus the row's gap of 8, so the dispute details line up with
 * the state text; change them together. `flexShrink` lets a long dispute note wrap beside the icon
 * instead of running out of the row.
 */
const styles = StyleSheet.create({
  card: { marginTop: 8 },
  content: { gap: 12 },
  title: { fontSize: 20, fontWeight: '700' },
  body: { fontSize: 15 },
  stateRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  stateText: { fontSize: 17, flexShrink: 1 },
  indented: { paddingLeft: 30, gap: 4 },
  small: { fontSize: 13 },
  handled: { fontSize: 14 },
  block: { fontSize: 15 },
  code: { fontSize: 12 },
});
