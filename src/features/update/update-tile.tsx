// The settings tile's container: follows the update controller, asks it for the installed
// version after the first frame, starts a check by hand and opens the update page on top.
import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { errorText, log } from '@/core/log';
import { useEntry, useHolder } from '@/core/registry/react';
import { GoNav } from '@/ui/go-nav';
import { useL10n } from '@/ui/l10n/use-l10n';

import { updateControllerProvider } from './update-controller';
import { UpdateSettingsTileView } from './update-tile-view';

export function UpdateSettingsTile() {
  const l10n = useL10n();
  const router = useRouter();
  const controller = useEntry(updateControllerProvider);
  const state = useHolder(controller);

  // After the first frame, if the tile is still shown.
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      if (!shown) return;
      controller
        .loadInstalled()
        .catch((e: unknown) => log('update', `installed version not read: ${errorText(e)}`));
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [controller]);

  const onCheck = useCallback(() => {
    controller.checkNow().catch((e: unknown) => log('update', `check failed: ${errorText(e)}`));
  }, [controller]);
  const onOpen = useCallback(() => GoNav.openPage(router, '/update'), [router]);

  return <UpdateSettingsTileView l10n={l10n} model={state} onCheck={onCheck} onOpen={onOpen} />;
}
