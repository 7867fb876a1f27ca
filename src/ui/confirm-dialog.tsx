// A question with a cancel and a confirm button, over the page.
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { smallButton } from './theme';

export interface ConfirmDialogProps {
  readonly visible: boolean;
  /** Element keys of the dialog and of its two buttons. */
  readonly testID: string;
  readonly cancelTestID: string;
  readonly confirmTestID: string;
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** The confirm button filled, for a question whose yes is the way on. */
  readonly confirmFilled?: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog visible={props.visible} onDismiss={props.onCancel} testID={props.testID}>
        <Dialog.Title>{props.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyLarge">{props.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID={props.cancelTestID} onPress={props.onCancel} {...smallButton}>
            {props.cancelLabel}
          </Button>
          <Button
            testID={props.confirmTestID}
            {...(props.confirmFilled ? { mode: 'contained' as const } : {})}
            onPress={props.onConfirm}
            {...smallButton}
          >
            {props.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
