// The Android per-app language: the system shows the app (its settings page, notifications the
// system draws) in the language the app has chosen. Android 13 (API 33) and later only.

export interface AppLocalePort {
  /**
   * Sets the application's language to a language tag ("de", "tr"). Resolves true when the
   * platform applied it, false where it cannot (older Android, the web, no native module).
   */
  setApplicationLocale(tag: string): Promise<boolean>;
}
