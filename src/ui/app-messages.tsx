// Short messages that must outlive the page that shows them (for example a hint given just before
// a page navigates away): one holder for the app, shown by the root in a bar at the bottom.
//
// The root's bars (this one and the push banners) stand above the fixed button area of the screen
// in front: the screen marks that area with `MessageBarClearance`, and the shell wraps every
// screen of its stack in a `MessageBarScope`, which passes the area's height on while the screen
// is focused.
import { useIsFocused } from 'expo-router';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { entry, StateHolder } from '@/core/registry';
import { useEntry, useHolder } from '@/core/registry/react';

export class AppMessages extends StateHolder<string | null> {
  constructor() {
    super(null);
  }

  show(text: string): void {
    this.setState(text);
  }

  dismiss(): void {
    this.setState(null);
  }
}

export const appMessagesProvider = entry('appMessagesProvider', () => new AppMessages());

/** How far above the window's lower edge the root's bars stand, in logical pixels. */
export class MessageBarLift extends StateHolder<number> {
  constructor() {
    super(0);
  }

  set(height: number): void {
    this.setState(height);
  }
}

export const messageBarLiftProvider = entry('messageBarLiftProvider', () => new MessageBarLift());

/** The style that puts a root bar above the focused screen's button area. */
export function useMessageBarLift(): ViewStyle {
  const lift = useHolder(useEntry(messageBarLiftProvider));
  return { bottom: lift };
}

/**
 * Room for a bar of two lines with its margins: a scrolling list that ends in buttons leaves this
 * free below them, so that a bar never covers them once the list is scrolled to its end.
 */
export const MESSAGE_BAR_ROOM = 88;

/** Reports the height of the screen's button area; absent outside the shell's stack. */
const ClearanceContext = createContext<((height: number) => void) | null>(null);

/**
 * Wraps one screen of the stack: while it is focused, the root's bars stand above its
 * `MessageBarClearance`, or at the window's edge when it has none.
 */
export function MessageBarScope({ children }: { readonly children: ReactNode }) {
  const lift = useEntry(messageBarLiftProvider);
  const focused = useIsFocused();
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (focused) lift.set(height);
  }, [focused, height, lift]);
  return <ClearanceContext.Provider value={setHeight}>{children}</ClearanceContext.Provider>;
}

export interface MessageBarClearanceProps {
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  /** Told the area's height, for a bar of the screen's own to stand above it as well. */
  readonly onHeight?: (height: number) => void;
  readonly children: ReactNode;
}

/** A screen's fixed area at the bottom (its main buttons), which the root's bars keep clear of. */
export function MessageBarClearance({
  style,
  testID,
  onHeight,
  children,
}: MessageBarClearanceProps) {
  const setHeight = useContext(ClearanceContext);
  useEffect(() => () => setHeight?.(0), [setHeight]);
  return (
    <View
      style={style}
      testID={testID}
      onLayout={(e) => {
        const { height } = e.nativeEvent.layout;
        setHeight?.(height);
        onHeight?.(height);
      }}
    >
      {children}
    </View>
  );
}

/** The bar that shows the current app-wide message. */
export function AppMessageHost() {
  const messages = useEntry(appMessagesProvider);
  const text = useHolder(messages);
  const lift = useMessageBarLift();
  return (
    <Snackbar
      visible={text !== null}
      onDismiss={() => messages.dismiss()}
      duration={4000}
      wrapperStyle={lift}
      testID="app-message"
    >
      {text ?? ''}
    </Snackbar>
  );
}
