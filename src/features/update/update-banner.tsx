// The update banners' containers: each follows the update controller's state and the session
// gate's role, asks the banner rule with the device clock's time of the moment it is drawn, and
// opens the update page on top of the current one.
import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useEntry, useEntryState } from '@/core/registry/react';
import { useSessionGateValue } from '@/features/auth/use-session-gate';
import { GoNav } from '@/ui/go-nav';
import { useL10n } from '@/ui/l10n/use-l10n';

import { LoginUpdateBannerView, updateBannerKind, UpdateBannerView } from './update-banner-view';
import { updateControllerProvider } from './update-controller';
import { updateClockProvider } from './update-controller-deps';
import { updateUi } from './update-rules';
import { mandatoryPending } from './update-state';

const UPDATE_PATH = '/update';

function useOpenUpdate(): () => void {
  const router = useRouter();
  return useCallback(() => GoNav.openPage(router, UPDATE_PATH), [router]);
}

/**
 * The banner of the shift, plan and admin screens. `shiftOpen` is whether the host knows the
 * shift to be open; none while it does not know (and always for the admin screen).
 */
export function UpdateBanner({ shiftOpen = null }: { readonly shiftOpen?: boolean | null }) {
  const l10n = useL10n();
  const state = useEntryState(updateControllerProvider);
  const admin = useSessionGateValue((gate) => gate.isAdmin);
  const clock = useEntry(updateClockProvider);
  const onOpen = useOpenUpdate();
  const newer = state.newer;
  const ui = updateUi(
    admin,
    clock(),
    state.result,
    admin ? null : shiftOpen,
    mandatoryPending(state),
  );
  return (
    <UpdateBannerView
      l10n={l10n}
      kind={updateBannerKind(ui, newer)}
      admin={admin}
      label={newer?.label ?? ''}
      onOpen={onOpen}
    />
  );
}

/** The banner of the sign-in screen: judged as for an admin, without a shift. */
export function LoginUpdateBanner() {
  const l10n = useL10n();
  const state = useEntryState(updateControllerProvider);
  const clock = useEntry(updateClockProvider);
  const onOpen = useOpenUpdate();
  const newer = state.newer;
  const ui = updateUi(true, clock(), state.result, null, mandatoryPending(state));
  return (
    <LoginUpdateBannerView
      l10n={l10n}
      kind={updateBannerKind(ui, newer)}
      label={newer?.label ?? ''}
      onOpen={onOpen}
    />
  );
}
