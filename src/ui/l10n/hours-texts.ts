// The texts of the working-hours feature in German and Turkish: the my-hours screen, its month
// chooser, the day tiles and the day sheet, the month confirmation, the dispute sheet and the
// outcomes of both actions. German texts with a count have a "one" and an "other" form; Turkish
// texts have one form.
import { plural } from './plural';

/**
 * Both language objects below are declared with this type, so a member added here must get a
 * German and a Turkish text before the code type-checks. Members that take a time, note, reason or
 * similar string insert it exactly as passed. Formatting, trimming and translating such values is
 * up to the caller.
 */
export interface HoursTexts {
  /** A month and its year as the month chooser shows it ("März 2026"); month 1 is January. */
  hoursMonthYear(month: number, year: number): string;

  // --- screen ---------------------------------------------------------------------------------

  readonly hoursTitle: string;
  /** The month has no listed days. */
  readonly hoursEmpty: string;
  readonly hoursFootnote: string;

  // --- status line ----------------------------------------------------------------------------

  readonly hoursPeriodDraft: string;
  /**
   * Speaks of an approval by the office that later changes have overtaken, whereas
   * hoursPeriodApproved speaks of one that still stands. Both end in the version number, so
   * version 2 shows as "v2".
   */
  hoursPeriodApprovedChanged(version: number): string;
  hoursPeriodApproved(version: number): string;
  /**
   * The four tags from here to hoursTagDisputed tell where the user's own confirmation stands. The
   * hoursPeriod texts above them speak about the office's side, so the two groups are not
   * interchangeable.
   */
  readonly hoursTagNotConfirmed: string;
  readonly hoursTagConfirmed: string;
  readonly hoursTagStale: string;
  readonly hoursTagDisputed: string;
  hoursApprovedOn(time: string): string;
  readonly hoursApprovedChangedNote: string;
  hoursApproveNote(note: string): string;
  /**
   * The reason follows a colon at the end of the sentence, so an empty reason would leave the line
   * ending in a bare colon.
   */
  hoursReopened(time: string, reason: string): string;
  /**
   * This and the next two texts all announce stored data with its time and differ only in the
   * cause: no connection, an expired login, or a refresh that failed for another reason. The time
   * is that of the stored data, not of the failed attempt.
   */
  hoursOfflineCached(time: string): string;
  hoursSessionLostCached(time: string): string;
  hoursFailedCached(time: string): string;
  hoursUpdated(time: string): string;

  // --- no data --------------------------------------------------------------------------------

  readonly hoursNoDataLoading: string;
  /**
   * Means that the month has never been fetched. It must not be swapped with hoursEmpty, which
   * says that the month has no entries.
   */
  readonly hoursNoDataNotLoaded: string;
  readonly hoursNoDataNoConnection: string;
  readonly hoursNoDataSessionLost: string;
  readonly hoursNoDataServerMissing: string;
  hoursLoadFailed(detail: string): string;

  // --- summary --------------------------------------------------------------------------------

  readonly hoursSum: string;
  /** Decimal hours with their unit ("1,50 h"). */
  hoursDecimalUnit(decimal: string): string;
  readonly hoursSoll: string;
  readonly hoursSollEstimated: string;
  /**
   * Explains the rule behind an estimated target: weekly hours ÷ 5 × the weekdays Monday to
   * Friday. With 40 hours a week and 22 such weekdays that is 40 ÷ 5 × 22 = 176 hours. Public
   * holidays, leave and sickness are not deducted, so a change to that calculation needs new
   * wording in both languages.
   */
  readonly hoursSollEstimateNote: string;
  hoursDaysWorked(count: number): string;
  hoursDaysCoded(count: number): string;
  hoursOpenNotCounted(count: number): string;

  // --- days -----------------------------------------------------------------------------------

