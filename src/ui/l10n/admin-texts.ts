// The texts of the dispatch board (the admin's home screen), in German and Turkish: the app bar
// and tabs, the status line, the board cards with their chips, the alert cards and the note
// dialog of an alert action. The sign-out button uses the shared sign-out texts.
export interface AdminTexts {
  // --- app bar and tabs -----------------------------------------------------------------------

  readonly adminTitle: string;
  readonly adminSettings: string;
  readonly adminTabToday: string;
  readonly adminTabAlerts: string;

  // --- status line ----------------------------------------------------------------------------

  /** The time of the last successful fetch, as HH:MM. */
  adminFetchedAt(time: string): string;
  /** Shown above the error text of a failed refresh. */
  readonly adminRefreshFailed: string;

  // --- board tab ------------------------------------------------------------------------------

  /** The board's day, as day.month.year. */
  adminBoardDay(day: string): string;
  readonly adminNoTours: string;

  readonly adminChipUnassigned: string;
  readonly adminChipPlanned: string;
  readonly adminChipNotStarted: string;
  readonly adminChipOffline: string;
  readonly adminChipRunning: string;
  /** A running tour over the lateness threshold, with its delay in minutes. */
  adminChipRunningLate(delay: number): string;
  readonly adminChipCompleted: string;
  readonly adminChipCancelled: string;

  readonly adminNotAssigned: string;
  readonly adminShiftOpen: string;
  /** When the driver's phone was last seen, as a short age ("5 min"). */
  adminDeviceLastSeen(ago: string): string;
  adminOpenAlerts(count: number): string;
  /** A delay report: its minutes, the reason's label and the report's time (or "–"). */
  adminDelayReported(minutes: number, reason: string, time: string): string;
  readonly adminCallDriver: string;

  // --- alerts tab -----------------------------------------------------------------------------

  readonly adminShowResolved: string;
  readonly adminNoOpenAlerts: string;

  readonly adminAlertTourNotStarted: string;
  readonly adminAlertTourStartedLate: string;
  readonly adminAlertTourNotFinished: string;
  readonly adminAlertShiftOpenTooLong: string;
  readonly adminAlertDocumentExpiring: string;
  readonly adminAlertDocumentExpired: string;
  readonly adminAlertLocationStale: string;

  readonly adminLevelPriority: string;
  readonly adminLevelWarning: string;

  /** The delay in minutes that the alert's details carry. */
  adminAlertDelay(minutes: number): string;
  readonly adminDeviceMaybeOffline: string;
  readonly adminFalsePositive: string;
  /** The acknowledgement's time, as HH:MM. */
  adminAcknowledgedAt(time: string): string;
  /** The resolution's time, as HH:MM. */
  adminResolvedAt(time: string): string;

  // --- alert actions --------------------------------------------------------------------------

  readonly adminAcknowledge: string;
  readonly adminResolve: string;
  readonly adminNoteLabel: string;
  readonly adminCancel: string;
  /** An acknowledge or resolve that failed, with the failure's text. */
  adminActionFailed(error: string): string;
}

