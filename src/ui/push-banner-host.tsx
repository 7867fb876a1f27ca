// The root's message area for in-app push banners: the current banner of `pushBannersProvider`
// in a bar at the bottom, with its action when it has one and then a close button as well.
import { useEffect } from 'react';
import { Snackbar } from 'react-native-paper';

import { useEntry, useHolder } from '@/core/registry/react';

import { useL10n } from './l10n/use-l10n';
import { pushBannersProvider } from './push-banners';

export { pushBannersProvider } from './push-banners';

export function PushBannerHost() {
  const banners = useEntry(pushBannersProvider);
  const banner = useHolder(banners);
  const t = useL10n();
  // Banners are shown only while this host is mounted.
  useEffect(() => banners.attachHost(), [banners]);
  const action = banner?.action ?? null;
  return (
    <Snackbar
      visible={banner !== null}
      onDismiss={() => {
        if (banner !== null) banners.dismiss(banner.id);
      }}
      // The holder times out a banner without an action; one with an action stays.
      duration={Number.POSITIVE_INFINITY}
      {...(banner !== null && action !== null
        ? {
            action: {
              label: action.label,
              onPress: () => banners.act(banner.id),
              testID: 'push-banner-action',
            },
            onIconPress: () => banners.dismiss(banner.id),
            iconAccessibilityLabel: t.pushReminderDismiss,
          }
        : {})}
      testID="push-banner"
    >
      {banner?.text ?? ''}
    </Snackbar>
  );
}
