// The texts of location tracking in German and Turkish: the tracking notification and its
// channel, the location status line of the shift screen, its banners, and the banner about an
// updated privacy notice.

export interface LocationTexts {
  /** The title of the tracking notification. */
  readonly locNotifTitle: string;
  /** The notification's text while tracking runs. */
  readonly locNotifActive: string;
  /** The notification's text before the maximum shift length is reached. */
  locNotifReminder(hours: number): string;
  /** Name and description of the notification channel. */
  readonly locChannelName: string;
  readonly locChannelDescription: string;

  /** The status line, by the first condition that holds. */
  readonly locLineNoPermission: string;
  readonly locLineNotificationMissing: string;
  readonly locLineLocationOff: string;
  readonly locLineStopped: string;
  readonly locLineNoSecret: string;
  readonly locLineRefused: string;
  locLineOffline(pending: number): string;
  readonly locLineWaitingForServer: string;
  /** The parts of the line while tracking runs normally, joined by " · ". */
  readonly locLineActive: string;
  readonly locLineNoFix: string;
  /** The age of the last fix, already formatted ("01:05", "02:03 h"). */
  locLineLastFix(age: string): string;
  readonly locLineStationary: string;

  /** The banners under the shift screen's controls. */
  readonly locBannerServerClosed: string;
  locBannerAutoStop(hours: number): string;
  readonly locBannerPermission: string;
  readonly locBannerNotification: string;
  readonly locBannerResume: string;
  /** The banners' buttons. */
  readonly locCheckPermissions: string;
  readonly locResume: string;

  /** The banner about an updated privacy notice and its button. */
  readonly privacyUpdateBanner: string;
  readonly privacyUpdateRead: string;
}

export const locationTextsDe: LocationTexts = {
  locNotifTitle: 'ORV Vavudo-App',
  locNotifActive: 'Schicht aktiv – Standort wird erfasst',
  locNotifReminder: (hours) =>
    `Schicht noch offen? Bitte „Schicht beenden“ drücken – die Erfassung endet spätestens nach ${hours} h`,
  locChannelName: 'Standort während der Schicht',
  locChannelDescription: 'Sichtbar, solange die Schicht offen ist und der Standort erfasst wird.',

  locLineNoPermission: 'Standort: keine Berechtigung',
  locLineNotificationMissing: 'Standort: Benachrichtigung nicht erlaubt',
  locLineLocationOff: 'Standort: Ortung am Handy ausgeschaltet',
  locLineStopped: 'Standort: angehalten',
  locLineNoSecret: 'Standort: Gerät nicht registriert – bitte neu anmelden',
  locLineRefused: 'Standort: Server nimmt keine Positionen an – bitte Büro informieren',
  locLineOffline: (pending) => `Standort: offline · ${pending} ausstehend`,
  locLineWaitingForServer: 'Standort: aktiv · wartet auf Server',
  locLineActive: 'Standort: aktiv',
  locLineNoFix: 'noch kein Fix',
  locLineLastFix: (age) => `letzter Fix vor ${age}`,
  locLineStationary: 'steht',

  locBannerServerClosed:
    'Der Server nimmt keine Positionen mehr an – vermutlich wurde die Schicht im Büro beendet. Standort-Erfassung gestoppt; bitte „Schicht beenden“ drücken.',
  locBannerAutoStop: (hours) =>
    `Standort-Erfassung nach ${hours} h automatisch beendet – bitte die Schicht beenden.`,
  locBannerPermission: 'Standort-Berechtigung fehlt – das Büro sieht deine Position nicht.',
  locBannerNotification:
    'Benachrichtigungen sind nicht erlaubt – die Standort-Erfassung startet erst, wenn sie während der Schicht sichtbar sein kann.',
  locBannerResume: 'Die Standort-Erfassung läuft nicht, obwohl die Schicht offen ist.',
  locCheckPermissions: 'Berechtigungen prüfen',
  locResume: 'Standort-Erfassung fortsetzen',

  privacyUpdateBanner: 'Datenschutzhinweis aktualisiert – bitte nach der Schicht bestätigen.',
  privacyUpdateRead: 'Jetzt lesen',
};

export const locationTextsTr: LocationTexts = {
  locNotifTitle: 'ORV Vavudo-App',
  locNotifActive: 'Mesai aktif – konum kaydediliyor',
  locNotifReminder: (hours) =>
    `Mesai hâlâ açık mı? Lütfen „Mesaiyi bitir“e basın – kayıt en geç ${hours} saat sonra durur`,
  locChannelName: 'Mesai sırasında konum',
  locChannelDescription: 'Mesai açık olduğu ve konum kaydedildiği sürece görünür.',

  locLineNoPermission: 'Konum: izin yok',
  locLineNotificationMissing: 'Konum: bildirim izni yok',
  locLineLocationOff: 'Konum: telefonda konum servisi kapalı',
  locLineStopped: 'Konum: durduruldu',
  locLineNoSecret: 'Konum: cihaz kayıtlı değil – lütfen yeniden giriş yapın',
  locLineRefused: 'Konum: sunucu konumları kabul etmiyor – lütfen ofise haber verin',
  locLineOffline: (pending) => `Konum: çevrimdışı · ${pending} bekliyor`,
  locLineWaitingForServer: 'Konum: aktif · sunucu bekleniyor',
  locLineActive: 'Konum: aktif',
  locLineNoFix: 'henüz konum yok',
  locLineLastFix: (age) => `son konum ${age} önce`,
  locLineStationary: 'duruyor',

  locBannerServerClosed:
    'Sunucu artık konum kabul etmiyor – muhtemelen mesai ofiste bitirildi. Konum kaydı durdu; lütfen „Mesaiyi bitir“e basın.',
  locBannerAutoStop: (hours) =>
    `Konum kaydı ${hours} saat sonra otomatik durdu – lütfen mesaiyi bitirin.`,
  locBannerPermission: 'Konum izni yok – ofis konumunuzu göremiyor.',
  locBannerNotification:
    'Bildirimlere izin verilmedi – konum kaydı, mesai sırasında görünür olabildiğinde başlar.',
  locBannerResume: 'Mesai açık ama konum kaydı çalışmıyor.',
  locCheckPermissions: 'İzinleri kontrol et',
  locResume: 'Konum kaydına devam et',

  privacyUpdateBanner: 'Veri koruma bilgilendirmesi güncellendi – lütfen mesaiden sonra onaylayın.',
  privacyUpdateRead: 'Şimdi oku',
};
