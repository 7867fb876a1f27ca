/*
 * Renders the month-confirmation card with German and Turkish texts and checks which state line,
 * block text, buttons and check code appear for a given month. A shared helper derives the card's
 * view from the month data and the unsent count through the real `confirmationView`, so a change
 * in those rules can fail these tests as much as a change in the card. Elements are found by test
 * id, texts are compared literally, and colours come from the dark theme. Tests that render twice
 * unmount the first card before mounting the second.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { PaperTestProviders } from '@/ui/paper-test-providers';
import { buildDarkTheme } from '@/ui/theme';

import { HoursConfirmCard } from './hours-confirm-card';
import { monthData, period } from './hours-screen-test-kit';
import { confirmationView, type HoursMonthData } from './timesheet-models';

const de = AppLocalizationsDe;
const tr = AppLocalizationsTr;
/**
 * Expected colours are read from this theme, so the style checks hold only while the test
 * providers give the card the same colours.
 */
const theme = buildDarkTheme();

/**
 * Everything is optional: a test names just what it varies, and `renderCard` fills in German
 * texts, the default month, no unsent events and no running call.
 */
interface CardOptions {
  readonly l10n?: AppLocalizations;
  readonly data?: HoursMonthData;
  readonly pending?: number;
  readonly acting?: boolean;
  readonly loading?: boolean;
}

/**
 * Computes `view` from the same `data` and `pending` that the card receives. Passing a hand-made
 * view instead could show a combination that the models never produce, for example a block text
 * about unsent events with a count of 0.
 */
async function renderCard(options: CardOptions = {}) {
  const data = options.data ?? monthData();
  const pending = options.pending ?? 0;
  const onConfirm = jest.fn();
  const onDispute = jest.fn();
  await render(
    <PaperTestProviders>
      <HoursConfirmCard
        l10n={options.l10n ?? de}
        data={data}
        view={confirmationView(data, pending)}
        pending={pending}
        acting={options.acting ?? false}
        loading={options.loading ?? false}
        onConfirm={onConfirm}
        onDispute={onDispute}
      />
    </PaperTestProviders>,
  );
  // Hands back the month along with the mocks, so that a test can compare the callback's argument
  // with what was rendered.
  return { data, onConfirm, onDispute };
}

/**
 * Throws when the element is missing, which makes it unfit for absence checks; those use
 * `queryByTestId`, which answers null.
 */
const byKey = (key: string) => screen.getByTestId(key);
/**
 * Fields carry the backend's snake_case names, such as `confirmed_at`, while the card reads the
 * parsed `confirmedAt`. Must be defined above `describe`, because the tables below call it while
 * the tests are still being collected.
 */
const withPeriod = (fields: Record<string, unknown>) => monthData({ period: period(fields) });

