// The delay sheet: reason, expected minutes and a short note; it answers with a `DelayChoice`
// or nothing. `DelaySheet` is the sheet itself; `useDelaySheet` gives a screen the element to
// place and `showDelaySheet`, which opens it and resolves with the answer.
import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, RadioButton, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { filledButton, MIN_TOUCH, segmentTarget, smallButton } from '@/ui/theme';

import { BottomSheet, useSheetRequest } from './bottom-sheet';
import {
  DEFAULT_DELAY_MINUTES,
  DEFAULT_DELAY_REASON,
  DELAY_MINUTE_CHOICES,
  DELAY_NOTE_MAX_LENGTH,
  DelayChoice,
  DelayReason,
  delayReportComplete,
} from './delay-report';

/** The note field shows two lines; a longer note scrolls inside them. */
const NOTE_LINES = 2;
const NOTE_LINE_HEIGHT = 24;

export interface DelaySheetProps {
  readonly l10n: AppLocalizations;
  readonly visible: boolean;
  /** Called once with the choice, or with null when cancelled or dismissed. */
  readonly onDone: (choice: DelayChoice | null) => void;
  /** A new value starts the form afresh with the preselected reason and minutes. */
  readonly resetKey?: number;
}

export function DelaySheet({ l10n, visible, onDone, resetKey }: DelaySheetProps) {
  return (
    <BottomSheet visible={visible} onDismiss={() => onDone(null)} testID="delay-sheet">
      <DelayForm key={resetKey} l10n={l10n} onDone={onDone} />
    </BottomSheet>
  );
}

function DelayForm({ l10n, onDone }: Pick<DelaySheetProps, 'l10n' | 'onDone'>) {
  const [reason, setReason] = useState<DelayReason>(DEFAULT_DELAY_REASON);
  const [minutes, setMinutes] = useState(DEFAULT_DELAY_MINUTES);
  const [note, setNote] = useState('');
  const complete = delayReportComplete(minutes, note, reason);

  return (
    <>
      <Text variant="titleLarge">{l10n.delaySheetTitle}</Text>
      <RadioButton.Group
        value={reason.wire}
        onValueChange={(wire) => setReason(DelayReason.parseWire(wire) ?? DEFAULT_DELAY_REASON)}
      >
        {DelayReason.values.map((r) => (
          <RadioButton.Item
            key={r.wire}
            value={r.wire}
            label={r.label(l10n)}
            testID={`delay-reason-${r.wire}`}
            mode="android"
            position="leading"
            labelStyle={styles.reasonLabel}
            style={styles.reason}
          />
        ))}
      </RadioButton.Group>
      <Text variant="labelLarge">{l10n.delayExpected}</Text>
      <SegmentedButtons
        value={String(minutes)}
        onValueChange={(value) => setMinutes(Number(value))}
        buttons={DELAY_MINUTE_CHOICES.map((m) => ({
          value: String(m),
          label: l10n.delayMinutes(m),
          testID: `delay-min-${m}`,
          ...segmentTarget,
        }))}
      />
      <TextInput
        testID="delay-note"
        mode="outlined"
        label={l10n.delayNoteLabel}
        value={note}
        onChangeText={(text) => setNote(text.slice(0, DELAY_NOTE_MAX_LENGTH))}
        maxLength={DELAY_NOTE_MAX_LENGTH}
        multiline
        numberOfLines={NOTE_LINES}
        contentStyle={styles.noteInput}
      />
      <View style={styles.actions}>
        <Button
          testID="delay-send"
          mode="contained"
          disabled={!complete}
          onPress={() => {
            // The button is disabled while incomplete; a press that slips through does nothing.
            if (delayReportComplete(minutes, note, reason)) {
              onDone(new DelayChoice(reason, minutes, note));
            }
          }}
          {...filledButton}
        >
          {l10n.delaySend}
        </Button>
        <Button testID="delay-cancel" mode="text" onPress={() => onDone(null)} {...smallButton}>
          {l10n.delayCancel}
        </Button>
      </View>
    </>
  );
}

export interface DelaySheetHandle {
  /** The sheet, to be placed once in the screen. */
  readonly sheet: ReactNode;
  /** Opens the sheet; resolves with the choice, or null when it was cancelled or dismissed. */
  showDelaySheet(): Promise<DelayChoice | null>;
}

export function useDelaySheet(l10n: AppLocalizations): DelaySheetHandle {
  const request = useSheetRequest<DelayChoice>();
  return {
    sheet: (
      <DelaySheet
        l10n={l10n}
        visible={request.visible}
        onDone={request.finish}
        resetKey={request.openCount}
      />
    ),
    showDelaySheet: request.open,
  };
}

const styles = StyleSheet.create({
  reason: { minHeight: MIN_TOUCH, paddingVertical: 2, paddingHorizontal: 0 },
  reasonLabel: { fontSize: 18, textAlign: 'left' },
  // Margins rather than paddings: text scrolled up ends at the field's edge, below the label.
  noteInput: {
    lineHeight: NOTE_LINE_HEIGHT,
    height: NOTE_LINES * NOTE_LINE_HEIGHT,
    paddingTop: 0,
    paddingBottom: 0,
    marginTop: 15,
    marginBottom: 15,
  },
  actions: { gap: 8, marginTop: 8 },
});