  hoursPause(time: string): string;
  /**
   * For a break figure that also contains the time between two shifts of the day. The plain
   * hoursPause makes no such statement, so the choice depends on what the figure includes.
   */
  hoursPauseWithGaps(time: string): string;
  /**
   * This tag and the next two are short labels, and hoursHelpCorrected, hoursHelpNeedsReview and
   * hoursHelpOpen explain them in the same order. A change of meaning has to be made in both
   * places.
   */
  readonly hoursTagCorrected: string;
  readonly hoursTagNeedsReview: string;
  readonly hoursTagOpen: string;
  /** Short weekday names, Monday first. */
  readonly hoursWeekdays: readonly [string, string, string, string, string, string, string];
  /**
   * The six hoursCode texts are what hoursCodeMeaning returns for the codes K, U, UU, F, SA and
   * SU. A further code needs a member here, a text in each language and a case in that function.
   */
  readonly hoursCodeK: string;
  readonly hoursCodeU: string;
  readonly hoursCodeUU: string;
  readonly hoursCodeF: string;
  readonly hoursCodeSA: string;
  readonly hoursCodeSU: string;
  readonly hoursDetailBegin: string;
  readonly hoursDetailPause: string;
  readonly hoursDetailPauseWithGaps: string;
  readonly hoursDetailEnd: string;
  readonly hoursDetailDuration: string;
  readonly hoursDetailShifts: string;
  readonly hoursDetailCode: string;
  readonly hoursDetailRecordedOn: string;
  readonly hoursDetailRemarks: string;
  readonly hoursHelpCorrected: string;
  readonly hoursHelpNeedsReview: string;
  readonly hoursHelpOpen: string;

  // --- confirmation card ----------------------------------------------------------------------

  readonly hoursConfirmTitle: string;
  readonly hoursPeriodUnavailable: string;
  hoursConfirmed(time: string): string;
  /**
   * A full sentence that also asks the user to check again, while hoursTagStale is the short label
   * for the same situation.
   */
  readonly hoursStateStale: string;
  hoursDisputed(note: string): string;
  hoursDisputedAt(time: string): string;
  /**
   * Tells the user what the office did after the dispute: here it reopened the month, in the next
   * text it approved it. The time is that of the office's action, not of the dispute, which
   * hoursDisputedAt shows.
   */
  hoursDisputeSeenReopened(time: string): string;
  hoursDisputeSeenApproved(time: string): string;
  /**
   * The hoursBlock texts each give a reason why the month cannot be confirmed at present.
   * hoursBlockOther names no cause and so fits where none of the specific ones does.
   */
  readonly hoursBlockMonthNotEnded: string;
  readonly hoursBlockOpenShift: string;
  readonly hoursBlockNoData: string;
  readonly hoursBlockOther: string;
  hoursBlockUnsent(count: number): string;
  readonly hoursBlockChanging: string;
  readonly hoursConfirmExplanation: string;
  readonly hoursConfirmMonth: string;
  readonly hoursConfirmAgain: string;
  readonly hoursDisputeReport: string;
  readonly hoursDisputeChange: string;
  hoursCheckCode(code: string): string;

  // --- confirmation dialog and dispute sheet --------------------------------------------------

  hoursConfirmDialogTitle(month: string): string;
  /**
   * The decimal value must come without its unit, because the text adds the unit itself. Passing
   * the result of hoursDecimalUnit would print it twice.
   */
  hoursConfirmDialogBody(hhmm: string, decimal: string, daysWorked: number): string;
  /**
   * Takes the corrected days as one finished string. Joining several days and choosing the
   * separator happen before the call.
   */
  hoursConfirmCorrectedDays(days: string): string;
  readonly hoursCancel: string;
  readonly hoursConfirmOk: string;
  hoursDisputeTitle(month: string): string;
  readonly hoursDisputeIntro: string;
  readonly hoursDisputeHint: string;
  readonly hoursDisputeSend: string;

  // --- outcomes -------------------------------------------------------------------------------

