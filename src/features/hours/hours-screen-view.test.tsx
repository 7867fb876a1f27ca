/*
 * Renders the my-hours screen with a ready-made controller state and mocked callbacks, then checks
 * what the driver reads and what the screen hands back. No controller or server takes part: a
 * callback's promised outcome decides which message or dialog follows, and the state changes only
 * when a test renders again with another one. The cases run from a month without data through
 * totals, day tiles and office status to the controls and the confirm and dispute flows. Many of
 * them switch from German to Turkish on the same mounted screen, so both sets of texts are checked
 * against one state.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { PaperTestProviders } from '@/ui/paper-test-providers';
import { buildDarkTheme } from '@/ui/theme';

import { HoursIssue, type HoursOutcome, HoursOutcomeKind } from './hours-controller';
import {
  day,
  FINGERPRINT,
  monthData,
  period,
  viewState,
  WORKED_DAYS,
} from './hours-screen-test-kit';
import { HoursScreenView, type HoursScreenViewProps } from './hours-screen-view';

const de = AppLocalizationsDe;
const tr = AppLocalizationsTr;
/**
 * Serves only to look up expected colours. The colour checks hold as long as PaperTestProviders
 * renders the screen with the same colour values.
 */
const theme = buildDarkTheme();

/**
 * The message stays null except for outcomes that carry a detail from the server, such as the
 * failed one with "P0001 kaputt".
 */
function outcome(kind: HoursOutcomeKind, message: string | null = null): HoursOutcome {
  return { kind, message };
}

/**
 * Mounts the screen with defaults that a test overrides through the changes: German texts, the
 * loaded November of the test kit, and callbacks that report success. The returned props hold the
 * very mocks the screen received, so a test can ask them what was called.
 */
async function renderView(changes: Partial<HoursScreenViewProps> = {}) {
  const props: HoursScreenViewProps = {
    l10n: de,
    state: viewState(),
    pending: 0,
    onRefresh: jest.fn(async () => {}),
    onSelectMonth: jest.fn(),
    onConfirm: jest.fn(async () => outcome(HoursOutcomeKind.confirmed)),
    onDispute: jest.fn(async () => outcome(HoursOutcomeKind.disputed)),
    onBack: jest.fn(),
    ...changes,
  };
  const view = await render(
    <PaperTestProviders>
      <HoursScreenView {...props} />
    </PaperTestProviders>,
  );
  // The new props are laid over those of the first render, not over those of the previous
  // rerender. A state given to renderView therefore survives a later switch of language, but a
  // state given to one rerender is gone in the next unless it is passed again.
  const rerender = (next: Partial<HoursScreenViewProps>) =>
    view.rerender(
      <PaperTestProviders>
        <HoursScreenView {...props} {...next} />
      </PaperTestProviders>,
    );
  return { props, rerender };
}

/**
 * Returns the rendered element with this test id, not its string. It throws when the element is
 * missing, so checks for absence use queryByTestId, which gives null instead.
 */
const text = (key: string) => screen.getByTestId(key);

