/*
 * Renders DataMatrixScreenView with a given read result and checks what both code pages show: a
 * drawn symbol, the server's image, or a pointer to the paper sheet. The helpers read that state
 * back through test IDs, accessibility state and drawn width. Payload, module count and image are
 * overridden one by one to drive a page from one kind to the next. Loading, error and not-cached
 * reads, and Turkish texts, are covered at the end.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { PlanCacheCompanion } from '@/core/db/companions';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import type { DataMatrixTexts } from '@/ui/l10n/data-matrix-texts';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { DataMatrixScreenView, type PlanRowRead } from './data-matrix-screen-view';
import { codeRow, PAYLOAD_16, PAYLOAD_18, PAYLOAD_26 } from './transport-code-test-kit';

/**
 * The expected pixel counts below hold for this ratio only. At 160 units per inch it gives 420
 * device pixels per inch, so 30 mm is about 496 pixels: 496 / 18 rounds to 28 and 496 / 16 to 31.
 */
const DPR = 2.625;

async function renderView(
  read: PlanRowRead,
  options: { texts?: DataMatrixTexts; onBack?: () => void } = {},
) {
  const onBack = options.onBack ?? jest.fn();
  await render(
    <PaperTestProviders>
      <DataMatrixScreenView
        texts={options.texts ?? AppLocalizationsDe}
        read={read}
        devicePixelRatio={DPR}
        onBack={onBack}
      />
    </PaperTestProviders>,
  );
  // Returns the handler that was passed to the view, so a test can count calls without supplying
  // its own.
  return { onBack };
}

const withRow = (overrides: PlanCacheCompanion = {}): PlanRowRead => ({
  status: 'data',
  row: codeRow(overrides),
});

/** What page 1 or 2 shows in its code area. */
function shownOn(page: 1 | 2): 'symbol' | 'original' | 'unavailable' | 'nothing' {
  const inPage = within(screen.getByTestId(`dm-page-${page}`));
  for (const kind of ['symbol', 'original', 'unavailable'] as const) {
    if (inPage.queryByTestId(`dm-page-${page}-${kind}`)) return kind;
  }
  return 'nothing';
}

function state(testID: string): { selected: boolean; disabled: boolean } {
  // Selection is read from the checked flag, not from a selected flag. A control without
  // accessibility state counts as neither selected nor disabled.
  const s = screen.getByTestId(testID).props.accessibilityState ?? {};
  return { selected: s.checked === true, disabled: s.disabled === true };
}

/** The drawn width of a page's code in device pixels. */
function symbolPx(page: 1 | 2, kind: 'symbol' | 'original' = 'symbol'): number {
  // bbWidth is in layout units, so it is multiplied back into device pixels. Rounding removes the
  // fraction left by the division: 496 pixels are about 188.95 units.
  return Math.round((screen.getByTestId(`dm-page-${page}-${kind}`).props.bbWidth as number) * DPR);
}

