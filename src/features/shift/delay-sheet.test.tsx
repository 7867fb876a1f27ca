/*
 * Renders the delay sheet inside the Paper providers and checks which answer it hands back. The
 * first suite mounts `DelaySheet` directly with a mock as `onDone`, so each press can be traced to
 * the choice or null it yields. The second goes through `useDelaySheet` in a small host component,
 * where the answer arrives as a resolved promise and the sheet is opened more than once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { DelayChoice, DelayReason } from './delay-report';
import { DelaySheet, useDelaySheet } from './delay-sheet';

/**
 * Passes no `resetKey`, so the form keeps its state for the whole test. The returned mock records
 * each answer as its first argument.
 */
async function renderSheet(l10n: AppLocalizations = AppLocalizationsDe) {
  const onDone = jest.fn<void, [DelayChoice | null]>();
  await render(
    <PaperTestProviders>
      <DelaySheet l10n={l10n} visible onDone={onDone} />
    </PaperTestProviders>,
  );
  return onDone;
}

/**
 * Yields undefined when the element carries no accessibility state, so `toBe(false)` fails on a
 * missing state instead of passing by accident.
 */
function checked(testID: string): boolean | undefined {
  return screen.getByTestId(testID).props.accessibilityState?.checked;
}

describe('DelaySheet', () => {
  it('starts with traffic and 15 minutes and sends them with no note', async () => {
    const onDone = await renderSheet();
    expect(checked('delay-reason-TRAFFIC')).toBe(true);
    expect(checked('delay-reason-OTHER')).toBe(false);
    expect(checked('delay-min-15')).toBe(true);
    expect(screen.getByTestId('delay-send')).toBeEnabled();

    await fireEvent.press(screen.getByTestId('delay-send'));
    expect(onDone).toHaveBeenCalledTimes(1);
    const choice = onDone.mock.calls[0]![0]!;
    // The choice keeps the empty note as it was typed; only the payload turns it into null.
    expect(choice).toEqual(new DelayChoice(DelayReason.traffic, 15, ''));
    expect(choice.toPayload()).toEqual({ reason: 'TRAFFIC', minutes: 15, note: null });
  });

  it('keeps sending disabled for "other" until the note has more than blanks', async () => {
    const onDone = await renderSheet();
    await fireEvent.press(screen.getByTestId('delay-reason-OTHER'));
    expect(checked('delay-reason-OTHER')).toBe(true);
    expect(screen.getByTestId('delay-send')).toBeDisabled();

    // Four blanks make a non-empty string, yet the form must still count as incomplete.
    await fireEvent.changeText(screen.getByTestId('delay-note'), '    ');
    expect(screen.getByTestId('delay-send')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('delay-send'));
    expect(onDone).not.toHaveBeenCalled();

    // The choice carries the note with its outer blanks, and `toPayload` trims them. Changing the
    // minutes afterwards must not lose the reason or the note.
    await fireEvent.changeText(screen.getByTestId('delay-note'), '  Stau auf der A7 ');
    expect(screen.getByTestId('delay-send')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('delay-min-30'));
    await fireEvent.press(screen.getByTestId('delay-send'));

    const choice = onDone.mock.calls[0]![0]!;
    expect(choice.note).toBe('  Stau auf der A7 ');
    expect(choice.toPayload()).toEqual({ reason: 'OTHER', minutes: 30, note: 'Stau auf der A7' });
  });

  it('takes at most 200 characters on two lines', async () => {
    await renderSheet();
    const note = screen.getByTestId('delay-note');
    expect(note.props).toMatchObject({ maxLength: 200, multiline: true, numberOfLines: 2 });
    // `fireEvent` passes all 250 characters to the handler whatever `maxLength` says, so the 200
    // left over come from the slice in `onChangeText`.
    await fireEvent.changeText(note, 'x'.repeat(250));
    expect(screen.getByTestId('delay-note').props.value).toHaveLength(200);
  });

  it('closes without a result on cancel', async () => {
    const onDone = await renderSheet();
    await fireEvent.press(screen.getByTestId('delay-cancel'));
    expect(onDone).toHaveBeenCalledWith(null);
  });

  it.each<[string, AppLocalizations, string[]]>([
    [
      'German',
      AppLocalizationsDe,
      [
        'Ich werde mich verspäten',
        'Verkehr',
        'Fahrzeugpanne',
        'Vorherige Tour / Beladung verzögert',
        'Persönlich',
        'Sonstiges',
        'Voraussichtlich',
        '10 min',
        '15 min',
        '30 min',
        '60 min',
        'Verspätung melden',
        'Abbrechen',
      ],
    ],
    [
      'Turkish',
      AppLocalizationsTr,
      [
        'Gecikeceğim',
        'Trafik',
        'Araç arızası',
        'Önceki tur / yükleme gecikti',
        'Kişisel',
        'Diğer',
        'Tahmini',
        '10 dk',
        '15 dk',
        '30 dk',
        '60 dk',
        'Gecikmeyi bildir',
        'Vazgeç',
      ],
    ],
  ])('shows its %s texts', async (_name, l10n, texts) => {
    await renderSheet(l10n);
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    // Paper's outlined input can render its label more than once, and `getByText` throws on
    // several matches, so this text is checked apart from the list.
    expect(screen.getAllByText(l10n.delayNoteLabel).length).toBeGreaterThan(0);
  });
});

describe('useDelaySheet', () => {
  // Stands in for a screen: it places the sheet and appends each answer to the caller's array once
  // the promise resolves.
  function Host({ results }: { results: (DelayChoice | null)[] }) {
    const { sheet, showDelaySheet } = useDelaySheet(AppLocalizationsDe);
    return (
      <>
        <Button testID="open" onPress={() => void showDelaySheet().then((c) => results.push(c))}>
          open
        </Button>
        {sheet}
      </>
    );
  }

  it('answers each opening and starts every opening with the preselection', async () => {
    const results: (DelayChoice | null)[] = [];
    await render(
      <PaperTestProviders>
        <Host results={results} />
      </PaperTestProviders>,
    );
    await fireEvent.press(screen.getByTestId('open'));
    await fireEvent.press(screen.getByTestId('delay-reason-PERSONAL'));
    await fireEvent.press(screen.getByTestId('delay-min-60'));
    await fireEvent.press(screen.getByTestId('delay-send'));
    // The answer is pushed in a `then` callback, which runs after the press; the empty async `act`
    // lets it finish before the array is read.
    await act(async () => {});
    expect(results).toEqual([new DelayChoice(DelayReason.personal, 60, '')]);

    // `openCount` reaches the form as its key, so a new count remounts it and drops PERSONAL and
    // 60 from the first round.
    await fireEvent.press(screen.getByTestId('open'));
    expect(checked('delay-reason-TRAFFIC')).toBe(true);
    expect(checked('delay-min-15')).toBe(true);
    await fireEvent.press(screen.getByTestId('delay-cancel'));
    await act(async () => {});
    expect(results).toEqual([new DelayChoice(DelayReason.personal, 60, ''), null]);
  });
});
