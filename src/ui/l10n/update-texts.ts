// The texts of the self-update in German and Turkish: the update page with its action area and
// the shift start without the update, the texts of check results and failed downloads or
// installs, the update banners and the settings tile.

export interface UpdateTexts {
  // --- update page ----------------------------------------------------------------------------

  readonly updateTitle: string;
  /** The installed version's label, or "…" while it is not loaded. */
  updateInstalledLine(label: string): string;
  /**
   * Speaks of the search for a new release. The check of the downloaded file has its own text,
   * updateVerifying, and the two must stay distinguishable.
   */
  readonly updateChecking: string;
  /**
   * A whole sentence with a full stop, to stand alone. The tile's counterpart,
   * updateStateUpToDate, is a lower-case fragment that fits behind other text.
   */
  readonly updateUpToDate: string;
  readonly updateNotChecked: string;
  readonly updateCheckButton: string;
  /** The offered release's label. */
  updateLatestLine(label: string): string;
  /** The package size ("45,0 MB") and, when known, the release day ("03.11.2025"). */
  updateReleaseMeta(size: string, day: string | null): string;
  readonly updateMandatoryTitle: string;
  /**
   * The admin note names only the hours in which the update never blocks; the driver note adds the
   * open shift. The window from 02:00 to 08:00 is written into the strings, so a change of that
   * rule means editing four of them: two notes in two languages.
   */
  readonly updateMandatoryNoteAdmin: string;
  readonly updateMandatoryNoteDriver: string;
  readonly updateWhatsNew: string;
  /**
   * Takes the place of the release notes when a release brings none, so that the "what's new"
   * heading does not stand over nothing.
   */
  readonly updateNoNotes: string;
  /**
   * Advice, not a ban: it recommends installing after the shift because the app closes briefly
   * during the update.
   */
  readonly updateShiftOpenNote: string;
  readonly updateRecheck: string;
  /**
   * Both hints say that the app is locked until the update. The admin is told that the panel keeps
   * working meanwhile, the driver to phone the dispatcher, so swapping them would give the reader
   * the wrong way out.
   */
  readonly updateBlockingHintAdmin: string;
  readonly updateBlockingHintDriver: string;
  /** A button that opens the transport codes of one of today's tours. */
  updateCodeButton(tourNumber: string): string;
  /**
   * Opens the way past the update for a driver who has to work; the updateStartShift… texts
   * further down word the confirmation for it.
   */
  readonly updateStartShift: string;
  readonly updateBackToApp: string;
  readonly updateLater: string;

  // --- action area ----------------------------------------------------------------------------

  readonly updateDownload: string;
  /** Received and total bytes, already formatted ("1,0 MB"). */
  updateDownloading(received: string, total: string): string;
  readonly updateCancelDownload: string;
  /**
   * Belongs between download and install: updateFailMismatch and updateFailIdentity word the cases
   * in which the file turns out not to fit.
   */
  readonly updateVerifying: string;
  readonly updateInstall: string;
  readonly updatePermissionTitle: string;
  /**
   * Quotes the label of updatePermissionButton word for word in both languages. Rename the button
   * and this text has to follow, or it sends the user to a button that does not exist.
   */
  readonly updatePermissionText: string;
  readonly updatePermissionRefused: string;
  /**
   * Names the blocker setting and the menu path to it as the phone shows them; the setting's own
   * name stays untranslated in both languages.
   */
  readonly updateSamsungHint: string;
  readonly updatePermissionButton: string;
  readonly updateInstallerHint: string;
  /**
   * Lists possible reasons instead of one definite cause, and ends by quoting updateInstallAgain,
   * so these two texts must change together. The free space of about 100 MB is fixed text, not
   * computed from the package size.
   */
  readonly updateNotInstalledHint: string;
  readonly updateInstallAgain: string;
  /**
   * Offers another attempt after a failure; updateRecheck and updateCheckButton are worded for the
   * version check instead.
   */
  readonly updateRetry: string;

  // --- shift start from the blocked page ------------------------------------------------------

  readonly updateStartShiftTitle: string;
  /**
   * Must keep the warning that working time starts at once: confirming is more than closing a
   * page.
   */
  readonly updateStartShiftText: string;
  readonly updateStartShiftCancel: string;
  readonly updateStartShiftConfirm: string;

  // --- check results --------------------------------------------------------------------------

