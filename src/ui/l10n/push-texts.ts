// The texts of push notifications, in-app push banners and the notification channels, in German
// and Turkish. The channel of location tracking is named by the location texts.
export interface PushTexts {
  /** Names and descriptions of the notification channels that carry push messages. */
  readonly pushChannelPlanName: string;
  readonly pushChannelPlanDescription: string;
  readonly pushChannelAlertsName: string;
  readonly pushChannelAlertsDescription: string;
  readonly pushChannelDelaysName: string;
  readonly pushChannelDelaysDescription: string;
  readonly pushChannelRemindersName: string;
  readonly pushChannelRemindersDescription: string;
  readonly pushChannelLocationResumeName: string;
  readonly pushChannelLocationResumeDescription: string;
  readonly pushChannelSystemName: string;
  readonly pushChannelSystemDescription: string;

  /** Reminders: a tour not yet started, a tour not yet ended, a shift still open. */
  readonly pushReminderTourStartTitle: string;
  readonly pushReminderTourStartBody: string;
  pushReminderTourStartBodyTour(tour: string): string;
  readonly pushReminderTourEndTitle: string;
  readonly pushReminderTourEndBody: string;
  pushReminderTourEndBodyTour(tour: string): string;
  readonly pushReminderShiftEndTitle: string;
  readonly pushReminderShiftEndBody: string;

  /** Location tracking is not running while the shift is open. */
  readonly pushLocationResumeTitle: string;
  readonly pushLocationResumeBody: string;

  /** Plan messages; their titles are also the texts of their in-app banners. */
  readonly pushPlanAssignedTitle: string;
  readonly pushPlanUnassignedTitle: string;
  readonly pushPlanChangedTitle: string;
  readonly pushPlanCancelledTitle: string;
  /** The body of every plan message. */
  readonly pushPlanBody: string;

  /** Alert titles by alert code, and the title for any other code. */
  readonly pushAlertTourNotStarted: string;
  readonly pushAlertTourNotFinished: string;
  readonly pushAlertShiftOpenTooLong: string;
  readonly pushAlertGeneric: string;
  readonly pushAlertBody: string;
  /** The in-app banner of an alert, around the alert's title. */
  pushBannerAlert(title: string): string;

  /** A delay report; the title is also the text of its in-app banner. */
  readonly pushDelayTitle: string;
  readonly pushDelayBody: string;

  /** A test message; the body is also the text of its in-app banner. */
  readonly pushTestTitle: string;
  readonly pushTestBody: string;

  /** The title of a message of a type this app does not know. */
  readonly pushUnknownTitle: string;

  /** The tooltip of a reminder card's close button. */
  readonly pushReminderDismiss: string;

  /** The admin card: what keeps alerts from this phone, and its button. */
  readonly adminNotifPermissionOff: string;
  adminNotifChannelOff(channel: string): string;
  readonly adminNotifBatteryOptimized: string;
  readonly adminNotifAllow: string;
  readonly adminNotifOpenSettings: string;
  readonly adminNotifExempt: string;

  /** The push row of the settings, one text per status line. */
  readonly pushStatusDisabledBuild: string;
  readonly pushStatusInitFailed: string;
  readonly pushStatusNoPermission: string;
  readonly pushStatusPending: string;
  readonly pushStatusSentUnconfirmed: string;
  readonly pushStatusActive: string;
  readonly pushStatusTokenRejected: string;

  /** The action of an in-app push banner that opens its page. */
  readonly pushBannerOpen: string;
}

