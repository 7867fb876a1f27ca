// The month-confirmation dialog, the dispute sheet, the dialog after a refusal because the month
// changed, and the snack-bar texts of the other outcomes. The dialog and the sheet only answer
// (yes or no, a note or none); the screen runs the action and reports its outcome.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { BottomSheet } from '@/features/shift/bottom-sheet';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { filledButton, smallButton } from '@/ui/theme';

import { HoursOutcomeKind, type HoursOutcome } from './hours-controller';
import { ddmmOf, hoursDecimal, hoursHhmm } from './hours-format';
import {
  correctedDays,
  DISPUTE_NOTE_MAX,
  disputeNoteValid,
  type HoursMonthData,
  hoursTotals,
} from './timesheet-models';

export interface ConfirmMonthDialogProps {
  readonly l10n: AppLocalizations;
  readonly visible: boolean;
  /** The month as the card showed it; null while the dialog is closed. */
  readonly data: HoursMonthData | null;
  readonly monthLabel: string;
  /** Called once: true for the confirm button, false for cancel or any other way of closing. */
  readonly onDone: (yes: boolean) => void;
}

export function ConfirmMonthDialog({
  l10n,
  visible,
  data,
  monthLabel,
  onDone,
}: ConfirmMonthDialogProps) {
  const theme = useTheme();
  const totals = hoursTotals(data?.days ?? []);
  const corrected = correctedDays(data?.days ?? []);
  return (
    <Portal>
      <Dialog
        visible={visible && data !== null}
        onDismiss={() => onDone(false)}
        testID="hours-confirm-dialog"
      >
        <Dialog.Title>{l10n.hoursConfirmDialogTitle(monthLabel)}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={styles.dialogBody}>
            {l10n.hoursConfirmDialogBody(
              hoursHhmm(totals.sumMin),
              hoursDecimal(totals.sumMin),
              totals.daysWorked,
            )}
          </Text>
          {corrected.length > 0 ? (
            <Text testID="hours-confirm-corrected" style={styles.corrected}>
              {l10n.hoursConfirmCorrectedDays(corrected.map(ddmmOf).join(', '))}
            </Text>
          ) : null}
          <Text style={[styles.explanation, { color: theme.colors.outline }]}>
            {l10n.hoursConfirmExplanation}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="hours-confirm-cancel" onPress={() => onDone(false)} {...smallButton}>
            {l10n.hoursCancel}
          </Button>
          <Button testID="hours-confirm-ok" onPress={() => onDone(true)} {...smallButton}>
            {l10n.hoursConfirmOk}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export interface DisputeSheetProps {
  readonly l10n: AppLocalizations;
  readonly visible: boolean;
  /** The month's name and year as the month chooser shows them. */
  readonly monthLabel: string;
  /** The note sent before; the field starts with it. */
  readonly previousNote: string | null;
  /** Called once: the trimmed note from the send button, null when cancelled or dismissed. */
  readonly onDone: (note: string | null) => void;
  /** A new value starts the field afresh with the previous note. */
  readonly resetKey?: number;
}

export function DisputeSheet(props: DisputeSheetProps) {
  return (
    <BottomSheet
      visible={props.visible}
      onDismiss={() => props.onDone(null)}
      testID="hours-dispute-sheet"
    >
      {props.visible ? <DisputeForm key={props.resetKey} {...props} /> : null}
    </BottomSheet>
  );
}

function DisputeForm({ l10n, monthLabel, previousNote, onDone }: DisputeSheetProps) {
  const [note, setNote] = useState(previousNote ?? '');
  const valid = disputeNoteValid(note);
  return (
    <>
      <Text style={styles.sheetTitle}>{l10n.hoursDisputeTitle(monthLabel)}</Text>
      <Text style={styles.sheetIntro}>{l10n.hoursDisputeIntro}</Text>
      <View>
        <TextInput
          testID="hours-dispute-note"
          mode="outlined"
          autoFocus
          multiline
          numberOfLines={3}
          value={note}
          maxLength={DISPUTE_NOTE_MAX}
          onChangeText={(text) => setNote(text.slice(0, DISPUTE_NOTE_MAX))}
          style={styles.note}
        />
        <View style={styles.helperRow}>
          <HelperText type="info" numberOfLines={2} style={styles.hint}>
            {l10n.hoursDisputeHint}
          </HelperText>
          <HelperText type="info" testID="hours-dispute-counter">
            {`${note.length}/${DISPUTE_NOTE_MAX}`}
          </HelperText>
        </View>
      </View>
      <View style={styles.sheetActions}>
        <Button
          testID="hours-dispute-send"
          mode="contained"
          disabled={!valid}
          onPress={() => {
            // Disabled while the note is not acceptable; a press that slips through does nothing.
            if (disputeNoteValid(note)) onDone(note.trim());
          }}
          {...filledButton}
        >
          {l10n.hoursDisputeSend}
        </Button>
        <Button
          testID="hours-dispute-cancel"
          mode="text"
          onPress={() => onDone(null)}
          {...smallButton}
        >
          {l10n.hoursCancel}
        </Button>
      </View>
    </>
  );
}

export interface HoursChangedDialogProps {
  readonly l10n: AppLocalizations;
  readonly visible: boolean;
  readonly onClose: () => void;
}

/** After a confirmation refused because the month changed (the list is already reloaded). */
export function HoursChangedDialog({ l10n, visible, onClose }: HoursChangedDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} testID="hours-changed-dialog">
        <Dialog.Title>{l10n.hoursChangedTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyLarge">{l10n.hoursChangedText}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="hours-changed-ok" onPress={onClose} {...smallButton}>
            {l10n.hoursOk}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The snack-bar text of an outcome; null for the two that show none here (`ignored` shows
 * nothing, `changed` its dialog).
 */
export function hoursOutcomeText(l10n: AppLocalizations, outcome: HoursOutcome): string | null {
  switch (outcome.kind) {
    case HoursOutcomeKind.confirmed:
      return l10n.hoursOutcomeConfirmed;
    case HoursOutcomeKind.disputed:
      return l10n.hoursOutcomeDisputed;
    case HoursOutcomeKind.monthNotEnded:
      return l10n.hoursBlockMonthNotEnded;
    case HoursOutcomeKind.openShift:
      return l10n.hoursBlockOpenShift;
    case HoursOutcomeKind.noData:
      return l10n.hoursBlockNoData;
    case HoursOutcomeKind.noConnection:
      return l10n.hoursOutcomeNoConnection;
    case HoursOutcomeKind.uncertain:
      return l10n.hoursOutcomeUncertain;
    case HoursOutcomeKind.serverMissing:
      return l10n.hoursOutcomeServerMissing;
    case HoursOutcomeKind.sessionLost:
      return l10n.hoursOutcomeSessionLost;
    case HoursOutcomeKind.invalidNote:
      return l10n.hoursOutcomeInvalidNote;
    case HoursOutcomeKind.forbidden:
      return l10n.hoursOutcomeForbidden;
    case HoursOutcomeKind.failed:
      return l10n.hoursOutcomeFailed(outcome.message ?? '');
    case HoursOutcomeKind.changed:
    case HoursOutcomeKind.ignored:
      return null;
  }
}

const styles = StyleSheet.create({
  dialogContent: { gap: 12 },
  dialogBody: { fontSize: 18 },
  corrected: { fontSize: 15 },
  explanation: { fontSize: 13 },
  sheetTitle: { fontSize: 22, fontWeight: '700' },
  sheetIntro: { fontSize: 16 },
  // Three to six visible lines.
  note: { minHeight: 96, maxHeight: 168 },
  helperRow: { flexDirection: 'row', justifyContent: 'space-between' },
  hint: { flex: 1 },
  sheetActions: { gap: 8, marginTop: 8 },
});