describe('HoursScreenView without data', () => {
  // The test kit's state counts as started, not loading and free of issues. With the data alone
  // set to null it therefore stands for a load that has ended and brought nothing, which must read
  // differently from one still running.
  it.each<[string, Parameters<typeof viewState>[0], string, string]>([
    ['before the start', { data: null, started: false }, 'Wird geladen', 'Yükleniyor'],
    ['while loading', { data: null, loading: true }, 'Wird geladen', 'Yükleniyor'],
    [
      'after a load that gave nothing',
      { data: null },
      'Dieser Monat wurde noch nicht vom Server geladen.',
      'Bu ay henüz sunucudan yüklenmedi.',
    ],
    [
      'offline',
      { data: null, issue: HoursIssue.noConnection },
      'Keine Verbindung – dieser Monat wurde noch nicht geladen.',
      'Bağlantı yok – bu ay henüz yüklenmedi.',
    ],
    [
      'with the session lost',
      { data: null, issue: HoursIssue.sessionLost },
      'Anmeldung abgelaufen – bitte auf dem Schicht-Bildschirm „Anmeldung erneuern“.',
      'Oturum süresi doldu – lütfen Mesai ekranında „Oturumu yenile“ye bas.',
    ],
    [
      'on a server without the procedures',
      { data: null, issue: HoursIssue.serverMissing },
      'Die Stundenübersicht ist auf diesem Server noch nicht verfügbar.',
      'Saat çizelgesi bu sunucuda henüz mevcut değil.',
    ],
    [
      'after a failure',
      { data: null, issue: HoursIssue.failed, issueDetail: 'P0001 boom' },
      'Laden fehlgeschlagen: P0001 boom',
      'Yükleme başarısız: P0001 boom',
    ],
  ])('says so %s', async (_name, changes, german, turkish) => {
    const { rerender } = await renderView({ state: viewState(changes) });
    expect(text('hours-nodata')).toHaveTextContent(german);
    // Without data there is nothing to confirm and no time of a last load to show, so both parts
    // have to be absent and not just empty.
    expect(screen.queryByTestId('hours-confirm-card')).toBeNull();
    expect(screen.queryByTestId('hours-age')).toBeNull();
    await rerender({ l10n: tr });
    expect(text('hours-nodata')).toHaveTextContent(turkish);
  });

  it('shows only the progress circle while loading without data', async () => {
    await renderView({ state: viewState({ data: null, loading: true }) });
    expect(text('hours-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('hours-age')).toBeNull();
  });
});

describe('HoursScreenView with a month', () => {
  // With data on screen an issue no longer replaces the content; it only changes the line that
  // dates it. A failed refresh and a server without the procedures share one text here, although
  // they differ when there is no data. The time reads 07:30 in any time zone because the kit
  // builds it from local parts.
  it.each<[HoursIssue, string, string, boolean]>([
    [HoursIssue.none, 'Stand: 20.11. 07:30', 'Son güncelleme: 20.11. 07:30', false],
    [
      HoursIssue.noConnection,
      'Offline – gespeicherter Stand vom 20.11. 07:30',
      'Çevrimdışı – son güncelleme: 20.11. 07:30 (kayıtlı veriler)',
      true,
    ],
    [
      HoursIssue.sessionLost,
      'Anmeldung abgelaufen – gespeicherter Stand vom 20.11. 07:30',
      'Oturum süresi doldu – son güncelleme: 20.11. 07:30 (kayıtlı veriler)',
      true,
    ],
    [
      HoursIssue.failed,
      'Aktualisierung fehlgeschlagen – Stand vom 20.11. 07:30',
      'Güncelleme başarısız – son başarılı güncelleme: 20.11. 07:30',
      true,
    ],
    [
      HoursIssue.serverMissing,
      'Aktualisierung fehlgeschlagen – Stand vom 20.11. 07:30',
      'Güncelleme başarısız – son başarılı güncelleme: 20.11. 07:30',
      true,
    ],
  ])('dates the data with the issue %s', async (issue, german, turkish, alarming) => {
    const { rerender } = await renderView({ state: viewState({ issue }) });
    expect(text('hours-age')).toHaveTextContent(german);
    // The error colour marks data that could not be refreshed. The row without an issue checks the
    // opposite, so a line that was always red would fail.
    if (alarming) expect(text('hours-age')).toHaveStyle({ color: theme.colors.error });
    else expect(text('hours-age')).not.toHaveStyle({ color: theme.colors.error });
    // The load has ended: no progress circle.
    expect(screen.queryByTestId('hours-loading')).toBeNull();
    await rerender({ l10n: tr });
    expect(text('hours-age')).toHaveTextContent(turkish);
  });

  it('shows the totals, the target, the days and the footnote', async () => {
    await renderView();
    // The three days last 480, 435 and 630 minutes, together 1545. That is 25 hours and 45
    // minutes, or 25,75 as a decimal. The target of 9600 minutes gives 160:00.
    expect(text('hours-sum')).toHaveTextContent('25:45');
    expect(text('hours-sum-decimal')).toHaveTextContent('25,75 h');
    expect(text('hours-soll')).toHaveTextContent('160:00');
    expect(screen.getByText('Soll')).toBeOnTheScreen();
    expect(screen.queryByText(/^Geschätzt:/)).toBeNull();
    expect(text('hours-day-counts')).toHaveTextContent('3 Arbeitstage');
    expect(screen.queryByTestId('hours-open-note')).toBeNull();
    for (const d of WORKED_DAYS) expect(text(`hours-day-${d.datum}`)).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Arbeitszeit aus den Schicht-Ereignissen der App inkl. Korrekturen des Büros – keine Lenkzeit, kein Tachograph.',
      ),
    ).toBeOnTheScreen();
  });

  // A null target removes the label together with the number, so no empty "Soll" is left behind.
  // An estimated target keeps the number's place but changes the label and adds the explanation of
  // how it was worked out.
  it('hides the target without one and explains an estimate', async () => {
    const { rerender } = await renderView({
      state: viewState({ data: monthData({ sollMin: null }) }),
    });
    expect(screen.queryByTestId('hours-soll')).toBeNull();
    expect(screen.queryByText('Soll')).toBeNull();
    await rerender({ state: viewState({ data: monthData({ sollIsEstimate: true }) }) });
    expect(screen.getByText('Soll (geschätzt)')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Geschätzt: Wochenstunden ÷ 5 × alle Werktage Mo–Fr – Feiertage, Urlaub und Krankheit sind nicht abgezogen.',
      ),
    ).toBeOnTheScreen();
    // The state has to be passed again: without it the rerender would fall back to the first
    // props, whose target is null, and the label would be missing.
    await rerender({ l10n: tr, state: viewState({ data: monthData({ sollIsEstimate: true }) }) });
    expect(screen.getByText('Soll (tahmini)')).toBeOnTheScreen();
  });

  // An open day has a start and a shift but no end or duration. It counts as a worked day, yet its
  // shift is announced as left out of the total.
  const oneOpen = day('2026-11-05', { beginn: '06:00:00', schichten: 1, offen: true });
  const twoOpen = [oneOpen, day('2026-11-06', { beginn: '06:00:00', schichten: 1, offen: true })];
  // A day with a code and no shift is counted apart from the worked days, which is why this day
  // alone gives "0 Arbeitstage · 1 Tag mit Kürzel".
  const leave = day('2026-11-09', { code: 'U' });
  const sick = day('2026-11-10', { code: 'K' });
  // The last two columns hold the note about open shifts, with null where no note may appear. The
  // rows also cover singular and plural: German changes "Tag" to "Tage" and "Schicht" to
  // "Schichten", while the Turkish nouns stay the same after a number.
  it.each<
    [string, readonly ReturnType<typeof day>[], string, string, string | null, string | null]
  >([
    ['one worked day', [WORKED_DAYS[0]!], '1 Arbeitstag', '1 çalışma günü', null, null],
    [
      'no worked day',
      [leave],
      '0 Arbeitstage · 1 Tag mit Kürzel',
      '0 çalışma günü · 1 gün kodlu',
      null,
      null,
    ],
    [
      'two coded days and one open shift',
      [oneOpen, leave, sick],
      '1 Arbeitstag · 2 Tage mit Kürzel',
      '1 çalışma günü · 2 gün kodlu',
      '1 offene Schicht – nicht in der Summe',
      '1 açık mesai – toplama dahil değil',
    ],
    [
      'two open shifts',
      twoOpen,
      '2 Arbeitstage',
      '2 çalışma günü',
      '2 offene Schichten – nicht in der Summe',
      '2 açık mesai – toplama dahil değil',
    ],
  ])('counts %s', async (_name, days, german, turkish, openDe, openTr) => {
    const state = viewState({ data: monthData({ days }) });
    const { rerender } = await renderView({ state });
    expect(text('hours-day-counts')).toHaveTextContent(german);
    if (openDe === null) expect(screen.queryByTestId('hours-open-note')).toBeNull();
    else {
      expect(text('hours-open-note')).toHaveTextContent(openDe);
      expect(text('hours-open-note')).toHaveStyle({ color: theme.colors.error });
    }
    await rerender({ l10n: tr, state });
    expect(text('hours-day-counts')).toHaveTextContent(turkish);
    if (openTr !== null) expect(text('hours-open-note')).toHaveTextContent(openTr);
  });

  // A loaded month with an empty list is not the same as a month without data: it gets its own
  // text under another test id.
  it('says so when the month has no listed days', async () => {
    const { rerender } = await renderView({ state: viewState({ data: monthData({ days: [] }) }) });
    expect(text('hours-empty')).toHaveTextContent('Keine Einträge in diesem Monat');
    await rerender({ l10n: tr });
    expect(text('hours-empty')).toHaveTextContent('Bu ay kayıt yok');
  });

  it('shows a night shift ending the next day, breaks, codes and tags on the tiles', async () => {
    // The code is given in small letters and expected in capitals.
    const odd = day('2026-11-07', { code: 'xy' });
    // Two flags on one day check that the tags do not displace each other: the tile has to show
    // both the request for a check and the open shift.
    const flagged = day('2026-11-08', {
      beginn: '08:00:00',
      schichten: 1,
      needs_review: true,
      offen: true,
    });
    const { rerender } = await renderView({
      state: viewState({ data: monthData({ days: [...WORKED_DAYS, odd, flagged] }) }),
    });
    const night = within(text('hours-day-2026-11-03'));
    // The end carries "(+1)" from the day offset in the data. The 435 minutes of this shift appear
    // as 07:15 and as 7,25 h.
    expect(night.getByText('22:00 – 06:00 (+1)')).toBeOnTheScreen();
    expect(night.getByText('Pause 00:45')).toBeOnTheScreen();
    expect(night.getByText('07:15')).toBeOnTheScreen();
    expect(night.getByText('7,25 h')).toBeOnTheScreen();
    expect(night.getByText('korrigiert')).toHaveStyle({ color: theme.colors.secondary });
    // This day has two shifts, so its 90 minutes of break include the time between them and the
    // label says so. The night shift above is a single one and keeps the plain label.
    expect(
      within(text('hours-day-2026-11-04')).getByText('Pause 01:30 (inkl. Zeit zwischen Schichten)'),
    ).toBeOnTheScreen();
    // A code outside the table is its own meaning.
    const coded = within(text('hours-day-2026-11-07'));
    expect(coded.getByText('XY')).toBeOnTheScreen();
    expect(coded.getByText('XY · XY')).toHaveStyle({ color: theme.colors.tertiary });
    // Saturday, in the tertiary colour.
    expect(text('hours-day-2026-11-07-weekday')).toHaveTextContent('Sa');
    expect(text('hours-day-2026-11-07-weekday')).toHaveStyle({ color: theme.colors.tertiary });
    expect(text('hours-day-2026-11-02-weekday')).not.toHaveStyle({
      color: theme.colors.tertiary,
    });
    const open = within(text('hours-day-2026-11-08'));
    expect(open.getByText('08:00 – —')).toBeOnTheScreen();
    // A string given to getByText has to match the whole text, and a second match would be an
    // error. So this finds the dash standing for the missing duration, not the one inside "08:00 –
    // —".
    expect(open.getByText('—')).toBeOnTheScreen();
    expect(open.getByText('Kontrolle erforderlich')).toHaveStyle({ color: theme.colors.primary });
    expect(open.getByText('offen')).toHaveStyle({ color: theme.colors.error });

    await rerender({ l10n: tr });
    expect(text('hours-day-2026-11-07-weekday')).toHaveTextContent('Cmt');
    expect(within(text('hours-day-2026-11-03')).getByText('Mola 00:45')).toBeOnTheScreen();
    expect(within(text('hours-day-2026-11-03')).getByText('7,25 sa')).toBeOnTheScreen();
  });

  it('opens the detail sheet of a tapped day', async () => {
    // The day is filled so that nearly every row of the sheet has a value to show. With two shifts
    // the break label takes its longer form, and the code given as "sa" is expected in capitals
    // with its meaning.
    const corrected = day('2026-11-03', {
      beginn: '22:00:00',
      ende: '06:00:00',
      ende_plus_tage: 1,
      pause_min: 45,
      dauer_min: 435,
      schichten: 2,
      code: 'sa',
      korrigiert: true,
      needs_review: true,
      aufgezeichnet_am: '2026-11-04',
    });
    await renderView({ state: viewState({ data: monthData({ days: [corrected] }) }) });
    await fireEvent.press(text('hours-day-2026-11-03'));
    const sheet = within(text('hours-day-detail-2026-11-03'));
    expect(sheet.getByText('Di 03.11.2026')).toBeOnTheScreen();
    // Labels and values are looked up inside the sheet, because the tile behind it shows some of
    // the same texts. The dash has to be unique there as well, so the remarks are the one row left
    // without a value.
    for (const [label, value] of [
      ['Beginn', '22:00'],
      ['Pause (inkl. Zeit zwischen Schichten)', '00:45'],
      ['Ende', '06:00 (+1)'],
      ['Dauer', '07:15 (7,25 h)'],
      ['Schichten', '2'],
      ['Kürzel', 'SA · stundenweise abwesend'],
      ['aufgezeichnet am', '04.11.2026'],
      ['Bemerkungen', '—'],
    ]) {
      expect(sheet.getByText(label!)).toBeOnTheScreen();
      expect(sheet.getByText(value!)).toBeOnTheScreen();
    }
    expect(
      sheet.getByText(
        'korrigiert: Eine Zeit dieses Tages wurde vom Büro korrigiert oder nachgetragen (das Original bleibt gespeichert).',
      ),
    ).toBeOnTheScreen();
    expect(
      sheet.getByText(/^Kontrolle erforderlich: Markiert \(z\. B\. abweichende/),
    ).toBeOnTheScreen();
    // Explanations appear just for the flags the day carries. This one is corrected and marked for
    // a check but not open, so the text about open shifts must be missing.
    expect(sheet.queryByText(/^offen: /)).toBeNull();
  });

  // The kit's period has version 3, but a draft is expected without a version; the number appears
  // once the month is approved. A change after the approval takes precedence over the plain
  // approved tag and turns it to the error colour.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['a draft', {}, 'Büro: Entwurf', 'Ofis: taslak', 'outline'],
    [
      'an approved month',
      { status: 'approved', version: 2 },
      'Vom Büro freigegeben · v2',
      'Ofis onayladı · v2',
      'primary',
    ],
    [
      'a month changed after the approval',
      { status: 'approved', version: 4, approved_changed: true },
      'Nach der Freigabe geändert · v4',
      'Ofis onayından sonra değişti · v4',
      'error',
    ],
  ])('tags %s', async (_name, fields, german, turkish, colour) => {
    const state = viewState({ data: monthData({ period: period(fields) }) });
    const { rerender } = await renderView({ state });
    expect(text('hours-period-status')).toHaveTextContent(german);
    // The colour sits on the text inside the tag, so the check goes down to that text. The cast
    // narrows the table's plain string to the colour names used in the rows.
    expect(within(text('hours-period-status')).getByText(german)).toHaveStyle({
      color: theme.colors[colour as 'outline' | 'primary' | 'error'],
    });
    await rerender({ l10n: tr, state });
    expect(text('hours-period-status')).toHaveTextContent(turkish);
  });

  // The states come from the period's confirmation field. "stale" is the case where the driver did
  // confirm but the hours changed afterwards, so it must not read like a valid confirmation.
  it.each<[string, string, string]>([
    ['none', 'Noch nicht bestätigt', 'Henüz teyit edilmedi'],
    ['confirmed', 'Bestätigt', 'Teyit edildi'],
    ['stale', 'Nach Bestätigung geändert', 'Teyitten sonra değişti'],
    ['disputed', 'Einwand gesendet', 'İtiraz gönderildi'],
  ])('tags the confirmation %s', async (confirmation, german, turkish) => {
    const state = viewState({ data: monthData({ period: period({ confirmation }) }) });
    const { rerender } = await renderView({ state });
    expect(text('hours-confirm-status')).toHaveTextContent(german);
    await rerender({ l10n: tr, state });
    expect(text('hours-confirm-status')).toHaveTextContent(turkish);
  });

  it('shows the office lines of an approved and of a reopened month', async () => {
    // The time stamps carry no offset, and the screen is expected to show the clock time as
    // written: 10:05 stays 10:05.
    const approved = period({
      status: 'approved',
      approved_at: '2026-11-03T10:05:00',
      approved_changed: true,
      approve_note: 'Alles korrekt',
    });
    const { rerender } = await renderView({
      state: viewState({ data: monthData({ period: approved }) }),
    });
    expect(screen.getByText('freigegeben am 03.11. 10:05')).toBeOnTheScreen();
    expect(text('hours-approved-changed')).toHaveTextContent(
      'Dieser Monat wurde nach der Freigabe des Büros geändert (z. B. durch einen spät gesendeten Eintrag). Das Büro prüft ihn und gibt ihn neu frei.',
    );
    expect(text('hours-approve-note')).toHaveTextContent('Notiz des Büros: Alles korrekt');
    expect(screen.queryByTestId('hours-reopened')).toBeNull();

    // Builds a draft that was opened again, since the kit's period is a draft by default. The
    // approval fields are absent from it, so nothing of the approved month before can carry over.
    const reopened = (reason: string | null) =>
      viewState({
        data: monthData({
          period: period({ reopened_at: '2026-11-04T08:00:00', reopen_reason: reason }),
        }),
      });
    await rerender({ state: reopened('Spesen nachgetragen') });
    expect(text('hours-reopened')).toHaveTextContent(
      'Vom Büro wieder geöffnet am 04.11. 08:00: Spesen nachgetragen',
    );
    // Without a reason the line still names the time and puts a dash in the reason's place.
    await rerender({ state: reopened(null) });
    expect(text('hours-reopened')).toHaveTextContent('Vom Büro wieder geöffnet am 04.11. 08:00: —');
    await rerender({ l10n: tr, state: reopened('Spesen') });
    expect(text('hours-reopened')).toHaveTextContent(
      'Ofis ayı 04.11. 08:00 tarihinde yeniden açtı: Spesen',
    );
  });
});

