// The setup wizard's texts in German and Turkish. The privacy notice is four paragraphs
// separated by an empty line.

export interface WizardTexts {
  /** The app bar title. */
  readonly wizardTitle: string;
  readonly wizardLoading: string;
  /**
   * Speaks of four permissions, which matches the steps for notifications, location while in use,
   * location always and battery; the privacy notice is not counted. The number is a plain word in
   * each language, so adding or removing a permission step means editing both intros.
   */
  readonly wizardIntro: string;
  /** Row label and title of each step. */
  readonly wizardStepNotifications: string;
  /**
   * The two location steps need titles that can be told apart: this one is the bare word for
   * location, the next one says that it is to be allowed at all times.
   */
  readonly wizardStepLocationWhileInUse: string;
  readonly wizardStepLocationAlways: string;
  readonly wizardStepBattery: string;
  /**
   * Has no wizardText partner, unlike the four permission steps: the body of this step is
   * wizardPrivacyNotice, and wizardNoticeVersion gives the line under this title.
   */
  readonly wizardStepPrivacy: string;
  /** The end of a permission row: granted, or missing. */
  readonly wizardGranted: string;
  /**
   * Lower case in both languages, like wizardGranted, because it ends a row and does not start a
   * sentence.
   */
  readonly wizardMissing: string;
  /** The text of each permission step. */
  readonly wizardTextNotifications: string;
  /**
   * Quotes the two shift actions and the Android choice word for word. If one of those labels
   * changes, the quotation has to follow, or the user is told to look for a choice that does not
   * exist.
   */
  readonly wizardTextLocationWhileInUse: string;
  /**
   * Announces that an Android setting opens and names the choice to take there, because the user
   * makes it outside the app. It also gives the reason: after a restart or an app update,
   * recording goes on only with this grant.
   */
  readonly wizardTextLocationAlways: string;
  /**
   * Contains the app's name, as the privacy notice does, so a new name has to be entered in both
   * texts and in both languages.
   */
  readonly wizardTextBattery: string;
  /** The privacy notice: the text of the privacy step. */
  readonly wizardPrivacyNotice: string;
  /** The notice version under the privacy step's title. */
  wizardNoticeVersion(version: string): string;
  /** The buttons. */
  readonly wizardUnderstood: string;
  readonly wizardOpenSettings: string;
  readonly wizardAllow: string;
  readonly wizardLater: string;
  /** The hint after a refused request: for notifications, for the other steps. */
  readonly wizardNotificationsRefused: string;
  /**
   * Only says that the grant can be made up for later in the settings. Notifications have their
   * own text because a refusal there has a consequence to explain: location recording does not
   * start, while the shift can still be recorded.
   */
  readonly wizardRefused: string;
  /** The short message after an acknowledgement that is not yet on the backend. */
  readonly wizardAckSavedOffline: string;
}

/**
 * The WizardTexts annotation makes the compiler report a missing or misspelled key, so a new text
 * has to be added here and in wizardTextsTr together. The user is addressed as "du" throughout.
 * The limits in the privacy notice, 14 hours after the start of the shift and 7 days for the
 * track, are written into the sentences, so a changed limit has to be edited by hand in both
 * languages. The join puts a separator between the paragraphs only, three for four entries, with
 * none at either end.
 */
