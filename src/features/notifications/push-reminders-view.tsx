// The reminder cards of the shift screen: one card per remembered reminder that is still
// visible, redrawn every minute so that expired ones disappear. The container follows the
// reminder list; the view takes plain values.
import { useCallback, useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text, Tooltip } from 'react-native-paper';

import type { PlanCacheData } from '@/core/db/row-records';
import { useEntry, useHolder } from '@/core/registry/react';
import type { ShiftState } from '@/features/shift/shift-machine';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { useL10n } from '@/ui/l10n/use-l10n';
import { iconTarget } from '@/ui/theme';

import { pushNotificationTexts } from './push-channels';
import {
  type RememberedReminder,
  pushRemindersProvider,
  reminderKey,
  visibleReminders,
} from './push-reminders';

/** How often the cards are redrawn, so that expired reminders go within a minute. */
export const REMINDER_REDRAW_MS = 60_000;

/** The tour number of the first plan row of the instance; null when none matches. */
export function tourOf(
  planRows: readonly PlanCacheData[],
  instanceId: string | null,
): string | null {
  if (instanceId === null) return null;
  return planRows.find((row) => row.tourInstanceId === instanceId)?.tourNumber ?? null;
}

export interface PushReminderBannersViewProps {
  readonly l10n: AppLocalizations;
  readonly reminders: readonly RememberedReminder[];
  readonly shiftState: ShiftState;
  readonly planRows: readonly PlanCacheData[];
  /** The current time in epoch milliseconds. */
  readonly now: () => number;
  readonly onDismiss: (key: string) => void;
}

export function PushReminderBannersView(props: PushReminderBannersViewProps) {
  const { l10n, planRows, onDismiss } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const timer = setInterval(redraw, REMINDER_REDRAW_MS);
    return () => clearInterval(timer);
  }, []);

  const visible = visibleReminders(props.reminders, props.shiftState, props.now());
  if (visible.length === 0) return null;
  return (
    <View style={styles.stack}>
      {visible.map((reminder) => {
        const key = reminderKey(reminder.message);
        const { title, body } = pushNotificationTexts(
          l10n,
          reminder.message,
          tourOf(planRows, reminder.message.instanceId),
        );
        return (
          <Card key={key} testID={`push-reminder-${key}`} mode="contained">
            <Card.Content style={styles.card}>
              <Icon source="bell-ring" size={24} />
              <View style={styles.texts}>
                <Text variant="titleMedium" style={styles.title}>
                  {title}
                </Text>
                <Text variant="bodyMedium">{body}</Text>
              </View>
              <Tooltip title={l10n.pushReminderDismiss}>
                <IconButton
                  testID={`push-reminder-dismiss-${key}`}
                  icon="close"
                  accessibilityLabel={l10n.pushReminderDismiss}
                  onPress={() => onDismiss(key)}
                  style={iconTarget}
                />
              </Tooltip>
            </Card.Content>
          </Card>
        );
      })}
    </View>
  );
}

/** The reminder cards for the shift state and plan rows the shift screen hands over. */
export function PushReminderBanners({
  shiftState,
  planRows,
}: {
  readonly shiftState: ShiftState;
  readonly planRows: readonly PlanCacheData[];
}) {
  const l10n = useL10n();
  const holder = useEntry(pushRemindersProvider);
  const reminders = useHolder(holder);
  const onDismiss = useCallback((key: string) => holder.dismiss(key), [holder]);
  return (
    <PushReminderBannersView
      l10n={l10n}
      reminders={reminders}
      shiftState={shiftState}
      planRows={planRows}
      now={Date.now}
      onDismiss={onDismiss}
    />
  );
}

const styles = StyleSheet.create({
  stack: { gap: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '600' },
});