export const pushTextsDe: PushTexts = {
  pushChannelPlanName: 'Tourplan',
  pushChannelPlanDescription: 'Neue, geänderte oder abgesagte Touren',
  pushChannelAlertsName: 'Alarme',
  pushChannelAlertsDescription: 'Dringende Alarme für die Disposition',
  pushChannelDelaysName: 'Verspätungsmeldungen',
  pushChannelDelaysDescription: 'Von Vavudon gemeldete Verspätungen',
  pushChannelRemindersName: 'Erinnerungen',
  pushChannelRemindersDescription: 'Tour starten oder beenden, Schicht beenden',
  pushChannelLocationResumeName: 'Standort-Erfassung unterbrochen',
  pushChannelLocationResumeDescription:
    'Hinweis, wenn die Erfassung während der Schicht nicht läuft',
  pushChannelSystemName: 'System',
  pushChannelSystemDescription: 'Testbenachrichtigungen',

  pushReminderTourStartTitle: 'Tour noch nicht gestartet',
  pushReminderTourStartBody: 'Bitte „Tour starten“ drücken oder den Disponenten informieren.',
  pushReminderTourStartBodyTour: (tour) =>
    `Tour ${tour}: bitte „Tour starten“ drücken oder den Disponenten informieren.`,
  pushReminderTourEndTitle: 'Tour noch nicht beendet',
  pushReminderTourEndBody: 'Bitte „Tour beenden“ drücken, sobald die Tour fertig ist.',
  pushReminderTourEndBodyTour: (tour) =>
    `Tour ${tour} läuft noch – bitte „Tour beenden“ drücken, sobald sie fertig ist.`,
  pushReminderShiftEndTitle: 'Schicht noch offen',
  pushReminderShiftEndBody: 'Bitte „Schicht beenden“ drücken, wenn du fertig bist.',

  pushLocationResumeTitle: 'Standort-Erfassung unterbrochen',
  pushLocationResumeBody: 'Die Schicht ist offen. Tippen, um die Erfassung fortzusetzen.',

  pushPlanAssignedTitle: 'Neue Tour zugewiesen',
  pushPlanUnassignedTitle: 'Tour-Zuweisung aufgehoben',
  pushPlanChangedTitle: 'Tour geändert',
  pushPlanCancelledTitle: 'Tour abgesagt',
  pushPlanBody: 'Tippen, um den Tourplan zu öffnen.',

  pushAlertTourNotStarted: 'Tour nicht gestartet',
  pushAlertTourNotFinished: 'Tour nicht beendet',
  pushAlertShiftOpenTooLong: 'Schicht zu lange offen',
  pushAlertGeneric: 'Neuer Alarm',
  pushAlertBody: 'Tippen, um den Alarm zu öffnen.',
  pushBannerAlert: (title) => `Neuer Alarm: ${title}`,

  pushDelayTitle: 'Verspätung gemeldet',
  pushDelayBody: 'Tippen, um die Übersicht zu öffnen.',

  pushTestTitle: 'Testbenachrichtigung',
  pushTestBody: 'Push funktioniert',

  pushUnknownTitle: 'ORV Vavudo',

  pushReminderDismiss: 'Ausblenden',

  adminNotifPermissionOff:
    'Benachrichtigungen sind ausgeschaltet – Alarme erreichen dieses Handy nicht.',
  adminNotifChannelOff: (channel) =>
    `Der Kanal „${channel}“ ist in den Android-Einstellungen ausgeschaltet – Alarme werden nicht angezeigt.`,
  adminNotifBatteryOptimized: 'Akku-Optimierung ist aktiv – Alarme können verspätet ankommen.',
  adminNotifAllow: 'Erlauben',
  adminNotifOpenSettings: 'Einstellungen öffnen',
  adminNotifExempt: 'Ausnehmen',

  pushStatusDisabledBuild: 'Push-Nachrichten sind in diesem Build ausgeschaltet',
  pushStatusInitFailed: 'Push-Nachrichten nicht eingerichtet (Firebase-Konfiguration fehlt)',
  pushStatusNoPermission: 'Benachrichtigungen sind für die App nicht erlaubt',
  pushStatusPending: 'Push-Nachrichten aktiv – Gerät wird angemeldet',
  pushStatusSentUnconfirmed: 'Push-Token gesendet – Bestätigung durch den Server steht noch aus',
  pushStatusActive: 'Push-Nachrichten aktiv (vom Server bestätigt)',
  pushStatusTokenRejected: 'Push-Token vom Dienst abgelehnt – wird beim nächsten Start erneuert',

  pushBannerOpen: 'Öffnen',
};

