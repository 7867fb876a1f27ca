// Short messages that must outlive the page that shows them (for example a hint given just before
// a page navigates away): one holder for the app, shown by the root in a bar at the bottom.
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

/** The bar that shows the current app-wide message. */
export function AppMessageHost() {
  const messages = useEntry(appMessagesProvider);
  const text = useHolder(messages);
  return (
    <Snackbar
      visible={text !== null}
      onDismiss={() => messages.dismiss()}
      duration={4000}
      testID="app-message"
    >
      {text ?? ''}
    </Snackbar>
  );
}