export const wizardTextsDe: WizardTexts = {
  wizardTitle: 'Einrichtung',
  wizardLoading: 'Wird geladen',
  wizardIntro:
    'Damit die App während deiner Schicht funktioniert, braucht sie vier Freigaben. Der Standort wird nur zwischen „Schicht beginnen“ und „Schicht beenden“ erfasst – und du siehst es immer an der Benachrichtigung.',
  wizardStepNotifications: 'Benachrichtigungen',
  wizardStepLocationWhileInUse: 'Standort',
  wizardStepLocationAlways: 'Standort immer erlauben',
  wizardStepBattery: 'Akku-Optimierung',
  wizardStepPrivacy: 'Datenschutzhinweis',
  wizardGranted: 'erteilt',
  wizardMissing: 'fehlt',
  wizardTextNotifications:
    'Während der Schicht zeigt eine Benachrichtigung dauerhaft an, dass der Standort erfasst wird. Dafür müssen Benachrichtigungen erlaubt sein.',
  wizardTextLocationWhileInUse:
    'Die App erfasst deine Position nur zwischen „Schicht beginnen“ und „Schicht beenden“ – für die Disposition (Live-Karte, Hilfe bei Störungen). Bitte „Bei Nutzung der App“ erlauben.',
  wizardTextLocationAlways:
    'Nach einem Neustart des Handys oder einem App-Update läuft die Erfassung nur weiter, wenn „Immer erlauben“ gesetzt ist. Außerhalb der Schicht bleibt die Ortung trotzdem aus. Es öffnet sich die Android-Einstellung – dort bitte „Immer erlauben“ wählen.',
  wizardTextBattery:
    'Android stoppt sonst die Erfassung, wenn das Handy länger ruhig liegt (z. B. Standby-Tour). Bitte die Ausnahme für ORV Vavudo erlauben.',
  wizardPrivacyNotice: [
    'Verantwortlich: Orvena e.K. Die App „ORV Vavudo“ erfasst deine Zeitereignisse (Schicht, Tour, Pause, Verspätung) für den Arbeitszeitnachweis (§ 16 ArbZG, § 17 MiLoG) und deinen Standort NUR zwischen „Schicht beginnen“ und „Schicht beenden“ für die Disposition (Live-Karte, Hilfe bei Störungen). Außerdem sieht die Disposition, wann die App dir eine neue oder geänderte Tour angezeigt hat („gesehen“).',
    'Während der Erfassung ist immer eine Benachrichtigung sichtbar; spätestens 14 Stunden nach Schichtbeginn endet sie automatisch. Außerhalb der Schicht wird kein Standort erfasst, kein Fahrstil bewertet, keine Freizeit beobachtet. Die letzte Position wird beim Schichtende gelöscht, der Verlauf nach 7 Tagen.',
    'Sehen können die Daten nur Inhaber/Disposition; andere Vavudo sehen nichts. Ans Lohnbüro gehen nur die Stunden, nie Standorte. Die Daten liegen in Frankfurt (Supabase) und Deutschland (Hetzner); Push-Nachrichten laufen über Google FCM ohne Namen oder Standorte.',
    '„Schicht beginnen“ bedeutet Ankunft am Depot – bitte erst dort drücken. Du hast das Recht auf Auskunft, Berichtigung und Löschung (Datenschutz-Kontakt siehe Aushang). Dieser Hinweis ist eine Information nach Art. 13 DSGVO, keine Einwilligung: „Verstanden“ bestätigt nur, dass du ihn gelesen hast. Den vollständigen Text erhältst du auf Papier.',
  ].join('\n\n'),
  // Inserts the version as given, without formatting: "3" becomes "Fassung 3".
  wizardNoticeVersion: (version) => `Fassung ${version}`,
  wizardUnderstood: 'Verstanden',
  wizardOpenSettings: 'Einstellungen öffnen',
  wizardAllow: 'Erlauben',
  wizardLater: 'Später',
  wizardNotificationsRefused:
    'Ohne erlaubte Benachrichtigung startet die Standort-Erfassung nicht – die Schicht lässt sich trotzdem erfassen. Bitte in den Android-Einstellungen erlauben.',
  wizardRefused: 'Nicht erteilt – du kannst es später in den Einstellungen nachholen.',
  wizardAckSavedOffline: 'Bestätigung gespeichert – wird bei Verbindung übertragen',
};

/**
 * The privacy notice keeps the paragraphs of the German one in the same order, so a change there
 * can be matched by position. The user is addressed in the polite form, unlike the German "du".
 * The short names of the German laws and their section numbers stay untranslated. The quoted shift
 * actions recur in the intro, the location text and the notice, so a new wording has to be carried
 * through all of them.
 */
