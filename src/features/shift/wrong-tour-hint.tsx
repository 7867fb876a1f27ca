// The wrong-tour hint: during the first 5 minutes of a tour a button that explains how a wrong
// tour start is undone (only the office can). While the button is shown a 30 s timer checks
// whether its time is over; the timer stops when the button goes.
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { smallButton } from '@/ui/theme';

import { falscheTourWindowOpen, WRONG_TOUR_RECHECK_MS } from './shift-screen-texts';

export interface WrongTourHintProps {
  readonly l10n: AppLocalizations;
  readonly tourStartedAt: Date | null;
  /** The device clock in epoch milliseconds. */
  readonly now: () => number;
  /** The compact dispatcher call button, shown among the dialog's actions. */
  readonly callDispatcher?: ReactNode;
}

export function WrongTourHint({ l10n, tourStartedAt, now, callDispatcher }: WrongTourHintProps) {
  const [, recheck] = useReducer((n: number) => n + 1, 0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const shown = falscheTourWindowOpen(tourStartedAt, now());

  useEffect(() => {
    if (!shown) return undefined;
    const timer = setInterval(recheck, WRONG_TOUR_RECHECK_MS);
    return () => clearInterval(timer);
  }, [shown]);

  return (
    <>
      {shown ? (
        <Button
          testID="btn-wrong-tour"
          mode="text"
          onPress={() => setDialogOpen(true)}
          {...smallButton}
        >
          {l10n.wrongTourButton}
        </Button>
      ) : null}
      <Portal>
        <Dialog
          visible={dialogOpen}
          onDismiss={() => setDialogOpen(false)}
          testID="wrong-tour-dialog"
        >
          <Dialog.Title>{l10n.wrongTourTitle}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyLarge">{l10n.wrongTourText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {callDispatcher}
            <Button testID="wrong-tour-ok" onPress={() => setDialogOpen(false)} {...smallButton}>
              {l10n.wrongTourOk}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}
