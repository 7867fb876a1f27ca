// The app's texts in one language. Every user-visible text is one member: a plain text is a
// read-only string, a text that takes values is a function of them. German and Turkish each
// implement the whole interface, so a text missing in one language fails the type check.
//
// Members are grouped by the feature that shows them; a feature adds its group to this interface
// and to both languages.

/** The languages the app speaks, by their canonical language code. */
export type AppLocaleName = 'de' | 'tr';

export const SUPPORTED_LOCALES: readonly AppLocaleName[] = ['de', 'tr'];

export interface AppLocalizations {
  /** The canonical language code of these texts. */
  readonly localeName: AppLocaleName;

  // --- age of data (formatAgo) ----------------------------------------------------------------

  /** Shown instead of an age when the data has never come from the server. */
  readonly agoNotLoaded: string;
  /** An age of less than a minute. */
  readonly agoFewSeconds: string;
  agoMinutes(count: number): string;
  agoHours(count: number): string;
  agoDays(count: number): string;
  /** The sentence around an age text. */
  planUpdatedAgo(age: string): string;
}
