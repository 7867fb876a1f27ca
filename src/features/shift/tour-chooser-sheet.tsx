// The tour chooser: the tours planned near now as large buttons (the nearest filled), the others
// behind one button with their count. It answers with the chosen instance id or nothing.
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import type { PlanCacheData } from '@/core/db/row-records';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { filledButton, outlinedButton, smallButton } from '@/ui/theme';

import { BottomSheet } from './bottom-sheet';
import { tourPickLabel } from './shift-screen-texts';
import type { TourChoices } from './tour-candidates';

export interface TourChooserSheetProps {
  readonly l10n: AppLocalizations;
  readonly visible: boolean;
  /** The lists as they were when the sheet was opened. */
  readonly choices: TourChoices;
  /** Called once with the chosen instance id, or with null when dismissed. */
  readonly onDone: (instanceId: string | null) => void;
  /** A new value starts the sheet afresh (the other tours hidden again). */
  readonly resetKey?: number;
}

export function TourChooserSheet({
  l10n,
  visible,
  choices,
  onDone,
  resetKey,
}: TourChooserSheetProps) {
  return (
    <BottomSheet visible={visible} onDismiss={() => onDone(null)} testID="tour-sheet">
      <TourChooserList key={resetKey} l10n={l10n} choices={choices} onDone={onDone} />
    </BottomSheet>
  );
}

function TourChooserList({
  l10n,
  choices,
  onDone,
}: Pick<TourChooserSheetProps, 'l10n' | 'choices' | 'onDone'>) {
  const [showOther, setShowOther] = useState(false);
  const { near, other } = choices;
  // The nearest tour of all is the first near one; when none is near, no button is filled.
  const nearest = near[0]?.tourInstanceId ?? null;

  const pick = (row: PlanCacheData) => {
    const filled = row.tourInstanceId === nearest;
    return (
      <Button
        key={row.tourInstanceId}
        testID={`pick-${row.tourInstanceId}`}
        mode={filled ? 'contained' : 'outlined'}
        onPress={() => onDone(row.tourInstanceId)}
        {...(filled ? filledButton : outlinedButton)}
      >
        {tourPickLabel(row.tourNumber, row.plannedStart)}
      </Button>
    );
  };

  return (
    <>
      <Text variant="titleLarge">{l10n.tourPickTitle}</Text>
      {near.length === 0 && other.length === 0 ? <Text>{l10n.tourPickEmpty}</Text> : null}
      {near.map(pick)}
      {other.length > 0 && !showOther ? (
        <Button testID="pick-other" mode="text" onPress={() => setShowOther(true)} {...smallButton}>
          {l10n.tourPickOther(other.length)}
        </Button>
      ) : null}
      {showOther ? other.map(pick) : null}
    </>
  );
}
