// The texts of the plan screen and the tour screen, in German and Turkish.
export interface PlanTexts {
  /** The plan's title and the first tab. */
  readonly planTitleCurrent: string;
  readonly planTabTomorrow: string;
  /** The tooltip of the settings button. */
  readonly planSettings: string;
  /** The age line after a failed first refresh, when none has ever succeeded. */
  readonly planRefreshFailedLocal: string;
  readonly planEmpty: string;
  /** The rows could not be read from the local database. */
  readonly planLoadFailed: string;
  /** The button that goes to the shift screen (plan and tour screens). */
  readonly planToShift: string;
  readonly planNoVehicle: string;
  readonly planStatusActive: string;
  readonly planStatusStarted: string;
  readonly planStatusCompleted: string;
  readonly planStatusCancelled: string;
  readonly planStatusPlanned: string;

  /** The tour screen's title while no tour number is known. */
  readonly tourTitle: string;
  /** The tooltip of the tour screen's back button. */
  readonly tourBack: string;
  readonly tourPlanned: string;
  readonly tourVehicle: string;
  readonly tourActualStart: string;
  readonly tourActualEnd: string;
  readonly tourStops: string;
  readonly tourSheet: string;
  /** The row has no tour sheet. */
  readonly tourSheetNone: string;
  readonly tourSheetLoading: string;
  readonly tourSheetNotLoaded: string;
  readonly tourSheetRetry: string;
  readonly tourTransportCodes: string;
  /** The tour was in the plan and has left it. */
  tourNoLongerInPlan(tourNumber: string): string;
  /** The tour is not in the local plan at all. */
  readonly tourNotCached: string;
  readonly tourBackToPlan: string;
}

export const planTextsDe: PlanTexts = {
  planTitleCurrent: 'Aktuell',
  planTabTomorrow: 'Morgen',
  planSettings: 'Einstellungen',
  planRefreshFailedLocal: 'Aktualisierung fehlgeschlagen – lokale Daten',
  planEmpty: 'Keine Tour zugewiesen',
  planLoadFailed: 'Daten konnten nicht geladen werden',
  planToShift: 'Schicht',
  planNoVehicle: 'kein Fahrzeug',
  planStatusActive: 'aktiv',
  planStatusStarted: 'läuft',
  planStatusCompleted: 'beendet',
  planStatusCancelled: 'abgesagt',
  planStatusPlanned: 'geplant',

  tourTitle: 'Tour',
  tourBack: 'Zurück',
  tourPlanned: 'Geplant',
  tourVehicle: 'Fahrzeug',
  tourActualStart: 'Tour Beginn',
  tourActualEnd: 'Tour Ende',
  tourStops: 'Haltestellen',
  tourSheet: 'Tourenblatt',
  tourSheetNone: 'Code nicht verfügbar – Papier-Tourenblatt verwenden',
  tourSheetLoading: 'Tourenblatt wird geladen',
  tourSheetNotLoaded: 'Tourenblatt nicht geladen – mit Verbindung erneut öffnen',
  tourSheetRetry: 'Erneut versuchen',
  tourTransportCodes: 'Transport Beginn / Transport Ende',
  tourNoLongerInPlan: (tourNumber) =>
    `Die Tour ${tourNumber} ist nicht mehr in deinem Plan – sie wurde storniert oder neu zugewiesen.`,
  tourNotCached: 'Tour nicht im lokalen Speicher – bitte Plan aktualisieren',
  tourBackToPlan: 'Zum Plan',
};

export const planTextsTr: PlanTexts = {
  planTitleCurrent: 'Güncel',
  planTabTomorrow: 'Yarın',
  planSettings: 'Ayarlar',
  planRefreshFailedLocal: 'Güncelleme başarısız – yerel veriler',
  planEmpty: 'Atanmış tur yok',
  planLoadFailed: 'Veriler yüklenemedi',
  planToShift: 'Mesai',
  planNoVehicle: 'araç yok',
  planStatusActive: 'aktif',
  planStatusStarted: 'sürüyor',
  planStatusCompleted: 'bitti',
  planStatusCancelled: 'iptal',
  planStatusPlanned: 'planlandı',

  tourTitle: 'Tur',
  tourBack: 'Geri',
  tourPlanned: 'Planlanan',
  tourVehicle: 'Araç',
  tourActualStart: 'Tur başı',
  tourActualEnd: 'Tur sonu',
  tourStops: 'Duraklar',
  tourSheet: 'Tur sayfası',
  tourSheetNone: 'Kod yok – kağıt tur listesini kullanın',
  tourSheetLoading: 'Tur sayfası yükleniyor',
  tourSheetNotLoaded: 'Tur sayfası yüklenmedi – bağlantı varken tekrar açın',
  tourSheetRetry: 'Tekrar dene',
  tourTransportCodes: 'Transport Beginn / Transport Ende',
  tourNoLongerInPlan: (tourNumber) =>
    `${tourNumber} turu artık planınızda değil – iptal edildi ya da başka birine atandı.`,
  tourNotCached: 'Tur yerel bellekte yok – planı güncelleyin',
  tourBackToPlan: 'Plana dön',
};
