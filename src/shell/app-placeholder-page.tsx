// The page shown at a route whose screen is not built yet: a notice and a way back.
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { GoNav } from '@/ui/go-nav';
import { useL10n } from '@/ui/l10n/use-l10n';
import { SubPage } from '@/ui/sub-page';
import { DARK_BACKGROUND, outlinedButton } from '@/ui/theme';

export interface PlaceholderPageProps {
  /** The back target of a sub-page; null for a page without one. */
  readonly parent: string | null;
  /** Whether the page offers a button at all (the dispatch board has nowhere to go back to). */
  readonly withButton?: boolean;
}

export function PlaceholderPage({ parent, withButton = true }: PlaceholderPageProps) {
  const l10n = useL10n();
  const router = useRouter();
  // A sub-page goes back (to its parent when nothing is below); any other page to the shift.
  const back = () => {
    if (parent === null) GoNav.goTo(router, '/shift');
    else if (router.canGoBack()) router.back();
    else router.replace(parent);
  };
  const page = (
    <View style={styles.root} testID="placeholder-page">
      <Text variant="titleLarge" style={styles.text} testID="placeholder-text">
        {l10n.shellNotAvailable}
      </Text>
      {withButton ? (
        <Button mode="outlined" {...outlinedButton} onPress={back} testID="placeholder-back">
          {parent !== null ? l10n.shellBack : l10n.shellToShift}
        </Button>
      ) : null}
    </View>
  );
  if (parent === null) return page;
  return (
    <SubPage parent={parent} backToParent>
      {page}
    </SubPage>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    justifyContent: 'center',
    gap: 32,
    padding: 24,
    backgroundColor: DARK_BACKGROUND,
  },
  text: { textAlign: 'center' },
});