export const adminTextsDe: AdminTexts = {
  adminTitle: 'Admin',
  adminSettings: 'Einstellungen',
  adminTabToday: 'Heute',
  adminTabAlerts: 'Alarme',

  adminFetchedAt: (time) => `Stand: ${time}`,
  adminRefreshFailed: 'Aktualisierung fehlgeschlagen – letzte Daten werden gezeigt',

  adminBoardDay: (day) => `Verkehrstag ${day}`,
  adminNoTours: 'Keine Touren für heute',

  adminChipUnassigned: 'nicht zugewiesen',
  adminChipPlanned: 'geplant',
  adminChipNotStarted: 'kein Start',
  adminChipOffline: 'keine Verbindung',
  adminChipRunning: 'läuft',
  adminChipRunningLate: (delay) => `verspätet +${delay} min`,
  adminChipCompleted: 'beendet',
  adminChipCancelled: 'abgesagt',

  adminNotAssigned: 'Nicht zugewiesen',
  adminShiftOpen: 'Schicht offen',
  adminDeviceLastSeen: (ago) => `Gerät zuletzt ${ago}`,
  adminOpenAlerts: (count) => `${count} offene Alarme`,
  adminDelayReported: (minutes, reason, time) =>
    `Verspätung gemeldet: +${minutes} min · ${reason} · ${time}`,
  adminCallDriver: 'Vavudo anrufen',

  adminShowResolved: 'Heute gelöste anzeigen',
  adminNoOpenAlerts: 'Keine offenen Alarme',

  adminAlertTourNotStarted: 'Tour nicht gestartet',
  adminAlertTourStartedLate: 'Tour verspätet gestartet',
  adminAlertTourNotFinished: 'Tour nicht beendet',
  adminAlertShiftOpenTooLong: 'Schicht zu lange offen',
  adminAlertDocumentExpiring: 'Dokument läuft bald ab',
  adminAlertDocumentExpired: 'Dokument abgelaufen',
  adminAlertLocationStale: 'Kein Standort',

  adminLevelPriority: 'Priorität',
  adminLevelWarning: 'Warnung',

  adminAlertDelay: (minutes) => `+${minutes} min`,
  adminDeviceMaybeOffline: 'Gerät evtl. offline',
  adminFalsePositive: 'Fehlalarm',
  adminAcknowledgedAt: (time) => `Bestätigt ${time}`,
  adminResolvedAt: (time) => `Gelöst ${time}`,

  adminAcknowledge: 'Bestätigen',
  adminResolve: 'Lösen',
  adminNoteLabel: 'Notiz (optional)',
  adminCancel: 'Abbrechen',
  adminActionFailed: (error) => `Aktion fehlgeschlagen: ${error}`,
};

export const adminTextsTr: AdminTexts = {
  adminTitle: 'Yönetici',
  adminSettings: 'Ayarlar',
  adminTabToday: 'Bugün',
  adminTabAlerts: 'Alarmlar',

  adminFetchedAt: (time) => `Durum: ${time}`,
  adminRefreshFailed: 'Güncelleme başarısız – son veriler gösteriliyor',

  adminBoardDay: (day) => `Sefer günü ${day}`,
  adminNoTours: 'Bugün için tur yok',

  adminChipUnassigned: 'atanmamış',
  adminChipPlanned: 'planlı',
  adminChipNotStarted: 'başlamadı',
  adminChipOffline: 'bağlantı yok',
  adminChipRunning: 'sürüyor',
  adminChipRunningLate: (delay) => `gecikmeli +${delay} dk`,
  adminChipCompleted: 'bitti',
  adminChipCancelled: 'iptal',

  adminNotAssigned: 'Atanmamış',
  adminShiftOpen: 'Mesai açık',
  adminDeviceLastSeen: (ago) => `Cihaz son görülme ${ago}`,
  adminOpenAlerts: (count) => `${count} açık alarm`,
  adminDelayReported: (minutes, reason, time) =>
    `Gecikme bildirildi: +${minutes} dk · ${reason} · ${time}`,
  adminCallDriver: 'Şoförü ara',

  adminShowResolved: 'Bugün çözülenleri göster',
  adminNoOpenAlerts: 'Açık alarm yok',

  adminAlertTourNotStarted: 'Tur başlatılmadı',
  adminAlertTourStartedLate: 'Tur geç başladı',
  adminAlertTourNotFinished: 'Tur bitirilmedi',
  adminAlertShiftOpenTooLong: 'Mesai çok uzun süredir açık',
  adminAlertDocumentExpiring: 'Belge yakında bitiyor',
  adminAlertDocumentExpired: 'Belge süresi doldu',
  adminAlertLocationStale: 'Konum yok',

  adminLevelPriority: 'Öncelikli',
  adminLevelWarning: 'Uyarı',

  adminAlertDelay: (minutes) => `+${minutes} dk`,
  adminDeviceMaybeOffline: 'Cihaz çevrimdışı olabilir',
  adminFalsePositive: 'Yanlış alarm',
  adminAcknowledgedAt: (time) => `Onaylandı ${time}`,
  adminResolvedAt: (time) => `Çözüldü ${time}`,

  adminAcknowledge: 'Onayla',
  adminResolve: 'Çöz',
  adminNoteLabel: 'Not (isteğe bağlı)',
  adminCancel: 'Vazgeç',
  adminActionFailed: (error) => `İşlem başarısız: ${error}`,
};
