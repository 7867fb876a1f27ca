// Texts of the app shell: the pages whose screens are not built yet and the start failure.

export interface ShellTexts {
  /** Shown on a page whose screen is not available yet. */
  readonly shellNotAvailable: string;
  /** Button of such a page that has a page to return to. */
  readonly shellBack: string;
  /** Button of such a page without one. */
  readonly shellToShift: string;
  /** Shown when the app could not start (the preferences could not be opened). */
  readonly shellStartFailed: string;
}

export const shellTextsDe: ShellTexts = {
  shellNotAvailable: 'Diese Ansicht ist noch nicht verfügbar.',
  shellBack: 'Zurück',
  shellToShift: 'Zur Schicht',
  shellStartFailed: 'Die App konnte nicht gestartet werden.',
};

export const shellTextsTr: ShellTexts = {
  shellNotAvailable: 'Bu ekran henüz kullanılamıyor.',
  shellBack: 'Geri',
  shellToShift: 'Mesaiye dön',
  shellStartFailed: 'Uygulama başlatılamadı.',
};
