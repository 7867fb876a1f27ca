// The root's message area for in-app push banners: the current banner of `pushBannersProvider`
// in a bar at the bottom, with its action when it has one and then a close button as well.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Snackbar, Text, useTheme } from 'react-native-paper';

import { useEntry, useHolder } from '@/core/registry/react';

import { useMessageBarLift } from './app-messages';
import { useL10n } from './l10n/use-l10n';
import { pushBannersProvider } from './push-banners';
import { iconTarget, smallButton } from './theme';

export { pushBannersProvider } from './push-banners';

export function PushBannerHost() {
  const banners = useEntry(pushBannersProvider);
  const banner = useHolder(banners);
  const t = useL10n();
  const { colors } = useTheme();
  // Banners are shown only while this host is mounted.
  useEffect(() => banners.attachHost(), [banners]);
  const action = banner?.action ?? null;
  const lift = useMessageBarLift();
  return (
    <Snackbar
      visible={banner !== null}
      onDismiss={() => {
        if (banner !== null) banners.dismiss(banner.id);
      }}
      // The holder times out a banner without an action; one with an action stays.
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={lift}
      contentStyle={action !== null ? styles.actionContent : undefined}
      testID="push-banner"
    >
      {banner !== null && action !== null ? (
        // The bar's own action and close buttons are smaller than a touch target: this row
        // holds full-sized ones.
        <View style={styles.actionRow}>
          <Text variant="bodyMedium" style={[styles.text, { color: colors.inverseOnSurface }]}>
            {banner.text}
          </Text>
          <Button
            testID="push-banner-action"
            mode="text"
            textColor={colors.inversePrimary}
            onPress={() => banners.act(banner.id)}
            {...smallButton}
          >
            {action.label}
          </Button>
          <IconButton
            testID="push-banner-icon"
            icon="close"
            iconColor={colors.inverseOnSurface}
            accessibilityLabel={t.pushReminderDismiss}
            onPress={() => banners.dismiss(banner.id)}
            style={[iconTarget, styles.close]}
          />
        </View>
      ) : (
        (banner?.text ?? '')
      )}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  actionContent: { marginVertical: 0, marginRight: 0 },
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  text: { flex: 1, marginVertical: 14 },
  close: { margin: 0 },
});
