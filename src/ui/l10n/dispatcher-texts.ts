// The texts of the dispatcher call button, in German and Turkish.

export interface DispatcherTexts {
  readonly callDispatcher: string;
  /** The phone has no app that takes a phone number. */
  readonly callDispatcherNoDialer: string;
}

export const dispatcherTextsDe: DispatcherTexts = {
  callDispatcher: 'Disponent anrufen',
  callDispatcherNoDialer: 'Kein Telefon-Programm gefunden',
};

export const dispatcherTextsTr: DispatcherTexts = {
  callDispatcher: 'Sevkiyatçıyı ara',
  callDispatcherNoDialer: 'Telefon uygulaması bulunamadı',
};
