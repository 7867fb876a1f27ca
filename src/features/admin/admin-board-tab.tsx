// The board tab of the admin screen as a view of plain values: the day's tour instances as
// cards with their status chip, times, driver, facts, delay report and a call button, and at the
// end the sign-out button.
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import type { LogoutOutcome } from '@/features/auth/auth-repository';
import { signOutMessage } from '@/features/auth/logout-outcome-message';
import { delayReasonLabel, DelayReason } from '@/features/shift/delay-report';
import { MESSAGE_BAR_ROOM } from '@/ui/app-messages';
import { ddmmyyyy, hhmm } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { outlinedButton, smallButton } from '@/ui/theme';

import { ADMIN_COLORS, AdminChip } from './admin-chip';
import {
  BoardChip,
  boardChip,
  type BoardRow,
  type BoardThresholds,
  dialableNumber,
  showOfflineBadge,
} from './admin-models';
import type { AdminListState } from './admin-repository';
import { AdminEnsureVisible, AdminScrollList } from './admin-scroll-list';
import { StatusLine } from './admin-status-line';

/**
 * Fixed lengths for agoShort: a day is 24 hours of elapsed time and not a calendar day, so
 * midnight and clock changes play no part.
 */
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/**
 * Shared by the offline status chip and the extra offline badge, so both carry the same sign.
 */
const OFFLINE_ICON = 'cloud-off-outline';
const NO_TIME = '–';

/** The status chip's label. */
export function chipLabel(l10n: AppLocalizations, chip: BoardChip, row: BoardRow): string {
  // There is no default branch, so under strict type checks a new chip value without a case is a
  // compile error and not a chip without a label.
  switch (chip) {
    case BoardChip.unassigned:
      return l10n.adminChipUnassigned;
    case BoardChip.planned:
      return l10n.adminChipPlanned;
    case BoardChip.notStarted:
      return l10n.adminChipNotStarted;
    case BoardChip.offline:
      return l10n.adminChipOffline;
    case BoardChip.running:
      return l10n.adminChipRunning;
    case BoardChip.runningLate:
      // The label needs a number, so an unknown delay is shown as 0.
      return l10n.adminChipRunningLate(row.delayMin ?? 0);
    case BoardChip.completed:
      return l10n.adminChipCompleted;
    case BoardChip.cancelled:
      return l10n.adminChipCancelled;
  }
}

/** The status chip's colour. */
export function chipColor(chip: BoardChip): string {
  // Colour alone does not identify a state: planned and offline share light grey, not started and
  // running late share red, running and completed share green. The label, and for offline the
  // icon, tells them apart.
  switch (chip) {
    case BoardChip.unassigned:
      return ADMIN_COLORS.orange;
    case BoardChip.planned:
    case BoardChip.offline:
      return ADMIN_COLORS.lightGrey;
    case BoardChip.notStarted:
    case BoardChip.runningLate:
      return ADMIN_COLORS.red;
    case BoardChip.running:
    case BoardChip.completed:
      return ADMIN_COLORS.green;
    case BoardChip.cancelled:
      return ADMIN_COLORS.dimGrey;
  }
}

/** The time since `instant` by the device clock, in whole units ("5 min", "3 h", "2 Tagen"). */
export function agoShort(l10n: AppLocalizations, instant: Date, deviceNow: number): string {
  // Negative when the instant lies ahead of the device clock. Such an age is also below a minute
  // and gets the "few seconds" text, so no negative number is shown.
  const age = deviceNow - instant.getTime();
  if (age < MINUTE_MS) return l10n.agoFewSeconds;
  // Rounded down: an age of 60,000 ms gives 1 minute and 3,599,999 ms still gives 59.
  if (age < HOUR_MS) return l10n.agoMinutes(Math.floor(age / MINUTE_MS));
  const hours = Math.floor(age / HOUR_MS);
  // Hours run up to 47, so days begin at 2 and a single day never occurs: 47 h 59 min gives 47
  // hours, 48 h gives 2 days, and 71 h is still 2 days.
  if (hours <= 47) return l10n.agoHours(hours);
  return l10n.agoDays(Math.floor(age / DAY_MS));
}

/**
 * Besides the test, it narrows the type, so a caller can use the text as a string without another
 * null check.
 */
function isSet(text: string | null): text is string {
  return text !== null && text !== '';
}

/** Planned start and end, then the actual start and end when there are any. */
export function boardTimesLine(row: BoardRow): string {
  // The planned times are always there; each actual time is added on its own. A tour that has
  // started and is still running shows the ▶ part without the ■ part.
  let line = `${hhmm(row.plannedStart)} – ${hhmm(row.plannedEnd)}`;
  if (row.actualStart !== null) line += `   ▶ ${hhmm(row.actualStart)}`;
  if (row.actualEnd !== null) line += `   ■ ${hhmm(row.actualEnd)}`;
  return line;
}