describe('HoursConfirmCard', () => {
  it.each<[AppLocalizations, string, string, string]>([
    [de, 'Monatsbestätigung', 'Bestätigt · 01.12. 09:30', 'Einwand melden'],
    [tr, 'Aylık teyit', 'Teyit edildi · 01.12. 09:30', 'İtiraz et'],
  ])(
    'shows a confirmed month without block or confirm button',
    async (l10n, title, state, dispute) => {
      // The two unsent events are deliberate: they would block an unconfirmed month, but a
      // confirmed one offers no confirm button, so the card must not explain a block either.
      await renderCard({
        l10n,
        data: withPeriod({ confirmation: 'confirmed', confirmed_at: '2026-12-01T09:30:00' }),
        pending: 2,
      });
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(within(byKey('hours-confirm-state')).getByText(state)).toHaveStyle({
        color: theme.colors.primary,
      });
      expect(screen.queryByTestId('hours-confirm-block')).toBeNull();
      expect(screen.queryByTestId('hours-confirm')).toBeNull();
      // Disputing stays possible after confirming, with the label for a first dispute.
      expect(byKey('hours-dispute')).toHaveTextContent(dispute);
    },
  );

  it.each<[AppLocalizations, string, string]>([
    [de, 'Bestätigt', 'Noch nicht bestätigt'],
    [tr, 'Teyit edildi', 'Henüz teyit edilmedi'],
  ])('shows the plain states', async (l10n, confirmed, none) => {
    // No `confirmed_at` here, so the state line falls back to the plain tag. `getByText` matches
    // the whole string, so "Bestätigt · 01.12. 09:30" would not satisfy "Bestätigt".
    await renderCard({ l10n, data: withPeriod({ confirmation: 'confirmed' }) });
    expect(within(byKey('hours-confirm-state')).getByText(confirmed)).toBeOnTheScreen();
    await screen.unmount();
    await renderCard({ l10n });
    expect(within(byKey('hours-confirm-state')).getByText(none)).toHaveStyle({
      color: theme.colors.outline,
    });
    // Also pins the default month as confirmable: the block tests below rely on their one changed
    // value being the cause.
    expect(byKey('hours-confirm')).toBeEnabled();
  });

  it.each<[AppLocalizations, string, string]>([
    [de, 'Nach deiner Bestätigung geändert – bitte erneut prüfen', 'Erneut bestätigen'],
    [tr, 'Teyitten sonra değişti – tekrar kontrol et', 'Tekrar teyit et'],
  ])('offers to confirm a stale month again', async (l10n, state, button) => {
    // A stale month is one that changed after its confirmation; it is offered for confirming again
    // under a different label.
    const { data, onConfirm } = await renderCard({
      l10n,
      data: withPeriod({ confirmation: 'stale' }),
    });
    expect(within(byKey('hours-confirm-state')).getByText(state)).toHaveStyle({
      color: theme.colors.error,
    });
    expect(byKey('hours-confirm')).toHaveTextContent(button);
    await fireEvent.press(byKey('hours-confirm'));
    // Compares by deep equality: the callback must receive the month as the card displayed it, not
    // the press event.
    expect(onConfirm).toHaveBeenCalledWith(data);
  });

  // Unsent events make the displayed hours possibly incomplete, which matters for a confirmation
  // but not for an objection. The count 3 has to turn up in the text.
  it('blocks confirming while events are unsent, but not disputing', async () => {
    const { onDispute } = await renderCard({ pending: 3 });
    expect(byKey('hours-confirm-block')).toHaveTextContent(
      '3 Ereignisse sind noch nicht gesendet – die Stunden können unvollständig sein. Bestätigen erst nach dem Senden.',
    );
    expect(byKey('hours-confirm')).toBeDisabled();
    expect(byKey('hours-dispute')).toBeEnabled();
    // A disabled button would swallow the press, so the recorded call confirms that the handler is
    // really reachable.
    await fireEvent.press(byKey('hours-dispute'));
    expect(onDispute).toHaveBeenCalled();
    await screen.unmount();
    await renderCard({ l10n: tr, pending: 3 });
    expect(byKey('hours-confirm-block')).toHaveTextContent(
      '3 kayıt henüz gönderilmedi – saatler eksik olabilir. Teyit, gönderildikten sonra mümkün.',
    );
  });

  // The first column only names the test. The first four rows vary the reason given by the
  // backend; `LOCKED` stands for a reason the app has no text for and must end in the general
  // sentence. The last row leaves the period confirmable and marks the month data itself as
  // inconsistent.
  it.each<[string, HoursMonthData, string, string]>([
    [
      'MONTH_NOT_ENDED',
      withPeriod({ can_confirm: false, cannot_confirm_reason: 'MONTH_NOT_ENDED' }),
      'Der Monat ist noch nicht zu Ende – bestätigen ist ab dem letzten Tag des Monats möglich.',
      'Ay henüz bitmedi – teyit ayın son gününden itibaren mümkün.',
    ],
    [
      'OPEN_SHIFT',
      withPeriod({ can_confirm: false, cannot_confirm_reason: 'OPEN_SHIFT' }),
      'In diesem Monat ist noch eine Schicht offen – zuerst „Schicht beenden“ oder das Büro informieren.',
      'Bu ayda hâlâ açık bir mesai var – önce mesaiyi bitir veya ofise haber ver.',
    ],
    [
      'NO_DATA',
      withPeriod({ can_confirm: false, cannot_confirm_reason: 'NO_DATA' }),
      'Keine Einträge zum Bestätigen.',
      'Teyit edilecek kayıt yok.',
    ],
    [
      'another reason',
      withPeriod({ can_confirm: false, cannot_confirm_reason: 'LOCKED' }),
      'Bestätigen ist gerade nicht möglich.',
      'Şu anda teyit edilemez.',
    ],
    [
      'a month changing while it was read',
      monthData({ consistent: false }),
      'Die Stunden ändern sich gerade – bitte neu laden.',
      'Saatler şu anda değişiyor – lütfen yenile.',
    ],
  ])('explains the block %s', async (_name, data, german, turkish) => {
    await renderCard({ data });
    expect(byKey('hours-confirm-block')).toHaveTextContent(german);
    expect(byKey('hours-confirm')).toBeDisabled();
    await screen.unmount();
    // The same data again with Turkish texts: the block must stay the same and only its wording
    // change.
    await renderCard({ l10n: tr, data });
    expect(byKey('hours-confirm-block')).toHaveTextContent(turkish);
  });

  // Separates the two busy flags: a load holds back confirming alone, whereas a running action
  // holds back both buttons.
  it.each<[string, CardOptions, boolean]>([
    ['while a load runs', { loading: true }, true],
    ['while an action runs', { acting: true }, false],
  ])('disables confirming %s', async (_name, options, disputeEnabled) => {
    await renderCard(options);
    // The button is disabled by the flag and not by a block, so no explanation may appear.
    expect(screen.queryByTestId('hours-confirm-block')).toBeNull();
    expect(byKey('hours-confirm')).toBeDisabled();
    if (disputeEnabled) expect(byKey('hours-dispute')).toBeEnabled();
    else expect(byKey('hours-dispute')).toBeDisabled();
  });

  it.each<[AppLocalizations, string, string]>([
    [
      de,
      'Monatsbestätigung',
      'Die Monatsbestätigung ist auf dem Server noch nicht verfügbar (Server-Update ausstehend).',
    ],
    [tr, 'Aylık teyit', 'Aylık teyit sunucuda henüz etkin değil (sunucu güncellemesi bekleniyor).'],
  ])('says only that confirming is unavailable without a period', async (l10n, title, text) => {
    // Without a period record there is no confirmation state, fingerprint or dispute to show, so
    // the card is reduced to its title and one sentence.
    await renderCard({ l10n, data: monthData({ period: null, periodSupported: false }) });
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(byKey('hours-period-unavailable')).toHaveTextContent(text);
    for (const key of [
      'hours-confirm-state',
      'hours-confirm',
      'hours-dispute',
      'hours-check-code',
    ]) {
      expect(screen.queryByTestId(key)).toBeNull();
    }
  });

  // Each row adds what the office did after the dispute of 01.12. 10:00; both timestamps lie later
  // than that. The null texts of the last row mean that no such line may appear.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    [
      'reopened after the dispute',
      { reopened_at: '2026-12-02T08:00:00' },
      'Nach deinem Einwand hat das Büro den Monat am 02.12. 08:00 wieder geöffnet.',
      'İtirazından sonra ofis ayı 02.12. 08:00 tarihinde yeniden açtı.',
    ],
    [
      'approved after the dispute',
      { status: 'approved', approved_at: '2026-12-03T11:15:00' },
      'Nach deinem Einwand hat das Büro den Monat am 03.12. 11:15 freigegeben.',
      'İtirazından sonra ofis ayı 03.12. 11:15 tarihinde onayladı.',
    ],
    ['not yet handled', {}, null, null],
  ])('shows a dispute %s', async (_name, fields, german, turkish) => {
    // `fields` is spread last, so a row can add to the disputed base record or override it.
    const data = withPeriod({
      confirmation: 'disputed',
      dispute_note: 'Der 3. fehlt',
      disputed_at: '2026-12-01T10:00:00',
      ...fields,
    });
    await renderCard({ data });
    expect(
      within(byKey('hours-confirm-state')).getByText('Einwand gesendet: Der 3. fehlt'),
    ).toHaveStyle({ color: theme.colors.tertiary });
    expect(screen.getByText('gesendet 01.12. 10:00')).toBeOnTheScreen();
    expect(byKey('hours-dispute')).toHaveTextContent('Einwand ändern');
    // Absence is checked here, in the German pass; the Turkish pass checks the line only for rows
    // that expect one.
    if (german === null) expect(screen.queryByTestId('hours-dispute-handled')).toBeNull();
    else expect(byKey('hours-dispute-handled')).toHaveTextContent(german);
    await screen.unmount();
    await renderCard({ l10n: tr, data });
    expect(
      within(byKey('hours-confirm-state')).getByText('İtiraz gönderildi: Der 3. fehlt'),
    ).toBeOnTheScreen();
    expect(screen.getByText('gönderildi 01.12. 10:00')).toBeOnTheScreen();
    expect(byKey('hours-dispute')).toHaveTextContent('İtirazı güncelle');
    if (turkish !== null) expect(byKey('hours-dispute-handled')).toHaveTextContent(turkish);
  });

  // "abc" is shorter than a usual check code and must come out unpadded and uncut.
  it('shows the check code of a short fingerprint whole, and none without a fingerprint', async () => {
    await renderCard({ data: withPeriod({ fingerprint: 'abc' }) });
    expect(byKey('hours-check-code')).toHaveTextContent('Prüfcode abc');
    await screen.unmount();
    await renderCard({ data: withPeriod({ fingerprint: null }) });
    expect(screen.queryByTestId('hours-check-code')).toBeNull();
    // Confirming sends the fingerprint along, so a month without one cannot be confirmed and shows
    // the general block text.
    expect(byKey('hours-confirm-block')).toHaveTextContent('Bestätigen ist gerade nicht möglich.');
  });

  // The explanation does not depend on the state; it is checked here on an unconfirmed month, in
  // both languages.
  it('always explains what a confirmation means', async () => {
    await renderCard();
    expect(
      screen.getByText(
        'Mit der Bestätigung teilst du dem Büro mit, dass du die Stunden dieses Monats geprüft hast. Das ist keine elektronische Unterschrift; das Büro kann zusätzlich eine Unterschrift auf Papier verlangen.',
      ),
    ).toBeOnTheScreen();
    await screen.unmount();
    await renderCard({ l10n: tr });
    expect(
      screen.getByText(
        'Teyit ile bu ayın saatlerini kontrol ettiğini ofise bildirirsin. Bu bir elektronik imza değildir; ofis ayrıca kâğıt üzerinde imza isteyebilir.',
      ),
    ).toBeOnTheScreen();
    // The label of a first confirmation, as opposed to the "again" label of a stale month.
    expect(byKey('hours-confirm')).toHaveTextContent('Bu ayı teyit et');
  });
});