  readonly updateReasonNotConfigured: string;
  /**
   * The address is refused for lacking https, which is a matter of configuration; trying again
   * later does not change it, unlike being offline or a timeout.
   */
  readonly updateReasonInsecureUrl: string;
  readonly updateReasonOffline: string;
  readonly updateReasonTimeout: string;
  readonly updateReasonTls: string;
  /**
   * Has its own wording because a 404 here means that the version file is absent from the server,
   * which says more than the bare number in updateErrHttp.
   */
  readonly updateReasonHttp404: string;
  /** Any other HTTP status of the manifest request. */
  updateErrHttp(status: number): string;
  readonly updateReasonInvalidResponse: string;
  /**
   * Concerns the phone, not the server: the app's own version could not be determined.
   */
  readonly updateReasonInstalledUnknown: string;
  /**
   * Follow-ups tell the user what happens next after a failed check. This one promises that the
   * update comes once there is a connection, so it suits only connection problems; the other two
   * send the user to the office. All three say that the app stays usable.
   */
  readonly updateFollowUpConnection: string;
  readonly updateFollowUpNotConfigured: string;
  readonly updateFollowUpOther: string;

  // --- failures of the download and install ---------------------------------------------------

  readonly updateFailNetwork: string;
  /** The HTTP status of the failed package request. */
  updateFailHttp(status: number): string;
  /**
   * Like updateFailIdentity, this states that the file was deleted and nothing was installed. Show
   * either text only once that is true.
   */
  readonly updateFailMismatch: string;
  /**
   * The full storage is put as a question, since it is a likely cause and not an established one.
   */
  readonly updateFailStorage: string;
  readonly updateFailInstaller: string;
  /**
   * Asks for a new download, as there is no file left that could be installed again.
   */
  readonly updateFailFileMissing: string;
  readonly updateFailIdentity: string;

  // --- banners --------------------------------------------------------------------------------

  updateBannerOptional(label: string): string;
  /**
   * The version for drivers asks them to wait until after the shift; the admin version below
   * leaves the shift out.
   */
  updateBannerMandatory(label: string): string;
  updateBannerMandatoryAdmin(label: string): string;
  readonly updateBannerOpen: string;

  // --- settings tile --------------------------------------------------------------------------

  /** The installed version's label, or "…" while it is not loaded. */
  updateVersionLine(label: string): string;
  readonly updateTileOpen: string;
  readonly updateStateUpToDate: string;
  /**
   * State texts carry no full stop, since updateCheckedAt places them at the end of its line.
   */
  updateStateOptional(label: string): string;
  updateStateMandatory(label: string): string;
  /** The time of the last check ("05.03. 07:09") and the state text. */
  updateCheckedAt(time: string, state: string): string;
}

/**
 * The type annotation makes a missing or misspelled key a compile error and gives the callbacks
 * their parameter types. It cannot check wording, so labels quoted inside longer hints have to be
 * compared by hand.
 */
