import { StyleSheet, Text, View } from 'react-native';

// Placeholder start page until the sign-in and shift screens exist.
export default function Index() {
  return (
    <View style={styles.root} testID="app-placeholder">
      <Text style={styles.title}>ORV Fahrer</Text>
      <Text style={styles.body}>Die Fahrer-App wird eingerichtet.</Text>
      <Text style={styles.body}>Sürücü uygulaması hazırlanıyor.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212' },
  title: { color: '#ffffff', fontSize: 24, marginBottom: 12 },
  body: { color: '#cccccc', fontSize: 16 },
});
