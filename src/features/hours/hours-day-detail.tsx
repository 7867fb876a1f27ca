// The detail sheet of one day on the my-hours screen: every recorded value of the day, and what
// its marks mean.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ddmmyyyy } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { hoursCodeMeaning, hoursWeekday } from '@/ui/l10n/hours-texts';

import { isoWeekday } from './hours-day-tile';
import { ABSENT, clockText, endClockText, hoursDecimal, hoursHhmm } from './hours-format';
import type { TimesheetDay } from './timesheet-models';

/**
 * A null value is shown as the ABSENT text, so callers pass null for a missing value and need no
 * placeholder of their own. The fallback is for null only: an empty string is kept and leaves the
 * value blank.
 */
function DetailRow({ label, value }: { readonly label: string; readonly value: string | null }) {
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value ?? ABSENT}</Text>
    </View>
  );
}

/**
 * The term and its text sit in one outer Text, so they wrap together as a single paragraph while
 * only the term is bold.
 */
function HelpParagraph({ term, text }: { readonly term: string; readonly text: string }) {
  return (
    <Text style={styles.help}>
      <Text style={styles.helpTerm}>{`${term}: `}</Text>
      {text}
    </Text>
  );
}

/**
 * The shift rows need at least one shift, and the code row needs a code. The recorded-on and
 * remarks rows stay even on a day with neither. The three marks are tested independently, so one
 * day can show several explanations.
 */
export function HoursDayDetail({
  l10n,
  day,
}: {
  readonly l10n: AppLocalizations;
  readonly day: TimesheetDay;
}) {
  // With 1 shift the pause row has its plain label; from 2 on, the label that mentions gaps.
  const several = day.schichten >= 2;
  // Minutes are compared with null, not tested for truthiness, so a pause of 0 is formatted as a
  // time and only a null one appears as absent.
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

/**
 * The fixed label width lines the values up in one column across rows; flex lets a long remark
 * wrap inside that column.
 */
const styles = StyleSheet.create({
  detail: { gap: 10 },
  detailTitle: { fontSize: 22, fontWeight: '700' },
  detailRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  detailLabel: { width: 150, fontSize: 15 },
  detailValue: { flex: 1, fontSize: 17 },
  help: { fontSize: 15 },
  helpTerm: { fontWeight: '700' },
});
