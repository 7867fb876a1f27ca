// The small outlined label of the admin cards (status chips, the offline badge, alert levels)
// and the colours the cards mark their states with.
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

/** The state colours of the dispatch board, on the dark theme. */
export const ADMIN_COLORS = Object.freeze({
  orange: '#FFAB40',
  red: '#FF5252',
  green: '#69F0AE',
  /** White at 70 % opacity. */
  lightGrey: 'rgba(255, 255, 255, 0.7)',
  /** White at 38 % opacity. */
  dimGrey: 'rgba(255, 255, 255, 0.38)',
});

export interface AdminChipProps {
  readonly label: string;
  readonly color: string;
  /** A Material Community icon name shown before the label. */
  readonly icon?: string;
  readonly testID?: string;
}

export function AdminChip({ label, color, icon, testID }: AdminChipProps) {
  return (
    <View testID={testID} style={[styles.chip, { borderColor: color }]}>
      {icon !== undefined ? <Icon source={icon} size={14} color={color} /> : null}
      <Text style={[styles.label, { color }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  label: { fontSize: 13, fontWeight: '600' },
});
