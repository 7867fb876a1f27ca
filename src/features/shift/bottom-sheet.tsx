// A modal sheet at the bottom of the screen: Paper's modal (its backdrop and the back button
// dismiss it) with the content anchored to the lower edge. The content moves above the on-screen
// keyboard: Android resizes the window for it, iOS needs the padding.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { Modal, Portal, useTheme } from 'react-native-paper';

export interface BottomSheetProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  readonly testID: string;
  readonly children: ReactNode;
}

export function BottomSheet({ visible, onDismiss, testID, children }: BottomSheetProps) {
  const theme = useTheme();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        testID={testID}
        style={styles.wrapper}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
      >
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxHeight: '90%',
  },
  content: { padding: 24, paddingBottom: 32, gap: 12 },
});

export interface SheetRequest<T> {
  /** Whether the sheet is shown. */
  readonly visible: boolean;
  /** Changes with every opening; as a React key it gives each opening fresh content. */
  readonly openCount: number;
  /** Shows the sheet; resolves with its result, or null when it is cancelled or dismissed. */
  open(): Promise<T | null>;
  /** Closes the sheet with a result (null: without one). */
  finish(result: T | null): void;
}

/** The state of a sheet that is opened by a call and answers through a promise. */
export function useSheetRequest<T>(): SheetRequest<T> {
  const [visible, setVisible] = useState(false);
  const [openCount, setOpenCount] = useState(0);
  const resolver = useRef<((result: T | null) => void) | null>(null);

  const finish = useCallback((result: T | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setVisible(false);
    resolve?.(result);
  }, []);

  const open = useCallback(
    () =>
      new Promise<T | null>((resolve) => {
        // An opening that is still waiting ends without a result.
        resolver.current?.(null);
        resolver.current = resolve;
        setOpenCount((n) => n + 1);
        setVisible(true);
      }),
    [],
  );

  // Leaving the screen answers a waiting caller.
  useEffect(
    () => () => {
      resolver.current?.(null);
      resolver.current = null;
    },
    [],
  );

  return { visible, openCount, open, finish };
}
