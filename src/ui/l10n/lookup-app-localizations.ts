// Finding the texts of a language without a screen (background code, the push handlers) and the
// comparison of language codes in their canonical form.
import type { AppLocaleName, AppLocalizations } from './app-localizations';
import { AppLocalizationsDe } from './app-localizations-de';
import { AppLocalizationsTr } from './app-localizations-tr';

// Deprecated language subtags and their standard replacements, for engines without
// `Intl.getCanonicalLocales`.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

const LANGUAGE_TAG = /^[a-z]{2,8}(?:-[a-z0-9]{1,8})*$/i;

function canonicalTag(tag: string): string | null {
  if (typeof Intl !== 'undefined' && typeof Intl.getCanonicalLocales === 'function') {
    try {
      return Intl.getCanonicalLocales(tag)[0] ?? null;
    } catch {
      return null; // not a well-formed language tag
    }
  }
  return LANGUAGE_TAG.test(tag) ? tag : null;
}

/**
 * The canonical language code of a locale tag ("DE-at" gives "de", "iw" gives "he"); null for a
 * text that is not a language tag. An underscore counts as a dash ("de_DE").
 */
export function canonicalLanguageCode(tag: string): string | null {
  const trimmed = tag.trim().replace(/_/g, '-');
  if (trimmed === '') return null;
  const canonical = canonicalTag(trimmed);
  const language = canonical?.split('-')[0]?.toLowerCase();
  if (!language) return null;
  return DEPRECATED_LANGUAGES[language] ?? language;
}

/** The app's language for a locale tag whose canonical language code is one we speak, else null. */
export function supportedLocaleOf(tag: string | null | undefined): AppLocaleName | null {
  if (typeof tag !== 'string') return null;
  const code = canonicalLanguageCode(tag);
  return code === 'de' || code === 'tr' ? code : null;
}

/** Whether the app has texts for the locale. */
export function isSupportedLocale(tag: string): boolean {
  return supportedLocaleOf(tag) !== null;
}

/**
 * The texts of a locale: German for "de", Turkish for "tr" (compared by canonical language code).
 * Fails for any other locale, naming it.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (supportedLocaleOf(locale)) {
    case 'de':
      return AppLocalizationsDe;
    case 'tr':
      return AppLocalizationsTr;
    default:
      throw new Error(`unsupported locale: ${locale}`);
  }
}
