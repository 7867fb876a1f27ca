// The texts of the transport-code page, in German and Turkish. The two code titles are the same
// in both languages; the size labels are not texts but the sizes' own names ("S", "M", "L").
export interface DataMatrixTexts {
  readonly dmTitle: string;
  /** The tooltip of the back button. */
  readonly dmBack: string;
  readonly dmBeginTitle: string;
  readonly dmEndTitle: string;
  readonly dmHint: string;
  readonly dmModeReencoded: string;
  readonly dmModeOriginal: string;
  /** A code that can be neither drawn nor shown as the server's image. */
  readonly dmUnavailable: string;
  /** The tour is not in the local plan. */
  readonly dmNotCached: string;
}

export const dataMatrixTextsDe: DataMatrixTexts = {
  dmTitle: 'Transport-Code',
  dmBack: 'Zurück',
  dmBeginTitle: 'Transport Beginn',
  dmEndTitle: 'Transport Ende',
  dmHint: 'Handy 15–25 cm vom Scanner, ruhig halten',
  dmModeReencoded: 'Neu gezeichnet',
  dmModeOriginal: 'Original',
  dmUnavailable: 'Code nicht verfügbar – Papier-Tourenblatt verwenden',
  dmNotCached: 'Tour nicht im lokalen Speicher – bitte Plan aktualisieren',
};

export const dataMatrixTextsTr: DataMatrixTexts = {
  dmTitle: 'Transport kodu',
  dmBack: 'Geri',
  dmBeginTitle: 'Transport Beginn',
  dmEndTitle: 'Transport Ende',
  dmHint: 'Telefonu okuyucudan 15–25 cm uzakta sabit tutun',
  dmModeReencoded: 'Yeniden çizilmiş',
  dmModeOriginal: 'Orijinal',
  dmUnavailable: 'Kod yok – kağıt tur listesini kullanın',
  dmNotCached: 'Tur yerel bellekte yok – planı güncelleyin',
};
