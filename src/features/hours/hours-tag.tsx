// A small outlined label in one colour, for the month's states and a day's marks on the my-hours
// screen.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function HoursTag({
  text,
  color,
  testID,
}: {
  readonly text: string;
  readonly color: string;
  readonly testID?: string;
}) {
  return (
    <View testID={testID} style={[styles.tag, { borderColor: color }]}>
      <Text style={[styles.tagText, { color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { fontSize: 14 },
});
