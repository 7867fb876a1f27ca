// The page's notices in place of a notification shade: the local notifications the web build
// shows, newest on top, over the page. A tap on a notice opens it as a tap on a phone's
// notification would (and it goes); the close button only removes it. On a phone the store
// stays empty and the host shows nothing.
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';

import { useHolder } from '@/core/registry/react';
import {
  type NotificationNotices,
  pageNotificationNotices,
} from '@/platform/local-notifications/notification-notices';

import { useL10n } from './l10n/use-l10n';
import { iconTarget } from './theme';

export function NotificationNoticeHost({
  notices = pageNotificationNotices,
}: {
  /** The page's notices unless a test brings its own. */
  readonly notices?: NotificationNotices;
}) {
  const shown = useHolder(notices);
  const t = useL10n();
  if (shown.length === 0) return null;
  return (
    <View style={styles.overlay} pointerEvents="box-none">
      {[...shown].reverse().map((notice) => (
        <Card key={notice.tag} mode="elevated" style={styles.card}>
          <View style={styles.row}>
            <Pressable
              testID={`notification-notice-${notice.tag}`}
              accessibilityRole="button"
              style={styles.texts}
              onPress={() => notices.tap(notice.tag)}
            >
              <Text variant="titleSmall" style={styles.title}>
                {notice.title}
              </Text>
              <Text variant="bodyMedium">{notice.body}</Text>
            </Pressable>
            <IconButton
              testID={`notification-notice-close-${notice.tag}`}
              icon="close"
              accessibilityLabel={t.pushReminderDismiss}
              onPress={() => notices.close(notice.tag)}
              style={iconTarget}
            />
          </View>
        </Card>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 8, left: 8, right: 8, gap: 8, zIndex: 10 },
  card: { maxWidth: 560, width: '100%', alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, paddingVertical: 12, paddingLeft: 16, gap: 2 },
  title: { fontWeight: '600' },
});
