// The location status line, the location banners and the privacy update banner of the shift
// screen: each follows the state it shows (the location controller's status, the session gate)
// and hands plain values to its view in location-status-display.tsx.
import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { errorText, log } from '@/core/log';
import { useEntry, useEntryState, useHolder } from '@/core/registry/react';
import { useSessionGateValue } from '@/features/auth/use-session-gate';
import { GoNav } from '@/ui/go-nav';
import { useL10n } from '@/ui/l10n/use-l10n';

import { locationControllerProvider } from './location-controller';
import {
  LocationBannersView,
  LocationStatusLineView,
  PrivacyUpdateBannerView,
} from './location-status-display';

export { locationStatusText, mmss } from './location-status-display';

const PERMISSIONS_PATH = '/permissions';

/** The one-line location status; its host shows it only while the shift is not closed. */
export function LocationStatusLine() {
  const l10n = useL10n();
  const status = useEntryState(locationControllerProvider);
  return <LocationStatusLineView l10n={l10n} status={status} now={Date.now} />;
}

/** The location banner that applies, if any; nothing while the shift is closed. */
export function LocationBanners({ shiftOpen }: { readonly shiftOpen: boolean }) {
  const l10n = useL10n();
  const router = useRouter();
  const controller = useEntry(locationControllerProvider);
  const status = useHolder(controller);
  const onOpenWizard = useCallback(() => GoNav.openPage(router, PERMISSIONS_PATH), [router]);
  const onResume = useCallback(() => {
    controller.resume().catch((e: unknown) => log('loc', 'resume failed: ' + errorText(e)));
  }, [controller]);
  return (
    <LocationBannersView
      l10n={l10n}
      status={status}
      shiftOpen={shiftOpen}
      onOpenWizard={onOpenWizard}
      onResume={onResume}
    />
  );
}

/** Asks a driver to acknowledge a changed privacy notice once the shift is over. */
export function PrivacyUpdateBanner() {
  const l10n = useL10n();
  const router = useRouter();
  const visible = useSessionGateValue((gate) => gate.privacyUpdateDeferred);
  const onRead = useCallback(() => GoNav.openPage(router, PERMISSIONS_PATH), [router]);
  return <PrivacyUpdateBannerView l10n={l10n} visible={visible} onRead={onRead} />;
}