export const pushTextsTr: PushTexts = {
  pushChannelPlanName: 'Tur planı',
  pushChannelPlanDescription: 'Yeni, değişen veya iptal edilen turlar',
  pushChannelAlertsName: 'Uyarılar',
  pushChannelAlertsDescription: 'Sevkiyat için acil uyarılar',
  pushChannelDelaysName: 'Gecikme bildirimleri',
  pushChannelDelaysDescription: 'Şoförlerin bildirdiği gecikmeler',
  pushChannelRemindersName: 'Hatırlatmalar',
  pushChannelRemindersDescription: 'Turu başlatma veya bitirme, mesaiyi bitirme',
  pushChannelLocationResumeName: 'Konum kaydı durdu',
  pushChannelLocationResumeDescription: 'Mesai sırasında konum kaydı çalışmadığında uyarı',
  pushChannelSystemName: 'Sistem',
  pushChannelSystemDescription: 'Test bildirimleri',

  pushReminderTourStartTitle: 'Tur henüz başlatılmadı',
  pushReminderTourStartBody: 'Lütfen „Turu başlat“a basın veya sevkiyatçıya haber verin.',
  pushReminderTourStartBodyTour: (tour) =>
    `Tur ${tour}: lütfen „Turu başlat“a basın veya sevkiyatçıya haber verin.`,
  pushReminderTourEndTitle: 'Tur henüz bitirilmedi',
  pushReminderTourEndBody: 'Tur bitince lütfen „Turu bitir“e basın.',
  pushReminderTourEndBodyTour: (tour) =>
    `Tur ${tour} hâlâ açık – bitince lütfen „Turu bitir“e basın.`,
  pushReminderShiftEndTitle: 'Mesai hâlâ açık',
  pushReminderShiftEndBody: 'İşiniz bittiyse lütfen „Mesaiyi bitir“e basın.',

  pushLocationResumeTitle: 'Konum kaydı durdu',
  pushLocationResumeBody: 'Mesai açık. Kayda devam etmek için dokunun.',

  pushPlanAssignedTitle: 'Yeni tur atandı',
  pushPlanUnassignedTitle: 'Tur ataması kaldırıldı',
  pushPlanChangedTitle: 'Tur değişti',
  pushPlanCancelledTitle: 'Tur iptal edildi',
  pushPlanBody: 'Tur planını açmak için dokunun.',

  pushAlertTourNotStarted: 'Tur başlatılmadı',
  pushAlertTourNotFinished: 'Tur bitirilmedi',
  pushAlertShiftOpenTooLong: 'Mesai çok uzun süredir açık',
  pushAlertGeneric: 'Yeni uyarı',
  pushAlertBody: 'Uyarıyı açmak için dokunun.',
  pushBannerAlert: (title) => `Yeni uyarı: ${title}`,

  pushDelayTitle: 'Gecikme bildirildi',
  pushDelayBody: 'Genel bakışı açmak için dokunun.',

  pushTestTitle: 'Test bildirimi',
  pushTestBody: 'Bildirimler çalışıyor',

  pushUnknownTitle: 'ORV Vavudo',

  pushReminderDismiss: 'Gizle',

  adminNotifPermissionOff: 'Bildirimler kapalı – uyarılar bu telefona ulaşmıyor.',
  adminNotifChannelOff: (channel) =>
    `„${channel}“ kanalı Android ayarlarında kapalı – uyarılar gösterilmez.`,
  adminNotifBatteryOptimized: 'Pil optimizasyonu açık – uyarılar gecikebilir.',
  adminNotifAllow: 'İzin ver',
  adminNotifOpenSettings: 'Ayarları aç',
  adminNotifExempt: 'Muaf tut',

  pushStatusDisabledBuild: 'Bu sürümde anlık bildirimler kapalı',
  pushStatusInitFailed: 'Anlık bildirimler kurulmadı (Firebase yapılandırması yok)',
  pushStatusNoPermission: 'Uygulamanın bildirim izni yok',
  pushStatusPending: 'Anlık bildirimler etkin – cihaz kaydediliyor',
  pushStatusSentUnconfirmed: 'Bildirim kimliği gönderildi – sunucu onayı henüz yok',
  pushStatusActive: 'Anlık bildirimler etkin (sunucu onayladı)',
  pushStatusTokenRejected:
    'Bildirim kimliği servis tarafından reddedildi – sonraki açılışta yenilenir',

  pushBannerOpen: 'Aç',
};
