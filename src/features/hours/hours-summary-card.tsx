// The my-hours screen's card of the month's totals: the sum of the listed days, the target (entered
// by the office or estimated), the counts of days worked and coded, and the open days left out.
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { AppLocalizations } from '@/ui/l10n/app-localizations';

import type { Colours } from './hours-colours';
import { hoursDecimal, hoursHhmm } from './hours-format';
import { type HoursMonthData, hoursTotals } from './timesheet-models';

/**
 * Needs a loaded month; the totals are worked out from its days on each render and not stored.
 */
export function HoursSummaryCard({
  l10n,
  data,
  colours,
}: {
  readonly l10n: AppLocalizations;
  readonly data: HoursMonthData;
  readonly colours: Colours;
}) {
  // A day without a duration adds 0: days of 480 and 450 minutes and an open day without a
  // duration give a sum of 930 and `daysOpen` 1, which brings up the note at the foot of the card.
  const totals = hoursTotals(data.days);
  // The days worked are listed even when 0, the coded days only from 1. A day with both a shift
  // and a code counts in both, so the two numbers can add up to more than the listed days.
  const counts = [l10n.hoursDaysWorked(totals.daysWorked)];
  if (totals.daysCoded > 0) counts.push(l10n.hoursDaysCoded(totals.daysCoded));
  // The target row depends on null, not on zero: a target of 0 minutes is still shown. An
  // estimated target gets another label and an explaining note.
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

/**
 * Rows align on the baseline because label, hours and decimal value differ in size; they wrap when
 * the width runs out.
 */
const styles = StyleSheet.create({
  card: {},
  summary: { gap: 8 },
  sumRow: { flexDirection: 'row', alignItems: 'baseline', gap: 12, flexWrap: 'wrap' },
  sumLabel: { fontSize: 16, minWidth: 64 },
  sum: { fontSize: 32, fontWeight: '700' },
  soll: { fontSize: 22 },
  sumDecimal: { fontSize: 16 },
  counts: { fontSize: 15 },
  small: { fontSize: 13 },
});
