// A registry for the language tests: memory preferences, the memory per-app language, a
// recording channel function and the backend state the test chooses.
import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider, type BackendState } from '@/core/backend/backend';
import { type Override, overrideValue, Registry } from '@/core/registry';
import { MemoryAppLocale } from '@/platform/app-locale/memory-app-locale';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import type { AppLocaleName } from './l10n/app-localizations';
import {
  AppLocaleBridge,
  appLocaleBridgeProvider,
  localeEffectsProvider,
  localeProvider,
  type PushChannelsEnsurer,
  pushChannelsEnsurerProvider,
} from './locale';

export interface LocaleKitOptions {
  /** The text stored under "app.locale" before the start; none when absent. */
  readonly stored?: string;
  readonly backend?: BackendState;
  readonly extra?: readonly Override[];
}

export async function localeTestRegistry(options: LocaleKitOptions = {}) {
  const preferences = new MemoryPreferences();
  const prefs = new AppPrefs(preferences);
  if (options.stored !== undefined) await prefs.setLocale(options.stored);
  const appLocale = new MemoryAppLocale();
  /** The language of every channel call, in order. */
  const channelCalls: AppLocaleName[] = [];
  let channelFailure: Error | null = null;
  const ensureChannels: PushChannelsEnsurer = async (texts) => {
    channelCalls.push(texts.localeName);
    if (channelFailure) throw channelFailure;
    return 7;
  };
  const registry = new Registry([
    overrideValue(appPrefsProvider, prefs),
    overrideValue<BackendState>(
      backendProvider,
      options.backend ?? { usable: false, client: null },
    ),
    overrideValue(appLocaleBridgeProvider, new AppLocaleBridge(appLocale)),
    overrideValue(pushChannelsEnsurerProvider, ensureChannels),
    ...(options.extra ?? []),
  ]);
  return {
    registry,
    preferences,
    prefs,
    appLocale,
    channelCalls,
    failChannels: (error: Error | null) => {
      channelFailure = error;
    },
    locale: () => registry.read(localeProvider),
    effects: () => registry.read(localeEffectsProvider),
  };
}