describe('HoursScreenView controls', () => {
  it('refreshes by the button, which is disabled while loading', async () => {
    const { props, rerender } = await renderView();
    await fireEvent.press(text('hours-refresh'));
    // The argument tells the receiver that the refresh came from the button.
    expect(props.onRefresh).toHaveBeenCalledWith('button');
    await rerender({ state: viewState({ loading: true }) });
    expect(text('hours-refresh')).toBeDisabled();
    // Data is present here, unlike in the earlier loading case: the progress circle shows during a
    // refresh as well, and the disabled button prevents a second refresh from being started
    // meanwhile.
    expect(text('hours-loading')).toBeOnTheScreen();
  });

  it('offers the months by name and switches; not while an action runs', async () => {
    const { props, rerender } = await renderView();
    expect(within(text('hours-month')).getByText('November 2026')).toBeOnTheScreen();
    await fireEvent.press(text('hours-month'));
    // The list opens with a press on the month button, and its entries carry the month text in
    // their test ids. December 2025 is the oldest of the kit's thirteen months, so the list is
    // checked down to its end.
    expect(text('hours-month-2025-12-01')).toHaveTextContent('Dezember 2025');
    await fireEvent.press(text('hours-month-2026-10-01'));
    expect(props.onSelectMonth).toHaveBeenCalledWith('2026-10-01');

    // While an action runs the month is locked, so that its outcome cannot arrive under another
    // month than the one it was sent for.
    await rerender({ state: viewState({ acting: true }) });
    expect(text('hours-month')).toBeDisabled();
    await rerender({ l10n: tr, state: viewState() });
    // November is still shown although October was pressed. The screen only reports the choice;
    // the month changes when a new state comes in, and the mock brings none.
    expect(within(text('hours-month')).getByText('Kasım 2026')).toBeOnTheScreen();
  });
});