/** The facts about an assigned driver, joined by " · " (possibly empty); null when unassigned. */
export function boardFactsLine(
  l10n: AppLocalizations,
  row: BoardRow,
  deviceNow: number,
): string | null {
  // Null, not an empty string, is what makes BoardCard leave the line out; an assigned driver
  // without any facts gives an empty string instead.
  if (row.assignment === null) return null;
  const facts: string[] = [];
  if (row.shiftOpen) facts.push(l10n.adminShiftOpen);
  if (row.driverLastSeenAt !== null) {
    facts.push(l10n.adminDeviceLastSeen(agoShort(l10n, row.driverLastSeenAt, deviceNow)));
  }
  // Unlike the other tests this one is against zero, so a tour without open alerts does not
  // mention them.
  if (row.openAlerts > 0) facts.push(l10n.adminOpenAlerts(row.openAlerts));
  return facts.join(' · ');
}

/** The delay report's line; null without a report that has minutes. */
export function delayBadgeText(l10n: AppLocalizations, row: BoardRow): string | null {
  const report = row.delayReport;
  // Minutes are what the line is built around, so a report without them counts as none. The test
  // is for null: a report of 0 minutes is shown.
  if (report === null || report.minutes === null) return null;
  // The reason comes as text and is parsed before it gets a label. A missing reason or time does
  // not suppress the line: 15 minutes with neither gives the label for a null reason and a dash as
  // the time.
  const reason = report.reason === null ? null : DelayReason.parseWire(report.reason);
  const time = report.reportedAt === null ? NO_TIME : hhmm(report.reportedAt);
  return l10n.adminDelayReported(report.minutes, delayReasonLabel(l10n, reason), time);
}

/**
 * Two clocks are passed side by side and must not be swapped: `now` goes only to boardChip,
 * `deviceNow` only to boardFactsLine. A swap would shift the results by the offset between the
 * clocks.
 */
interface BoardCardProps {
  readonly l10n: AppLocalizations;
  readonly row: BoardRow;
  /** The server-corrected time, for the status chip. */
  readonly now: Date;
  /** The device clock in epoch milliseconds, for the time since the phone was last seen. */
  readonly deviceNow: number;
  readonly thresholds: BoardThresholds;
  readonly highlighted: boolean;
  readonly onCall: (phone: string) => void;
}

/**
 * Works everything out from the row and the two times and keeps no state. A status that depends on
 * the time therefore changes only when the parent renders with a newer `now`, even if the row
 * stays the same.
 */