  readonly hoursChangedTitle: string;
  readonly hoursChangedText: string;
  readonly hoursOk: string;
  readonly hoursOutcomeConfirmed: string;
  readonly hoursOutcomeDisputed: string;
  /**
   * States firmly that nothing was sent and that nothing will be sent later. It is right only when
   * the request certainly did not go out; if that is in doubt, hoursOutcomeUncertain is the honest
   * text, because the office may already have received it.
   */
  readonly hoursOutcomeNoConnection: string;
  readonly hoursOutcomeUncertain: string;
  readonly hoursOutcomeServerMissing: string;
  readonly hoursOutcomeSessionLost: string;
  /**
   * Both languages spell out the allowed length of 1–500 characters. The limit is only quoted
   * here, not checked, so these texts must change together with it.
   */
  readonly hoursOutcomeInvalidNote: string;
  readonly hoursOutcomeForbidden: string;
  hoursOutcomeFailed(message: string): string;
}

/**
 * The order is the calendar order and carries meaning, since monthYear finds a name by its
 * position.
 */
const MONTHS_DE = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
] as const;

/**
 * Must keep the same calendar order as MONTHS_DE, as monthYear treats both lists alike.
 */
const MONTHS_TR = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
] as const;

/**
 * Shared by both languages, which differ only in the list of names they pass in. The year is
 * printed as given and is not checked.
 */
function monthYear(names: readonly string[], month: number, year: number): string {
  // Months count from 1 and list positions from 0, so month 3 reads position 2, "März" in German.
  // A zero-based month, as Date.getMonth returns it, would give the previous month's name, and
  // January would throw.
  const name = names[month - 1];
  // Month 0, 13, 2.5 or NaN hits no list position and ends here. Without this check the title
  // would read "undefined 2026".
  if (name === undefined) throw new RangeError(`no such month: ${month}`);
  return `${name} ${year}`;
}

/**
 * "Ab dem letzten Tag" includes the last day itself: a month of 30 days can be confirmed from the
 * 30th on, not only from the 1st of the next month.
 */
const MONTH_NOT_ENDED_DE =
  'Der Monat ist noch nicht zu Ende – bestätigen ist ab dem letzten Tag des Monats möglich.';
/**
 * Quotes the label „Schicht beenden“ word for word, as the location texts do. If that label is
 * renamed, the quotations have to follow.
 */
const OPEN_SHIFT_DE =
  'In diesem Monat ist noch eine Schicht offen – zuerst „Schicht beenden“ oder das Büro informieren.';
const NO_DATA_DE = 'Keine Einträge zum Bestätigen.';

/**
 * The German set addresses the user informally with "du", and new texts should keep to that. Texts
 * with a singular and a plural go through plural, while all others are fixed strings or simple
 * templates.
 */