export const wizardTextsTr: WizardTexts = {
  wizardTitle: 'Kurulum',
  wizardLoading: 'Yükleniyor',
  wizardIntro:
    'Uygulamanın mesai sırasında çalışması için dört izin gerekir. Konum yalnızca „Mesaiye başla“ ile „Mesaiyi bitir“ arasında kaydedilir – ve bunu her zaman bildirimden görürsünüz.',
  wizardStepNotifications: 'Bildirimler',
  wizardStepLocationWhileInUse: 'Konum',
  wizardStepLocationAlways: 'Konuma her zaman izin ver',
  wizardStepBattery: 'Pil optimizasyonu',
  wizardStepPrivacy: 'Veri koruma bilgilendirmesi',
  wizardGranted: 'verildi',
  wizardMissing: 'eksik',
  wizardTextNotifications:
    'Mesai sırasında sürekli bir bildirim konumun kaydedildiğini gösterir. Bunun için bildirimlere izin verilmesi gerekir.',
  wizardTextLocationWhileInUse:
    'Uygulama konumunuzu yalnızca „Mesaiye başla“ ile „Mesaiyi bitir“ arasında kaydeder – dispozisyon için (canlı harita, arızada yardım). Lütfen „Uygulama kullanılırken“ seçeneğine izin verin.',
  wizardTextLocationAlways:
    'Telefon yeniden başlatıldıktan veya uygulama güncellendikten sonra kayıt yalnızca „Her zaman izin ver“ seçiliyse devam eder. Mesai dışında konum yine kapalı kalır. Android ayarı açılır – orada lütfen „Her zaman izin ver“i seçin.',
  wizardTextBattery:
    'Aksi hâlde Android, telefon uzun süre hareketsiz durursa (örn. bekleme turu) kaydı durdurur. Lütfen ORV Vavudo için istisnaya izin verin.',
  wizardPrivacyNotice: [
    'Veri sorumlusu: Orvena e.K. „ORV Vavudo“ uygulaması zaman olaylarınızı (mesai, tur, mola, gecikme) çalışma süresi belgesi için (§ 16 ArbZG, § 17 MiLoG) ve konumunuzu YALNIZCA „Mesaiye başla“ ile „Mesaiyi bitir“ arasında dispozisyon için (canlı harita, arızada yardım) kaydeder. Ayrıca dispozisyon, uygulamanın size yeni ya da değişmiş bir turu ne zaman gösterdiğini görür („görüldü“).',
    'Kayıt sırasında her zaman bir bildirim görünür; mesai başlangıcından en geç 14 saat sonra kayıt otomatik durur. Mesai dışında konum kaydedilmez, sürüş tarzı değerlendirilmez, boş zaman izlenmez. Son konum mesai bitiminde, geçmiş 7 gün sonra silinir.',
    'Verileri yalnızca işletme sahibi/dispozisyon görür; diğer şoförler hiçbir şey görmez. Maaş bürosuna yalnızca saatler gider, konum asla. Veriler Frankfurt (Supabase) ve Almanya’da (Hetzner) tutulur; bildirimler Google FCM üzerinden, isim veya konum içermeden gider.',
    '„Mesaiye başla“ depoya varış demektir – lütfen ancak orada basın. Bilgi alma, düzeltme ve silme hakkınız vardır (veri koruma iletişimi panoda). Bu metin DSGVO Madde 13 kapsamında bir bilgilendirmedir, rıza değildir: „Anladım“ yalnızca okuduğunuzu onaylar. Tam metni kağıt olarak alırsınız.',
  ].join('\n\n'),
  // Being a function and not a text with a placeholder, it lets each language choose its own word
  // order; here "3" gives "Sürüm 3".
  wizardNoticeVersion: (version) => `Sürüm ${version}`,
  wizardUnderstood: 'Anladım',
  wizardOpenSettings: 'Ayarları aç',
  wizardAllow: 'İzin ver',
  wizardLater: 'Sonra',
  wizardNotificationsRefused:
    'Bildirim izni olmadan konum kaydı başlamaz – mesai yine de kaydedilebilir. Lütfen Android ayarlarından izin verin.',
  wizardRefused: 'Verilmedi – daha sonra Ayarlar’dan tamamlayabilirsiniz.',
  wizardAckSavedOffline: 'Onay kaydedildi – bağlantı olunca iletilir',
};
