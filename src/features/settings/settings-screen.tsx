// The settings screen's container: follows the sync service, the server clock, the language, the
// session gate (with the stored driver name) and, for a driver, the location controller; reads the
// device id once; hands sync-now, the language choice and the sign-out to their services. Short
// messages go to the app-wide message bar.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { errorText, log } from '@/core/log';
import { useEntry, useEntryState, useHolder } from '@/core/registry/react';
import { secureStoreProvider } from '@/core/secure-store';
import { serverClockProvider } from '@/core/server-clock';
import { authRepositoryProvider } from '@/features/auth/auth-repository';
import { signOutMessage } from '@/features/auth/logout-outcome-message';
import { useSessionGateValue } from '@/features/auth/use-session-gate';
import { locationControllerProvider } from '@/features/location/location-controller';
import { PushStatusTile } from '@/features/notifications/push-status-tile';
import { syncServiceProvider } from '@/features/sync/sync-service';
import { UpdateSettingsTile } from '@/features/update/update-tile';
import { appMessagesProvider } from '@/ui/app-messages';
import { GoNav } from '@/ui/go-nav';
import type { AppLocaleName } from '@/ui/l10n/app-localizations';
import { useL10n } from '@/ui/l10n/use-l10n';
import { localeProvider } from '@/ui/locale';

import {
  type SettingsAccount,
  SettingsLocationSectionView,
  SettingsScreenView,
} from './settings-screen-view';

const TAG = 'settings';
/** Where the back button goes when there is no page below. */
const PARENT = '/shift';
const PERMISSIONS_PATH = '/permissions';

export function SettingsScreen() {
  const l10n = useL10n();
  const router = useRouter();
  const syncService = useEntry(syncServiceProvider);
  const sync = useHolder(syncService);
  const clock = useEntryState(serverClockProvider);
  const localeNotifier = useEntry(localeProvider);
  const locale = useHolder(localeNotifier);
  const secureStore = useEntry(secureStoreProvider);
  const auth = useEntry(authRepositoryProvider);
  const messages = useEntry(appMessagesProvider);

  const isAdmin = useSessionGateValue((gate) => gate.isAdmin);
  const role = useSessionGateValue((gate) => gate.role);
  const driverStatus = useSessionGateValue((gate) => gate.driverStatus);
  // The name is stored with the profile, whose every change the gate announces.
  const driverName = useSessionGateValue((gate) => gate.prefs.driverName);
  const account = useMemo<SettingsAccount>(
    () => ({ driverName, isAdmin, role, driverStatus }),
    [driverName, isAdmin, role, driverStatus],
  );

  const [deviceId, setDeviceId] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    secureStore.deviceId().then(
      (id) => {
        if (shown) setDeviceId(id);
      },
      (e: unknown) => log(TAG, 'device id not read: ' + errorText(e)),
    );
    return () => {
      shown = false;
    };
  }, [secureStore]);

  const onBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(PARENT);
  }, [router]);
  const onSyncNow = useCallback(() => syncService.requestFlush('manual'), [syncService]);
  const onSetLocale = useCallback(
    (next: AppLocaleName) => {
      localeNotifier
        .set(next)
        .catch((e: unknown) => log(TAG, 'language not switched: ' + errorText(e)));
    },
    [localeNotifier],
  );
  const onSignOutTap = useCallback(() => messages.show(l10n.logoutLongPressHint), [messages, l10n]);
  const onSignOut = useCallback(() => {
    void (async () => {
      const text = await signOutMessage(l10n, () => auth.signOut(), TAG);
      if (text !== null) messages.show(text);
    })();
  }, [auth, messages, l10n]);

  return (
    <SettingsScreenView
      l10n={l10n}
      sync={sync}
      clock={clock}
      deviceId={deviceId}
      account={account}
      locale={locale}
      locationSection={isAdmin ? null : <SettingsLocationSection />}
      pushTile={<PushStatusTile />}
      updateTile={<UpdateSettingsTile />}
      onBack={onBack}
      onSyncNow={onSyncNow}
      onSetLocale={onSetLocale}
      onSignOutTap={onSignOutTap}
      onSignOut={onSignOut}
    />
  );
}

/** The location section of a driver: follows the location controller. */
function SettingsLocationSection() {
  const l10n = useL10n();
  const router = useRouter();
  const status = useEntryState(locationControllerProvider);
  const onOpenPermissions = useCallback(() => GoNav.openPage(router, PERMISSIONS_PATH), [router]);
  return (
    <SettingsLocationSectionView
      l10n={l10n}
      status={status}
      onOpenPermissions={onOpenPermissions}
    />
  );
}