function BoardCard({ l10n, row, now, deviceNow, thresholds, highlighted, onCall }: BoardCardProps) {
  const theme = useTheme();
  const id = row.instanceId;
  // Worked out once and then used for the label, the colour, the icon and the decision about the
  // extra badge, so these cannot contradict each other.
  const chip = boardChip(row, now, thresholds);
  const color = chipColor(chip);
  const assignment = row.assignment;
  const facts = boardFactsLine(l10n, row, deviceNow);
  const delay = delayBadgeText(l10n, row);
  // Null leaves out the call button. Otherwise this result, and not the row's raw number, is what
  // onCall receives.
  const phone = dialableNumber(row.driverPhone);
  // Stays as it is for an unassigned tour, whose text is also coloured orange. Otherwise personnel
  // number and plate are added only when set, so an empty one leaves no bare brackets or dot: name
  // N, number 17 and no plate give "N (17)".
  let driver = l10n.adminNotAssigned;
  if (assignment !== null) {
    driver = assignment.driverName;
    if (isSet(assignment.personnelNo)) driver += ` (${assignment.personnelNo})`;
    if (isSet(assignment.plate)) driver += ` · ${assignment.plate}`;
  }
  return (
    <Card
      testID={`board-${id}`}
      style={highlighted ? [styles.highlight, { borderColor: theme.colors.primary }] : undefined}
    >
      <Card.Content style={styles.cardContent}>
        <View style={styles.head}>
          <Text style={styles.tourNumber}>{row.tourNumber}</Text>
          <AdminChip
            testID={`chip-${id}`}
            label={chipLabel(l10n, chip, row)}
            color={color}
            {...(chip === BoardChip.offline ? { icon: OFFLINE_ICON } : {})}
          />
          {showOfflineBadge(row, chip) ? (
            <AdminChip
              label={l10n.adminChipOffline}
              color={ADMIN_COLORS.lightGrey}
              icon={OFFLINE_ICON}
            />
          ) : null}
        </View>
        <Text style={styles.times}>{boardTimesLine(row)}</Text>
        <View style={styles.driverLine}>
          <Icon source="account" size={18} color={theme.colors.onSurfaceVariant} />
          <Text
            style={[styles.driver, assignment === null ? { color: ADMIN_COLORS.orange } : null]}
          >
            {driver}
          </Text>
        </View>
        {facts !== null ? (
          <Text
            testID={`board-facts-${id}`}
            style={[styles.facts, { color: theme.colors.onSurfaceVariant }]}
          >
            {facts}
          </Text>
        ) : null}
        {delay !== null ? (
          <View testID={`delay-badge-${id}`} style={styles.delay}>
            <Icon source="timer-outline" size={16} color={ADMIN_COLORS.orange} />
            <Text style={[styles.delayText, { color: ADMIN_COLORS.orange }]}>{delay}</Text>
          </View>
        ) : null}
        {isSet(row.cancelReason) ? <Text style={styles.cancel}>{row.cancelReason}</Text> : null}
        {phone !== null ? (
          <Button
            testID={`call-${id}`}
            mode="outlined"
            icon="phone"
            style={styles.call}
            onPress={() => onCall(phone)}
            {...smallButton}
          >
            {l10n.adminCallDriver}
          </Button>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * The parent builds these and BoardTab hands them through unchanged, so the board itself knows
 * nothing about signing out.
 */
export interface LogoutButtonProps {
  readonly l10n: AppLocalizations;
  /**
   * Not called by the button directly: signOutMessage receives it and turns its outcome into a
   * text or null.
   */
  readonly onSignOut: () => Promise<LogoutOutcome>;
  readonly showMessage: (text: string) => void;
}

/** Signs out on a long press; a tap only shows how. A refusal is told in the shared words. */
export function LogoutButton({ l10n, onSignOut, showMessage }: LogoutButtonProps) {
  // A long press while a sign-out runs is ignored.
  const running = useRef(false);
  // The flag is a ref and is set before the first await, so a second long press sees it
  // immediately. A state value would reach the handler only with the next render and could let a
  // second sign-out start.
  const signOut = async () => {
    if (running.current) return;
    running.current = true;
    const text = await signOutMessage(l10n, onSignOut, 'admin');
    // Released before the message is shown, so after a refusal another long press can try again.
    running.current = false;
    // Null means there is nothing to tell, and the message bar is left alone.
    if (text !== null) showMessage(text);
  };
  return (
    <Button
      testID="admin-logout"
      mode="outlined"
      onPress={() => showMessage(l10n.logoutLongPressHint)}
      onLongPress={() => void signOut()}
      {...outlinedButton}
    >
      {l10n.logoutButton}
    </Button>
  );
}

export interface BoardTabProps {
  readonly l10n: AppLocalizations;
  /**
   * The items are shown in the order they have here; the tab neither sorts nor filters them.
   */
  readonly state: AdminListState<BoardRow>;
  /** The board's day, "YYYY-MM-DD". */
  readonly boardDate: string;
  readonly now: Date;
  /** The device clock in epoch milliseconds. */
  readonly deviceNow: () => number;
  /**
   * Passed on untouched to boardChip, which alone uses them.
   */
  readonly thresholds: BoardThresholds;
  /** The tour instance to highlight and scroll to. */
  readonly focusId: string | undefined;
  readonly onPull: () => Promise<void>;
  readonly onCall: (phone: string) => void;
  readonly logout: LogoutButtonProps;
}

/**
 * The highlighted card is found by comparing instance ids, and the same comparison drives both the
 * border and the scrolling. The text for an empty day waits for fetchedAt, so it does not appear
 * before a list has been fetched. The sign-out button is part of the scrolled content and comes
 * after the cards, also when there are none.
 */
export function BoardTab(props: BoardTabProps) {
  const { l10n, state } = props;
  // Read once per render and not per card, so all ages on the board are measured from the same
  // moment.
  const deviceNow = props.deviceNow();
  return (
    <AdminScrollList testID="admin-board-list" onPull={props.onPull}>
      <StatusLine
        l10n={l10n}
        ownText={l10n.adminBoardDay(ddmmyyyy(props.boardDate))}
        state={state}
      />
      {state.fetchedAt !== null && state.items.length === 0 ? (
        <Text style={styles.empty}>{l10n.adminNoTours}</Text>
      ) : null}
      {state.items.map((row) => (
        <AdminEnsureVisible key={row.instanceId} highlighted={row.instanceId === props.focusId}>
          <BoardCard
            l10n={l10n}
            row={row}
            now={props.now}
            deviceNow={deviceNow}
            thresholds={props.thresholds}
            highlighted={row.instanceId === props.focusId}
            onCall={props.onCall}
          />
        </AdminEnsureVisible>
      ))}
      {/* 24 apart from the last card: the column's gap and this margin. */}
      <View style={styles.logout}>
        <LogoutButton {...props.logout} />
      </View>
    </AdminScrollList>
  );
}

/**
 * The facts are indented by 24, which is the driver icon's size of 18 plus the row's gap of 6, so
 * they line up under the driver's name. Changing either number means changing the indent too. The
 * head row may wrap, which leaves room for a second chip beside a long tour number.
 */
const styles = StyleSheet.create({
  highlight: { borderWidth: 2, borderRadius: 12 },
  cardContent: { gap: 6 },
  head: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  tourNumber: { fontSize: 22, fontWeight: '700', flexShrink: 1 },
  times: { fontSize: 16 },
  driverLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  driver: { fontSize: 16, flexShrink: 1 },
  facts: { fontSize: 13, paddingLeft: 24 },
  delay: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  delayText: { fontSize: 14, flexShrink: 1 },
  cancel: { fontSize: 14 },
  call: { alignSelf: 'flex-start' },
  empty: { fontSize: 18, textAlign: 'center', paddingVertical: 32 },
  // Room below for a message bar, which would otherwise cover the button at the list's end.
  logout: { marginTop: 12, marginBottom: MESSAGE_BAR_ROOM },
});
