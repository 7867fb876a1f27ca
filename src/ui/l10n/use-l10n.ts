// The texts of the current language for a component; the component renders again when the
// language changes.
import { useEntryState } from '@/core/registry/react';

import type { AppLocalizations } from './app-localizations';
import { lookupAppLocalizations } from './lookup-app-localizations';
import { localeProvider } from '../locale';

export function useL10n(): AppLocalizations {
  return lookupAppLocalizations(useEntryState(localeProvider));
}