describe('confirming and disputing from the screen', () => {
  it('asks first, sends the fingerprint of the shown check code and reports the outcome', async () => {
    const { props } = await renderView();
    // The check code is the start of the fingerprint. Sending the whole fingerprint of the month
    // on display ties the confirmation to the hours the driver has seen.
    expect(text('hours-check-code')).toHaveTextContent('Prüfcode 01234567');
    await fireEvent.press(text('hours-confirm'));
    const dialog = within(text('hours-confirm-dialog'));
    expect(dialog.getByText('November 2026 bestätigen?')).toBeOnTheScreen();
    // The dialog repeats the total, the number of worked days and the corrected days, so the
    // driver sees what is being confirmed. 3 November is the one day in the kit marked as
    // corrected.
    expect(dialog.getByText('Summe 25:45 (25,75 h), Arbeitstage: 3.')).toBeOnTheScreen();
    expect(dialog.getByTestId('hours-confirm-corrected')).toHaveTextContent(
      'Vom Büro korrigierte Tage: 03.11.',
    );
    await fireEvent.press(dialog.getByTestId('hours-confirm-ok'));
    expect(props.onConfirm).toHaveBeenCalledWith(FINGERPRINT);
    expect(FINGERPRINT.startsWith('01234567')).toBe(true);
    // The message follows only after the callback's promise has settled, hence the waiting
    // findByText in place of getByText.
    expect(await screen.findByText('Bestätigung gesendet – das Büro sieht sie.')).toBeOnTheScreen();
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const { props } = await renderView();
    await fireEvent.press(text('hours-confirm'));
    await fireEvent.press(text('hours-confirm-cancel'));
    expect(props.onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByTestId('hours-message')).toBeNull();
  });

  // Each row is an outcome that ends in a message and not in a dialog. The text for an uncertain
  // outcome must not claim that nothing was sent, whereas the one for a missing connection says
  // exactly that.
  it.each<[HoursOutcome, string, string]>([
    [
      outcome(HoursOutcomeKind.uncertain),
      'Verbindung unterbrochen oder keine Antwort – unklar, ob es angekommen ist. Die Liste wird neu geladen, bitte prüfen.',
      'Bağlantı kesildi veya yanıt gelmedi – ulaşıp ulaşmadığı belirsiz. Liste yenileniyor, lütfen kontrol et.',
    ],
    [
      outcome(HoursOutcomeKind.noConnection),
      'Keine Verbindung – nichts wurde gesendet. Bestätigung und Einwand gehen nur mit Verbindung; sie werden nicht gespeichert und später gesendet.',
      'Bağlantı yok – hiçbir şey gönderilmedi. Teyit ve itiraz yalnızca bağlantıyla yapılır; saklanıp sonra gönderilmez.',
    ],
    [
      outcome(HoursOutcomeKind.monthNotEnded),
      'Der Monat ist noch nicht zu Ende – bestätigen ist ab dem letzten Tag des Monats möglich.',
      'Ay henüz bitmedi – teyit ayın son gününden itibaren mümkün.',
    ],
    [
      outcome(HoursOutcomeKind.openShift),
      'In diesem Monat ist noch eine Schicht offen – zuerst „Schicht beenden“ oder das Büro informieren.',
      'Bu ayda hâlâ açık bir mesai var – önce mesaiyi bitir veya ofise haber ver.',
    ],
    [
      outcome(HoursOutcomeKind.noData),
      'Keine Einträge zum Bestätigen.',
      'Teyit edilecek kayıt yok.',
    ],
    [
      outcome(HoursOutcomeKind.serverMissing),
      'Diese Funktion ist auf dem Server noch nicht verfügbar.',
      'Bu işlev sunucuda henüz yok.',
    ],
    [
      outcome(HoursOutcomeKind.sessionLost),
      'Anmeldung abgelaufen – zuerst „Anmeldung erneuern“.',
      'Oturum süresi doldu – önce „Oturumu yenile“.',
    ],
    [
      outcome(HoursOutcomeKind.forbidden),
      'Nicht erlaubt – ist das Konto aktiv?',
      'İzin yok – hesap aktif mi?',
    ],
    [
      outcome(HoursOutcomeKind.failed, 'P0001 kaputt'),
      'Fehlgeschlagen: P0001 kaputt',
      'Başarısız: P0001 kaputt',
    ],
  ])('reports the outcome %j', async (result, german, turkish) => {
    const onConfirm = jest.fn(async () => result);
    const { rerender } = await renderView({ onConfirm });
    await fireEvent.press(text('hours-confirm'));
    await fireEvent.press(text('hours-confirm-ok'));
    expect(await screen.findByText(german)).toBeOnTheScreen();
    await rerender({ l10n: tr });
    // The second round also shows that the button works again after an outcome that was not a
    // success.
    await fireEvent.press(text('hours-confirm'));
    await fireEvent.press(text('hours-confirm-ok'));
    expect(await screen.findByText(turkish)).toBeOnTheScreen();
  });

  it('shows the changed dialog for a month that changed', async () => {
    const onConfirm = jest.fn(async () => outcome(HoursOutcomeKind.changed));
    await renderView({ onConfirm });
    await fireEvent.press(text('hours-confirm'));
    await fireEvent.press(text('hours-confirm-ok'));
    const dialog = within(await screen.findByTestId('hours-changed-dialog'));
    expect(dialog.getByText('Stunden geändert')).toBeOnTheScreen();
    expect(
      dialog.getByText(
        'Die Stunden dieses Monats wurden inzwischen geändert (z. B. vom Büro korrigiert). Die Liste ist neu geladen – bitte erneut prüfen und dann bestätigen.',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(dialog.getByTestId('hours-changed-ok'));
    // Closing may take a moment, so the check waits until the dialog is gone. After that no
    // message may follow, because the dialog has already told the driver.
    await waitFor(() => expect(screen.queryByTestId('hours-changed-dialog')).toBeNull());
    expect(screen.queryByTestId('hours-message')).toBeNull();
  });

  it('shows nothing for an ignored action', async () => {
    const onConfirm = jest.fn(async () => outcome(HoursOutcomeKind.ignored));
    await renderView({ onConfirm });
    await fireEvent.press(text('hours-confirm'));
    await fireEvent.press(text('hours-confirm-ok'));
    // Proves that the press did reach the callback. Without this the two checks for absence would
    // also pass if nothing had happened at all.
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('hours-changed-dialog')).toBeNull();
    expect(screen.queryByTestId('hours-message')).toBeNull();
  });

  it('opens the dispute sheet with the previous note and sends the edited note trimmed', async () => {
    // An earlier dispute changes the button to "Einwand ändern" and fills the field with the old
    // note, so the driver edits it instead of starting over.
    const disputed = monthData({
      period: period({ confirmation: 'disputed', dispute_note: 'Der 3. fehlt' }),
    });
    const { props } = await renderView({ state: viewState({ data: disputed }) });
    expect(text('hours-dispute')).toHaveTextContent('Einwand ändern');
    await fireEvent.press(text('hours-dispute'));
    const sheet = within(text('hours-dispute-sheet'));
    expect(sheet.getByText('Einwand – November 2026')).toBeOnTheScreen();
    expect(
      sheet.getByText(
        'Der Einwand geht an das Büro. Er sperrt nichts – das Büro sieht deinen Einwand und klärt ihn mit dir.',
      ),
    ).toBeOnTheScreen();
    expect(
      sheet.getByText('Welcher Tag, was stimmt nicht? Bitte keine Gesundheitsdetails.'),
    ).toBeOnTheScreen();
    const note = sheet.getByTestId('hours-dispute-note');
    expect(note.props.value).toBe('Der 3. fehlt');
    expect(sheet.getByTestId('hours-dispute-send')).toBeEnabled();

    await fireEvent.changeText(note, '');
    expect(sheet.getByTestId('hours-dispute-send')).toBeDisabled();
    // Blanks alone count as empty. The note is trimmed before it is sent, so three spaces would
    // reach the server as an empty note.
    await fireEvent.changeText(note, '   ');
    expect(sheet.getByTestId('hours-dispute-send')).toBeDisabled();
    await fireEvent.changeText(note, '  Am 3.11. fehlt die Nachtschicht ');
    await fireEvent.press(sheet.getByTestId('hours-dispute-send'));
    expect(props.onDispute).toHaveBeenCalledWith('Am 3.11. fehlt die Nachtschicht');
    expect(
      await screen.findByText('Einwand gesendet – das Büro sieht ihn und klärt ihn mit dir.'),
    ).toBeOnTheScreen();
  });

  it('sends nothing from a cancelled sheet', async () => {
    const { props } = await renderView();
    await fireEvent.press(text('hours-dispute'));
    await fireEvent.changeText(text('hours-dispute-note'), 'Etwas');
    await fireEvent.press(text('hours-dispute-cancel'));
    expect(props.onDispute).not.toHaveBeenCalled();
  });

  it('takes a note of 500 characters, not a 501st', async () => {
    await renderView();
    await fireEvent.press(text('hours-dispute'));
    const note = text('hours-dispute-note');
    // fireEvent passes the text straight to the field's handler, so a length limit of the native
    // input would not shorten it here. The cut to 500 has to happen in the screen's own code.
    await fireEvent.changeText(note, 'x'.repeat(501));
    expect(text('hours-dispute-note').props.value).toHaveLength(500);
    expect(text('hours-dispute-counter')).toHaveTextContent('500/500');
    // Exactly 500 characters are still allowed, so the note can be sent at the limit.
    expect(text('hours-dispute-send')).toBeEnabled();
  });

  it('shows the refusal of a note that the server rejected', async () => {
    // The server can refuse a note that the sheet let through. The message then repeats the limits
    // of 1 to 500 characters, and the sheet can be opened again for another attempt.
    const onDispute = jest.fn(async () => outcome(HoursOutcomeKind.invalidNote));
    const { rerender } = await renderView({ onDispute });
    await fireEvent.press(text('hours-dispute'));
    await fireEvent.changeText(text('hours-dispute-note'), 'x');
    await fireEvent.press(text('hours-dispute-send'));
    expect(
      await screen.findByText('Bitte kurz beschreiben, was nicht stimmt (1–500 Zeichen).'),
    ).toBeOnTheScreen();
    await rerender({ l10n: tr });
    await fireEvent.press(text('hours-dispute'));
    await fireEvent.changeText(text('hours-dispute-note'), 'x');
    await fireEvent.press(text('hours-dispute-send'));
    expect(
      await screen.findByText('Lütfen neyin yanlış olduğunu kısaca yaz (1–500 karakter).'),
    ).toBeOnTheScreen();
  });

  it('has its texts in Turkish', async () => {
    // Turkish from the first render, unlike the tests that switch later. The decimal comma stays,
    // while the unit changes from "h" to "sa".
    await renderView({ l10n: tr });
    expect(screen.getByText('Saatlerim')).toBeOnTheScreen();
    expect(text('hours-check-code')).toHaveTextContent('Kontrol kodu 01234567');
    await fireEvent.press(text('hours-confirm'));
    const dialog = within(text('hours-confirm-dialog'));
    expect(dialog.getByText('Kasım 2026 teyit edilsin mi?')).toBeOnTheScreen();
    expect(dialog.getByText('Toplam 25:45 (25,75 sa), çalışma günü: 3.')).toBeOnTheScreen();
    expect(dialog.getByTestId('hours-confirm-corrected')).toHaveTextContent(
      'Ofisin düzelttiği günler: 03.11.',
    );
    expect(dialog.getByText('Vazgeç')).toBeOnTheScreen();
    expect(dialog.getByText('Teyit et')).toBeOnTheScreen();
  });
});
