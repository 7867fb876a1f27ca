// The app's language: German by default, or Turkish. The current language lives in
// `localeProvider` (kept on the phone under "app.locale"); a change renders every screen in the
// new language at once and then applies its side effects through `LocaleEffects`: the Android
// per-app language, the names of the notification channels and the language stored in the
// signed-in user's backend profile.
import { appPrefsProvider } from '@/core/app-prefs';
import { backendProvider } from '@/core/backend/backend';
import { runRest } from '@/core/backend/backend-call';
import { currentSession } from '@/core/backend/backend-session';
import { errorText, log } from '@/core/log';
import { entry, type Registry, StateHolder } from '@/core/registry';
import { createAppLocalePort } from '@/platform/app-locale/app-locale';
import type { AppLocalePort } from '@/platform/app-locale/app-locale-port';

import type { AppLocaleName, AppLocalizations } from './l10n/app-localizations';
import { lookupAppLocalizations, supportedLocaleOf } from './l10n/lookup-app-localizations';

const TAG = 'locale';

export const DEFAULT_LOCALE: AppLocaleName = 'de';

/** Why the language effects run: the app's start, or a change by the user. */
export type LocaleEffectsReason = 'start' | 'change';

/** Creates or renames the app's notification channels with the names of `texts`; the count made. */
export type PushChannelsEnsurer = (texts: AppLocalizations) => Promise<number>;

type RegistryReader = Pick<Registry, 'read'>;

/** The language at start: Turkish when "app.locale" holds "tr", German otherwise (also when absent). */
export function initialLocale(stored: string | null): AppLocaleName {
  return supportedLocaleOf(stored) === 'tr' ? 'tr' : DEFAULT_LOCALE;
}

/** The state holder of the current language. */
export class LocaleNotifier extends StateHolder<AppLocaleName> {
  constructor(private readonly registry: RegistryReader) {
    super(initialLocale(registry.read(appPrefsProvider).locale));
  }

  /**
   * Switches the language: publishes it, stores it under "app.locale", then applies its side
   * effects. A failure to store it is logged; the app still speaks the new language for this run.
   */
  async set(locale: AppLocaleName): Promise<void> {
    this.setState(locale);
    try {
      await this.registry.read(appPrefsProvider).setLocale(locale);
    } catch (e) {
      log(TAG, 'language not stored: ' + errorText(e));
    }
    await this.registry.read(localeEffectsProvider).apply('change');
  }
}

/**
 * The Android side of the platform channel "de.orvena.vavudo/app_locale": its method
 * "setApplicationLocale" with the language code as "tag". Resolves true only when the platform
 * applied the per-app language; any other answer and any failure give false.
 */
export class AppLocaleBridge {
  constructor(private readonly port: AppLocalePort) {}

  async setApplicationLocale(code: string): Promise<boolean> {
    try {
      return (await this.port.setApplicationLocale(code)) === true;
    } catch (e) {
      log(TAG, 'per-app language not set: ' + errorText(e));
      return false;
    }
  }
}

/** The side effects of the current language; one for the app's run. */
export class LocaleEffects {
  // Profile writes run one after the other; the chain starts completed.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly registry: RegistryReader) {}

  /**
   * Sets the per-app language (its result is not used), renames the notification channels (a
   * failure is logged and swallowed), then starts the profile write without waiting for it.
   */
  async apply(reason: LocaleEffectsReason): Promise<void> {
    const code = this.registry.read(localeProvider).state;
    log(TAG, `applying "${code}" (${reason})`);
    await this.registry.read(appLocaleBridgeProvider).setApplicationLocale(code);
    try {
      await this.registry.read(pushChannelsEnsurerProvider)(lookupAppLocalizations(code));
    } catch (e) {
      log(TAG, 'notification channels not renamed: ' + errorText(e));
    }
    void this.syncProfileLocale();
  }

  /**
   * Makes the signed-in user's profile hold the current language. Runs after every earlier run
   * has ended. Resolves true when the profile holds it (written now or before), false otherwise;
   * never rejects.
   */
  syncProfileLocale(): Promise<boolean> {
    const run = this.chain.then(() => this._syncProfileLocale());
    const result = run.catch((e: unknown) => {
      log(TAG, 'profile language not written: ' + errorText(e));
      return false;
    });
    this.chain = result;
    return result;
  }

  private async _syncProfileLocale(): Promise<boolean> {
    const backend = this.registry.read(backendProvider);
    const client = backend.usable ? backend.client : null;
    if (!client) return false;
    const userId = (await currentSession(backend, TAG))?.user.id ?? null;
    if (!userId) return false;

    const code = this.registry.read(localeProvider).state;
    const mark = `${userId}:${code}`;
    const prefs = this.registry.read(appPrefsProvider);
    if (prefs.localeSyncedFor === mark) return true;

    try {
      // The updated row comes back, so that an update that matched no profile is no success.
      const rows = await runRest(() =>
        client.from('profiles').update({ locale: code }).eq('user_id', userId).select('user_id'),
      );
      if (!Array.isArray(rows) || rows.length === 0) {
        log(TAG, 'profile language not written: no profile row');
        return false;
      }
      await prefs.setLocaleSyncedFor(mark);
      return true;
    } catch (e) {
      log(TAG, 'profile language not written: ' + errorText(e));
      return false;
    }
  }
}

export const localeProvider = entry<LocaleNotifier>(
  'localeProvider',
  (ctx) => new LocaleNotifier(ctx.registry),
);

export const localeEffectsProvider = entry<LocaleEffects>(
  'localeEffectsProvider',
  (ctx) => new LocaleEffects(ctx.registry),
);

export const appLocaleBridgeProvider = entry<AppLocaleBridge>(
  'appLocaleBridgeProvider',
  () => new AppLocaleBridge(createAppLocalePort()),
);

/** Unbound (tests, Node scripts) there are no channels to create; the app wiring binds it. */
export const pushChannelsEnsurerProvider = entry<PushChannelsEnsurer>(
  'pushChannelsEnsurerProvider',
  () => async () => 0,
);
