// One tile per listed day on the my-hours screen: weekday and date, the times or the absence code,
// the day's duration, and the day's marks (code, corrected, to be checked, open).
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { hoursCodeMeaning, hoursWeekday } from '@/ui/l10n/hours-texts';

import type { Colours } from './hours-colours';
import { ABSENT, clockText, ddmmOf, endClockText, hoursDecimal, hoursHhmm } from './hours-format';
import { HoursTag } from './hours-tag';
import type { TimesheetDay } from './timesheet-models';

/** The day's weekday from Monday (1) to Sunday (7). */
export function isoWeekday(day: TimesheetDay): number {
  // `getUTCDay` counts from Sunday as 0 to Saturday as 6, so Monday to Saturday already carry the
  // wanted numbers and Sunday alone has to move. The UTC getter keeps the phone's time zone from
  // shifting the date to a neighbouring weekday.
  const d = day.date.getUTCDay();
  return d === 0 ? 7 : d;
}

/**
 * Collects the marks in a fixed order. The conditions are independent, so one day can carry
 * several marks at once, and a day with none gives an empty array, for which the tile leaves out
 * the tag row. Each key is pushed at most once, which lets the tile use it as the React key.
 */
function dayTags(l10n: AppLocalizations, day: TimesheetDay, colours: Colours) {
  const tags: { key: string; text: string; color: string }[] = [];
  // This mark does not depend on the shifts. On a day with both shifts and a code, the middle
  // column shows the times, so the mark is where the tile still spells out the code's meaning.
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

export function HoursDayTile({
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
  // The shift count decides the layout, not the presence of times. A day with shifts but no
  // readable start or end shows a dash in that place; a day without shifts shows its code's
  // meaning, or nothing, and has no duration column.
  const worked = day.schichten > 0;
  const tags = dayTags(l10n, day, colours);
  // Null drops the line, while a pause of 0 still prints as "00:00". From two shifts on, the
  // wording that mentions gaps is used: 90 minutes over 2 shifts puts "01:30" into
  // `hoursPauseWithGaps`.
  const pause =
    day.pauseMin === null
      ? null
      : day.schichten >= 2
        ? l10n.hoursPauseWithGaps(hoursHhmm(day.pauseMin))
        : l10n.hoursPause(hoursHhmm(day.pauseMin));
  // A night shift from 22:00 to 06:00 with a day offset of 1 reads "22:00 – 06:00 (+1)", and its
  // 435 minutes appear as "07:15" above the decimal 7,25. A null duration shows the dash and omits
  // the decimal line.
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

/**
 * The fixed left width lines up the middle column from tile to tile; the middle's `flex: 1` takes
 * the remaining room and pushes the duration to the right edge.
 */
const styles = StyleSheet.create({
  card: {},
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tile: { gap: 8 },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tileLeft: { width: 64 },
  weekday: { fontSize: 16, fontWeight: '700' },
  tileMiddle: { flex: 1, gap: 2 },
  times: { fontSize: 20 },
  tileRight: { alignItems: 'flex-end' },
  duration: { fontSize: 18, fontWeight: '700' },
});