describe('DataMatrixScreenView', () => {
  it('shows both codes drawn on the phone, with titles, tour lines, payloads and the hint', async () => {
    await renderView(withRow());
    expect(screen.getByText('Transport-Code')).toBeOnTheScreen();
    expect(screen.getByTestId('dm-pager')).toBeOnTheScreen();
    const texts: [number, string, string, string][] = [
      [1, 'Transport Beginn', '4711 · 06:05', PAYLOAD_18],
      [2, 'Transport Ende', '4711 · 14:30', PAYLOAD_16],
    ];
    for (const [page, title, subtitle, payload] of texts) {
      expect(screen.getByTestId(`dm-page-${page}-title`)).toHaveTextContent(title);
      expect(screen.getByTestId(`dm-page-${page}-subtitle`)).toHaveTextContent(subtitle);
      expect(screen.getByTestId(`dm-page-${page}-payload`)).toHaveTextContent(payload);
      expect(screen.getByTestId(`dm-page-${page}-hint`)).toHaveTextContent(
        'Handy 15–25 cm vom Scanner, ruhig halten',
      );
    }
    expect([shownOn(1), shownOn(2)]).toEqual(['symbol', 'symbol']);
    expect(state('dm-size-m')).toEqual({ selected: true, disabled: false });
    expect(state('dm-page-1-mode-reencoded')).toEqual({ selected: true, disabled: false });
    expect(state('dm-page-1-mode-original')).toEqual({ selected: false, disabled: false });
  });

  it('redraws both pages at the chosen size', async () => {
    await renderView(withRow());
    // 18 and 16 modules at 30 mm on a 2.625 screen: 28 and 31 device pixels per module.
    expect([symbolPx(1), symbolPx(2)]).toEqual([18 * 28, 16 * 31]);
    // Modules are whole device pixels, so the two codes differ slightly in width at the same size:
    // 360 and 368 pixels at s, 666 and 656 at l.
    await fireEvent.press(screen.getByTestId('dm-size-s'));
    expect(state('dm-size-s').selected).toBe(true);
    expect(state('dm-size-m').selected).toBe(false);
    expect([symbolPx(1), symbolPx(2)]).toEqual([18 * 20, 16 * 23]);
    await fireEvent.press(screen.getByTestId('dm-size-l'));
    expect([symbolPx(1), symbolPx(2)]).toEqual([18 * 37, 16 * 41]);
  });

  it('switches both pages to the server images and back', async () => {
    await renderView(withRow());
    // Pressed on page 2 and checked on page 1, then the other way round, because the mode is
    // shared by both pages.
    await fireEvent.press(screen.getByTestId('dm-page-2-mode-original'));
    expect([shownOn(1), shownOn(2)]).toEqual(['original', 'original']);
    expect(state('dm-page-1-mode-original').selected).toBe(true);
    await fireEvent.press(screen.getByTestId('dm-page-1-mode-reencoded'));
    expect([shownOn(1), shownOn(2)]).toEqual(['symbol', 'symbol']);
  });

  // Twelve zeros encode to 14 × 14. A count of 26 contradicts that, so the page falls back to the
  // image, or to the paper hint if there is none. A null count sets no expectation, and the zeros
  // are drawn.
  it.each<[string, PlanCacheCompanion, 'symbol' | 'original' | 'unavailable']>([
    ['without a module count it is drawn', { dmEndePayload: null, dmEndeModules: null }, 'symbol'],
    [
      'with the count 26 it shows the image',
      { dmEndePayload: null, dmEndeModules: 26 },
      'original',
    ],
    [
      'with the count 26 and no image it points to the paper sheet',
      { dmEndePayload: null, dmEndeModules: 26, dmEndePng: null },
      'unavailable',
    ],
  ])(
    'shows twelve zeros for a tour without an end payload; %s',
    async (_name, overrides, shown) => {
      await renderView(withRow(overrides));
      expect(screen.getByTestId('dm-page-2-payload')).toHaveTextContent('000000000000');
      expect(shownOn(2)).toBe(shown);
      // Redrawing is offered exactly when the symbol could be drawn, so both fallbacks must
      // disable the button.
      expect(state('dm-page-2-mode-reencoded').disabled).toBe(shown !== 'symbol');
      if (shown === 'unavailable') {
        expect(screen.getByTestId('dm-page-2-unavailable')).toHaveTextContent(
          'Code nicht verfügbar – Papier-Tourenblatt verwenden',
        );
      }
    },
  );

  it.each<[string, PlanCacheCompanion, 'original' | 'unavailable']>([
    ['shows the begin image', {}, 'original'],
    ['points to the paper sheet without an image', { dmBeginnPng: null }, 'unavailable'],
  ])(
    'without a begin payload it shows no payload text, cannot draw and %s',
    async (_name, o, shown) => {
      // Only the begin columns change, so page 2 serves as the control for the last check.
      await renderView(withRow({ dmBeginnPayload: null, ...o }));
      expect(screen.queryByTestId('dm-page-1-payload')).toBeNull();
      expect(shownOn(1)).toBe(shown);
      expect(state('dm-page-1-mode-reencoded')).toEqual({ selected: false, disabled: true });
      // Original is marked as selected although nobody chose it, since it is what the page falls
      // back to. Without an image it stays selected but cannot be pressed.
      expect(state('dm-page-1-mode-original')).toEqual({
        selected: true,
        disabled: shown === 'unavailable',
      });
      // The other page keeps the chosen mode.
      expect(shownOn(2)).toBe('symbol');
    },
  );

  it('scales an image without a module count as 26 modules: 494 device pixels at size m', async () => {
    // With payload and count both null, nothing tells the view how many modules the image has. The
    // assumed 26 modules at 19 pixels each make 494.
    await renderView(withRow({ dmBeginnPayload: null, dmBeginnModules: null }));
    expect(symbolPx(1, 'original')).toBe(494);
  });

  it('draws 26 modules of 19 device pixels at size m on a 2.625 screen', async () => {
    // The count must agree with the payload's own symbol size for the code to be drawn. The width
    // equals that of the scaled image above, so both kinds come out equally large.
    await renderView(withRow({ dmBeginnPayload: PAYLOAD_26, dmBeginnModules: 26 }));
    expect(symbolPx(1)).toBe(494);
  });

  it.each<[string, PlanRowRead, string, string]>([
    [
      'the tour is not cached',
      { status: 'data', row: null },
      'dm-not-cached',
      'Tour nicht im lokalen Speicher – bitte Plan aktualisieren',
    ],
    [
      'the read failed',
      { status: 'error', message: 'Error: disk I/O error' },
      'dm-error',
      'Error: disk I/O error',
    ],
  ])('says so when %s, with a working app bar', async (_name, read, testID, text) => {
    const { onBack } = await renderView(read);
    expect(screen.getByTestId(testID)).toHaveTextContent(text);
    expect(screen.queryByTestId('dm-pager')).toBeNull();
    // The size buttons must react even though no page exists to be redrawn, and back must still
    // reach the handler.
    await fireEvent.press(screen.getByTestId('dm-size-l'));
    expect(state('dm-size-l').selected).toBe(true);
    await fireEvent.press(screen.getByTestId('dm-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('shows a progress indicator while the row is read', async () => {
    await renderView({ status: 'loading' });
    expect(screen.getByTestId('dm-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('dm-pager')).toBeNull();
  });

  it('speaks Turkish', async () => {
    // Without an image and with a count that does not fit the payload, page 2 has to show the
    // unavailable text, which brings that translation into the test. Page 1 stays drawable.
    await renderView(withRow({ dmEndePng: null, dmEndeModules: 26 }), {
      texts: AppLocalizationsTr,
    });
    expect(screen.getByText('Transport kodu')).toBeOnTheScreen();
    // The page title stays German in the Turkish texts.
    expect(screen.getByTestId('dm-page-1-title')).toHaveTextContent('Transport Beginn');
    expect(screen.getByTestId('dm-page-1-hint')).toHaveTextContent(
      'Telefonu okuyucudan 15–25 cm uzakta sabit tutun',
    );
    expect(screen.getByTestId('dm-page-2-unavailable')).toHaveTextContent(
      'Kod yok – kağıt tur listesini kullanın',
    );
    // Two matches, because each page carries its own pair of mode buttons.
    expect(screen.getAllByText('Yeniden çizilmiş')).toHaveLength(2);
    expect(screen.getAllByText('Orijinal')).toHaveLength(2);
    expect(screen.getByTestId('dm-back').props.accessibilityLabel).toBe('Geri');
  });
});
