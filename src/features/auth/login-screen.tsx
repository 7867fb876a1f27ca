// The sign-in screen's container: the last e-mail from the settings store, the sign-in of the
// auth repository and the language switch.
import { useCallback, useState } from 'react';

import { appPrefsProvider } from '@/core/app-prefs';
import { errorText, log } from '@/core/log';
import { useEntry } from '@/core/registry/react';
import { LoginUpdateBanner } from '@/features/update/update-banner';
import { useL10n } from '@/ui/l10n/use-l10n';
import { localeProvider } from '@/ui/locale';

import { authRepositoryProvider } from './auth-repository';
import { LoginScreenView } from './login-screen-view';

/**
 * Connects registry entries to the view through props: a sign-in's result goes back to the view as
 * a promise, while a failed language switch ends in the log.
 */
export function LoginScreen() {
  const l10n = useL10n();
  const prefs = useEntry(appPrefsProvider);
  const locale = useEntry(localeProvider);
  const repository = useEntry(authRepositoryProvider);
  // The initialiser runs only on the first render, so a later change of the stored e-mail doesn't
  // alter this prop while the screen stays mounted.
  const [initialEmail] = useState(() => prefs.lastEmail ?? '');

  const onSignIn = useCallback(
    (email: string, password: string) => repository.signIn(email, password),
    [repository],
  );
  // 'de' switches to 'tr'; every other locale name, not just 'tr', switches to 'de'.
  const other = l10n.localeName === 'de' ? 'tr' : 'de';
  const onSwitchLanguage = useCallback(() => {
    // Nothing awaits this promise, so without the catch a failure would become an unhandled
    // rejection.
    locale.set(other).catch((e: unknown) => log('locale', 'switching failed: ' + errorText(e)));
  }, [locale, other]);

  return (
    <LoginScreenView
      texts={l10n}
      initialEmail={initialEmail}
      onSignIn={onSignIn}
      onSwitchLanguage={onSwitchLanguage}
      updateBanner={<LoginUpdateBanner />}
    />
  );
}