export const updateTextsDe: UpdateTexts = {
  updateTitle: 'App-Update',
  // With the placeholder "…" as label this reads "Installiert: …", so the line keeps its shape
  // while the version loads.
  updateInstalledLine: (label) => `Installiert: ${label}`,
  updateChecking: 'Wird geprüft …',
  updateUpToDate: 'Die App ist aktuell.',
  updateNotChecked: 'Noch nicht geprüft',
  updateCheckButton: 'Nach Updates suchen',
  updateLatestLine: (label) => `Neu: ${label}`,
  // Only null drops the day together with its separator: "45,0 MB" stays alone, while "03.11.2025"
  // gives "45,0 MB · veröffentlicht am 03.11.2025". An empty string would leave the phrase without
  // a date.
  updateReleaseMeta: (size, day) => (day === null ? size : `${size} · veröffentlicht am ${day}`),
  updateMandatoryTitle: 'Pflicht-Update',
  updateMandatoryNoteAdmin:
    'Dieses Update ist Pflicht. Zwischen 02:00 und 08:00 Uhr sperrt es die App nie.',
  updateMandatoryNoteDriver:
    'Dieses Update ist Pflicht. Während einer offenen Schicht und zwischen 02:00 und 08:00 Uhr sperrt es die App nie.',
  updateWhatsNew: 'Was ist neu',
  updateNoNotes: 'Keine Hinweise zu dieser Version.',
  updateShiftOpenNote:
    'Eine Schicht ist offen. Am besten nach Schichtende installieren – die App wird beim Update kurz beendet.',
  updateRecheck: 'Erneut prüfen',
  updateBlockingHintAdmin:
    'Die App ist bis zum Update gesperrt. Das Update dauert etwa eine Minute; das Panel funktioniert währenddessen weiter.',
  updateBlockingHintDriver:
    'Die App ist bis zum Update gesperrt. Bei Problemen den Disponenten anrufen.',
  // The tour number is text and goes in unchanged, so "007" keeps its zeros: "Transport-Code ·
  // 007".
  updateCodeButton: (tourNumber) => `Transport-Code · ${tourNumber}`,
  updateStartShift: 'Schicht ohne Update beginnen',
  updateBackToApp: 'Zurück zur App',
  updateLater: 'Später',

  updateDownload: 'Herunterladen und installieren',
  // Both amounts arrive with their unit and decimal comma, for example "Wird geladen … 1,0 MB von
  // 45,0 MB"; nothing is rounded or converted here.
  updateDownloading: (received, total) => `Wird geladen … ${received} von ${total}`,
  updateCancelDownload: 'Download abbrechen',
  updateVerifying: 'Datei wird geprüft …',
  updateInstall: 'Installieren',
  updatePermissionTitle: 'Installation erlauben',
  updatePermissionText:
    'Android fragt einmal, ob ORV Vavudo Updates installieren darf. Tippe auf „Einstellungen öffnen“, schalte den Schalter für ORV Vavudo ein (z. B. „Aus dieser Quelle zulassen“) und komm mit „Zurück“ in die App – die Installation geht dann weiter.',
  updatePermissionRefused:
    'Noch nicht erlaubt – ohne diese Erlaubnis kann sich die App nicht aktualisieren.',
  updateSamsungHint:
    'Samsung: Blockiert das Handy die Installation, muss „Auto Blocker“ aus sein (Einstellungen › Sicherheit und Datenschutz › Auto Blocker).',
  updatePermissionButton: 'Einstellungen öffnen',
  updateInstallerHint:
    'Im System-Dialog „Aktualisieren“ tippen (falls Play Protect nachfragt: „App scannen“ bzw. „Trotzdem installieren“). Danach ORV Vavudo wieder öffnen.',
  updateNotInstalledHint:
    'Noch nicht installiert. Mögliche Gründe: im System-Dialog abgebrochen, zu wenig freier Speicher (etwa 100 MB nötig) oder Samsung „Auto Blocker“ ist an. Tippe auf „Installation erneut öffnen“.',
  updateInstallAgain: 'Installation erneut öffnen',
  updateRetry: 'Erneut versuchen',

  updateStartShiftTitle: 'Schicht jetzt beginnen?',
  updateStartShiftText:
    'Die Schicht beginnt sofort (Arbeitszeit läuft). Das Update bitte nach Schichtende installieren.',
  updateStartShiftCancel: 'Abbrechen',
  updateStartShiftConfirm: 'Schicht beginnen',

  updateReasonNotConfigured: 'Keine Update-Adresse in dieser App-Version',
  updateReasonInsecureUrl: 'Update-Adresse ohne https – abgelehnt',
  updateReasonOffline: 'Keine Verbindung zum Update-Server',
  updateReasonTimeout: 'Update-Server antwortet nicht',
  updateReasonTls: 'Sichere Verbindung zum Update-Server fehlgeschlagen',
  updateReasonHttp404: 'Keine Versionsdatei auf dem Server (HTTP 404)',
  // Names the update server, as in "Update-Server: HTTP 500", to set a failed check apart from a
  // failed download.
  updateErrHttp: (status) => `Update-Server: HTTP ${status}`,
  updateReasonInvalidResponse: 'Ungültige Versionsdatei auf dem Server',
  updateReasonInstalledUnknown: 'Installierte Version unbekannt',
  updateFollowUpConnection:
    'Ohne Verbindung bleibt die App normal benutzbar; das Update folgt, sobald wieder Verbindung besteht.',
  updateFollowUpNotConfigured:
    'Diese App-Version kann sich nicht selbst aktualisieren – bitte dem Büro Bescheid geben. Die App bleibt normal benutzbar.',
  updateFollowUpOther:
    'Die App bleibt normal benutzbar. Bleibt diese Meldung, bitte dem Büro Bescheid geben.',

  updateFailNetwork: 'Download unterbrochen – keine Verbindung.',
  // Used for the package request, where 404 has no text of its own: it reads "Download
  // fehlgeschlagen (HTTP 404)."
  updateFailHttp: (status) => `Download fehlgeschlagen (HTTP ${status}).`,
  updateFailMismatch:
    'Die geladene Datei passt nicht zur Version und wurde gelöscht; es wurde nichts installiert. Bitte dem Büro Bescheid geben.',
  updateFailStorage: 'Die Datei konnte nicht gespeichert werden (Speicher voll?).',
  updateFailInstaller: 'Der System-Installer konnte nicht geöffnet werden.',
  updateFailFileMissing: 'Die Update-Datei fehlt – bitte erneut laden.',
  updateFailIdentity:
    'Die geladene Datei ist keine passende ORV-Vavudo-Version und wurde gelöscht; es wurde nichts installiert. Bitte dem Büro Bescheid geben.',

  updateBannerOptional: (label) => `Update ${label} verfügbar.`,
  // Label "1.4.0" gives "Pflicht-Update 1.4.0 – bitte nach der Schicht installieren."
  updateBannerMandatory: (label) =>
    `Pflicht-Update ${label} – bitte nach der Schicht installieren.`,
  updateBannerMandatoryAdmin: (label) => `Pflicht-Update ${label} verfügbar – bitte installieren.`,
  updateBannerOpen: 'Ansehen',

  updateVersionLine: (label) => `Version ${label}`,
  updateTileOpen: 'Update ansehen',
  updateStateUpToDate: 'aktuell',
  updateStateOptional: (label) => `Update verfügbar: ${label}`,
  updateStateMandatory: (label) => `Pflicht-Update: ${label}`,
  // Joins two finished texts: "05.03. 07:09" with updateStateUpToDate gives "Geprüft 05.03. 07:09
  // · aktuell".
  updateCheckedAt: (time, state) => `Geprüft ${time} · ${state}`,
};

