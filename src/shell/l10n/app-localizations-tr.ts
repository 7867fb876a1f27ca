// Turkish texts. Turkish texts with a count have a single form.
import type { AppLocalizations } from './app-localizations';

export const AppLocalizationsTr: AppLocalizations = {
  localeName: 'tr',

  // --- age of data (formatAgo) ----------------------------------------------------------------
  agoNotLoaded: 'henüz sunucudan yüklenmedi',
  agoFewSeconds: 'birkaç saniye',
  agoMinutes: (count) => `${count} dk`,
  agoHours: (count) => `${count} sa`,
  agoDays: (count) => `${count} gün`,
  planUpdatedAgo: (age) => `${age} önce güncellendi`,
};
