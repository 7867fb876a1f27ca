// The texts of the settings screen in German and Turkish. The screen also shows texts of other
// groups with the same words: the sync line's "never synced", "sync now" and "device revoked",
// the location banners' "check permissions" and the sign-out button, hint and refusals.

export interface SettingsTexts {
  readonly settingsTitle: string;

  /** Section headings. */
  readonly settingsSectionSync: string;
  readonly settingsSectionLocation: string;
  readonly settingsSectionNotifications: string;
  /** Heading of the device section and title of its device row. */
  readonly settingsDevice: string;
  readonly settingsSectionVersion: string;
  readonly settingsSectionAccount: string;

  /** The sync row's title: nothing unsent, or the unsent count. */
  readonly settingsSyncAllSent: string;
  syncPendingCount(count: number): string;
  readonly settingsLastError: string;
  readonly settingsDriverNotActive: string;

  /** The location row: the service running or not, and the positions not yet sent. */
  readonly settingsLocationRunning: string;
  readonly settingsLocationStopped: string;
  readonly settingsLocationAllSent: string;
  settingsLocationPending(count: number): string;
  /** Starting the tracking service failed with this error text. */
  settingsLocationStartFailed(error: string): string;

  /** The clock row: no offset known yet, too large a skew, or agreement; s in whole seconds. */
  readonly settingsClockNotChecked: string;
  clockWarning(seconds: number): string;
  clockOk(seconds: number): string;

  /** The account row's title for an admin without a driver name, and for anybody else. */
  readonly settingsAccountAdmin: string;
  readonly settingsAccountNone: string;
  readonly settingsLanguage: string;
  /** The two parts of the language selector, each in its own language. */
  readonly settingsLanguageGerman: string;
  readonly settingsLanguageTurkish: string;
}

export const settingsTextsDe: SettingsTexts = {
  settingsTitle: 'Einstellungen',

  settingsSectionSync: 'Letzte Synchronisierung',
  settingsSectionLocation: 'Standort',
  settingsSectionNotifications: 'Benachrichtigungen',
  settingsDevice: 'Gerät',
  settingsSectionVersion: 'App-Version',
  settingsSectionAccount: 'Konto',

  settingsSyncAllSent: 'Alles gesendet',
  syncPendingCount: (count) => `${count} nicht gesendet`,
  settingsLastError: 'Letzter Fehler',
  settingsDriverNotActive: 'Konto nicht aktiv – Ereignisse bleiben gespeichert',

  settingsLocationRunning: 'Standort-Dienst läuft',
  settingsLocationStopped: 'Standort-Dienst gestoppt (nur während einer offenen Schicht aktiv)',
  settingsLocationAllSent: 'Alle Positionen gesendet',
  settingsLocationPending: (count) => `${count} Positionen noch nicht gesendet`,
  settingsLocationStartFailed: (error) => `Dienst konnte nicht gestartet werden: ${error}`,

  settingsClockNotChecked: 'Server-Zeit noch nicht geprüft',
  // A no-break space keeps the seconds with their unit.
  clockWarning: (seconds) =>
    `Die Uhrzeit des Handys weicht ${seconds}\u00a0s vom Server ab – bitte automatische Uhrzeit einschalten`,
  clockOk: (seconds) => `Uhrzeit stimmt mit dem Server überein (${seconds}\u00a0s)`,

  settingsAccountAdmin: 'Admin',
  settingsAccountNone: '–',
  settingsLanguage: 'Sprache',
  settingsLanguageGerman: 'Deutsch',
  settingsLanguageTurkish: 'Türkçe',
};

export const settingsTextsTr: SettingsTexts = {
  settingsTitle: 'Ayarlar',

  settingsSectionSync: 'Son eşitleme',
  settingsSectionLocation: 'Konum',
  settingsSectionNotifications: 'Bildirimler',
  settingsDevice: 'Cihaz',
  settingsSectionVersion: 'Uygulama sürümü',
  settingsSectionAccount: 'Hesap',

  settingsSyncAllSent: 'Hepsi gönderildi',
  syncPendingCount: (count) => `${count} gönderilmedi`,
  settingsLastError: 'Son hata',
  settingsDriverNotActive: 'Hesap aktif değil – kayıtlar yerelde saklanıyor',

  settingsLocationRunning: 'Konum servisi çalışıyor',
  settingsLocationStopped: 'Konum servisi durdu (yalnızca açık mesaide çalışır)',
  settingsLocationAllSent: 'Tüm konumlar gönderildi',
  settingsLocationPending: (count) => `${count} konum henüz gönderilmedi`,
  settingsLocationStartFailed: (error) => `Servis başlatılamadı: ${error}`,

  settingsClockNotChecked: 'Sunucu saati henüz kontrol edilmedi',
  clockWarning: (seconds) =>
    `Telefon saati sunucudan ${seconds}\u00a0sn farklı – lütfen otomatik saati açın`,
  clockOk: (seconds) => `Saat sunucuyla uyumlu (${seconds}\u00a0sn)`,

  settingsAccountAdmin: 'Yönetici',
  settingsAccountNone: '–',
  settingsLanguage: 'Dil',
  settingsLanguageGerman: 'Deutsch',
  settingsLanguageTurkish: 'Türkçe',
};
