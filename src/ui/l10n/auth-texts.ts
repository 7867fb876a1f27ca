// The texts of sign-in, the locked screen and sign-out, in German and Turkish. Every sign-out
// button of the app shows the same hint and refusal texts.
export interface AuthTexts {
  // --- sign-in screen -------------------------------------------------------------------------

  readonly loginTitle: string;
  /** The language button: names the other language. */
  readonly loginOtherLanguage: string;
  readonly loginProductName: string;
  readonly loginEmail: string;
  readonly loginPassword: string;
  readonly loginSubmit: string;
  readonly loginErrorWrongCredentials: string;
  readonly loginErrorOffline: string;
  /** This build has no backend configuration. */
  readonly loginErrorNotConfigured: string;
  readonly loginErrorOther: string;

  // --- locked screen --------------------------------------------------------------------------

  readonly lockedTitle: string;
  readonly lockedExplanation: string;
  /** The status line with the stored driver status (or the placeholder for none). */
  lockedStatus(status: string): string;
  /** Stands for the status while none is stored. */
  readonly lockedStatusNone: string;
  readonly lockedCheck: string;
  readonly lockedStillInactive: string;
  /** The profile could not be loaded; the status shown is the last one known. */
  readonly lockedOffline: string;

  // --- sign-out -------------------------------------------------------------------------------

  readonly logoutButton: string;
  /** Shown for a plain tap on a sign-out button. */
  readonly logoutLongPressHint: string;
  readonly logoutBlockedShiftOpen: string;
  /** Unsent events keep the user signed in; the count is inserted as it is. */
  logoutBlockedPending(count: number): string;
}

export const authTextsDe: AuthTexts = {
  loginTitle: 'Anmelden',
  loginOtherLanguage: 'Türkçe',
  loginProductName: 'ORV Vavudo',
  loginEmail: 'E-Mail',
  loginPassword: 'Passwort',
  loginSubmit: 'Anmelden',
  loginErrorWrongCredentials: 'E-Mail oder Passwort falsch',
  loginErrorOffline: 'Keine Verbindung – bitte später erneut versuchen',
  loginErrorNotConfigured: 'Diese App-Version hat keine Server-Konfiguration',
  loginErrorOther: 'Anmeldung fehlgeschlagen – bitte erneut versuchen',

  lockedTitle: 'Konto noch nicht aktiv',
  lockedExplanation: 'Dein Konto ist noch nicht freigeschaltet. Bitte das Büro informieren.',
  lockedStatus: (status) => `Status: ${status}`,
  lockedStatusNone: '–',
  lockedCheck: 'Erneut prüfen',
  lockedStillInactive: 'Weiterhin nicht aktiv',
  lockedOffline: 'Keine Verbindung – zuletzt bekannter Status wird gezeigt',

  logoutButton: 'Abmelden',
  logoutLongPressHint: 'Zum Abmelden lange drücken',
  logoutBlockedShiftOpen: 'Abmelden nicht möglich – die Schicht ist noch offen',
  logoutBlockedPending: (count) =>
    `Abmelden nicht möglich – ${count} Ereignisse noch nicht gesendet`,
};

export const authTextsTr: AuthTexts = {
  loginTitle: 'Giriş yap',
  loginOtherLanguage: 'Deutsch',
  loginProductName: 'ORV Vavudo',
  loginEmail: 'E-posta',
  loginPassword: 'Şifre',
  loginSubmit: 'Giriş yap',
  loginErrorWrongCredentials: 'E-posta veya şifre hatalı',
  loginErrorOffline: 'Bağlantı yok – lütfen daha sonra tekrar deneyin',
  loginErrorNotConfigured: 'Bu uygulama sürümünde sunucu ayarı yok',
  loginErrorOther: 'Giriş başarısız – lütfen tekrar deneyin',

  lockedTitle: 'Hesabınız henüz aktif değil',
  lockedExplanation: 'Hesabınız henüz etkinleştirilmedi. Lütfen ofise haber verin.',
  lockedStatus: (status) => `Durum: ${status}`,
  lockedStatusNone: '–',
  lockedCheck: 'Tekrar kontrol et',
  lockedStillInactive: 'Hâlâ aktif değil',
  lockedOffline: 'Bağlantı yok – bilinen son durum gösteriliyor',

  logoutButton: 'Çıkış yap',
  logoutLongPressHint: 'Çıkış için uzun basın',
  logoutBlockedShiftOpen: 'Çıkış yapılamaz – mesai hâlâ açık',
  logoutBlockedPending: (count) => `Çıkış yapılamaz – ${count} kayıt henüz gönderilmedi`,
};
