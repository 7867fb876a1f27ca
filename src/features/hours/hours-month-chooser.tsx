// The my-hours screen's month chooser: a drop-down button over the full width with the list of
// offered months.
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, List, Modal, Portal, useTheme } from 'react-native-paper';

export interface MonthChooserProps {
  readonly months: readonly string[];
  readonly month: string;
  /**
   * Names the month both on the button and in the list, so the two cannot differ in wording.
   */
  readonly label: (month: string) => string;
  /**
   * Blocks the button and also hides a list that is already open, because the modal's visibility
   * needs `open` and not `disabled`.
   */
  readonly disabled: boolean;
  /**
   * Called just for a month other than the shown one.
   */
  readonly onSelect: (month: string) => void;
}

/**
 * A drop-down over the full width: one entry per offered month, newest first, in a list that
 * opens below the screen's top over the page.
 */
export function MonthChooser({ months, month, label, disabled, onSelect }: MonthChooserProps) {
  const theme = useTheme();
  // Lives here rather than with the caller: the button sets it, while a dismissal or a tap on an
  // entry clears it. Turning `disabled` on hides the list without changing this value.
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
                  // Closing comes before the choice is reported, and it happens for every entry.
                  // Tapping the month already shown therefore just closes the list and causes no
                  // `onSelect` call.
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

/**
 * The wrapper's top alignment and padding place the list below the top of the screen instead of in
 * the centre. The height limit keeps a long list on screen, with the `ScrollView` reaching the
 * rest.
 */
const styles = StyleSheet.create({
  chooser: { alignSelf: 'stretch' },
  chooserContent: { minHeight: 56, justifyContent: 'flex-start' },
  chooserLabel: { fontSize: 20, lineHeight: 26 },
  monthListWrapper: { justifyContent: 'flex-start', paddingTop: 120 },
  monthList: { marginHorizontal: 12, borderRadius: 12, maxHeight: '75%' },
  monthItem: { fontSize: 18 },
});