export const hoursTextsDe: HoursTexts = {
  hoursMonthYear: (month, year) => monthYear(MONTHS_DE, month, year),

  hoursTitle: 'Meine Stunden',
  hoursEmpty: 'Keine Einträge in diesem Monat',
  hoursFootnote:
    'Arbeitszeit aus den Schicht-Ereignissen der App inkl. Korrekturen des Büros – keine Lenkzeit, kein Tachograph.',

  hoursPeriodDraft: 'Büro: Entwurf',
  // Version 2 gives "Nach der Freigabe geändert · v2".
  hoursPeriodApprovedChanged: (version) => `Nach der Freigabe geändert · v${version}`,
  hoursPeriodApproved: (version) => `Vom Büro freigegeben · v${version}`,
  hoursTagNotConfirmed: 'Noch nicht bestätigt',
  hoursTagConfirmed: 'Bestätigt',
  hoursTagStale: 'Nach Bestätigung geändert',
  hoursTagDisputed: 'Einwand gesendet',
  hoursApprovedOn: (time) => `freigegeben am ${time}`,
  hoursApprovedChangedNote:
    'Dieser Monat wurde nach der Freigabe des Büros geändert (z. B. durch einen spät gesendeten Eintrag). Das Büro prüft ihn und gibt ihn neu frei.',
  hoursApproveNote: (note) => `Notiz des Büros: ${note}`,
  // The time stands after "am", so it has to begin with a date to read as correct German.
  hoursReopened: (time, reason) => `Vom Büro wieder geöffnet am ${time}: ${reason}`,
  hoursOfflineCached: (time) => `Offline – gespeicherter Stand vom ${time}`,
  hoursSessionLostCached: (time) => `Anmeldung abgelaufen – gespeicherter Stand vom ${time}`,
  hoursFailedCached: (time) => `Aktualisierung fehlgeschlagen – Stand vom ${time}`,
  hoursUpdated: (time) => `Stand: ${time}`,

  hoursNoDataLoading: 'Wird geladen',
  hoursNoDataNotLoaded: 'Dieser Monat wurde noch nicht vom Server geladen.',
  hoursNoDataNoConnection: 'Keine Verbindung – dieser Monat wurde noch nicht geladen.',
  hoursNoDataSessionLost:
    'Anmeldung abgelaufen – bitte auf dem Schicht-Bildschirm „Anmeldung erneuern“.',
  hoursNoDataServerMissing: 'Die Stundenübersicht ist auf diesem Server noch nicht verfügbar.',
  hoursLoadFailed: (detail) => `Laden fehlgeschlagen: ${detail}`,

  hoursSum: 'Summe',
  // The decimal string already carries its comma: "1,50" becomes "1,50 h". Nothing is rounded or
  // converted here.
  hoursDecimalUnit: (decimal) => `${decimal} h`,
  hoursSoll: 'Soll',
  hoursSollEstimated: 'Soll (geschätzt)',
  hoursSollEstimateNote:
    'Geschätzt: Wochenstunden ÷ 5 × alle Werktage Mo–Fr – Feiertage, Urlaub und Krankheit sind nicht abgezogen.',
  // Both forms are built first and plural then picks one of them by the count. The number is part
  // of each form, so "1 Arbeitstag" and "5 Arbeitstage" come out complete.
  hoursDaysWorked: (count) =>
    plural('de', count, { one: `${count} Arbeitstag`, other: `${count} Arbeitstage` }),
  hoursDaysCoded: (count) =>
    plural('de', count, { one: `${count} Tag mit Kürzel`, other: `${count} Tage mit Kürzel` }),
  // Singular and plural differ in adjective and noun alike ("offene Schicht", "offene Schichten"),
  // which is why whole sentences are given and not just an ending.
  hoursOpenNotCounted: (count) =>
    plural('de', count, {
      one: `${count} offene Schicht – nicht in der Summe`,
      other: `${count} offene Schichten – nicht in der Summe`,
    }),

  hoursPause: (time) => `Pause ${time}`,
  hoursPauseWithGaps: (time) => `Pause ${time} (inkl. Zeit zwischen Schichten)`,
  hoursTagCorrected: 'korrigiert',
  hoursTagNeedsReview: 'Kontrolle erforderlich',
  hoursTagOpen: 'offen',
  hoursWeekdays: ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'],
  hoursCodeK: 'Krank',
  hoursCodeU: 'Urlaub',
  hoursCodeUU: 'unbezahlter Urlaub',
  hoursCodeF: 'Feiertag',
  hoursCodeSA: 'stundenweise abwesend',
  hoursCodeSU: 'stundenweise Urlaub',
  hoursDetailBegin: 'Beginn',
  hoursDetailPause: 'Pause',
  hoursDetailPauseWithGaps: 'Pause (inkl. Zeit zwischen Schichten)',
  hoursDetailEnd: 'Ende',
  hoursDetailDuration: 'Dauer',
  hoursDetailShifts: 'Schichten',
  hoursDetailCode: 'Kürzel',
  hoursDetailRecordedOn: 'aufgezeichnet am',
  hoursDetailRemarks: 'Bemerkungen',
  hoursHelpCorrected:
    'Eine Zeit dieses Tages wurde vom Büro korrigiert oder nachgetragen (das Original bleibt gespeichert).',
  hoursHelpNeedsReview:
    'Markiert (z. B. abweichende Handy-Uhr oder spät gesendet) – das Büro prüft markierte Einträge vor der Freigabe.',
  hoursHelpOpen: 'Die Schicht ist noch nicht beendet – für diesen Tag gibt es noch keine Dauer.',

  hoursConfirmTitle: 'Monatsbestätigung',
  hoursPeriodUnavailable:
    'Die Monatsbestätigung ist auf dem Server noch nicht verfügbar (Server-Update ausstehend).',
  hoursConfirmed: (time) => `Bestätigt · ${time}`,
  hoursStateStale: 'Nach deiner Bestätigung geändert – bitte erneut prüfen',
  hoursDisputed: (note) => `Einwand gesendet: ${note}`,
  hoursDisputedAt: (time) => `gesendet ${time}`,
  hoursDisputeSeenReopened: (time) =>
    `Nach deinem Einwand hat das Büro den Monat am ${time} wieder geöffnet.`,
  hoursDisputeSeenApproved: (time) =>
    `Nach deinem Einwand hat das Büro den Monat am ${time} freigegeben.`,
  hoursBlockMonthNotEnded: MONTH_NOT_ENDED_DE,
  hoursBlockOpenShift: OPEN_SHIFT_DE,
  hoursBlockNoData: NO_DATA_DE,
  hoursBlockOther: 'Bestätigen ist gerade nicht möglich.',
  hoursBlockUnsent: (count) =>
    `${count} Ereignisse sind noch nicht gesendet – die Stunden können unvollständig sein. Bestätigen erst nach dem Senden.`,
  hoursBlockChanging: 'Die Stunden ändern sich gerade – bitte neu laden.',
  hoursConfirmExplanation:
    'Mit der Bestätigung teilst du dem Büro mit, dass du die Stunden dieses Monats geprüft hast. Das ist keine elektronische Unterschrift; das Büro kann zusätzlich eine Unterschrift auf Papier verlangen.',
  hoursConfirmMonth: 'Diesen Monat bestätigen',
  hoursConfirmAgain: 'Erneut bestätigen',
  hoursDisputeReport: 'Einwand melden',
  hoursDisputeChange: 'Einwand ändern',
  hoursCheckCode: (code) => `Prüfcode ${code}`,

  hoursConfirmDialogTitle: (month) => `${month} bestätigen?`,
  // With "12:30", "12,50" and 2 this gives "Summe 12:30 (12,50 h), Arbeitstage: 2." The count
  // stands after a colon, so the sentence needs no singular form.
  hoursConfirmDialogBody: (hhmm, decimal, daysWorked) =>
    `Summe ${hhmm} (${decimal} h), Arbeitstage: ${daysWorked}.`,
  hoursConfirmCorrectedDays: (days) => `Vom Büro korrigierte Tage: ${days}`,
  hoursCancel: 'Abbrechen',
  hoursConfirmOk: 'Bestätigen',
  // The month comes in as finished text, such as the result of hoursMonthYear: "Einwand – März
  // 2026".
  hoursDisputeTitle: (month) => `Einwand – ${month}`,
  hoursDisputeIntro:
    'Der Einwand geht an das Büro. Er sperrt nichts – das Büro sieht deinen Einwand und klärt ihn mit dir.',
  hoursDisputeHint: 'Welcher Tag, was stimmt nicht? Bitte keine Gesundheitsdetails.',
  hoursDisputeSend: 'Einwand senden',

  hoursChangedTitle: 'Stunden geändert',
  hoursChangedText:
    'Die Stunden dieses Monats wurden inzwischen geändert (z. B. vom Büro korrigiert). Die Liste ist neu geladen – bitte erneut prüfen und dann bestätigen.',
  hoursOk: 'OK',
  hoursOutcomeConfirmed: 'Bestätigung gesendet – das Büro sieht sie.',
  hoursOutcomeDisputed: 'Einwand gesendet – das Büro sieht ihn und klärt ihn mit dir.',
  hoursOutcomeNoConnection:
    'Keine Verbindung – nichts wurde gesendet. Bestätigung und Einwand gehen nur mit Verbindung; sie werden nicht gespeichert und später gesendet.',
  hoursOutcomeUncertain:
    'Verbindung unterbrochen oder keine Antwort – unklar, ob es angekommen ist. Die Liste wird neu geladen, bitte prüfen.',
  hoursOutcomeServerMissing: 'Diese Funktion ist auf dem Server noch nicht verfügbar.',
  hoursOutcomeSessionLost: 'Anmeldung abgelaufen – zuerst „Anmeldung erneuern“.',
  hoursOutcomeInvalidNote: 'Bitte kurz beschreiben, was nicht stimmt (1–500 Zeichen).',
  hoursOutcomeForbidden: 'Nicht erlaubt – ist das Konto aktiv?',
  hoursOutcomeFailed: (message) => `Fehlgeschlagen: ${message}`,
};

