// Texts of the app shell: the back button of sub-pages and the start failure.

export interface ShellTexts {
  /** The back button of a sub-page. */
  readonly shellBack: string;
  /** Shown when the app could not start (the preferences could not be opened). */
  readonly shellStartFailed: string;
}

export const shellTextsDe: ShellTexts = {
  shellBack: 'Zurück',
  shellStartFailed: 'Die App konnte nicht gestartet werden.',
};

export const shellTextsTr: ShellTexts = {
  shellBack: 'Geri',
  shellStartFailed: 'Uygulama başlatılamadı.',
};
