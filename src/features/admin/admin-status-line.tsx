// The line at the top of each admin tab: the tab's own text and the time of the last fetch, a
// spinner while the list loads, and below it the failure of the last refresh.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { hhmm } from '@/ui/format';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';

import type { AdminListState } from './admin-repository';

export interface StatusLineProps {
  readonly l10n: AppLocalizations;
  /** The tab's own text before the fetch time; none for the alerts tab. */
  readonly ownText?: string;
  readonly state: AdminListState<unknown>;
}

/** The status parts joined by " · ". */
export function statusLineText(
  l10n: AppLocalizations,
  ownText: string | undefined,
  fetchedAt: Date | null,
): string {
  const parts: string[] = [];
  if (ownText !== undefined) parts.push(ownText);
  if (fetchedAt !== null) parts.push(l10n.adminFetchedAt(hhmm(fetchedAt)));
  return parts.join(' · ');
}

export function StatusLine({ l10n, ownText, state }: StatusLineProps) {
  const theme = useTheme();
  return (
    <View style={styles.root}>
      <View style={styles.line}>
        <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
          {statusLineText(l10n, ownText, state.fetchedAt)}
        </Text>
        {state.loading ? <ActivityIndicator size={16} /> : null}
      </View>
      {state.error !== null ? (
        <Text testID="admin-error" style={[styles.error, { color: theme.colors.error }]}>
          {`${l10n.adminRefreshFailed}\n${state.error}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 20 },
  text: { fontSize: 14, flexShrink: 1 },
  error: { fontSize: 13 },
});