/**
 * Says the same as the German text: confirming is possible from the last day of the month on, that
 * day included.
 */
const MONTH_NOT_ENDED_TR = 'Ay henüz bitmedi – teyit ayın son gününden itibaren mümkün.';
const OPEN_SHIFT_TR = 'Bu ayda hâlâ açık bir mesai var – önce mesaiyi bitir veya ofise haber ver.';
const NO_DATA_TR = 'Teyit edilecek kayıt yok.';

/**
 * The Turkish set has the same members as the German one and also uses the informal address. It
 * never calls plural, because a Turkish noun stays in the singular after a number.
 */
export const hoursTextsTr: HoursTexts = {
  hoursMonthYear: (month, year) => monthYear(MONTHS_TR, month, year),

  hoursTitle: 'Saatlerim',
  hoursEmpty: 'Bu ay kayıt yok',
  hoursFootnote:
    'Uygulamadaki mesai kayıtları ve ofis düzeltmelerinden hesaplanan çalışma süresi – sürüş süresi (takograf) değildir.',

  hoursPeriodDraft: 'Ofis: taslak',
  hoursPeriodApprovedChanged: (version) => `Ofis onayından sonra değişti · v${version}`,
  hoursPeriodApproved: (version) => `Ofis onayladı · v${version}`,
  hoursTagNotConfirmed: 'Henüz teyit edilmedi',
  hoursTagConfirmed: 'Teyit edildi',
  hoursTagStale: 'Teyitten sonra değişti',
  hoursTagDisputed: 'İtiraz gönderildi',
  hoursApprovedOn: (time) => `onay tarihi ${time}`,
  hoursApprovedChangedNote:
    'Bu ay ofis onayından sonra değişti (ör. geç gönderilen bir kayıt). Ofis kontrol edip ayı yeniden onaylar.',
  hoursApproveNote: (note) => `Ofisin notu: ${note}`,
  hoursReopened: (time, reason) => `Ofis ayı ${time} tarihinde yeniden açtı: ${reason}`,
  // The time stands before the remark about stored data here, whereas the German sentence ends
  // with it. Because word order differs like this, each language holds whole sentences and not
  // parts to be joined.
  hoursOfflineCached: (time) => `Çevrimdışı – son güncelleme: ${time} (kayıtlı veriler)`,
  hoursSessionLostCached: (time) =>
    `Oturum süresi doldu – son güncelleme: ${time} (kayıtlı veriler)`,
  hoursFailedCached: (time) => `Güncelleme başarısız – son başarılı güncelleme: ${time}`,
  hoursUpdated: (time) => `Son güncelleme: ${time}`,

  hoursNoDataLoading: 'Yükleniyor',
  hoursNoDataNotLoaded: 'Bu ay henüz sunucudan yüklenmedi.',
  hoursNoDataNoConnection: 'Bağlantı yok – bu ay henüz yüklenmedi.',
  hoursNoDataSessionLost: 'Oturum süresi doldu – lütfen Mesai ekranında „Oturumu yenile“ye bas.',
  hoursNoDataServerMissing: 'Saat çizelgesi bu sunucuda henüz mevcut değil.',
  hoursLoadFailed: (detail) => `Yükleme başarısız: ${detail}`,

  hoursSum: 'Toplam',
  // The Turkish unit is "sa", not "h". hoursConfirmDialogBody writes the same unit itself, so a
  // change has to be made in both.
  hoursDecimalUnit: (decimal) => `${decimal} sa`,
  hoursSoll: 'Soll',
  hoursSollEstimated: 'Soll (tahmini)',
  hoursSollEstimateNote:
    'Tahmini: haftalık saat ÷ 5 × hafta içi tüm günler – resmî tatil, izin ve hastalık günleri düşülmedi.',
  // One form serves every count: "1 çalışma günü" and "5 çalışma günü".
  hoursDaysWorked: (count) => `${count} çalışma günü`,
  hoursDaysCoded: (count) => `${count} gün kodlu`,
  hoursOpenNotCounted: (count) => `${count} açık mesai – toplama dahil değil`,

  hoursPause: (time) => `Mola ${time}`,
  hoursPauseWithGaps: (time) => `Mola ${time} (mesailer arası dahil)`,
  hoursTagCorrected: 'düzeltildi',
  hoursTagNeedsReview: 'kontrol gerekli',
  hoursTagOpen: 'açık',
  hoursWeekdays: ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz'],
  hoursCodeK: 'Hastalık',
  hoursCodeU: 'Yıllık izin',
  hoursCodeUU: 'Ücretsiz izin',
  hoursCodeF: 'Resmî tatil',
  hoursCodeSA: 'Saatlik devamsızlık',
  hoursCodeSU: 'Saatlik izin',
  hoursDetailBegin: 'Başlangıç',
  hoursDetailPause: 'Mola',
  hoursDetailPauseWithGaps: 'Mola (mesailer arası dahil)',
  hoursDetailEnd: 'Bitiş',
  hoursDetailDuration: 'Süre',
  hoursDetailShifts: 'Mesai sayısı',
  hoursDetailCode: 'Kod',
  hoursDetailRecordedOn: 'kaydedildiği gün',
  hoursDetailRemarks: 'Notlar (Bemerkungen)',
  hoursHelpCorrected:
    'Bu günün bir saati ofis tarafından düzeltildi veya eklendi (asıl kayıt saklanır).',
  hoursHelpNeedsReview:
    'İşaretli (ör. telefon saati farklı veya geç gönderildi) – ofis işaretli kayıtları onaydan önce kontrol eder.',
  hoursHelpOpen: 'Mesai henüz bitmedi – bu gün için henüz süre yok.',

  hoursConfirmTitle: 'Aylık teyit',
  hoursPeriodUnavailable:
    'Aylık teyit sunucuda henüz etkin değil (sunucu güncellemesi bekleniyor).',
  hoursConfirmed: (time) => `Teyit edildi · ${time}`,
  hoursStateStale: 'Teyitten sonra değişti – tekrar kontrol et',
  hoursDisputed: (note) => `İtiraz gönderildi: ${note}`,
  hoursDisputedAt: (time) => `gönderildi ${time}`,
  hoursDisputeSeenReopened: (time) => `İtirazından sonra ofis ayı ${time} tarihinde yeniden açtı.`,
  hoursDisputeSeenApproved: (time) => `İtirazından sonra ofis ayı ${time} tarihinde onayladı.`,
  hoursBlockMonthNotEnded: MONTH_NOT_ENDED_TR,
  hoursBlockOpenShift: OPEN_SHIFT_TR,
  hoursBlockNoData: NO_DATA_TR,
  hoursBlockOther: 'Şu anda teyit edilemez.',
  hoursBlockUnsent: (count) =>
    `${count} kayıt henüz gönderilmedi – saatler eksik olabilir. Teyit, gönderildikten sonra mümkün.`,
  hoursBlockChanging: 'Saatler şu anda değişiyor – lütfen yenile.',
  hoursConfirmExplanation:
    'Teyit ile bu ayın saatlerini kontrol ettiğini ofise bildirirsin. Bu bir elektronik imza değildir; ofis ayrıca kâğıt üzerinde imza isteyebilir.',
  hoursConfirmMonth: 'Bu ayı teyit et',
  hoursConfirmAgain: 'Tekrar teyit et',
  hoursDisputeReport: 'İtiraz et',
  hoursDisputeChange: 'İtirazı güncelle',
  hoursCheckCode: (code) => `Kontrol kodu ${code}`,

  hoursConfirmDialogTitle: (month) => `${month} teyit edilsin mi?`,
  hoursConfirmDialogBody: (hhmm, decimal, daysWorked) =>
    `Toplam ${hhmm} (${decimal} sa), çalışma günü: ${daysWorked}.`,
  hoursConfirmCorrectedDays: (days) => `Ofisin düzelttiği günler: ${days}`,
  hoursCancel: 'Vazgeç',
  hoursConfirmOk: 'Teyit et',
  hoursDisputeTitle: (month) => `İtiraz – ${month}`,
  hoursDisputeIntro:
    'İtiraz ofise iletilir. Hiçbir şeyi kilitlemez – ofis itirazını görür ve seninle netleştirir.',
  hoursDisputeHint: 'Hangi gün, ne yanlış? Lütfen sağlık ayrıntısı yazma.',
  hoursDisputeSend: 'İtirazı gönder',

  hoursChangedTitle: 'Saatler değişti',
  hoursChangedText:
    'Bu ayın saatleri bu arada değişti (ör. ofis düzeltti). Liste yenilendi – lütfen yeniden kontrol et ve sonra teyit et.',
  hoursOk: 'Tamam',
  hoursOutcomeConfirmed: 'Teyit gönderildi – ofis görüyor.',
  hoursOutcomeDisputed: 'İtiraz gönderildi – ofis görür ve seninle netleştirir.',
  hoursOutcomeNoConnection:
    'Bağlantı yok – hiçbir şey gönderilmedi. Teyit ve itiraz yalnızca bağlantıyla yapılır; saklanıp sonra gönderilmez.',
  hoursOutcomeUncertain:
    'Bağlantı kesildi veya yanıt gelmedi – ulaşıp ulaşmadığı belirsiz. Liste yenileniyor, lütfen kontrol et.',
  hoursOutcomeServerMissing: 'Bu işlev sunucuda henüz yok.',
  hoursOutcomeSessionLost: 'Oturum süresi doldu – önce „Oturumu yenile“.',
  hoursOutcomeInvalidNote: 'Lütfen neyin yanlış olduğunu kısaca yaz (1–500 karakter).',
  hoursOutcomeForbidden: 'İzin yok – hesap aktif mi?',
  hoursOutcomeFailed: (message) => `Başarısız: ${message}`,
};

