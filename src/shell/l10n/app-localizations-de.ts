// German texts: the default language.
import type { AppLocalizations } from './app-localizations';

export const AppLocalizationsDe: AppLocalizations = {
  localeName: 'de',

  // --- age of data (formatAgo) ----------------------------------------------------------------
  agoNotLoaded: 'noch nicht vom Server geladen',
  agoFewSeconds: 'wenigen Sekunden',
  agoMinutes: (count) => `${count} min`,
  agoHours: (count) => `${count} h`,
  // Dative plural, as "vor" in planUpdatedAgo requires. It needs no singular: formatAgo gives
  // hours up to 47, so the smallest day count is 2.
  agoDays: (count) => `${count} Tagen`,
  planUpdatedAgo: (age) => `aktualisiert vor ${age}`,
};