/**
 * Has the same keys and parameters as the German set. Turkish endings are attached directly to
 * quoted button labels, as in „Ayarları aç“a, so a renamed label may need a different ending as
 * well as new words inside the quotes.
 */
export const updateTextsTr: UpdateTexts = {
  updateTitle: 'Uygulama güncellemesi',
  // The label follows a colon, so it needs no case ending, whatever version it holds.
  updateInstalledLine: (label) => `Yüklü: ${label}`,
  updateChecking: 'Kontrol ediliyor …',
  updateUpToDate: 'Uygulama güncel.',
  updateNotChecked: 'Henüz kontrol edilmedi',
  updateCheckButton: 'Güncellemeleri kontrol et',
  updateLatestLine: (label) => `Yeni: ${label}`,
  // Follows the same null rule as the German text. The day stands after the noun phrase for
  // "release date", giving "45,0 MB · yayın tarihi 03.11.2025".
  updateReleaseMeta: (size, day) => (day === null ? size : `${size} · yayın tarihi ${day}`),
  updateMandatoryTitle: 'Zorunlu güncelleme',
  updateMandatoryNoteAdmin:
    'Bu güncelleme zorunludur. 02:00–08:00 arasında uygulamayı asla kilitlemez.',
  updateMandatoryNoteDriver:
    'Bu güncelleme zorunludur. Mesai açıkken ve 02:00–08:00 arasında uygulamayı asla kilitlemez.',
  updateWhatsNew: 'Yenilikler',
  updateNoNotes: 'Bu sürüm için not yok.',
  updateShiftOpenNote:
    'Mesai açık. En iyisi mesai bitince yükleyin – güncelleme sırasında uygulama kısa süre kapanır.',
  updateRecheck: 'Tekrar kontrol et',
  updateBlockingHintAdmin:
    'Uygulama güncellenene kadar kilitli. Güncelleme yaklaşık bir dakika sürer; panel bu sırada çalışmaya devam eder.',
  updateBlockingHintDriver:
    'Uygulama güncellenene kadar kilitli. Sorun olursa sevkiyatçıyı arayın.',
  updateCodeButton: (tourNumber) => `Transport kodu · ${tourNumber}`,
  updateStartShift: 'Güncellemeden mesaiye başla',
  updateBackToApp: 'Uygulamaya dön',
  updateLater: 'Sonra',

  updateDownload: 'İndir ve yükle',
  // A slash replaces the German "von": "1,0 MB / 45,0 MB". The order, received before total, is
  // the same.
  updateDownloading: (received, total) => `İndiriliyor … ${received} / ${total}`,
  updateCancelDownload: 'İndirmeyi durdur',
  updateVerifying: 'Dosya kontrol ediliyor …',
  updateInstall: 'Yükle',
  updatePermissionTitle: 'Yüklemeye izin ver',
  updatePermissionText:
    "Android, ORV Vavudo'in güncelleme yüklemesine bir kez izin ister. „Ayarları aç“a dokunun, ORV Vavudo için anahtarı açın (ör. „Bu kaynaktan izin ver“) ve „Geri“ ile uygulamaya dönün – yükleme kaldığı yerden devam eder.",
  updatePermissionRefused: 'Henüz izin verilmedi – bu izin olmadan uygulama kendini güncelleyemez.',
  updateSamsungHint:
    'Samsung: Telefon yüklemeyi engellerse „Auto Blocker“ kapalı olmalı (Ayarlar › Güvenlik ve gizlilik › Auto Blocker).',
  updatePermissionButton: 'Ayarları aç',
  updateInstallerHint:
    "Sistem penceresinde „Güncelle“ye dokunun (Play Protect sorarsa: „Uygulamayı tara“ veya „Yine de yükle“). Ardından ORV Vavudo'i yeniden açın.",
  updateNotInstalledHint:
    'Henüz yüklenmedi. Olası nedenler: sistem penceresinde iptal edildi, yeterli boş alan yok (yaklaşık 100 MB gerekir) ya da Samsung „Auto Blocker“ açık. „Yüklemeyi yeniden aç“a dokunun.',
  updateInstallAgain: 'Yüklemeyi yeniden aç',
  updateRetry: 'Tekrar dene',

  updateStartShiftTitle: 'Mesai şimdi başlasın mı?',
  updateStartShiftText:
    'Mesai hemen başlar (çalışma süresi işler). Güncellemeyi lütfen mesai bitince yükleyin.',
  updateStartShiftCancel: 'Vazgeç',
  updateStartShiftConfirm: 'Mesaiye başla',

  updateReasonNotConfigured: 'Bu uygulama sürümünde güncelleme adresi yok',
  updateReasonInsecureUrl: 'Güncelleme adresi https değil – reddedildi',
  updateReasonOffline: 'Güncelleme sunucusuna bağlantı yok',
  updateReasonTimeout: 'Güncelleme sunucusu yanıt vermiyor',
  updateReasonTls: 'Güncelleme sunucusuyla güvenli bağlantı kurulamadı',
  updateReasonHttp404: 'Sunucuda sürüm dosyası yok (HTTP 404)',
  updateErrHttp: (status) => `Güncelleme sunucusu: HTTP ${status}`,
  updateReasonInvalidResponse: 'Sunucudaki sürüm dosyası geçersiz',
  updateReasonInstalledUnknown: 'Yüklü sürüm bilinmiyor',
  updateFollowUpConnection:
    'Bağlantı yokken uygulama normal kullanılabilir; bağlantı gelince güncelleme yapılır.',
  updateFollowUpNotConfigured:
    'Bu uygulama sürümü kendini güncelleyemez – lütfen ofise haber verin. Uygulama normal kullanılabilir.',
  updateFollowUpOther: 'Uygulama normal kullanılabilir. Bu mesaj kalırsa lütfen ofise haber verin.',

  updateFailNetwork: 'İndirme yarıda kaldı – bağlantı yok.',
  updateFailHttp: (status) => `İndirme başarısız (HTTP ${status}).`,
  updateFailMismatch:
    'İndirilen dosya sürümle eşleşmiyor ve silindi; hiçbir şey yüklenmedi. Lütfen ofise haber verin.',
  updateFailStorage: 'Dosya kaydedilemedi (depolama dolu mu?).',
  updateFailInstaller: 'Sistem yükleyicisi açılamadı.',
  updateFailFileMissing: 'Güncelleme dosyası yok – lütfen yeniden indirin.',
  updateFailIdentity:
    'İndirilen dosya uygun bir ORV Vavudo sürümü değil ve silindi; hiçbir şey yüklenmedi. Lütfen ofise haber verin.',

  updateBannerOptional: (label) => `Güncelleme ${label} hazır.`,
  // Keeps the request to wait until after the shift, which the admin banner below omits as in
  // German.
  updateBannerMandatory: (label) => `Zorunlu güncelleme ${label} – lütfen mesaiden sonra yükleyin.`,
  updateBannerMandatoryAdmin: (label) => `Zorunlu güncelleme ${label} hazır – lütfen yükleyin.`,
  updateBannerOpen: 'Göster',

  updateVersionLine: (label) => `Sürüm ${label}`,
  updateTileOpen: 'Güncellemeyi göster',
  updateStateUpToDate: 'güncel',
  updateStateOptional: (label) => `Güncelleme var: ${label}`,
  updateStateMandatory: (label) => `Zorunlu güncelleme: ${label}`,
  // The state text comes last here too, so "güncel" stays in lower case: "Kontrol 05.03. 07:09 ·
  // güncel".
  updateCheckedAt: (time, state) => `Kontrol ${time} · ${state}`,
};