/** The short name of an ISO weekday (1 = Monday ... 7 = Sunday; any other number is Sunday). */
export function hoursWeekday(texts: HoursTexts, isoWeekday: number): string {
  // Whole numbers from 1 to 6 pass through and everything else becomes 7: 3 stays 3, while 0, 8,
  // 2.5 and NaN all turn into 7. The index is therefore a whole number from 1 to 7 whatever is
  // passed in.
  const index = Number.isInteger(isoWeekday) && isoWeekday >= 1 && isoWeekday <= 6 ? isoWeekday : 7;
  // The list starts with Monday at position 0, hence the minus one: weekday 3 reads position 2,
  // "Mi" or "Çar".
  return texts.hoursWeekdays[index - 1] ?? texts.hoursWeekdays[6];
}

/** The meaning of a day code (already upper-cased); a code outside the table is its own meaning. */
export function hoursCodeMeaning(texts: HoursTexts, code: string): string {
  // The comparison is exact and covers the whole string, so "UU" never matches the case for "U",
  // and a lower-case "k" or a code with a space falls through to the default.
  switch (code) {
    case 'K':
      return texts.hoursCodeK;
    case 'U':
      return texts.hoursCodeU;
    case 'UU':
      return texts.hoursCodeUU;
    case 'F':
      return texts.hoursCodeF;
    case 'SA':
      return texts.hoursCodeSA;
    case 'SU':
      return texts.hoursCodeSU;
    default:
      // An unknown code is shown as it is instead of failing, so the day stays readable. An empty
      // string comes back empty.
      return code;
  }
}
