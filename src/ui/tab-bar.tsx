// A row of tabs under a screen's title bar: the selected one underlined in the primary colour,
// each with an optional badge after its label.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export interface TabBarItem<K extends string> {
  /**
   * Must be unique within the row: it is the React key, and the tab whose key equals the selected
   * one is marked.
   */
  readonly key: K;
  readonly testID: string;
  readonly label: string;
  readonly badge?: ReactNode;
}

export interface TabBarProps<K extends string> {
  readonly tabs: readonly TabBarItem<K>[];
  /**
   * The selection belongs to the caller: a tap only calls onSelect, and the underline moves once a
   * new value comes in here. A key that matches no tab leaves the whole row unselected.
   */
  readonly selected: K;
  /** Called for a tap on a tab that is not selected. */
  readonly onSelect: (key: K) => void;
}

/**
 * K ties the tabs, the selection and the callback to the caller's own key type instead of a plain
 * string.
 */
export function TabBar<K extends string>({ tabs, selected, onSelect }: TabBarProps<K>) {
  const theme = useTheme();
  return (
    <View style={[styles.tabBar, { borderBottomColor: theme.colors.outlineVariant }]}>
      {tabs.map(({ key, testID, label, badge }) => {
        const isSelected = key === selected;
        return (
          <Pressable
            key={key}
            testID={testID}
            accessibilityRole="tab"
            accessibilityState={{ selected: isSelected }}
            onPress={() => {
              if (!isSelected) onSelect(key);
            }}
            style={[
              styles.tab,
              { borderBottomColor: isSelected ? theme.colors.primary : 'transparent' },
            ]}
          >
            <Text
              variant="titleMedium"
              style={{ color: isSelected ? theme.colors.primary : theme.colors.onSurfaceVariant }}
            >
              {label}
            </Text>
            {badge ?? null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A tab keeps its 3 px bottom border when not selected, only transparent, so its label does not
 * shift when the selection changes.
 */
const styles = StyleSheet.create({
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
    borderBottomWidth: 3,
  },
});
